// The pass must never lose the user's content nor write outside the folder an entry belongs to.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GROUP, createRemoteHarness, waitFor, walk } from './engine-remote-harness.js';
import type { RemoteHarness } from './engine-remote-harness.js';

const ORG = { id: 4, name: 'Nordlicht' };
const WS = path.join(ORG.name, GROUP, 'Projekt');

let h: RemoteHarness;
afterEach(async () => {
  await h?.dispose();
});

/**
 * Two workspaces in spite of the name: 17 with a nested folder, and 18, which tests can deselect
 * while 17 stays. Extra files go to workspace 17, into folder 50 unless they name another. The
 * malformed trees below reach for the second folder of the first workspace and its first file, so
 * the folders of 17 must not become empty.
 */
function oneWorkspace(extraFiles: Array<{ id: number; name: string; content: string; folderId?: number }> = []) {
  return createRemoteHarness({
    organizations: [ORG],
    workspaces: [
      { id: 17, orgId: ORG.id, name: 'Projekt' },
      { id: 18, orgId: ORG.id, name: 'Archiv' },
    ],
    folders: [
      { id: 50, workspaceId: 17, name: 'Akten' },
      { id: 51, workspaceId: 17, parentId: 50, name: 'Alt' },
      { id: 60, workspaceId: 18, name: 'Kisten' },
    ],
    files: [
      { id: 101, workspaceId: 17, folderId: 50, name: 'Brief.txt', versions: [{ content: 'brief' }] },
      { id: 102, workspaceId: 17, folderId: 51, name: 'Unverändert.txt', versions: [{ content: 'alt' }] },
      { id: 103, workspaceId: 17, folderId: 51, name: 'Geändert.txt', versions: [{ content: 'alt' }] },
      { id: 104, workspaceId: 18, folderId: 60, name: 'Kiste.txt', versions: [{ content: 'kiste' }] },
      { id: 105, workspaceId: 18, folderId: 60, name: 'Notiz.txt', versions: [{ content: 'notiz' }] },
      ...extraFiles.map((f) => ({ id: f.id, workspaceId: 17, folderId: f.folderId ?? 50, name: f.name, versions: [{ content: f.content }] })),
    ],
  });
}

/**
 * Finds a server file by name and content, or gives undefined, which lets waitFor go on polling.
 * Trashed files are passed over because a deleted file can share its name with the one uploaded
 * again.
 */
function liveServerFile(name: string, content: string) {
  const admin = h.server.admin;
  return admin.state().files.find((f) => f.name === name && !f.trashed && admin.readFileContent(f.id).toString() === content);
}

