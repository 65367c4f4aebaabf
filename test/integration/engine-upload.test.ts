/*
 * Drives the engine's upload path against the dev server, from a queued local file to the stored
 * version and the row in the local store. Most tests enqueue files, wait for the batch to end and
 * then compare four places: the sync state, the server, the store and the disk; others call
 * uploadLocalFile directly and check its result. Injected faults slow down or break single routes,
 * which opens the time windows and fallbacks the tests need. The rule running through them is that
 * a baseline may be recorded just for content the server really holds, so that a later edit or a
 * failed upload is still seen as a change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, FILE_ID, FILE_REL, FOLDER_REL, serverText, waitFor, WS_REL } from './engine-local-harness.js';
import type { Harness } from './engine-local-harness.js';
import type { DevFault } from '../../devserver/index.js';
import { SentBytes } from '../../src/sync/engine/upload-tally.js';

let h: Harness;

beforeEach(async () => {
  // The watcher is off, so a written file isn't queued until a test enqueues it. That keeps the
  // batches predictable.
  h = await createHarness({ watch: false });
});

afterEach(async () => {
  await h.dispose();
});

/**
 * Builds the tally of sent bytes per path that a batch keeps, from a plain object.
 */
function sentBytes(byPath: Record<string, number>): SentBytes {
  const sent = new SentBytes();
  for (const [relPath, bytes] of Object.entries(byPath)) sent.set(relPath, bytes);
  return sent;
}

/**
 * Creates missing parent folders on disk as well, but queues nothing; uploading is left to the
 * caller.
 */
function writeLocal(relPath: string, content: string): string {
  const abs = h.abs(relPath);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, content);
  return abs;
}

/**
 * Returns a condition for waitFor. It needs the exact closing text and inactive progress together,
 * so neither a batch still running nor one with other counts satisfies it.
 */
const batchEnded = (action: string) => () => h.engine.state.lastAction === action && h.engine.state.progress?.active === false;

