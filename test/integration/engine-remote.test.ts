/*
 * Runs whole sync passes of the engine against a test server and checks what they leave behind:
 * local files, database rows, engine state, log, events and the requests the server received. Most
 * tests first run one pass to set a baseline, then change the server through `admin` or the local
 * disk directly, and run another pass to see how the engine reconciles the two. The harness in `h`
 * is shared between a test and the `afterEach` that disposes of it, so each test has to assign its
 * own. Expected paths depend on the deliberately awkward names in `twoTenants`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GROUP, createRemoteHarness, waitFor } from './engine-remote-harness.js';
import type { RemoteHarness } from './engine-remote-harness.js';

const NORD = { id: 4, name: 'Nordlicht GmbH' };
/**
 * The colon and the slash cannot stay in a portable folder name; the tests expect each to become a
 * hyphen, giving 'Süd- Werk-2' on disk.
 */
const SUED = { id: 9, name: 'Süd: Werk/2' };

let h: RemoteHarness;
afterEach(async () => {
  await h?.dispose();
});

/**
 * The keys of `localFiles()` are compared with forward slashes, while `local_rel_path` in the
 * database is compared with `path.join`, which uses the platform's separator. The two are not
 * interchangeable on Windows.
 */
const g = (...parts: string[]) => parts.join('/');

/**
 * The shared fixture, with names that test the local layout. 'Projekt' and 'projekt' differ only
 * in case, so the second becomes 'projekt (2)'; '  ..Verträge.. ' loses its outer dots and spaces;
 * '...' and the blank file name leave nothing usable and get substitute names. Changing a name or
 * an id here shifts the expected paths and counts in many tests.
 */
function twoTenants() {
  return createRemoteHarness({
    organizations: [NORD, SUED],
    workspaces: [
      { id: 17, orgId: NORD.id, name: 'Projekt' },
      { id: 18, orgId: NORD.id, name: 'projekt' },
      { id: 30, orgId: SUED.id, name: '  ..Verträge.. ' },
    ],
    folders: [
      // The child comes before its parent in the list.
      { id: 51, workspaceId: 17, parentId: 50, name: 'Q1' },
      { id: 50, workspaceId: 17, name: 'Berichte' },
      { id: 60, workspaceId: 18, name: 'Entwürfe' },
      { id: 70, workspaceId: 30, name: '...' },
    ],
    files: [
      { id: 101, workspaceId: 17, folderId: 51, name: 'Plan.txt', versions: [{ content: 'plan v1' }] },
      { id: 102, workspaceId: 17, folderId: 50, name: 'Übersicht.md', versions: [{ content: 'übersicht' }] },
      { id: 103, workspaceId: 18, folderId: 60, name: 'Idee.txt', versions: [{ content: 'idee' }] },
      { id: 104, workspaceId: 30, folderId: 70, name: '  ', versions: [{ content: 'ohne Namen' }] },
      // Top-level files of a workspace are not part of the tree.
      { id: 105, workspaceId: 17, name: 'oben.txt', versions: [{ content: 'oben' }] },
    ],
  });
}