describe('server removals keep the user content', () => {
  it('keeps a locally changed file that the server removed and uploads it again as a new file', async () => {
    h = await oneWorkspace();
    await h.engine.runSync();
    const brief = h.abs(WS, 'Akten', 'Brief.txt');
    // The new text is longer than the old one, so the edit shows in the size even if both writes
    // fall into the same clock tick of the file system.
    fs.writeFileSync(brief, 'brief mit meiner Ergänzung');
    h.server.admin.deleteEntry('file', 101);
    await h.engine.runSync();

    expect(fs.readFileSync(brief, 'utf8')).toBe('brief mit meiner Ergänzung');
    expect(h.events().map((e) => e.message)).toContain(
      'Lokal geänderte Datei wurde auf dem Server entfernt; sie bleibt erhalten und wird erneut hochgeladen.',
    );
    const uploaded = await waitFor(() => liveServerFile('Brief.txt', 'brief mit meiner Ergänzung'), 'the re-upload');
    // The removed file is not revived: the upload creates a file with an id of its own.
    expect(uploaded.id).not.toBe(101);
    // Waited for separately, because the server has the new file before the engine has stored the
    // row for it.
    await waitFor(() => h.db.getFileByLocalRelPath(path.join(WS, 'Akten', 'Brief.txt'))?.remote_root_id === uploaded.id, 'the new row');
  });

  it('removes only the tracked, unchanged content of a removed folder', async () => {
    h = await oneWorkspace();
    await h.engine.runSync();
    // The folder gets one entry of each kind: a tracked file left unchanged, a tracked file with
    // an edit, an untracked folder with a file in it, and a junk file of the system.
    const alt = h.abs(WS, 'Akten', 'Alt');
    fs.writeFileSync(path.join(alt, 'Geändert.txt'), 'neu von mir');
    fs.mkdirSync(path.join(alt, 'Eigenes'));
    fs.writeFileSync(path.join(alt, 'Eigenes', 'Skizze.txt'), 'skizze');
    fs.writeFileSync(path.join(alt, '.DS_Store'), 'junk');
    // Folder 51 lies inside 50 and goes with it.
    h.server.admin.deleteEntry('folder', 50);
    await h.engine.runSync();

    // Gone are the two unchanged files and .DS_Store, which does not count as user content. The
    // folders remain because they still hold something to keep.
    expect(walk(h.abs(WS))).toEqual(['Akten/', 'Akten/Alt/', 'Akten/Alt/Eigenes/', 'Akten/Alt/Eigenes/Skizze.txt', 'Akten/Alt/Geändert.txt']);
    // Folder 50 of the fixture is known to the store as 1500000050, the same form in which folder
    // 90 shows up in a local name further below.
    expect(h.db.getFolderByRemoteId(1500000050)).toBeNull();
    // The row goes although the file stays. Without it the file is a new local one, which is what
    // lets it be uploaded again.
    expect(h.db.getFileByRootId(103)).toBeNull();
    await waitFor(() => liveServerFile('Skizze.txt', 'skizze') && liveServerFile('Geändert.txt', 'neu von mir'), 'the re-uploads');
    const kept = h.events().find((e) => e.message.startsWith('Server-Ordner wurde entfernt; lokale Dateien'));
    // The two are Geändert.txt and Skizze.txt; the folder around the sketch is not counted.
    expect(kept?.context?.keptCount).toBe(2);
  });

  it('keeps changed files of a deselected workspace and of a tenant that is gone, without uploading them', async () => {
    h = await oneWorkspace();
    await h.engine.runSync();
    const kisten = h.abs(ORG.name, GROUP, 'Archiv', 'Kisten');
    fs.writeFileSync(path.join(kisten, 'Notiz.txt'), 'notiz, ergänzt');
    fs.writeFileSync(path.join(kisten, 'Neu.txt'), 'nie hochgeladen');
    h.deselected.add(18);
    // Called directly, without a pass. Kiste.txt is unchanged and removed, while the edited
    // Notiz.txt and the untracked Neu.txt stay.
    await h.engine.pruneUnselectedWorkspaces();
    expect(walk(h.abs(ORG.name, GROUP, 'Archiv'))).toEqual(['Kisten/', 'Kisten/Neu.txt', 'Kisten/Notiz.txt']);
    expect(h.db.getWorkspaceByRemoteId(18)).toBeNull();
    // Events come newest first, so index 1 is the one before the last.
    expect(h.events()[1]).toMatchObject({ message: 'Lokal geänderte Dateien eines entfernten Arbeitsbereichs bleiben erhalten.', context: { keptCount: 2 } });

    fs.writeFileSync(h.abs(WS, 'Akten', 'Brief.txt'), 'brief, geändert');
    // The old tenant disappears from the engine's list while the server still has it. The new one
    // is also created on the server with a membership for user 1, so that the pass can load its
    // tree.
    h.organizations.length = 0;
    h.organizations.push({ id: 77, name: 'Anderer Mandant' });
    h.server.admin.addOrganization({ id: 77, name: 'Anderer Mandant' });
    h.server.admin.addMembership({ userId: 1, orgId: 77 });
    await h.engine.runSync();
    expect(walk(h.abs(WS))).toEqual(['Akten/', 'Akten/Brief.txt']);
    expect(fs.readFileSync(h.abs(WS, 'Akten', 'Brief.txt'), 'utf8')).toBe('brief, geändert');
    // That something does not happen cannot be polled for. The pause gives an upload queued by
    // mistake the time to reach the server before the request log is read.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(h.server.requests.filter((r) => r.route === 'files.php' || r.route === 'api/driveFileUpload')).toHaveLength(0);
  });
});