describe('upload batches', () => {
  it('uploads five files with at most two in flight and counts the queue down to zero', async () => {
    // The delay keeps transfers overlapping long enough for a third concurrent one to show up in
    // the recorded states.
    h.server.admin.injectFault({ route: 'storage', kind: 'slow', delayMs: 150, count: 5 });
    for (let i = 1; i <= 5; i += 1) await h.engine.enqueueUpload(writeLocal(path.join(FOLDER_REL, `f${i}.txt`), `datei ${i}`));

    await waitFor(batchEnded('5/5 Dateien hochgeladen'), 'the batch end');
    const inFlight = h.states.map((s) => s.progress?.activeUploadCount ?? 0);
    // The maximum over the recorded states must be exactly 2: 3 would break the limit and 1 would
    // mean the files went up one after another.
    expect(Math.max(...inFlight)).toBe(2);
    const queued = h.states.map((s) => s.progress?.queuedUploadCount).filter((n) => n !== undefined);
    // The five files are queued before the first one starts, so 5 has to appear, and the last
    // published value has to be 0.
    expect(queued).toContain(5);
    expect(queued[queued.length - 1]).toBe(0);
    expect(h.engine.state.progress).toMatchObject({ phase: 'idle', uploadedFiles: 5, uploadTotal: 5, percent: 100 });
    for (let i = 1; i <= 5; i += 1) expect(serverText(h, h.serverFile(`f${i}.txt`)!)).toBe(`datei ${i}`);
  });

  it('uploads a file queued twice before its batch once, with its latest content', async () => {
    const abs = writeLocal(path.join(FOLDER_REL, 'zweimal.txt'), 'eins');
    await h.engine.enqueueUpload(abs);
    fs.writeFileSync(abs, 'zwei!');
    // The second enqueue of the same path must not add an entry, hence 1/1. The server gets
    // "zwei!" because the content is read when the batch runs, not when the file is queued.
    await h.engine.enqueueUpload(abs);

    await waitFor(batchEnded('1/1 Dateien hochgeladen'), 'the batch end');
    const file = h.serverFile('zweimal.txt')!;
    expect(file.versions).toHaveLength(1);
    expect(serverText(h, file)).toBe('zwei!');
  });

  it('skips a file whose content equals its baseline, refreshing the baseline and dropping its pending operation', async () => {
    // Plants an operation left over from an earlier failure. The file itself is untouched since
    // the harness synced it, so the batch has nothing to send and must clear the leftover.
    h.db.upsertPendingOperation('upload-file', FILE_REL, { relPath: FILE_REL }, 'HTTP 503');
    await h.engine.enqueueUpload(h.abs(FILE_REL));

    await waitFor(batchEnded('0 hochgeladen, 1 bereits synchron'), 'the batch end');
    expect(h.engine.state.progress).toMatchObject({ skippedFiles: 1, uploadedFiles: 0 });
    expect(h.db.countPendingOperations()).toBe(0);
    expect(h.requestsTo('storage') + h.requestsTo('api/driveFileUpload')).toBe(0);
  });

  it('counts failing files, goes on with the others and ends with the error', async () => {
    // Two of the three uploads hit the quota, and which two is left open; the assertions therefore
    // count files and don't name them.
    h.server.admin.injectFault({ route: 'files.php', action: 'upload-intent', kind: 'quota', message: 'Kontingent erschöpft', count: 2 });
    for (const name of ['x.txt', 'y.txt', 'z.txt']) await h.engine.enqueueUpload(writeLocal(path.join(FOLDER_REL, name), name));

    await waitFor(batchEnded('1/3 Dateien hochgeladen'), 'the batch end');
    expect(h.engine.state.lastError).toBe('2 Datei(en) konnten nicht hochgeladen werden.');
    expect(h.engine.state.progress?.phase).toBe('error');
    const failures = h.db.recentEvents(50).filter((e) => e.message === 'Datei aus Upload-Batch konnte nicht hochgeladen werden.');
    // Two is a lower bound here, as further events with this text would do no harm.
    expect(failures.length).toBeGreaterThanOrEqual(2);
    expect(failures[0]!.context).toMatchObject({ message: 'Kontingent erschöpft' });
    expect(['x.txt', 'y.txt', 'z.txt'].filter((name) => h.serverFile(name))).toHaveLength(1);
    // A quota refusal isn't kept for a retry, in contrast to the 5xx and 429 answers, which leave
    // a pending operation.
    expect(h.db.countPendingOperations()).toBe(0);
  });

  it('does not upload a file lying directly in a workspace folder', async () => {
    const abs = writeLocal(path.join(WS_REL, 'lose.txt'), 'lose');
    // The upload is declined with null and a recorded event, not with an exception, so a caller
    // has to tell null from success.
    expect(await h.engine.uploadLocalFile(abs)).toBeNull();
    expect(h.db.recentEvents(10).map((e) => e.message)).toContain('Datei im Workspace-Root wird im MVP nicht synchronisiert.');
    expect(h.serverFile('lose.txt')).toBeUndefined();
  });
});

