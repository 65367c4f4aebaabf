/*
 * Drives the engine through real file changes in a temporary sync folder and checks what reaches
 * the server, the store, the log and the question callbacks. Most tests write, rename or remove
 * something on disk, let the watcher report it, and poll until the effect shows; some call engine
 * methods directly where a path or an order of events must be exact. The answer to a question has
 * to be set before the change that raises it. Statements that something did not happen need a wait
 * beforehand, or they would pass merely because the engine had not got that far.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, FILE_ID, FILE_REL, FOLDER_REL, GROUP, ORG, serverText, waitFor, WS_REL } from './engine-local-harness.js';
import type { Harness } from './engine-local-harness.js';

/**
 * Replaced before each test, so rows, logs, questions and request counts start afresh and can be
 * compared as absolute numbers.
 */
let h: Harness;

beforeEach(async () => {
  h = await createHarness();
});

afterEach(async () => {
  await h.dispose();
});

describe('new and changed local files', () => {
  it('uploads a new file in a workspace folder and records its baseline', async () => {
    const rel = path.join(FOLDER_REL, 'Neu.txt');
    fs.writeFileSync(h.abs(rel), 'neuer Inhalt\n');

    const uploaded = await waitFor(() => h.serverFile('Neu.txt'), 'the upload');
    expect(serverText(h, uploaded)).toBe('neuer Inhalt\n');
    // The server has the file before the engine has handled the response, so the row needs a wait
    // of its own.
    const row = await waitFor(() => h.db.getFileByLocalRelPath(rel), 'the file row');
    expect(row.remote_root_id).toBe(uploaded.id);
    // Only the form is checked: 40 lowercase hexadecimal digits.
    expect(row.last_hash).toMatch(/^[0-9a-f]{40}$/);
    expect(row.status).toBe('synced');
    // The counter reads 1/1 because this batch holds a single file; the log entry is checked after
    // the batch has ended.
    await waitFor(() => h.engine.state.lastAction === '1/1 Dateien hochgeladen', 'the batch end');
    expect(h.hasLog('Datei hochgeladen', rel)).toBe(true);
  });

  it('uploads a change only when the content differs from the baseline', async () => {
    const abs = h.abs(FILE_REL);
    const versionsBefore = h.serverFiles().find((f) => f.id === FILE_ID)!.versions.length;

    // Same bytes, new modification time: decided by the hash, not uploaded.
    fs.writeFileSync(abs, fs.readFileSync(abs));
    // Waiting for the logged decision proves that the event was handled, so the unchanged version
    // count below means something.
    await waitFor(
      () => h.hasLog('Dateisystem-Ereignis entspricht dem lokalen Sync-Stand und wird nicht hochgeladen.', FILE_REL),
      'the unchanged decision',
    );
    expect(h.serverFiles().find((f) => f.id === FILE_ID)!.versions.length).toBe(versionsBefore);
    // The row takes over the new modification time although nothing was uploaded, so the baseline
    // again matches the file on disk.
    expect(h.db.getFileByLocalRelPath(FILE_REL)!.last_local_mtime_ms).toBe(Math.round(fs.statSync(abs).mtimeMs));

    // Now the bytes differ, and exactly one version may be added: the fixture's one becomes two.
    fs.writeFileSync(abs, 'zweite Fassung\n');
    await waitFor(() => h.serverFiles().find((f) => f.id === FILE_ID)!.versions.length === versionsBefore + 1, 'the new version');
    expect(serverText(h, h.serverFiles().find((f) => f.id === FILE_ID)!)).toBe('zweite Fassung\n');
  });

  it('creates a new folder once on the server and uploads the files inside it', async () => {
    const folderRel = path.join(FOLDER_REL, 'Unterlagen');
    // The folder and both files appear almost together, so each file's upload needs the folder on
    // the server, yet they must share one creation.
    fs.mkdirSync(h.abs(folderRel));
    fs.writeFileSync(h.abs(path.join(folderRel, 'a.txt')), 'a');
    fs.writeFileSync(h.abs(path.join(folderRel, 'b.txt')), 'bb');

    await waitFor(() => h.serverFile('a.txt') && h.serverFile('b.txt'), 'both uploads');
    const folders = h.server.admin.state().folders.filter((f) => f.name === 'Unterlagen');
    expect(folders).toHaveLength(1);
    // Checks a file's parent too, since an upload into the outer folder would also satisfy the
    // wait above.
    expect(h.serverFile('a.txt')!.folderId).toBe(folders[0]!.id);
    // The store keeps the server's folder id plus 1500000000, as in the seeded rows.
    expect(h.db.getFolderByLocalRelPath(folderRel)?.remote_id).toBe(1500000000 + folders[0]!.id);
    expect(h.requestsTo('api/driveFolderCreate')).toBe(1);
  });

  it('ignores files with ignored names and folders extracted next to their archive', async () => {
    fs.writeFileSync(h.abs(path.join(FOLDER_REL, '~$Angebot.docx')), 'lock');
    // The content is no real archive, so the folder beside it has to be recognised from the names
    // alone.
    fs.writeFileSync(h.abs(path.join(FOLDER_REL, 'Bericht.zip')), 'PK-not-really');
    fs.mkdirSync(h.abs(path.join(FOLDER_REL, 'Bericht')));
    fs.writeFileSync(h.abs(path.join(FOLDER_REL, 'Bericht', 'Kapitel.txt')), 'entpackt');

    await waitFor(() => h.serverFile('Bericht.zip'), 'the archive upload');
    await waitFor(
      () => h.hasLog('Lokale Archiv-Entpackung erkannt; Upload wird ignoriert.', path.join(FOLDER_REL, 'Bericht', 'Kapitel.txt')),
      'the extraction notice for the file',
    );
    // The checks below are about absence, so the batch must be over before they can count.
    await waitFor(() => h.engine.state.progress?.phase === 'idle', 'the end of the batch');
    expect(h.hasLog('Lokale Archiv-Entpackung erkannt; Upload wird ignoriert.', path.join(FOLDER_REL, 'Bericht'))).toBe(true);
    expect(h.server.admin.state().folders.some((f) => f.name === 'Bericht')).toBe(false);
    expect(h.serverFile('Kapitel.txt')).toBeUndefined();
    expect(h.serverFile('~$Angebot.docx')).toBeUndefined();
    // The ignored name must not appear as a path in any log entry either, whatever its level.
    expect(h.logs.some((entry) => String(entry.context?.absPath ?? '').includes('~$'))).toBe(false);
  });
});