describe('malformed trees', () => {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tree is broken on purpose, in any shape
  const breakages: Array<[string, (tree: any) => void]> = [
    ['a file without version_root_id', (tree) => delete tree.workspaces[0].folders[0].files[0].version_root_id],
    ['a file without item_id', (tree) => delete tree.workspaces[0].folders[1].files[0].item_id],
    ['a file without name', (tree) => (tree.workspaces[0].folders[0].files[0].name = null)],
    ['a folder without id', (tree) => delete tree.workspaces[0].folders[1].id],
    ['a workspace without name', (tree) => delete tree.workspaces[0].workspace.name],
    ['no workspace list', (tree) => delete tree.workspaces],
  ];

  it.each(breakages)('fails the pass and changes nothing locally for %s', async (_label, breakTree) => {
    h = await oneWorkspace();
    await h.engine.runSync();
    const brief = h.abs(WS, 'Akten', 'Brief.txt');
    // From here on work of several kinds is pending: a local edit, two new server contents, a
    // deletion and a new folder. A pass that applied even a part of the broken tree would leave a
    // trace in the comparisons below.
    fs.writeFileSync(brief, 'lokal');
    h.server.admin.setFileContent(101, 'neu');
    h.server.admin.setFileContent(104, 'neu');
    h.server.admin.deleteEntry('file', 102);
    h.server.admin.addFolder({ id: 70, workspaceId: 17, name: 'Neu' });
    // SQLite's journal file comes and goes with write transactions, so it would make two listings
    // differ for no reason that matters here.
    const before = h.allEntries().filter((e) => !e.endsWith('.sqlite3-journal'));
    const contents = h.localFiles();
    h.treeFilter = (tree) => {
      breakTree(tree);
      return tree;
    };

    await expect(h.engine.runSync()).rejects.toThrow(/Ungültiger Dateibaum vom Server/);
    expect(h.allEntries().filter((e) => !e.endsWith('.sqlite3-journal'))).toEqual(before);
    expect(h.localFiles()).toEqual(contents);
    expect(h.engine.state).toMatchObject({ running: false, phase: 'idle', lastAction: 'Sync fehlgeschlagen' });
    expect(h.engine.state.lastError).toMatch(/Ungültiger Dateibaum vom Server/);
    expect(h.engine.state.progress).toMatchObject({ active: false, phase: 'error' });
    expect(h.events()[0]).toMatchObject({ level: 'error', message: 'Sync fehlgeschlagen' });
    // File 102 is deleted on the server, but a tree that failed the check is no proof of that, so
    // its row must survive.
    expect(h.db.getFileByRootId(102)).not.toBeNull();

    h.treeFilter = null;
    // With the filter gone the same pending changes are applied, so the failed pass has left
    // nothing behind that blocks the next one.
    await h.engine.runSync();
    expect(fs.readFileSync(brief, 'utf8')).toBe('neu');
  });
});