describe('a queued file deleted before its batch', () => {
  // Sums the three routes an upload can take, so zero means that nothing was sent either directly
  // or through the server.
  const uploadRequests = () => h.requestsTo('storage') + h.requestsTo('files.php') + h.requestsTo('api/driveFileUpload');
  // Waiting and settled both look at the active flag and the queue count, since progress that
  // stays active with an empty queue would be the very hang tested for.
  const waiting = () => h.engine.state.progress?.active === true && h.engine.state.progress.queuedUploadCount === 1;
  const settled = () => h.engine.state.progress?.active === false && h.engine.state.progress.queuedUploadCount === 0;

  it('leaves the queue at its deletion, so the progress settles and a pass is not held back', async () => {
    // Replaces the harness from beforeEach with one that watches the folder. The batch delay of 60
    // s keeps the batch from starting during the test, so the file can leave the queue only
    // through its deletion.
    await h.dispose();
    h = await createHarness({ config: { uploadBatchDelayMs: 60_000 } });
    const abs = writeLocal(path.join(FOLDER_REL, 'kurz.txt'), 'gleich wieder weg');
    await waitFor(waiting, 'the file waiting for its batch');

    fs.rmSync(abs);
    await waitFor(settled, 'the settled progress');
    // With the queue empty the pass goes ahead at once. Had the deleted file stayed queued, the
    // pass could have waited for a batch that is a minute away.
    await h.engine.runSync('manual');
    expect(h.engine.state).toMatchObject({ lastRunReason: 'manual', lastAction: 'Keine Änderungen' });
    expect(uploadRequests()).toBe(0);
  });

  it('is left out when its batch starts, and the progress settles', async () => {
    const abs = writeLocal(path.join(FOLDER_REL, 'kurz.txt'), 'gleich wieder weg');
    await h.engine.enqueueUpload(abs);
    // Checked directly after the enqueue, while the batch has not yet started. No watcher reports
    // the deletion that follows, so the batch itself has to notice the missing file.
    expect(waiting()).toBe(true);
    fs.rmSync(abs);

    await waitFor(settled, 'the settled progress');
    // The deleted file is taken out of the total as well and is not counted as a failure, so the
    // phase ends as idle and not as error.
    expect(h.engine.state.progress).toMatchObject({ phase: 'idle', uploadTotal: 0 });
    expect(uploadRequests()).toBe(0);
  });
});

describe('uploads and passes', () => {
  it('holds a file queued during a pass back until the pass has ended', async () => {
    // Holds the pass open for at least 400 ms, so the enqueue below falls into it.
    h.server.admin.injectFault({ route: 'api/driveTree', kind: 'slow', delayMs: 400 });
    // Deliberately not awaited yet: the file has to be queued while the pass is running.
    const pass = h.engine.runSync('manual');
    await h.engine.enqueueUpload(writeLocal(path.join(FOLDER_REL, 'waehrend.txt'), 'waehrend des Abgleichs'));
    await pass;
    const passEnded = Date.now();
    expect(h.serverFile('waehrend.txt')).toBeUndefined();

    await waitFor(batchEnded('1/1 Dateien hochgeladen'), 'the upload after the pass');
    const uploads = h.server.requests.filter((r) => r.route === 'files.php' || r.route === 'api/driveFileUpload');
    // Needed before the minimum: Math.min() of no values is Infinity and would pass the comparison
    // without any upload.
    expect(uploads.length).toBeGreaterThan(0);
    // The earliest upload request decides. If even that one is not before the end of the pass,
    // none overlapped it.
    expect(Math.min(...uploads.map((r) => r.time))).toBeGreaterThanOrEqual(passEnded);
  });

  it.each([
    { label: 'direct', faults: [] as DevFault[] },
    { label: 'through the server', faults: [{ route: 'files.php', action: 'upload-intent', kind: 'status', status: 502, count: 2 }] as DevFault[] },
  ])('downloads nothing that it has just uploaded ($label), new file or new version', async ({ faults }) => {
    // In the second case both files get a 502 for their upload intent, one refusal each, which
    // makes the engine send them through the server.
    for (const fault of faults) h.server.admin.injectFault(fault);
    const newRel = path.join(FOLDER_REL, 'frisch.txt');
    await h.engine.enqueueUpload(writeLocal(newRel, 'frisch hochgeladen'));
    fs.writeFileSync(h.abs(FILE_REL), 'neue Fassung von hier');
    await h.engine.enqueueUpload(h.abs(FILE_REL));
    await waitFor(batchEnded('2/2 Dateien hochgeladen'), 'the uploads');

    // Two passes with different reasons, as neither may take the fresh uploads for remote changes.
    for (const reason of ['manual', 'workspace-selection']) await h.engine.runSync(reason);
    expect(h.engine.state.lastError).toBeNull();
    expect(h.server.requests.filter((r) => r.route === 'api/driveFileDownload')).toEqual([]);
    const tracked = h.db.getFileByLocalRelPath(FILE_REL)!;
    const server = h.serverFiles().find((f) => f.id === FILE_ID)!;
    // The root id stays that of the file, while the file id must be that of the newest version.
    // The harness file starts at version 1, so the upload makes it 2. A row with the old ids would
    // make the next pass download the file.
    expect([tracked.remote_root_id, tracked.remote_file_id, tracked.remote_version_no]).toEqual([FILE_ID, server.versions.at(-1)!.id, 2]);
    expect(h.db.getFileByLocalRelPath(newRel)?.remote_root_id).toBe(h.serverFile('frisch.txt')!.id);
    expect(fs.readFileSync(h.abs(FILE_REL), 'utf8')).toBe('neue Fassung von hier');
  });

  it('reports batch progress by bytes', () => {
    const entry = (relPath: string, sizeBytes: number) => ({ absPath: h.abs(relPath), relPath, sizeBytes });
    const small = entry('a.txt', 1);
    const large = entry('b.txt', 3);
    // Publishes a hand-made batch: 1 of 4 bytes sent gives 25 percent, where counting files would
    // give 1 of 2, or 50. The file still active is b.txt in its finalizing stage, which sets the
    // phase and the stage counts, while currentFile comes from the entry passed separately.
    h.engine.publishUploadBatchProgress(
      {
        totalFiles: 2,
        totalBytes: 4,
        uploadedFiles: 1,
        finishedFiles: 1,
        unchangedFiles: 0,
        queuedFiles: 0,
        failedFiles: 0,
        loadedByPath: sentBytes({ 'a.txt': 1, 'b.txt': 0 }),
        activePaths: new Map([['b.txt', large]]),
        stageByPath: new Map([['b.txt', 'finalizing']]),
      },
      small,
      'Projekte',
    );
    expect(h.engine.state.progress).toMatchObject({
      percent: 25,
      phase: 'upload-finalizing',
      activeUploadCount: 1,
      finalizingUploadCount: 1,
      preparingUploadCount: 0,
      queuedUploadCount: 0,
      currentFiles: ['b.txt'],
      currentFile: 'a.txt',
      currentWorkspace: 'Projekte',
    });
    // No real batch stands behind the published progress, so nothing else would set it back to
    // inactive.
    h.engine.updateProgress({ active: false, phase: 'idle', activeUploadCount: 0 });
  });
});