describe('first sync', () => {
  it('lays out several tenants and workspaces and records rows, state and log', async () => {
    h = await twoTenants();
    await h.engine.runSync('manual');

    // An exact comparison, so an extra file would fail as well. Of the five files in the fixture,
    // four are expected: 105 lies at the top level of its workspace. The substitute folder name
    // carries the id as the engine sees it, 1500000070 for folder 70.
    expect(h.localFiles()).toEqual({
      [g(NORD.name, GROUP, 'Projekt', 'Berichte', 'Q1', 'Plan.txt')]: 'plan v1',
      [g(NORD.name, GROUP, 'Projekt', 'Berichte', 'Übersicht.md')]: 'übersicht',
      [g(NORD.name, GROUP, 'projekt (2)', 'Entwürfe', 'Idee.txt')]: 'idee',
      [g('Süd- Werk-2', GROUP, 'Verträge', 'Ordner 1500000070', 'Datei')]: 'ohne Namen',
    });
    // The row keeps the server's name, here two spaces, although the file on disk is called
    // 'Datei'. Display name and local path are separate values and must not be derived from each
    // other.
    const row = h.db.getFileByRootId(104)!;
    expect(row).toMatchObject({ name: '  ', status: 'synced', organization_id: SUED.id, workspace_id: 30, remote_version_no: 1 });
    expect(row.last_hash).toMatch(/^[0-9a-f]{40}$/);
    // `mtimeMs` can have a fraction, while the row holds whole milliseconds, so the value from the
    // disk is rounded before the comparison.
    expect(row.last_local_mtime_ms).toBe(Math.round(fs.statSync(h.abs(row.local_rel_path)).mtimeMs));
    expect(h.db.getWorkspaceByRemoteId(18)).toMatchObject({ local_rel_path: path.join(NORD.name, GROUP, 'projekt (2)'), name: 'projekt' });
    // Folder ids in the database are the fixture's ids plus 1500000000: 51 is stored as 1500000051
    // and its parent 50 as 1500000050. The child is listed before its parent in the fixture, so
    // this also shows that the link does not depend on the order of the list.
    expect(h.db.getFolderByRemoteId(1500000051)).toMatchObject({ parent_remote_id: 1500000050, workspace_id: 17 });

    expect(h.engine.state).toMatchObject({ running: false, phase: 'idle', lastError: null, lastRunReason: 'manual', lastAction: 'Synchronisierung abgeschlossen' });
    expect(h.engine.state.progress).toMatchObject({ active: false, phase: 'idle', percent: 100, totalFiles: 4, processedFiles: 4, downloadedFiles: 4 });
    // The final state no longer mentions downloads, so the intermediate ones are looked up in the
    // states collected during the pass.
    expect(h.states.some((s) => s.progress?.phase === 'downloading' && s.lastAction?.startsWith('Lade Datei 1/4: '))).toBe(true);
    expect(h.logs).toContainEqual({ level: 'info', message: 'Sync abgeschlossen', context: { reason: 'manual', downloaded: 4 } });
  });

  it('syncs the default tenant without a tenant id when the list is empty', async () => {
    // The server data and the tenant list are given separately: the server still has a tenant with
    // a workspace, but the list in the second argument is empty. The pass must then ask for a tree
    // without naming a tenant.
    h = await createRemoteHarness(
      { organizations: [NORD], workspaces: [{ id: 17, orgId: NORD.id, name: 'Projekt' }], folders: [{ id: 50, workspaceId: 17, name: 'A' }] },
      { organizations: [] },
    );
    await h.engine.runSync();
    const tree = h.server.requests.find((r) => r.route === 'api/driveTree')!;
    expect(tree.query.org_id).toBeUndefined();
    // The tree's own tenant name is used when the record lacks one.
    expect(fs.existsSync(h.abs('Quillbay', GROUP, 'Projekt', 'A'))).toBe(true);
    // `runSync()` was called without a reason, so this pins 'manual' as the default.
    expect(h.engine.state.lastRunReason).toBe('manual');
  });
});