describe('hostile names', () => {
  it('keeps every entry inside its folder and apart from its siblings', async () => {
    // 204 characters, but 404 bytes in UTF-8, as "Ü" takes two. The local name keeps 118 of them
    // and the extension: 236 + 4 = 240 bytes.
    const long = `${'Ü'.repeat(200)}.pdf`;
    const names = [
      '../../evil.txt', 'a/b\\c:d', '..', ' . . ', 'nul\u0000byte', 'ctl\u0007\u001b.txt', 'Bericht', 'BERICHT', 'Alt', '~$x.docx',
      '\u00e9t\u00e9.txt', 'e\u0301te\u0301.txt', long,
    ];
    // Each file's content carries its index, so a file that overwrote another would show up below
    // as a missing value.
    h = await oneWorkspace(names.map((name, i) => ({ id: 200 + i, name, content: `inhalt ${i}` })));
    // Nothing usable is left of this name, so the folder is named by its id. The files ".." and "
    // . . " become "Datei" and "Datei (2)" in the same way.
    h.server.admin.addFolder({ id: 90, workspaceId: 17, parentId: 50, name: '..' });
    h.server.admin.addFolder({ id: 91, workspaceId: 17, parentId: 50, name: '../../../../tmp' });
    h.server.admin.addFile({ id: 300, workspaceId: 17, folderId: 90, name: '/etc/passwd', content: 'tief' });
    await h.engine.runSync();

    const akten = walk(h.abs(WS, 'Akten'));
    // Separators and control characters turn into "-", a run of them into a single one: "ctl" with
    // two control characters gives "ctl-.txt". Dots at the start are dropped, so "../../evil.txt"
    // becomes "-..-evil.txt". Names that differ just in letter case count as equal, as on many
    // file systems, and the later one gets a number. The file "Alt" gives way to the folder "Alt"
    // likewise.
    expect(akten).toEqual(
      [
        '-..-..-..-tmp/',
        'Alt (2)',
        'Alt/',
        'Alt/Geändert.txt',
        'Alt/Unverändert.txt',
        'BERICHT (2)',
        'Bericht',
        'Brief.txt',
        'Datei',
        'Datei (2)',
        '-..-evil.txt',
        'a-b-c-d',
        'ctl-.txt',
        'nul-byte',
        '\u00e9t\u00e9.txt',
        'e\u0301te\u0301.txt (2)',
        `${'Ü'.repeat(118)}.pdf`,
        'Ordner 1500000090/',
        'Ordner 1500000090/-etc-passwd',
        '~$x.docx',
      ].sort(),
    );
    // Every file holds its own content: nothing overwrote a sibling.
    const contents = new Set(akten.filter((e) => !e.endsWith('/') && e.startsWith('Alt/') === false).map((e) => fs.readFileSync(h.abs(WS, 'Akten', e), 'utf8')));
    // 13 hostile names plus Brief.txt and the file in folder 90 make 15 different contents. The
    // two files in Alt are left out because they share the content "alt".
    expect(contents.size).toBe(names.length + 2);
    // Outside the sync folder only the store (with its write-ahead log files).
    expect(h.allEntries().filter((e) => !e.startsWith('sync/') && !/^quillbay-drive\.sqlite3-(wal|shm)$/.test(e))).toEqual([
      'quillbay-drive.sqlite3',
    ]);
    // The row keeps the server's name as it is; the altered form exists on disk alone. Edits can
    // thus go back to the right file, which the next test relies on.
    expect(h.db.getFileByRootId(200)!.name).toBe('../../evil.txt');
  });

  it('uploads an edit of a file with a hostile server name as a new version of that file, downloading nothing', async () => {
    h = await oneWorkspace([{ id: 201, name: 'ctl\u0007.txt', content: 'vom Server' }]);
    await h.engine.runSync();
    const local = h.abs(WS, 'Akten', 'ctl-.txt');
    fs.writeFileSync(local, 'lokal bearbeitet');
    expect(await h.engine.uploadLocalFile(local)).toMatchObject({ uploaded: true });
    // Taken after the upload and compared after the pass: the version just uploaded must be
    // recognized as the local content and not fetched back.
    const downloads = h.downloads();
    await h.engine.runSync('workspace-selection');

    expect(h.downloads()).toBe(downloads);
    const server = h.server.admin.state().files.filter((f) => !f.trashed && f.folderId === 50);
    // Still two files in the folder. The edit became version 2 of file 201 under its raw name, and
    // no third file named after the local form "ctl-.txt" appeared.
    expect(server.map((f) => [f.id, f.name, f.versions.length])).toEqual([
      [101, 'Brief.txt', 1],
      [201, 'ctl\u0007.txt', 2],
    ]);
    expect(fs.readFileSync(local, 'utf8')).toBe('lokal bearbeitet');
    expect(walk(h.abs(WS, 'Akten')).filter((e) => e.startsWith('ctl'))).toEqual(['ctl-.txt']);
  });

  it('names a tenant folder alike in the pass and in the local checks, also before any pass', async () => {
    const tenants = [
      { id: 4, name: 'Süd\u0007Werk' },
      { id: 5, name: `${'Ö'.repeat(130)}\u001b` },
    ];
    h = await createRemoteHarness({
      organizations: tenants,
      workspaces: [
        { id: 17, orgId: 4, name: 'Projekt' },
        { id: 18, orgId: 5, name: 'Projekt' },
      ],
    });
    // Again 240 bytes: of the 130 letters "Ö" with two bytes each, 120 remain. The control
    // character inside the first name becomes "-".
    const expected = ['Süd-Werk', 'Ö'.repeat(120)];
    // Before a pass the tenant list alone names them; afterwards the pass must have used the same names.
    for (const name of expected) {
      // If the checks derived the name differently from the pass, the engine would take its own
      // tenant folder for a stray folder of the user.
      expect(h.engine.isProtectedTopLevelPath(h.abs(name)), name).toBe(true);
      expect(h.engine.isInvalidLocalAddition(h.abs(name), 'folder'), name).toBe(false);
    }
    await h.engine.runSync();
    // Keeps the entries of the top level: files have no "/" at all, and folders such as
    // "Süd-Werk/" split into exactly two parts, the second one empty. A stray file beside the
    // tenant folders would show up too.
    expect(walk(h.root).filter((e) => !e.includes('/') || e.split('/').length === 2 && e.endsWith('/'))).toEqual(
      expected.map((name) => `${name}/`).sort(),
    );
  });
});

