/*
 * Drives the engine through outages and checks what ends up in the table of pending operations and
 * what a later replay does with it. Tests either provoke an outage, by an injected 503 or an
 * unreachable base URL, or write rows straight into the table to start from a known queue. A
 * replay runs through runSync or directly through processPendingOperations, after which table,
 * server content, logs and engine state are compared. A fresh harness per test keeps queue, server
 * and folder from leaking into the next. The watcher is off, so changes reach the engine just
 * through the calls made here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, FILE_ID, FILE_REL, FOLDER_REL, serverText, waitFor } from './engine-local-harness.js';
import type { Harness } from './engine-local-harness.js';

let h: Harness;

beforeEach(async () => {
  h = await createHarness({ watch: false });
});

afterEach(async () => {
  await h.dispose();
});

/**
 * Creates missing parent folders first, so a test can name a path in a folder that does not exist
 * yet.
 */
function writeLocal(relPath: string, content: string): string {
  const abs = h.abs(relPath);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, content);
  return abs;
}

const pendingRows = () => h.db.listPendingOperations(1000);
/** A port on loopback that nothing listens on. */
const unreachable = 'http://127.0.0.1:9';

describe('offline changes become pending operations', () => {
  it('queues the folder creation and the upload when the server answers 503, and the next pass replays both', async () => {
    // The fault hits a single request: the sync below succeeds without anything being reset.
    h.server.admin.injectFault({ route: 'api/driveFolderCreate', kind: 'status', status: 503 });
    const rel = path.join(FOLDER_REL, 'Offline', 'notiz.txt');
    await h.engine.enqueueUpload(writeLocal(rel, 'offline geschrieben'));

    // The text counts files, not rows: one file is noted here although two operations are queued.
    await waitFor(() => h.engine.state.lastAction === '0 hochgeladen, 1 offline vorgemerkt', 'the batch end');
    expect(h.engine.state.lastError).toBeNull();
    // Order matters for the replay: the folder has to exist on the server before the file can go
    // into it.
    expect(pendingRows().map((r) => [r.operation_type, r.local_rel_path, r.payload])).toEqual([
      ['create-folder', path.dirname(rel), { relPath: path.dirname(rel) }],
      ['upload-file', rel, { relPath: rel }],
    ]);
    expect(pendingRows()[0]!.last_error).toBe('HTTP 503');

    await h.engine.runSync('manual');
    expect(pendingRows()).toEqual([]);
    const file = h.serverFile('notiz.txt')!;
    expect(serverText(h, file)).toBe('offline geschrieben');
    expect(h.server.admin.state().folders.find((f) => f.id === file.folderId)?.name).toBe('Offline');
    expect(h.hasLog('Offline-Ordner nachsynchronisiert.', path.dirname(rel))).toBe(true);
    expect(h.hasLog('Offline-Datei nachsynchronisiert.', rel)).toBe(true);
    expect(h.db.getFileByLocalRelPath(rel)?.remote_root_id).toBe(file.id);
  });

  it('queues a changed file when the server cannot be reached and uploads it once it is back', async () => {
    // This is the other kind of outage: the connection itself fails, so there is no HTTP status to
    // judge by.
    h.api.setCredentials({ baseUrl: unreachable });
    const abs = h.abs(FILE_REL);
    fs.writeFileSync(abs, 'im Zug bearbeitet');
    expect(await h.engine.uploadLocalFile(abs)).toEqual({ queued: true });
    expect(h.engine.state.lastAction).toBe(`Offline vorgemerkt: ${FILE_REL}`);
    expect(h.engine.state.progress).toMatchObject({ active: false, phase: 'idle' });
    expect(pendingRows().map((r) => r.operation_type)).toEqual(['upload-file']);

    h.api.setCredentials({ baseUrl: h.server.url });
    await h.engine.processPendingOperations();
    expect(pendingRows()).toEqual([]);
    expect(serverText(h, h.serverFiles().find((f) => f.id === FILE_ID)!)).toBe('im Zug bearbeitet');
    expect(h.engine.state.progress).toMatchObject({ active: false, phase: 'idle', uploadTotal: 1, uploadedFiles: 1 });
  });
});