describe('downloads at once', () => {
  it('fetches several files at a time, never more than the configured number, each into its own place', async () => {
    const DELAY = 500;
    // Files alternate between two folders by index: number 4 has id 205 and goes to folder 50,
    // 'A', while number 5 goes to 51, 'B'. Each has its own content, so a download written to the
    // wrong place by a parallel one would show up below.
    const files = Array.from({ length: 9 }, (_, i) => ({ id: 201 + i, workspaceId: 17, folderId: 50 + (i % 2), name: `Datei ${i}.txt`, versions: [{ content: `Inhalt ${i}` }] }));
    h = await createRemoteHarness(
      {
        organizations: [NORD],
        workspaces: [{ id: 17, orgId: NORD.id, name: 'Projekt' }],
        folders: [
          { id: 50, workspaceId: 17, name: 'A' },
          { id: 51, workspaceId: 17, name: 'B' },
        ],
        files,
      },
      { config: { downloadConcurrency: 3 } },
    );
    // The count covers all nine downloads. If some answers came back without the delay, the
    // overlap computed below would no longer say how many were under way.
    h.server.admin.injectFault({ kind: 'slow', delayMs: DELAY, route: 'api/driveFileDownload', count: files.length });
    await h.engine.runSync('manual');

    expect(Object.keys(h.localFiles())).toHaveLength(9);
    files.forEach((file, i) => expect(h.localFiles()[g(NORD.name, GROUP, 'Projekt', i % 2 ? 'B' : 'A', file.name)]).toBe(`Inhalt ${i}`));
    // Every answer takes at least DELAY, so requests that came within DELAY of each other were under way together.
    const arrivals = h.server.requests.filter((r) => r.route === 'api/driveFileDownload').map((r) => r.time);
    // For each arrival, counts itself and the earlier ones less than DELAY before it. Arrivals at
    // 0, 5, 10 and 510 ms give 1, 2, 3 and 1, since 510 - 10 is exactly 500 and no longer counts.
    const together = arrivals.map((at, k) => arrivals.slice(0, k + 1).filter((earlier) => at - earlier < DELAY).length);
    // An exact 3 checks both directions: a lower maximum would mean that the slots are not used, a
    // higher one that the limit is exceeded.
    expect(Math.max(...together)).toBe(3);
    expect(h.engine.state.progress).toMatchObject({ active: false, totalFiles: 9, processedFiles: 9, downloadedFiles: 9 });
  });
});

describe('manifest shortcut', () => {
  it('confirms an unchanged tree with one request and picks up the next change', async () => {
    h = await twoTenants();
    await h.engine.runSync('manual');
    // Empties the record in place, because the same array goes on collecting requests. Without
    // this the requests of the first pass would be counted below.
    h.server.requests.length = 0;

    await h.engine.runSync('interval');
    const trees = h.server.requests.filter((r) => r.route === 'api/driveTree');
    // One tree request per tenant, hence two; the total checked further down shows that nothing
    // else was asked of the server.
    expect(trees).toHaveLength(2);
    expect(trees.every((r) => r.query.known_revision === h.server.admin.manifestRevision(Number(r.query.org_id)))).toBe(true);
    expect(h.server.requests).toHaveLength(2);
    expect(h.engine.state.lastAction).toBe('Keine Änderungen');
    const mark = h.db.getWorkspaceByRemoteId(17)!.last_seen_at;
    expect(h.db.getFileByRootId(101)!.last_seen_at).toBe(mark);

    h.server.admin.setFileContent(101, 'plan v2');
    await h.engine.runSync('interval');
    expect(fs.readFileSync(h.abs(NORD.name, GROUP, 'Projekt', 'Berichte', 'Q1', 'Plan.txt'), 'utf8')).toBe('plan v2');
    // One and not five: clearing the request record above also dropped the four downloads of the
    // first pass from this count.
    expect(h.downloads()).toBe(1);

    h.server.requests.length = 0;
    // This reason makes the engine leave out `known_revision`, so the server has to send full
    // trees even though nothing changed. Other tests use it to get past the shortcut.
    await h.engine.runSync('workspace-selection');
    expect(h.server.requests.filter((r) => r.route === 'api/driveTree').every((r) => r.query.known_revision === undefined)).toBe(true);
    // Full trees with nothing to do: the files are confirmed without processing.
    expect(h.engine.state.lastAction).toBe('Keine Änderungen');
    expect(h.engine.state.progress).toMatchObject({ totalFiles: 0, skippedFiles: 4 });
  });

  it('keys the revision by server and tenant', async () => {
    h = await twoTenants();
    // The key consists of a fixed prefix, twelve hex digits and the tenant id, so the revision of
    // one tenant cannot stand in for another's. Tenant 0 gets a key of its own too.
    const key = h.engine.manifestStateKey(4);
    expect(key).toMatch(/^drive_manifest_revision:[0-9a-f]{12}:4$/);
    expect(h.engine.manifestStateKey(0).endsWith(':0')).toBe(true);
    await h.engine.runSync();
    // After a pass the stored value equals the server's current revision, which is what the next
    // interval pass sends as `known_revision`.
    expect(h.db.getState(key, null)).toBe(h.server.admin.manifestRevision(4));
  });
});

