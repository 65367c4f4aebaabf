/*
 * Checks how the engine decides whether a local file must be uploaded, by comparing the file on
 * disk with its stored row. A stored hash has the final say; size and modification time count only
 * when there is no hash. All cases share one engine and one file written before the tests, and
 * vary only the row or the path. The last test sends a row through the database to see that a
 * stale baseline is rewritten.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/client/index.js';
import { Database } from '../../src/db/database/index.js';
import { SyncEngine } from '../../src/sync/engine/index.js';
import type { EngineApiClient, EngineDatabase, FileRow } from '../../src/sync/engine/index.js';

let tmp: string;
let db: Database;
let engine: SyncEngine;
const rel = path.join('Org', 'Meine Arbeitsbereiche', 'WS', 'Ordner', 'datei.txt');
let abs: string;
/**
 * Plain ASCII, so content.length is also the size in bytes, 16, and can serve as size_bytes.
 */
const content = 'Inhalt der Datei';
const sha1 = createHash('sha1').update(content).digest('hex');

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-decision-'));
  db = new Database(path.join(tmp, 'db.sqlite3'));
  engine = new SyncEngine({
    config: {},
    apiClient: new ApiClient({ baseUrl: 'http://127.0.0.1:9' }) as unknown as EngineApiClient,
    db: db as unknown as EngineDatabase,
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    syncRoot: path.join(tmp, 'sync'),
  });
  abs = path.join(tmp, 'sync', rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, content);
});

afterAll(() => {
  db.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Without a patch the row matches the file's size but has neither a hash nor a modification time,
 * so by itself it cannot prove the file unchanged. Patched fields win because they are spread
 * last.
 */
function row(patch: Partial<FileRow>): FileRow {
  return {
    remote_root_id: 1,
    organization_id: 4,
    remote_file_id: 1,
    item_id: 1500000001,
    workspace_id: 17,
    name: 'datei.txt',
    local_rel_path: rel,
    size_bytes: content.length,
    remote_uploaded_at: null,
    remote_version_no: 1,
    last_hash: null,
    last_local_mtime_ms: null,
    last_sync_at: null,
    last_seen_at: '2026-01-01T00:00:00.000Z',
    status: 'synced',
    ...patch,
  };
}

describe('localFileUploadDecision', () => {
  it('decides by the baseline as the table says', async () => {
    // File systems can report fractions of a millisecond, so the time is rounded to compare with
    // whole stored values. The case with mtime + 1 then tests the tolerance of one millisecond.
    const mtime = Math.round(fs.statSync(abs).mtimeMs);
    // The last two cases set the hash against the metadata. A differing hash forces an upload
    // although size and time match, and an equal hash means unchanged although the row says size 1
    // and time 5.
    const cases: Array<{ name: string; existing: FileRow | null; path?: string; expected: Record<string, unknown> }> = [
      { name: 'no row: upload without reading', existing: null, expected: { shouldUpload: true } },
      { name: 'vanished file', existing: row({}), path: abs + '.weg', expected: { shouldUpload: false, missing: true } },
      { name: 'a folder', existing: row({}), path: path.dirname(abs), expected: { shouldUpload: false } },
      {
        name: 'no hash, metadata match within 1 ms: unchanged, not hashed',
        existing: row({ last_local_mtime_ms: mtime + 1 }),
        expected: { shouldUpload: false, unchanged: true, stat: { size: content.length, mtimeMs: expect.any(Number) } },
      },
      {
        name: 'no hash, other size: upload with hash',
        existing: row({ last_local_mtime_ms: mtime, size_bytes: 3 }),
        expected: { shouldUpload: true, hash: sha1 },
      },
      { name: 'no hash, no time: upload with hash', existing: row({}), expected: { shouldUpload: true, hash: sha1 } },
      {
        name: 'hash differs, metadata match: the hash decides',
        existing: row({ last_hash: 'f'.repeat(40), last_local_mtime_ms: mtime }),
        expected: { shouldUpload: true, hash: sha1 },
      },
      {
        name: 'hash equal, metadata differ: unchanged',
        existing: row({ last_hash: sha1, last_local_mtime_ms: 5, size_bytes: 1 }),
        expected: { shouldUpload: false, unchanged: true, hash: sha1 },
      },
    ];
    for (const c of cases) {
      const decision = await engine.localFileUploadDecision(c.path ?? abs, rel, c.existing);
      expect(decision, c.name).toMatchObject(c.expected);
      // toMatchObject ignores extra fields, so the absence of a hash needs its own check. The
      // check is selected by the words "not hashed" in the case name, and renaming that case would
      // silently skip it.
      if (c.name.includes('not hashed') || c.existing === null) expect(decision.hash, c.name).toBeUndefined();
    }
  });

  it('refreshes the stored baseline of a file found unchanged by its hash', async () => {
    // The hash is right but size and time are stale. The decision should correct them to 16 bytes
    // and the real time, keep the hash and fill last_sync_at, which starts as null.
    db.upsertFile(row({ last_hash: sha1, last_local_mtime_ms: 5, size_bytes: 1 }));
    await engine.localFileUploadDecision(abs, rel, db.getFileByLocalRelPath(rel));
    const stored = db.getFileByLocalRelPath(rel)!;
    expect(stored.size_bytes).toBe(content.length);
    expect(stored.last_local_mtime_ms).toBe(Math.round(fs.statSync(abs).mtimeMs));
    expect(stored.last_hash).toBe(sha1);
    expect(stored.last_sync_at).not.toBeNull();
  });
});
