/*
 * Checks how the engine thins out progress reports during a single upload. The database is seeded
 * with a workspace and a folder, and the same folder is created on disk with a file in it, so the
 * engine can match the local path to its remote target. The faked API then sends a burst of byte
 * reports, the state callback collects what the engine publishes, and the test inspects that list
 * after the upload has finished.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Database } from '../../src/db/database/index.js';
import { SyncEngine } from '../../src/sync/engine/index.js';
import type { EngineApiClient, EngineDatabase, SyncProgress, UploadFilePayload } from '../../src/sync/engine/index.js';

let tmp: string;
let db: Database;
const progress: SyncProgress[] = [];
const ws = path.join('Org', 'Meine Arbeitsbereiche', 'WS');

// The transfer is faked so that a burst of byte reports arrives within one instant.
const api = {
  baseUrl: 'http://127.0.0.1:9',
  async uploadFile(payload: UploadFilePayload) {
    // Sends 99 reports, from 10 to 990 bytes, without any pause. The final report for all 1000
    // bytes follows separately in another phase.
    for (let sent = 10; sent < 1000; sent += 10) payload.onProgress?.({ phase: 'uploading', uploadedBytes: sent, totalBytes: 1000 });
    payload.onProgress?.({ phase: 'finalizing', uploadedBytes: 1000, totalBytes: 1000 });
    return { file: { id: 9, version_root_id: 9, item_id: payload.itemId, name: payload.fileName, size: 1000, uploaded_at: 'x', version_no: 1 } };
  },
} as unknown as EngineApiClient;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-progress-'));
  db = new Database(path.join(tmp, 'db.sqlite3'));
  const seen = new Date().toISOString();
  // The ids 7 and 3 come back in the stored file row at the end, which shows that the engine took
  // them from these records.
  db.upsertWorkspace({ remote_id: 7, organization_id: 3, organization_name: 'Org', name: 'WS', local_rel_path: ws, last_seen_at: seen });
  db.upsertFolder({
    remote_id: 1500000005,
    organization_id: 3,
    workspace_id: 7,
    parent_remote_id: null,
    name: 'Ordner',
    local_rel_path: path.join(ws, 'Ordner'),
    remote_updated_at: null,
    last_seen_at: seen,
  });
  fs.mkdirSync(path.join(tmp, 'sync', ws, 'Ordner'), { recursive: true });
  // The 1000 bytes match the total that the fake reports and the size that the upload result
  // returns.
  fs.writeFileSync(path.join(tmp, 'sync', ws, 'Ordner', 'gross.bin'), Buffer.alloc(1000, 1));
});

afterAll(() => {
  db.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

it('uses one byte report per 200 ms of an upload, and always the final one', async () => {
  const engine = new SyncEngine({
    config: {},
    apiClient: api,
    db: db as unknown as EngineDatabase,
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    syncRoot: path.join(tmp, 'sync'),
    onStateChange: (state) => {
      // A published state may carry no progress, and such states are left out.
      if (state.progress) progress.push(state.progress);
    },
  });
  const result = await engine.uploadLocalFile(path.join(tmp, 'sync', ws, 'Ordner', 'gross.bin'));
  expect(result).toEqual({ uploaded: true, sizeBytes: 1000 });
  // Keeps only reports strictly between start and end. The first, with 10 bytes, passes, and the
  // other 98 fall into the same 200 ms and are dropped.
  const partial = progress.filter((p) => (p.uploadedBytes ?? 0) > 0 && (p.uploadedBytes ?? 0) < 1000);
  expect(partial.map((p) => p.uploadedBytes)).toEqual([10]);
  // The closing report arrives within that window as well but must still be published.
  expect(progress.some((p) => p.phase === 'upload-finalizing' && p.uploadedBytes === 1000)).toBe(true);
  expect(progress[progress.length - 1]).toMatchObject({ active: false, phase: 'idle', uploadedFiles: 1, percent: 100 });
  expect(db.getFileByLocalRelPath(path.join(ws, 'Ordner', 'gross.bin'))).toMatchObject({ remote_root_id: 9, organization_id: 3, workspace_id: 7 });
});