describe('server changes', () => {
  it('follows renames and moves of files and folders without downloading', async () => {
    h = await twoTenants();
    await h.engine.runSync();
    // Taken after the first pass, which has already downloaded four files; only an unchanged count
    // proves that the second pass moved local files and fetched nothing.
    const before = h.downloads();
    h.server.admin.renameEntry('file', 102, 'Überblick.md');
    h.server.admin.renameEntry('folder', 50, 'Reports');
    // File 103 is already in folder 60, so this move changes nothing and must not disturb the
    // pass.
    h.server.admin.moveEntry('file', 103, 60);
    // Moves the folder to the top level of its workspace while its former parent is renamed in the
    // same pass. Plan.txt therefore has to end up in 'Projekt/Q1' and not in 'Projekt/Reports/Q1'.
    h.server.admin.moveEntry('folder', 51, null);
    await h.engine.runSync();

    expect(h.downloads()).toBe(before);
    expect(h.localFiles()).toMatchObject({
      [g(NORD.name, GROUP, 'Projekt', 'Reports', 'Überblick.md')]: 'übersicht',
      [g(NORD.name, GROUP, 'Projekt', 'Q1', 'Plan.txt')]: 'plan v1',
    });
    // The old folder has to be gone as well; otherwise a copy beside the new one would pass the
    // checks above.
    expect(fs.existsSync(h.abs(NORD.name, GROUP, 'Projekt', 'Berichte'))).toBe(false);
    expect(h.db.getFileByRootId(101)!.local_rel_path).toBe(path.join(NORD.name, GROUP, 'Projekt', 'Q1', 'Plan.txt'));
  });

  it('follows a renamed workspace', async () => {
    h = await twoTenants();
    await h.engine.runSync();
    h.server.admin.renameWorkspace(17, 'Projekt Alt');
    const before = h.downloads();
    await h.engine.runSync();
    expect(h.downloads()).toBe(before);
    expect(h.localFiles()[g(NORD.name, GROUP, 'Projekt Alt', 'Berichte', 'Q1', 'Plan.txt')]).toBe('plan v1');
    expect(fs.existsSync(h.abs(NORD.name, GROUP, 'Projekt'))).toBe(false);
  });

  it('keeps a local edit as a conflict copy when both sides changed, and never overwrites a local-only edit', async () => {
    h = await twoTenants();
    await h.engine.runSync();
    const plan = h.abs(NORD.name, GROUP, 'Projekt', 'Berichte', 'Q1', 'Plan.txt');
    const overview = h.abs(NORD.name, GROUP, 'Projekt', 'Berichte', 'Übersicht.md');
    // Two local edits with different outcomes: 101 also changes on the server and becomes a
    // conflict, while 102 changes only here and must be left as it is.
    fs.writeFileSync(plan, 'meine Änderung');
    fs.writeFileSync(overview, 'nur lokal geändert');
    const overviewRow = h.db.getFileByRootId(102)!;
    h.server.admin.setFileContent(101, 'plan v2 vom Server');
    await h.engine.runSync();

    expect(fs.readFileSync(plan, 'utf8')).toBe('plan v2 vom Server');
    const copies = fs.readdirSync(path.dirname(plan)).filter((name) => name.startsWith('Plan (Konfliktkopie '));
    expect(copies).toHaveLength(1);
    // The stamp goes before the extension, so the copy still opens as a text file, and it uses
    // hyphens where a time would have colons, which Windows does not allow in file names.
    expect(copies[0]).toMatch(/^Plan \(Konfliktkopie \d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\)\.txt$/);
    expect(fs.readFileSync(path.join(path.dirname(plan), copies[0]!), 'utf8')).toBe('meine Änderung');
    expect(fs.readFileSync(overview, 'utf8')).toBe('nur lokal geändert');
    // The stored hash must stay that of the last synced content. If the pass took over the hash of
    // the edited file, the edit would no longer be recognisable as a local change.
    expect(h.db.getFileByRootId(102)).toEqual(expect.objectContaining({ last_hash: overviewRow.last_hash }));
  });

  it('makes no conflict copy when the local file already has the new content', async () => {
    h = await twoTenants();
    await h.engine.runSync();
    const plan = h.abs(NORD.name, GROUP, 'Projekt', 'Berichte', 'Q1', 'Plan.txt');
    fs.writeFileSync(plan, 'gleich');
    h.server.admin.setFileContent(101, 'gleich');
    await h.engine.runSync();
    // The full folder listing is compared, so a conflict copy under any name would fail the test.
    expect(fs.readdirSync(path.dirname(plan))).toEqual(['Plan.txt']);
  });

  it('never moves over an existing file, and downloads a locally deleted file again', async () => {
    h = await twoTenants();
    await h.engine.runSync();
    const dir = h.abs(NORD.name, GROUP, 'Projekt', 'Berichte');
    // Occupies the name that the server rename below is going to want, so the engine meets a file
    // it did not put there.
    fs.writeFileSync(path.join(dir, 'Neu.md'), 'eigene Datei');
    fs.rmSync(path.join(dir, 'Q1', 'Plan.txt'));
    h.server.admin.renameEntry('file', 102, 'Neu.md');
    await h.engine.runSync('workspace-selection');

    expect(fs.readFileSync(path.join(dir, 'Q1', 'Plan.txt'), 'utf8')).toBe('plan v1');
    // The file at the new name counts as the local copy, still an edit against the baseline; the old one stays.
    expect(fs.readFileSync(path.join(dir, 'Neu.md'), 'utf8')).toBe('eigene Datei');
    expect(fs.readFileSync(path.join(dir, 'Übersicht.md'), 'utf8')).toBe('übersicht');
    const row = h.db.getFileByRootId(102)!;
    expect(row.local_rel_path).toBe(path.join(NORD.name, GROUP, 'Projekt', 'Berichte', 'Neu.md'));
    expect(row.last_hash).not.toBe(null);
    // Four downloads from the first pass plus one for the deleted Plan.txt. File 102 must not be
    // fetched again, although its new name was taken.
    expect(h.downloads()).toBe(5);
  });
});

