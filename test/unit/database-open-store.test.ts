// A store file that is no database, or a damaged one, is renamed aside, as it was, and a new
// store takes its place; a sound store is opened as it is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database, openStore } from '../../src/db/database/index.js';

/**
 * Both paths are set anew before each test, so no test sees a store or a renamed file left by
 * another.
 */
let tmp: string;
let dbPath: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-open-store-'));
  dbPath = path.join(tmp, 'quillbay-drive.sqlite3');
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A sound store with enough rows to span many pages. */
function soundStore(): Buffer {
  const db = new Database(dbPath);
  // One transaction around the 2000 upserts commits them together instead of one by one.
  db.transaction(() => {
    for (let i = 1; i <= 2000; i += 1) {
      db.upsertFile({
        remote_root_id: i, organization_id: 4, remote_file_id: i, item_id: 1500000001, workspace_id: 17, name: `d-${i}.txt`,
        local_rel_path: `a/b/c/d/d-${i}.txt`, size_bytes: 1, remote_uploaded_at: null, remote_version_no: 1, last_hash: null,
        last_local_mtime_ms: null, last_sync_at: null, last_seen_at: 'x', status: 'synced',
      });
    }
  });
  db.setState('marker', 'da');
  // The bytes are read only after the close, with no connection from here open on the file, so
  // each damage starts from a finished store.
  db.close();
  return fs.readFileSync(dbPath);
}

describe('openStore', () => {
  it('opens a sound store as it is', () => {
    soundStore();
    const { db, replaced } = openStore(dbPath);
    expect(replaced).toBeNull();
    expect(db.getState('marker', null)).toBe('da');
    db.close();
  });

  // Each function turns the sound bytes into the damaged ones. The two fills work on a copy and
  // spare the first 100 bytes, SQLite's file header, so the file still begins like a database. The
  // last one overwrites bytes 12288 to 24575.
  const damages: Array<[string, (sound: Buffer) => Buffer]> = [
    ['no database at all', () => Buffer.from('kein SQLite, nur Text\n'.repeat(200))],
    ['cut short', (sound) => sound.subarray(0, Math.floor(sound.length / 3))],
    ['with a damaged schema page', (sound) => Buffer.from(sound).fill(0x7f, 100, 2000)],
    ['with damaged table pages', (sound) => Buffer.from(sound).fill(0x41, 4096 * 3, 4096 * 6)],
  ];

  it.each(damages)('puts a store %s aside and starts a new one', (_label, damage) => {
    const damaged = damage(soundStore());
    fs.writeFileSync(dbPath, damaged);
    // The fixed clock makes the new name predictable: 07:08:09.010Z becomes 07-08-09-010Z, without
    // the colons that Windows refuses in file names.
    const { db, replaced } = openStore(dbPath, () => new Date('2031-05-06T07:08:09.010Z'));
    expect(replaced).toMatchObject({ movedTo: `${dbPath}.damaged-2031-05-06T07-08-09-010Z` });
    expect(replaced!.reason).not.toBe('');
    expect(fs.readFileSync(replaced!.movedTo)).toEqual(damaged);
    // The sound store held 'da' here, so null shows a fresh store and not a repaired copy.
    expect(db.getState('marker', null)).toBeNull();
    expect(db.quickCheck()).toBe('ok');
    db.close();
  });
});