describe('folder preparation', () => {
  it('creates a missing parent once for uploads into two new sibling folders', async () => {
    const first = writeLocal(path.join(FOLDER_REL, 'Neu', 'A', 'a.txt'), 'a');
    const second = writeLocal(path.join(FOLDER_REL, 'Neu', 'B', 'b.txt'), 'b');
    // Both uploads find "Neu" missing at the same moment. They have to share one creation, or the
    // server would end up with two folders of that name.
    await Promise.all([h.engine.uploadLocalFile(first), h.engine.uploadLocalFile(second)]);

    const folders = h.server.admin.state().folders;
    const parent = folders.filter((f) => f.name === 'Neu');
    expect(parent).toHaveLength(1);
    expect(folders.filter((f) => f.parentId === parent[0]!.id).map((f) => f.name).sort()).toEqual(['A', 'B']);
    // Three creations: "Neu" once, then A and B.
    expect(h.requestsTo('api/driveFolderCreate')).toBe(3);
    // The store keeps folder ids shifted by 1500000000 from the server's own, so the two can't be
    // compared directly.
    expect(h.db.getFolderByLocalRelPath(path.join(FOLDER_REL, 'Neu'))?.remote_id).toBe(1500000000 + parent[0]!.id);
  });
});

describe('edits during an upload', () => {
  it('keeps a baseline that forces another upload when the file changed after it was read', async () => {
    const rel = path.join(FOLDER_REL, 'wachsend.txt');
    const abs = writeLocal(rel, 'Anfang');
    // Delays the finalize request, which leaves 400 ms between the stored content and the end of
    // the upload. The edit is made in that window.
    h.server.admin.injectFault({ route: 'files.php', action: 'upload', kind: 'slow', delayMs: 400 });
    const upload = h.engine.uploadLocalFile(abs);
    // The edit must not come earlier: before the storage has answered 200, the engine might still
    // be reading the file.
    await waitFor(() => h.server.requests.some((r) => r.route === 'storage' && r.status === 200), 'the stored content');
    fs.writeFileSync(abs, 'Anfang und mehr');
    // Moves the modification time 5 s ahead, so the edit differs from the first write even where
    // timestamps are coarse.
    fs.utimesSync(abs, new Date(), new Date(Date.now() + 5000));
    expect(await upload).toMatchObject({ uploaded: true });
    expect(serverText(h, h.serverFile('wachsend.txt')!)).toBe('Anfang');

    const row = h.db.getFileByLocalRelPath(rel)!;
    // The upload counts as done, yet the row keeps no hash: the server has "Anfang" and the disk
    // something else. With no hash to match, the next check takes the file as changed and queues
    // it.
    expect(row.last_hash).toBeNull();
    expect(await h.engine.enqueueUploadIfChanged(abs)).toBe(true);
    await waitFor(batchEnded('1/1 Dateien hochgeladen'), 'the second upload');
    expect(serverText(h, h.serverFile('wachsend.txt')!)).toBe('Anfang und mehr');
    expect(h.db.getFileByLocalRelPath(rel)!.last_hash).toMatch(/^[0-9a-f]{40}$/);
  });

  it('records nothing for a transfer that the file changed under', async () => {
    // Here the delay comes before the transfer, at the upload intent, so the edit changes the file
    // after the upload has begun but before it is finished.
    h.server.admin.injectFault({ route: 'files.php', action: 'upload-intent', kind: 'slow', delayMs: 300 });
    const abs = h.abs(FILE_REL);
    fs.writeFileSync(abs, 'lokal bearbeitet');
    const before = h.db.getFileByLocalRelPath(FILE_REL)!;
    const upload = h.engine.uploadLocalFile(abs);
    await waitFor(() => h.requestsTo('files.php') > 0, 'the upload to begin');
    fs.writeFileSync(abs, 'lokal weiter bearbeitet');
    // Null means nothing was uploaded. The row must equal the one from before, so the check below
    // still sees the newer text as a change.
    expect(await upload).toBeNull();
    expect(h.db.getFileByLocalRelPath(FILE_REL)).toEqual(before);
    expect(await h.engine.enqueueUploadIfChanged(abs)).toBe(true);
  });

  it('records the baseline of what was sent for an untouched file', async () => {
    fs.writeFileSync(h.abs(FILE_REL), 'neue Fassung');
    // "neue Fassung" is 12 ASCII characters, so 12 bytes.
    expect(await h.engine.uploadLocalFile(h.abs(FILE_REL))).toEqual({ uploaded: true, sizeBytes: 12 });
    const row = h.db.getFileByLocalRelPath(FILE_REL)!;
    expect(row.remote_root_id).toBe(FILE_ID);
    expect(row.last_hash).toBe(await h.engine.hashFile(h.abs(FILE_REL)));
    // The store holds whole milliseconds, while mtimeMs can have a fraction; without rounding the
    // comparison would fail on many file systems.
    expect(row.last_local_mtime_ms).toBe(Math.round(fs.statSync(h.abs(FILE_REL)).mtimeMs));
    // With hash and time recorded, the unchanged file isn't queued again, which prevents an
    // endless round of uploads.
    expect(await h.engine.enqueueUploadIfChanged(h.abs(FILE_REL))).toBe(false);
  });
});