describe('removals', () => {
  it('removes unchanged files and folders that left the server, with events', async () => {
    h = await twoTenants();
    await h.engine.runSync();
    h.server.admin.deleteEntry('file', 102);
    // Only the folder is deleted, but Idee.txt lies in it and has to disappear with it, which
    // leaves two of the four files.
    h.server.admin.deleteEntry('folder', 60);
    await h.engine.runSync();

    expect(Object.keys(h.localFiles()).sort()).toEqual([
      g(NORD.name, GROUP, 'Projekt', 'Berichte', 'Q1', 'Plan.txt'),
      g('Süd- Werk-2', GROUP, 'Verträge', 'Ordner 1500000070', 'Datei'),
    ]);
    expect(fs.existsSync(h.abs(NORD.name, GROUP, 'projekt (2)', 'Entwürfe'))).toBe(false);
    expect(h.db.getFileByRootId(102)).toBeNull();
    expect(h.db.getFolderByRemoteId(1500000060)).toBeNull();
    const messages = h.events().map((e) => `${e.message} ${String(e.context?.localRelPath)}`);
    expect(messages).toContain(`Server-Datei wurde lokal entfernt. ${path.join(NORD.name, GROUP, 'Projekt', 'Berichte', 'Übersicht.md')}`);
    expect(messages).toContain(`Server-Ordner wurde lokal entfernt. ${path.join(NORD.name, GROUP, 'projekt (2)', 'Entwürfe')}`);
  });

  it('removes the workspaces of a tenant that left the list', async () => {
    h = await twoTenants();
    await h.engine.runSync();
    // Drops the second tenant from the list only; its workspace and files remain on the server.
    // The removal must therefore follow from the tenant list alone.
    h.organizations.splice(1, 1);
    await h.engine.runSync();
    // A whole workspace is removed only once the user has confirmed it.
    await waitFor(() => h.db.getWorkspaceByRemoteId(30) === null && !h.engine.state.running, 'the confirmed removal');
    // The workspace holds a single file, so it is not the number of files that leads to the
    // question here but the fact that the whole workspace is gone.
    expect(h.massQuestions).toMatchObject([{ workspaceId: 30, workspaceGone: true }]);
    expect(fs.existsSync(h.abs('Süd- Werk-2', GROUP, 'Verträge'))).toBe(false);
    expect(h.db.getWorkspaceByRemoteId(30)).toBeNull();
    expect(h.db.getFileByRootId(104)).toBeNull();
    expect(h.events().map((e) => e.message)).toContain('Arbeitsbereich eines nicht mehr aktiven Mandanten wurde lokal entfernt.');
  });

  it('prunes deselected workspaces', async () => {
    h = await twoTenants();
    await h.engine.runSync();
    h.deselected.add(18);
    // Called directly, without another pass: deselecting is a local choice, and the workspace is
    // still there on the server.
    await h.engine.pruneUnselectedWorkspaces();
    expect(fs.existsSync(h.abs(NORD.name, GROUP, 'projekt (2)'))).toBe(false);
    expect(h.db.getWorkspaceByRemoteId(18)).toBeNull();
    expect(h.logs.some((l) => l.message === 'Nicht mehr ausgewählter Arbeitsbereich wird lokal entfernt.')).toBe(true);
    expect(h.events()[0]).toMatchObject({
      message: 'Vom Sync ausgeschlossener Arbeitsbereich wurde lokal entfernt.',
      context: { workspaceId: 18, organizationId: NORD.id },
    });
  });
});