describe('places in the sync root', () => {
  it('allows new entries only inside workspaces, leaving the server structure and Repos alone', () => {
    // Each row holds a relative path, the kind of entry and whether it counts as invalid there.
    // The kind matters: directly in a workspace a folder is allowed, but a file is not.
    const cases: Array<[string, 'file' | 'folder', boolean]> = [
      [ORG.name, 'folder', false],
      ['Repos', 'folder', false],
      [path.join('Repos', 'lose.txt'), 'file', false],
      ['Fremd', 'folder', true],
      ['lose.txt', 'file', true],
      [path.join(ORG.name, GROUP), 'folder', false],
      [path.join(ORG.name, 'Anderes'), 'folder', true],
      [path.join(ORG.name, GROUP, 'Neuer Bereich'), 'folder', true],
      [WS_REL, 'folder', false],
      [path.join(WS_REL, 'Neu'), 'folder', false],
      [path.join(WS_REL, 'lose.txt'), 'file', true],
      [path.join(FOLDER_REL, 'ok.txt'), 'file', false],
      [path.join(ORG.name, 'Andere Gruppe', 'Projekte', 'x', 'y.txt'), 'file', true],
    ];
    // The path is passed as the message of the expectation, so a failure names the row that broke.
    for (const [rel, kind, invalid] of cases) expect(h.engine.isInvalidLocalAddition(h.abs(rel), kind), rel).toBe(invalid);
    expect(h.engine.isProtectedTopLevelPath(h.abs(ORG.name))).toBe(true);
    expect(h.engine.isWorkspaceGroupPath(h.abs(path.join(ORG.name, GROUP)))).toBe(true);
    expect(h.engine.isWorkspaceRootPath(h.abs(WS_REL))).toBe(true);
    // This path has the same depth as a workspace, but no row in the store, so its position alone
    // does not make it a workspace root.
    expect(h.engine.isWorkspaceRootPath(h.abs(path.join(ORG.name, GROUP, 'Unbekannt')))).toBe(false);
  });

  it('takes a file or folder next to an archive of its name, and everything in it, for an extraction', () => {
    // Only the last extension is taken off: Daten.tar.gz covers an entry called Daten.tar, while
    // plain Daten is not taken for an extraction.
    fs.writeFileSync(h.abs(path.join(FOLDER_REL, 'Daten.tar.gz')), 'x');
    fs.writeFileSync(h.abs(path.join(FOLDER_REL, 'Bericht.7z')), 'x');
    expect(h.engine.isArchiveExtractionPath(h.abs(path.join(FOLDER_REL, 'Daten.tar')))).toBe(true);
    // The folder Bericht is never created here. The check works on the path and finds the archive
    // beside an ancestor, two levels above b.txt.
    expect(h.engine.isArchiveExtractionPath(h.abs(path.join(FOLDER_REL, 'Bericht', 'a', 'b.txt')))).toBe(true);
    expect(h.engine.isArchiveExtractionPath(h.abs(path.join(FOLDER_REL, 'Daten')))).toBe(false);
    expect(h.engine.isArchiveExtractionPath(h.abs(FILE_REL))).toBe(false);
  });
});