describe('malformed upload answers', () => {
  // One 502 for each of the two files in the batch; it pushes them from the direct way to the
  // upload through the server, where the malformed answer waits.
  const throughServer: DevFault = { route: 'files.php', action: 'upload-intent', kind: 'status', status: 502, count: 2 };
  // HTTP status and success flag both look fine and just the data is unusable, so the engine has
  // to check the ids and can't go by the status.
  const answer = (data: unknown): DevFault => ({ route: 'api/driveFileUpload', kind: 'status', status: 200, count: 2, body: { success: true, data } });
  const cases: Array<{ label: string; faults: DevFault[] }> = [
    { label: 'a server upload without file', faults: [throughServer, answer({ uploaded: true })] },
    { label: 'a server upload whose file is a text', faults: [throughServer, answer({ file: 'kaputt' })] },
    { label: 'a server upload with unusable ids', faults: [throughServer, answer({ file: { id: 'abc', version_root_id: -3, name: 'x' } })] },
    {
      label: 'a direct upload whose entry names no id',
      faults: [{ route: 'files.php', action: 'upload', kind: 'status', status: 200, count: 2, body: { success: true, data: { uploaded: [{ filename: 'neu.txt' }] } } }],
    },
  ];

  // A new file and a tracked one go through the same batch: the first must not gain a row, the
  // second must keep its old one.
  it.each(cases)('fails the upload with a recorded error and keeps the baselines: $label', async ({ faults }) => {
    for (const fault of faults) h.server.admin.injectFault(fault);
    // Taken before the edit, to be compared with the row after the failed upload.
    const trackedBefore = h.db.getFileByLocalRelPath(FILE_REL)!;
    const newRel = path.join(FOLDER_REL, 'neu.txt');
    await h.engine.enqueueUpload(writeLocal(newRel, 'neu'));
    fs.writeFileSync(h.abs(FILE_REL), 'lokal bearbeitet');
    await h.engine.enqueueUpload(h.abs(FILE_REL));

    await waitFor(batchEnded('0/2 Dateien hochgeladen'), 'the batch end');
    expect(h.engine.state.lastError).toBe('2 Datei(en) konnten nicht hochgeladen werden.');
    const failures = h.db.recentEvents(50).filter((e) => e.message === 'Datei aus Upload-Batch konnte nicht hochgeladen werden.');
    // The order of the two failures is left open, but both contexts must match exactly, path and
    // message.
    expect(failures.map((e) => e.context)).toEqual(
      expect.arrayContaining([newRel, FILE_REL].map((relPath) => ({ relPath, message: 'Upload-Antwort des Servers ist unvollständig: Die Datei-Kennung fehlt.' }))),
    );
    expect(h.db.getFileByLocalRelPath(newRel)).toBeNull();
    expect(h.db.getFileByLocalRelPath(FILE_REL)).toEqual(trackedBefore);
    expect(fs.readFileSync(h.abs(newRel), 'utf8')).toBe('neu');
    // Because the old baseline was kept, the local edit still counts as a change and can be
    // uploaded later.
    expect(await h.engine.enqueueUploadIfChanged(h.abs(FILE_REL))).toBe(true);
  });

  it('rejects a single upload with the error and ends its progress', async () => {
    // One file is uploaded here, so the count of 2 meant for the batches is cut to 1.
    for (const fault of [throughServer, answer({ uploaded: true })]) h.server.admin.injectFault({ ...fault, count: 1 });
    const abs = writeLocal(path.join(FOLDER_REL, 'einzeln.txt'), 'einzeln');
    // A direct call passes the error on to its caller, whereas a batch records it and goes on with
    // the next file.
    await expect(h.engine.uploadLocalFile(abs)).rejects.toThrow('Upload-Antwort des Servers ist unvollständig: Die Datei-Kennung fehlt.');
    // Progress has to end even though the call rejects, or the state would show an upload under
    // way for good.
    expect(h.engine.state.progress).toMatchObject({ active: false, phase: 'error' });
    expect(h.db.getFileByLocalRelPath(path.join(FOLDER_REL, 'einzeln.txt'))).toBeNull();
  });
});