describe('legacy clean-up', () => {
  it('removes old "(Server geloescht" artefacts once, outside excluded paths', async () => {
    h = await twoTenants();
    const repos = h.abs('Repos');
    h.excluded.add(repos);
    // Three places to look in: a folder directly below the root, a file inside a tenant's folder,
    // and a folder below an excluded path, which has to survive. The first one gets a subfolder,
    // so removing it has to work on a folder that is not empty.
    const artefacts = [h.abs('Alt (Server geloescht 2023)'), h.abs(NORD.name, 'x (Server geloescht).txt'), path.join(repos, 'y (Server geloescht)')];
    fs.mkdirSync(path.join(artefacts[0]!, 'innen'), { recursive: true });
    // No pass has run yet, so the tenant's folder does not exist and has to be created before the
    // file can be written.
    fs.mkdirSync(path.dirname(artefacts[1]!), { recursive: true });
    fs.writeFileSync(artefacts[1]!, 'alt');
    fs.mkdirSync(artefacts[2]!, { recursive: true });
    await h.engine.runSync();

    expect(artefacts.map((a) => fs.existsSync(a))).toEqual([false, false, true]);
    // `arrayContaining` leaves the order of the events open, since it depends on how the clean-up
    // walks the tree.
    expect(h.events().filter((e) => e.message === 'Veraltetes „Server gelöscht“-Artefakt lokal bereinigt.').map((e) => e.context?.absPath)).toEqual(
      expect.arrayContaining(artefacts.slice(0, 2)),
    );
    expect(h.db.getState('maintenance:legacy-server-deleted-artifacts:v1', null)).toBe('done');
    // With the state marked 'done', the next pass must not search again. A file that gets such a
    // name later is therefore kept.
    fs.writeFileSync(artefacts[1]!, 'neu angelegt');
    await h.engine.runSync();
    expect(fs.existsSync(artefacts[1]!)).toBe(true);
  });
});