describe('waiting creations', () => {
  // A new file waits before it is uploaded, and a deletion within that time has to cancel the
  // creation rather than count as a removal of its own.
  it('does nothing on the server for a file created and deleted again within its wait', async () => {
    const abs = h.abs(path.join(FOLDER_REL, 'kurz.txt'));
    fs.writeFileSync(abs, 'kurz');
    // Both events are handed over directly and awaited, so their order is certain even if the
    // watcher misses so short a life.
    await h.engine.handleFsEvent('add', abs);
    fs.rmSync(abs);
    await h.engine.handleFsEvent('unlink', abs);
    // Leaves time for a creation that was not cancelled to turn into a request.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // An upload can go through either route, so both are counted.
    expect(h.requestsTo('files.php') + h.requestsTo('api/driveFileUpload')).toBe(0);
    // This message belongs to the deletion of an entry the store doesn't know; a cancelled
    // creation must not end up there.
    expect(h.hasLog('Lokales Löschen erkannt; Element wird beim nächsten Serverabgleich wiederhergestellt.')).toBe(false);
  });
});

describe('renames and deletions of server entries', () => {
  // The two rows are the two answers: accepting carries the new name to the server, declining
  // brings the old name back on disk.
  it.each([
    { applyRemote: true, serverName: 'Angebot final.txt', localName: 'Angebot final.txt' },
    { applyRemote: false, serverName: 'Angebot.txt', localName: 'Angebot.txt' },
  ])('asks one rename question and, with applyRemote $applyRemote, ends with $localName', async ({ applyRemote, serverName, localName }) => {
    h.answers.action = { applyRemote };
    const newRel = path.join(FOLDER_REL, 'Angebot final.txt');
    // On disk a rename is one name vanishing and another appearing; the engine has to join the two
    // into one question instead of a deletion and an upload.
    fs.renameSync(h.abs(FILE_REL), h.abs(newRel));

    await waitFor(() => h.questions.length > 0, 'the rename question');
    expect(h.questions).toEqual([
      {
        action: 'rename',
        kind: 'file',
        name: 'Angebot.txt',
        nextName: 'Angebot final.txt',
        oldRelPath: FILE_REL,
        newRelPath: newRel,
      },
    ]);
    // When declined, the old name is missing right after the rename, so this waits for the engine
    // to put it back; when accepted, the name is already there.
    await waitFor(() => fs.existsSync(h.abs(path.join(FOLDER_REL, localName))), 'the local name');
    await waitFor(() => h.serverFiles().find((f) => f.id === FILE_ID)!.name === serverName, 'the server name');
    if (applyRemote) {
      // The server holds the new name before the engine has read its answer and moved the row.
      await waitFor(() => h.db.getFileByLocalRelPath(newRel), 'the moved row');
      expect(h.db.getFileByLocalRelPath(newRel)?.remote_root_id).toBe(FILE_ID);
      expect(fs.existsSync(h.abs(FILE_REL))).toBe(false);
    } else {
      // The old name can be back before the new one is gone, so its disappearance is awaited
      // separately.
      await waitFor(() => !fs.existsSync(h.abs(newRel)), 'the undone rename');
      expect(h.db.getFileByLocalRelPath(FILE_REL)?.remote_root_id).toBe(FILE_ID);
      expect(h.requestsTo('api/driveRename')).toBe(0);
    }
    // Undoing the rename changes the disk again, and that change by the engine itself must not
    // raise a second question.
    expect(h.questions).toHaveLength(1);
  });

  // With true the file must end in the server's trash; with false no delete request may be sent
  // and a pass has to start that brings the file back.
  it.each([true, false])('asks before trashing a deleted file on the server (applyRemote %s)', async (applyRemote) => {
    h.answers.action = { applyRemote };
    fs.rmSync(h.abs(FILE_REL));

    await waitFor(() => h.questions.length > 0, 'the delete question');
    expect(h.questions[0]).toEqual({ action: 'delete', kind: 'file', name: 'Angebot.txt', relPath: FILE_REL });
    if (applyRemote) {
      await waitFor(() => h.serverFiles().find((f) => f.id === FILE_ID)!.trashed, 'the server trash');
      // The server has trashed it before its answer reaches the engine, which records the event then.
      await waitFor(() => h.db.recentEvents(50).some((e) => e.message === 'Eintrag wurde serverseitig in den Papierkorb verschoben.'), 'the trash event');
    } else {
      // Either sign will do: the reason of the last run, or a log message about the restoration.
      await waitFor(() => h.engine.state.lastRunReason === 'restore-delete' || h.logs.some((l) => l.message.includes('Wiederherstellung')), 'the restore pass');
      expect(h.requestsTo('api/driveDelete')).toBe(0);
      expect(h.serverFiles().find((f) => f.id === FILE_ID)!.trashed).toBe(false);
    }
  });

  it('asks one delete question for a deleted folder and drops the events of its files', async () => {
    h.answers.action = { applyRemote: true };
    // The recursive removal takes the file as well as the folder, yet only the folder may lead to
    // a question and to a single delete request.
    fs.rmSync(h.abs(FOLDER_REL), { recursive: true });

    await waitFor(() => h.server.admin.state().folders.find((f) => f.id === 42)!.trashed, 'the folder in the trash');
    expect(h.questions).toEqual([{ action: 'delete', kind: 'folder', name: 'Angebote', relPath: FOLDER_REL }]);
    expect(h.requestsTo('api/driveDelete')).toBe(1);
  });

  it('renames a folder on the server without uploading its contents while the question is open', async () => {
    // Holds the promise's resolve function, so the test decides when the question is answered. The
    // cast below is needed because the harness types the answer as a plain value.
    let release: (answer: { applyRemote: boolean }) => void = () => undefined;
    (h.answers as { action: unknown }).action = new Promise((resolve) => {
      release = resolve;
    });
    const newRel = path.join(WS_REL, 'Angebote 2026');
    fs.renameSync(h.abs(FOLDER_REL), h.abs(newRel));

    await waitFor(() => h.questions.length > 0, 'the rename question');
    expect(h.questions[0]).toMatchObject({ action: 'rename', kind: 'folder', name: 'Angebote', nextName: 'Angebote 2026' });
    // Give the contents' events the time in which they would have become uploads.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Only now does the engine get its answer; until here the file under the new folder name had
    // no matching place on the server.
    release({ applyRemote: true });

    await waitFor(() => h.server.admin.state().folders.find((f) => f.id === 42)?.name === 'Angebote 2026', 'the server rename');
    // The file's row has to move along with its folder, although only the folder was asked about.
    await waitFor(() => h.db.getFileByLocalRelPath(path.join(newRel, 'Angebot.txt')), 'the moved rows');
    // 1500000000 plus 42: the row still stands for the same server folder, so it was moved and not
    // created again.
    expect(h.db.getFolderByLocalRelPath(newRel)?.remote_id).toBe(1500000042);
    expect(h.requestsTo('api/driveFolderCreate')).toBe(0);
    // This list includes trashed files, so a single match rules out both a second upload and a
    // deletion followed by a new one.
    expect(h.serverFiles().filter((f) => f.name === 'Angebot.txt')).toHaveLength(1);
    expect(h.questions).toHaveLength(1);
  });

  it('treats a move into another folder as a deletion in the old folder and a new file in the new one', async () => {
    h.answers.action = { applyRemote: true };
    const target = path.join(FOLDER_REL, 'Archiv');
    fs.mkdirSync(h.abs(target));
    // The target folder must exist on the server before the move, so that its own creation is not
    // mixed up with the events of the file.
    await waitFor(() => h.server.admin.state().folders.some((f) => f.name === 'Archiv'), 'the new folder');
    fs.renameSync(h.abs(FILE_REL), h.abs(path.join(target, 'Angebot.txt')));

    await waitFor(() => h.serverFiles().find((f) => f.id === FILE_ID)!.trashed, 'the old file in the trash');
    // The old file is in the trash by now and is skipped by this lookup, so only a new upload can
    // be found.
    const moved = await waitFor(() => h.serverFile('Angebot.txt'), 'the upload at the new place');
    expect(h.server.admin.state().folders.find((f) => f.id === moved.folderId)?.name).toBe('Archiv');
    expect(serverText(h, moved)).toBe('erste Fassung\n');
    // A move to another folder keeps the file's name, so no rename is asked about; the deletion is
    // the only question.
    expect(h.questions).toEqual([{ action: 'delete', kind: 'file', name: 'Angebot.txt', relPath: FILE_REL }]);
  });

  it('restores an untracked deletion from the server instead of asking, and ignores ignored names', async () => {
    const untracked = path.join(FOLDER_REL, 'nie-hochgeladen.txt');
    // The file never existed, so no watcher event would come; the call passes the deletion in
    // directly.
    await h.engine.handleFsEvent('unlink', h.abs(untracked));
    await h.engine.handleFsEvent('unlink', h.abs(path.join(FOLDER_REL, 'Entwurf.docx~')));

    expect(h.hasLog('Lokales Löschen erkannt; Element wird beim nächsten Serverabgleich wiederhergestellt.', untracked)).toBe(true);
    const events = h.db.recentEvents(20).filter((e) => e.message === 'Lokales Löschen wird für das MVP nicht auf den Server gespiegelt.');
    // Exactly one event may be recorded. The name ending in a tilde went through the same call and
    // must have left nothing behind.
    expect(events.map((e) => e.context)).toEqual([{ relPath: untracked, type: 'unlink' }]);
    await waitFor(() => h.engine.state.lastRunReason === 'restore-delete', 'the restore pass');
    expect(h.questions).toHaveLength(0);
    expect(h.logs.filter((l) => l.level !== 'debug' && String(l.context?.relPath ?? '').endsWith('~'))).toEqual([]);
  });

  it('does not trash an entry that is back on disk when its wait ends', async () => {
    h.answers.action = { applyRemote: true };
    const abs = h.abs(FILE_REL);
    // Queues a removal although the file was never deleted, which is the state left when a program
    // replaces a file and it reappears during the wait.
    h.engine.queueTrackedRemoval('unlink', abs, FILE_REL);
    // The key is the kind, a colon and the relative path. Calling this directly ends the wait at
    // once.
    await h.engine.finalizePendingRemoval(`file:${FILE_REL}`);
    expect(h.questions).toHaveLength(0);
    expect(h.requestsTo('api/driveDelete')).toBe(0);
  });
});