describe('links out of the sync folder', () => {
  it('neither downloads nor deletes through a folder that was replaced by a link', async () => {
    h = await oneWorkspace();
    await h.engine.runSync();
    const outside = path.join(h.tmp, 'draussen');
    fs.mkdirSync(outside);
    // Same name and same content as the tracked file. Seen through the link it looks like an
    // unchanged synced file, which the engine would otherwise be free to replace or delete.
    fs.writeFileSync(path.join(outside, 'Brief.txt'), 'brief');
    const akten = h.abs(WS, 'Akten');
    fs.rmSync(akten, { recursive: true });
    fs.symlinkSync(outside, akten);
    h.server.admin.setFileContent(101, 'neu vom Server');
    // The pass fails instead of writing through the link, and the file outside keeps its content.
    await expect(h.engine.runSync()).rejects.toThrow(/Ordner führt aus dem Sync-Ordner hinaus/);
    expect(fs.readdirSync(outside)).toEqual(['Brief.txt']);
    expect(fs.readFileSync(path.join(outside, 'Brief.txt'), 'utf8')).toBe('brief');

    // Now the removal is tried through the link. This pass succeeds: the folder's row is dropped,
    // and what the link points to is left alone.
    h.server.admin.deleteEntry('folder', 50);
    await h.engine.runSync();
    expect(fs.readFileSync(path.join(outside, 'Brief.txt'), 'utf8')).toBe('brief');
    expect(h.db.getFolderByRemoteId(1500000050)).toBeNull();
  });
});