describe('replay', () => {
  it('removes operations that turned unnecessary without asking the server', async () => {
    const gone = path.join(FOLDER_REL, 'geloescht.txt');
    const renamedFolder = path.join(FOLDER_REL, 'Alter Name');
    // None of the three needs a request: the first file and the folder do not exist locally, and
    // FILE_REL was not edited in this test.
    h.db.upsertPendingOperation('upload-file', gone, { relPath: gone }, 'HTTP 503');
    h.db.upsertPendingOperation('upload-file', FILE_REL, { relPath: FILE_REL }, 'HTTP 503');
    h.db.upsertPendingOperation('create-folder', renamedFolder, { relPath: renamedFolder }, 'HTTP 503');
    h.server.admin.clearRequests();

    await h.engine.processPendingOperations();
    expect(pendingRows()).toEqual([]);
    expect(h.server.requests).toEqual([]);
  });

  it('stops at the first transient failure, counting the attempt and leaving the rest untried', async () => {
    const rels = ['eins.txt', 'zwei.txt', 'drei.txt'].map((name) => path.join(FOLDER_REL, name));
    for (const rel of rels) {
      writeLocal(rel, rel);
      h.db.upsertPendingOperation('upload-file', rel, { relPath: rel }, 'HTTP 503');
    }
    const before = pendingRows();
    h.api.setCredentials({ baseUrl: unreachable });
    // Lets the clock move on, so that the new updated_at of the failed row differs from the one it
    // was queued with.
    await new Promise((resolve) => setTimeout(resolve, 5));

    await h.engine.processPendingOperations();
    const after = pendingRows();
    // The failed row moves from first to last place, so one stubborn file does not block the head
    // of the queue on the next pass.
    expect(after.map((r) => [r.local_rel_path, r.attempts])).toEqual([
      [rels[1], 0],
      [rels[2], 0],
      [rels[0], 1],
    ]);
    expect(after[2]!.updated_at > before[0]!.updated_at).toBe(true);
    expect(h.hasLog('Offline-Vormerkung bleibt bestehen.', rels[0])).toBe(true);
  });

  it('keeps retrying an operation that fails for good while the others behind it are replayed', async () => {
    const broken = path.join(FOLDER_REL, 'kaputt.txt');
    const fine = path.join(FOLDER_REL, 'gut.txt');
    writeLocal(broken, 'kaputt');
    writeLocal(fine, 'gut');
    h.db.upsertPendingOperation('upload-file', broken, { relPath: broken }, 'HTTP 503');
    h.db.upsertPendingOperation('upload-file', fine, { relPath: fine }, 'HTTP 503');
    for (let pass = 1; pass <= 2; pass += 1) {
      // Injected anew for each pass. It meets the broken file as long as that one is tried first;
      // in pass 2 it is the sole row left.
      h.server.admin.injectFault({ route: 'files.php', action: 'upload-intent', kind: 'quota', message: 'abgelehnt' });
      await h.engine.processPendingOperations();
    }
    // Two passes give two attempts, and the server's message replaces the 'HTTP 503' the row was
    // queued with.
    expect(pendingRows().map((r) => [r.local_rel_path, r.attempts, r.last_error])).toEqual([[broken, 2, 'abgelehnt']]);
    expect(serverText(h, h.serverFile('gut.txt')!)).toBe('gut');
    expect(h.hasLog('Offline-Vormerkung konnte nicht verarbeitet werden.', broken)).toBe(true);
  });

  it('replays at most 500 operations per pass', async () => {
    // The files do not exist on disk, so each replay just drops its row: 501 rows become 1 after
    // the first pass and 0 after the second. One transaction keeps the many inserts quick.
    h.db.transaction(() => {
      for (let i = 0; i < 501; i += 1) {
        const rel = path.join(FOLDER_REL, `fehlt-${i}.txt`);
        h.db.upsertPendingOperation('upload-file', rel, { relPath: rel }, 'HTTP 503');
      }
    });
    await h.engine.processPendingOperations();
    expect(h.db.countPendingOperations()).toBe(1);
    await h.engine.processPendingOperations();
    expect(h.db.countPendingOperations()).toBe(0);
  });
});