describe('files a pass has just downloaded', () => {
  // Adds up both upload routes, so zero means that no file content was sent at all.
  const uploads = () => h.requestsTo('files.php') + h.requestsTo('api/driveFileUpload');

  // Puts a second version on the server and lets a pass fetch it. The tests below then act on a
  // file the engine itself has just written, where a real local change must not be mistaken for an
  // echo of that write.
  async function downloadNewVersion(): Promise<void> {
    h.server.admin.setFileContent(FILE_ID, 'zweite Fassung\n');
    await h.engine.runSync('manual');
    expect(fs.readFileSync(h.abs(FILE_REL), 'utf8')).toBe('zweite Fassung\n');
    // The engine's own write is not a local change: no upload, no question once the watcher has seen it.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(uploads()).toBe(0);
    expect(h.questions).toEqual([]);
  }

  it('asks the rename question for a file renamed right after its download, and uploads nothing', async () => {
    await downloadNewVersion();
    h.answers.action = { applyRemote: true };
    const newRel = path.join(FOLDER_REL, 'Angebot neu.txt');
    fs.renameSync(h.abs(FILE_REL), h.abs(newRel));

    await waitFor(() => h.questions.length > 0, 'the rename question');
    expect(h.questions[0]).toMatchObject({ action: 'rename', kind: 'file', oldRelPath: FILE_REL, newRelPath: newRel });
    await waitFor(() => h.serverFiles().find((f) => f.id === FILE_ID)!.name === 'Angebot neu.txt', 'the server rename');
    // Taken before the next pass, so an equal count afterwards shows that the pass recognised the
    // renamed file and did not fetch it again.
    const downloads = h.requestsTo('api/driveFileDownload');
    await h.engine.runSync('manual');
    expect(h.requestsTo('api/driveFileDownload')).toBe(downloads);
    expect(fs.existsSync(h.abs(FILE_REL))).toBe(false);
    expect(uploads()).toBe(0);
    expect(h.serverFiles().filter((f) => !f.trashed)).toHaveLength(1);
  });

  it('follows a server rename of a file it has just downloaded without asking', async () => {
    await downloadNewVersion();
    // The rename happens on the server this time, so the engine renames the local file during the
    // pass, and the watcher sees that as well.
    h.server.admin.renameEntry('file', FILE_ID, 'Angebot umbenannt.txt');
    await h.engine.runSync('manual');
    const renamed = path.join(FOLDER_REL, 'Angebot umbenannt.txt');
    expect(fs.readFileSync(h.abs(renamed), 'utf8')).toBe('zweite Fassung\n');
    // Gives the watcher time to report the engine's own rename; only after that do the missing
    // question and upload prove anything.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(h.questions).toEqual([]);
    expect(uploads()).toBe(0);
    expect(h.logs.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual([]);
    expect(h.db.getFileByLocalRelPath(renamed)?.remote_root_id).toBe(FILE_ID);
  });

  it('uploads an edit and asks about a deletion made right after the download', async () => {
    await downloadNewVersion();
    fs.writeFileSync(h.abs(FILE_REL), 'dritte Fassung, lokal\n');
    // Three versions: the fixture's first, the one set on the server and this local edit.
    await waitFor(() => h.serverFiles().find((f) => f.id === FILE_ID)!.versions.length === 3, 'the upload of the edit');
    expect(serverText(h, h.serverFiles().find((f) => f.id === FILE_ID)!)).toBe('dritte Fassung, lokal\n');

    // Declined, because only the question matters here and the server file should stay.
    h.answers.action = { applyRemote: false };
    fs.rmSync(h.abs(FILE_REL));
    await waitFor(() => h.questions.length > 0, 'the delete question');
    expect(h.questions[0]).toMatchObject({ action: 'delete', kind: 'file', relPath: FILE_REL });
  });
});

describe('entries where only the server structure may stand', () => {
  // One place for each level of the folder structure, from the root down to the workspace, where a
  // loose file has no folder on the server to go to.
  it.each([
    { where: 'the sync root', rel: 'Lose.txt' },
    { where: 'a tenant folder', rel: path.join(ORG.name, 'Lose.txt') },
    { where: 'the workspace group folder', rel: path.join(ORG.name, GROUP, 'Lose.txt') },
    { where: 'a workspace folder', rel: path.join(WS_REL, 'Lose.txt') },
  ])('asks about a new file in $where', async ({ rel }) => {
    h.answers.invalid = { action: 'keep' };
    fs.writeFileSync(h.abs(rel), 'lose');
    await waitFor(() => h.invalidQuestions.length > 0, 'the invalid-entry question');
    // The question carries both the absolute and the relative path as well as the root, so whoever
    // answers can show or resolve the place.
    expect(h.invalidQuestions[0]).toEqual({ kind: 'file', absPath: h.abs(rel), relPath: rel, syncRoot: h.root });
    expect(fs.readFileSync(h.abs(rel), 'utf8')).toBe('lose');
  });

  it('moves, deletes or keeps the entry as answered, and removes nothing without a clear answer', async () => {
    // Lies beside the sync root in the temporary folder, so it is outside the engine's reach yet
    // removed with the harness. It is not created here, so the move has to make the missing folder
    // itself.
    const outside = path.join(path.dirname(h.root), 'woanders');
    // A move without a target and a null answer both leave the file where it is; only a complete
    // answer may take it away.
    const cases: Array<{ name: string; answer: Harness['answers']['invalid']; stays: boolean; movedTo?: string }> = [
      { name: 'behalten.txt', answer: { action: 'keep' }, stays: true },
      { name: 'weg.txt', answer: { action: 'delete' }, stays: false },
      { name: 'verschieben.txt', answer: { action: 'move', targetPath: path.join(outside, 'verschoben.txt') }, stays: false, movedTo: path.join(outside, 'verschoben.txt') },
      { name: 'ohne-ziel.txt', answer: { action: 'move' }, stays: true },
      { name: 'ohne-antwort.txt', answer: null, stays: true },
    ];
    for (const c of cases) {
      h.answers.invalid = c.answer;
      const abs = h.abs(c.name);
      fs.writeFileSync(abs, c.name);
      // Called directly and awaited, so the answer of this round has been carried out before the
      // file is looked for.
      await h.engine.handleInvalidLocalEntry('file', abs, c.name);
      expect(fs.existsSync(abs), c.name).toBe(c.stays);
      if (c.movedTo) expect(fs.readFileSync(c.movedTo, 'utf8')).toBe(c.name);
    }
  });

  it('moves an invalid folder with its content and refuses targets inside it or on an existing entry', async () => {
    const folder = h.abs('Privat');
    fs.mkdirSync(path.join(folder, 'tief'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'tief', 'x.txt'), 'x');
    // A folder cannot be moved into itself, so the call is rejected before anything changes; the
    // successful move at the end still finds all the content.
    await expect(h.engine.movePathImmediately(folder, path.join(folder, 'tief', 'innen'))).rejects.toThrow(
      'Das Ziel darf nicht innerhalb des zu verschiebenden Ordners liegen.',
    );
    const occupied = path.join(path.dirname(h.root), 'belegt');
    fs.mkdirSync(occupied);
    fs.writeFileSync(path.join(occupied, 'x.txt'), 'fremd');
    // A target that exists is refused, and the next line checks that its content was not
    // overwritten.
    await expect(h.engine.movePathImmediately(path.join(folder, 'tief', 'x.txt'), path.join(occupied, 'x.txt'))).rejects.toThrow();
    expect(fs.readFileSync(path.join(occupied, 'x.txt'), 'utf8')).toBe('fremd');

    // The parent folder of the target does not exist yet, so the move has to create it.
    const target = path.join(path.dirname(h.root), 'gerettet', 'Privat');
    await h.engine.movePathImmediately(folder, target);
    expect(fs.readFileSync(path.join(target, 'tief', 'x.txt'), 'utf8')).toBe('x');
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('drops events inside a folder whose question is open and leaves Repos and its content alone', async () => {
    // The answer is a promise the test resolves later, which keeps the question about the folder
    // open while more events arrive.
    let release: (answer: { action: string }) => void = () => undefined;
    const asked = new Promise<{ action: string }>((resolve) => {
      release = resolve;
    });
    h.answers.invalid = null;
    const engineAnswers = h.answers as { invalid: unknown };
    engineAnswers.invalid = asked;

    fs.mkdirSync(h.abs('Fremd'));
    await waitFor(() => h.invalidQuestions.length === 1, 'the folder question');
    // This file lies in the folder being asked about, so it must not raise a question of its own.
    fs.writeFileSync(h.abs(path.join('Fremd', 'innen.txt')), 'innen');
    fs.mkdirSync(h.abs(path.join('Repos', 'handbuch')), { recursive: true });
    fs.writeFileSync(h.abs(path.join('Repos', 'handbuch', 'README.md')), '# Handbuch');
    // Five entries were created: Fremd, innen.txt, Repos, handbuch and README.md. Waiting for as
    // many events shows that the later ones were seen, so a missing question is a decision and not
    // a delay.
    await waitFor(() => h.logs.filter((l) => l.message === 'Lokales Dateisystem-Ereignis erkannt.').length >= 5, 'the events');
    release({ action: 'keep' });

    expect(h.invalidQuestions.map((q) => q.relPath)).toEqual(['Fremd']);
    expect(fs.readFileSync(h.abs(path.join('Fremd', 'innen.txt')), 'utf8')).toBe('innen');
  });
});

describe('polling watcher', () => {
  it('reports new files when the watcher polls instead of using change events', async () => {
    // A second harness with its own server, store and folder, because the one from beforeEach
    // already watches with the default settings.
    const polling = await createHarness({ config: { watchUsePolling: true, watchPollingIntervalMs: 100 } });
    try {
      fs.writeFileSync(polling.abs(path.join(FOLDER_REL, 'gepollt.txt')), 'gepollt');
      const uploaded = await waitFor(() => polling.serverFile('gepollt.txt'), 'the upload');
      expect(serverText(polling, uploaded)).toBe('gepollt');
    } finally {
      // The afterEach hook only disposes of the shared harness, so this one has to be released
      // here even when an expectation fails.
      await polling.dispose();
    }
  });
});

describe('names the user gave', () => {
  // Sorted because the order of a directory listing is not guaranteed. The default sort puts
  // capitals before small letters, so Q1: Plan comes before a:b.txt.
  const listing = (relPath: string) => fs.readdirSync(h.abs(relPath)).sort();
  const fullPass = () => h.engine.runSync('workspace-selection');

  it('keeps names the rules would clean through two full passes, and follows a rename on the server', async () => {
    // Names with a colon or a question mark are valid on Linux and macOS but not on Windows, so
    // this test needs a file system that accepts them.
    fs.writeFileSync(h.abs(path.join(FOLDER_REL, 'a:b.txt')), 'Doppelpunkt');
    fs.writeFileSync(h.abs(path.join(FOLDER_REL, 'q?.txt')), 'Fragezeichen');
    fs.mkdirSync(h.abs(path.join(FOLDER_REL, 'Q1: Plan')));
    fs.writeFileSync(h.abs(path.join(FOLDER_REL, 'Q1: Plan', 'x.txt')), 'im Ordner');
    await waitFor(() => h.serverFile('a:b.txt') && h.serverFile('q?.txt') && h.serverFile('x.txt'), 'the uploads');
    // A pass that began while the batch was still running would meet files without a finished row.
    await waitFor(() => h.engine.state.progress?.active === false && !h.engine.state.running, 'the batch end');

    await fullPass();
    // The second pass works on the rows the first one wrote, so a name that was cleaned in the
    // store would show on disk by now at the latest.
    await fullPass();
    expect(listing(FOLDER_REL)).toEqual(['Angebot.txt', 'Q1: Plan', 'a:b.txt', 'q?.txt']);
    expect(listing(path.join(FOLDER_REL, 'Q1: Plan'))).toEqual(['x.txt']);
    expect(h.db.getFileByLocalRelPath(path.join(FOLDER_REL, 'a:b.txt'))?.name).toBe('a:b.txt');
    expect(h.questions).toEqual([]);
    // A cleaned folder name would have appeared as an additional folder on the server, so the
    // whole list is compared.
    expect(h.server.admin.state().folders.map((folder) => folder.name).sort()).toEqual(['Angebote', 'Q1: Plan']);

    // Once the server names the file otherwise, the local name follows by the rules.
    h.server.admin.renameEntry('file', h.serverFile('a:b.txt')!.id, 'c?d.txt');
    await fullPass();
    // The server's c?d.txt arrives locally as c-d.txt, while q?.txt keeps its question mark
    // because its name on the server has not changed.
    expect(listing(FOLDER_REL)).toEqual(['Angebot.txt', 'Q1: Plan', 'c-d.txt', 'q?.txt']);
  });

  it('sends a name with a backslash whole or not at all, and the local file keeps it', async () => {
    // In the source the backslash is escaped; the real name is a\b.txt with a single one, which is
    // an ordinary character in file names outside Windows.
    const rel = path.join(FOLDER_REL, 'a\\b.txt');
    fs.writeFileSync(h.abs(rel), 'Rückstrich');
    await waitFor(() => h.hasLog('Datei aus Upload-Batch konnte nicht hochgeladen werden.', rel), 'the refused upload');

    await fullPass();
    await fullPass();
    expect(h.logs.find((entry) => entry.context?.relPath === rel && entry.level === 'error')?.context?.message).toBe('Ungültiger Name.');
    // Had the name been cut at the backslash, a file such as b.txt would stand here; the list
    // shows that nothing was stored.
    expect(h.serverFiles().map((file) => file.name)).toEqual(['Angebot.txt']);
    // Two passes have run by now without removing or renaming the file, although the server
    // doesn't have it.
    expect(listing(FOLDER_REL)).toEqual(['Angebot.txt', 'a\\b.txt']);
  });
});