describe('downloads', () => {
  it('leaves the old content and no temporary file when a download breaks off, and removes leftovers later', async () => {
    h = await oneWorkspace();
    await h.engine.runSync();
    const brief = h.abs(WS, 'Akten', 'Brief.txt');
    h.server.admin.setFileContent(101, 'x'.repeat(256 * 1024));
    h.server.admin.injectFault({ kind: 'drop', route: 'api/driveFileDownload', afterBytes: 64 * 1024 });
    await expect(h.engine.runSync()).rejects.toThrow();
    expect(fs.readFileSync(brief, 'utf8')).toBe('brief');
    // The listing includes hidden names, so a temporary ".part" file left by the broken download
    // would appear here.
    expect(fs.readdirSync(path.dirname(brief))).toEqual(['Alt', 'Brief.txt']);
    expect(h.engine.state.lastAction).toBe('Sync fehlgeschlagen');

    // Planted by hand, as a process that was killed would have left it; the failed download above
    // cleaned up after itself.
    const leftover = path.join(path.dirname(brief), '.~qb-0123456789abcdef.part');
    fs.writeFileSync(leftover, 'rest eines Absturzes');
    await h.engine.runSync();
    expect(fs.readFileSync(brief, 'utf8')).toBe('x'.repeat(256 * 1024));
    expect(fs.existsSync(leftover)).toBe(false);
    expect(h.db.getFileByRootId(101)!.status).toBe('synced');
  });

  it('finishes a pass that was cut off while downloading even when the server reports no change', async () => {
    h = await oneWorkspace();
    await h.engine.runSync();
    // What a kill in the middle of a restoring pass leaves: the mark, a leftover and a file not yet back.
    h.db.setState('sync:downloads-open', '1');
    const dir = h.abs(WS, 'Akten');
    fs.writeFileSync(path.join(dir, '.~qb-00000000000000aa.part'), 'halb');
    fs.rmSync(path.join(dir, 'Brief.txt'));
    h.server.requests.length = 0;
    await h.engine.runSync('interval');

    // Without a known revision the server has to send the whole tree. Otherwise it could answer
    // that nothing changed, and the missing Brief.txt would not be looked at. That the file is
    // back below shows that the pass did its work.
    expect(h.server.requests.filter((r) => r.route === 'api/driveTree').every((r) => r.query.known_revision === undefined)).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(['Alt', 'Brief.txt']);
    // A pass that ran to its end closes the mark, so later timer passes may rely on the revision
    // again.
    expect(h.db.getState('sync:downloads-open', null)).toBe('0');
  });

  it('skips a file whose stored content is missing and fetches it once it is back', async () => {
    h = await oneWorkspace();
    await h.engine.runSync();
    h.server.admin.setFileContent(104, 'kiste v2');
    h.server.admin.injectFault({ kind: 'missing-object', route: 'api/driveFileDownload' });
    await h.engine.runSync();

    const kiste = h.abs(ORG.name, GROUP, 'Archiv', 'Kisten', 'Kiste.txt');
    expect(fs.readFileSync(kiste, 'utf8')).toBe('kiste');
    expect(h.db.getFileByRootId(104)!.status).toBe('remote_missing');
    // Four unchanged files and the one whose content is missing.
    expect(h.engine.state.progress).toMatchObject({ skippedFiles: 5, downloadedFiles: 0 });
    expect(h.events()[0]).toMatchObject({ level: 'warn', message: 'Remote-Datei fehlt im Object Storage und wurde übersprungen.' });
    expect(h.logs.some((l) => l.message === 'Remote-Datei fehlt im Object Storage; Sync überspringt diesen Eintrag.')).toBe(true);

    // The server tree is the same as before. The file is fetched because its row says
    // remote_missing, and the fault no longer applies to this request.
    await h.engine.runSync('workspace-selection');
    expect(fs.readFileSync(kiste, 'utf8')).toBe('kiste v2');
    expect(h.db.getFileByRootId(104)!.status).toBe('synced');
  });

  it('keeps a local edit as an edit when the server content is missing, and uploads it', async () => {
    h = await oneWorkspace();
    await h.engine.runSync();
    const kiste = h.abs(ORG.name, GROUP, 'Archiv', 'Kisten', 'Kiste.txt');
    // The hash of the last synced content. It has to stay in the row: replaced by the hash of the
    // edit, the file would look synced and the edit would not be uploaded.
    const baseline = h.db.getFileByRootId(104)!.last_hash;
    fs.writeFileSync(kiste, 'kiste, lokal neu');
    h.server.admin.setFileContent(104, 'kiste v2');
    // Unlike the injected fault above, this takes the object out of storage, so the content stays
    // missing until a new version is uploaded.
    h.server.admin.removeStoredObject(104);
    await h.engine.runSync();

    expect(fs.readFileSync(kiste, 'utf8')).toBe('kiste, lokal neu');
    expect(h.db.getFileByRootId(104)).toMatchObject({ status: 'remote_missing', last_hash: baseline });
    // Reading the content throws while the object is missing. Turned into null, that means "not
    // yet" to waitFor, which would otherwise stop at the first error.
    const current = () => {
      try {
        return h.server.admin.readFileContent(104).toString();
      } catch {
        return null;
      }
    };
    await waitFor(() => current() === 'kiste, lokal neu', 'the upload of the edit');
  });
});
