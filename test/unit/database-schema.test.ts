/*
 * Exercises opening a Database on disk: creating tables and indexes, upgrading an older layout,
 * failing construction and trimming the event table. Each test works in its own temporary folder,
 * and withRaw can prepare the file before a store opens it. The same raw connection reads tables
 * back, so those assertions see what the file holds and not what the store reports. Stores opened
 * through openStore are collected in a list, because they have to be closed before the folder is
 * deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database } from '../../src/db/database/index.js';

let dir: string;
let dbPath: string;
/**
 * Holds the stores that afterEach still has to close, even when a test fails halfway. A test that
 * closes a store itself empties this list so it is not closed twice.
 */
const open: Database[] = [];

/**
 * The default is evaluated at each call, so it picks up the dbPath of the running test.
 */
function openStore(file = dbPath): Database {
  const db = new Database(file);
  open.push(db);
  return db;
}

/**
 * Uses a separate connection for each call, also while a store has the same file open. The finally
 * block releases it when the SQL throws, so the folder can still be removed.
 */
function withRaw<T>(work: (raw: BetterSqlite3.Database) => T): T {
  const raw = new BetterSqlite3(dbPath);
  try {
    return work(raw);
  } finally {
    raw.close();
  }
}

function dump(): { schema: unknown[]; rows: Record<string, unknown[]> } {
  return withRaw((raw) => {
    // Sorting by name here and by rowid below makes two dumps comparable with toEqual. SQLite's
    // own sqlite_ objects are left out.
    const schema = raw.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();
    const rows: Record<string, unknown[]> = {};
    for (const table of ['app_state', 'workspaces', 'folders', 'files', 'sync_events', 'pending_operations', 'repo_downloads']) {
      rows[table] = raw.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
    }
    return { schema, rows };
  });
}

function columns(table: string): string[] {
  return withRaw((raw) => raw.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]);
}

function seedEvents(count: number): void {
  withRaw((raw) => {
    raw.exec('CREATE TABLE IF NOT EXISTS sync_events (id INTEGER PRIMARY KEY AUTOINCREMENT, level TEXT NOT NULL, message TEXT NOT NULL, context_json TEXT, created_at TEXT NOT NULL)');
    const insert = raw.prepare("INSERT INTO sync_events (level, message, context_json, created_at) VALUES ('info', ?, NULL, '2024-01-01T00:00:00.000Z')");
    // One transaction covers all inserts; otherwise up to 100001 rows would each be committed
    // separately. On an empty table the ids run from 1 to count, which the expected minimum and
    // maximum ids rely on.
    raw.transaction(() => {
      for (let i = 1; i <= count; i += 1) insert.run(`Ereignis ${i}`);
    })();
  });
}

function eventStats(): { count: number; minId: number | null; maxId: number | null } {
  return withRaw(
    (raw) => raw.prepare('SELECT COUNT(*) AS count, MIN(id) AS minId, MAX(id) AS maxId FROM sync_events').get() as {
      count: number;
      minId: number | null;
      maxId: number | null;
    },
  );
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-db-schema-'));
  dbPath = path.join(dir, 'quillbay-drive.sqlite3');
});

afterEach(() => {
  // Closing comes before deleting because Windows refuses to remove open files. splice(0) empties
  // the list while handing over its stores.
  for (const db of open.splice(0)) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('opening the store', () => {
  it('creates missing parent folders and every table and index', () => {
    const nested = path.join(dir, 'a', 'b', 'quillbay-drive.sqlite3');
    openStore(nested);
    expect(fs.existsSync(nested)).toBe(true);
    // dump reads whatever dbPath points to, so it has to be redirected to the nested file first.
    dbPath = nested;
    const names = dump().schema.map((entry) => (entry as { name: string }).name);
    expect(names).toEqual(
      expect.arrayContaining([
        'app_state',
        'workspaces',
        'folders',
        'files',
        'sync_events',
        'pending_operations',
        'repo_downloads',
        'idx_folders_local_rel_path',
        'idx_files_local_rel_path',
        'idx_files_item_id',
        'idx_pending_operations_type',
        'idx_repo_downloads_local_path',
      ]),
    );
  });

  it('adds the tenant columns to a store written before tenants, keeping its rows as tenant 0', () => {
    // Builds the layout without tenant columns and adds one row per table, so that the opening
    // below has something to upgrade.
    withRaw((raw) => {
      raw.exec(`
        CREATE TABLE workspaces (remote_id INTEGER PRIMARY KEY, name TEXT NOT NULL, local_rel_path TEXT NOT NULL, last_seen_at TEXT NOT NULL);
        CREATE TABLE folders (remote_id INTEGER PRIMARY KEY, workspace_id INTEGER NOT NULL, parent_remote_id INTEGER, name TEXT NOT NULL,
          local_rel_path TEXT NOT NULL, remote_updated_at TEXT, last_seen_at TEXT NOT NULL);
        CREATE TABLE files (remote_root_id INTEGER PRIMARY KEY, remote_file_id INTEGER NOT NULL, item_id INTEGER NOT NULL,
          workspace_id INTEGER NOT NULL, name TEXT NOT NULL, local_rel_path TEXT NOT NULL, size_bytes INTEGER, remote_uploaded_at TEXT,
          remote_version_no INTEGER, last_hash TEXT, last_local_mtime_ms INTEGER, last_sync_at TEXT, last_seen_at TEXT NOT NULL, status TEXT);
        INSERT INTO workspaces VALUES (7, 'Team', 'Mandant/Gruppe/Team', 'old');
        INSERT INTO folders VALUES (1500000001, 7, NULL, 'Akten', 'Mandant/Gruppe/Team/Akten', NULL, 'old');
        INSERT INTO files VALUES (11, 12, 1500000001, 7, 'a.txt', 'Mandant/Gruppe/Team/Akten/a.txt', 3, NULL, 1, NULL, NULL, NULL, 'old', 'synced');
      `);
    });
    const db = openStore();
    expect(columns('workspaces')).toEqual(expect.arrayContaining(['organization_id', 'organization_name']));
    expect(columns('folders')).toContain('organization_id');
    expect(columns('files')).toContain('organization_id');
    expect(db.getWorkspaceByRemoteId(7)).toMatchObject({ name: 'Team', organization_id: null, organization_name: null });
    expect(db.getFileByRootId(11)).toMatchObject({ name: 'a.txt', organization_id: null, size_bytes: 3 });

    // Upgraded rows carry NULL as their tenant, yet marking tenant 0 has to reach them in all
    // three tables.
    db.markOrganizationSeen(0, 'new');
    expect(db.getWorkspaceByRemoteId(7)?.last_seen_at).toBe('new');
    expect(db.getFolderByRemoteId(1500000001)?.last_seen_at).toBe('new');
    expect(db.getFileByRootId(11)?.last_seen_at).toBe('new');
  });

  it('leaves schema and data unchanged when a current store is opened again', () => {
    const db = openStore();
    // Puts a row into four tables, so a repeated opening that rewrote or dropped data would show
    // up in the comparison.
    db.upsertWorkspace({ remote_id: 1, organization_id: 3, organization_name: 'M', name: 'W', local_rel_path: 'M/G/W', last_seen_at: 's' });
    db.setState('maintenance:legacy-server-deleted-artifacts:v1', 'done');
    db.logEvent('info', 'Datei hochgeladen', { path: 'M/G/W/a' });
    db.upsertPendingOperation('upload-file', 'M/G/W/a', { relPath: 'M/G/W/a' }, 'offline');
    db.close();
    open.splice(0);
    const before = dump();
    openStore().close();
    open.splice(0);
    openStore();
    expect(dump()).toEqual(before);
  });

  it('fails construction when the folder cannot be created', () => {
    // A plain file in the place of the parent folder makes creating the directory fail without
    // touching permissions.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, 'x');
    expect(() => new Database(path.join(blocker, 'quillbay-drive.sqlite3'))).toThrow();
  });

  it('fails construction on a file that is not a database', () => {
    // The file needs content that is not a SQLite header, since SQLite accepts a file of zero
    // length as a new database.
    fs.writeFileSync(dbPath, 'this is not a database file, just text '.repeat(50));
    expect(() => new Database(dbPath)).toThrow();
  });
});

describe('event history at opening', () => {
  // With 100000 events the newest 5000 stay, so the oldest kept is 100000 - 5000 + 1 = 95001.
  // Exactly 100000 is still trimmed and not emptied.
  it.each([
    [5000, 5000, 1],
    [5001, 5000, 2],
    [100000, 5000, 95001],
  ])('with %i events keeps %i, the oldest kept being number %i', (seeded, kept, oldest) => {
    seedEvents(seeded);
    openStore();
    expect(eventStats()).toEqual({ count: kept, minId: oldest, maxId: seeded });
  });

  it('empties the table when it holds more than 100000 events, and the store keeps logging', () => {
    seedEvents(100001);
    const db = openStore();
    expect(eventStats().count).toBe(0);
    db.logEvent('warn', 'Neu', { a: 1 });
    expect(db.recentEvents(5)).toEqual([expect.objectContaining({ level: 'warn', message: 'Neu', context: { a: 1 } })]);
  });

  it('prunes to 5000 on the 250th write after opening, not on the 249th', () => {
    // Exactly 5000 rows means opening removes nothing. The 250th write brings the table to 5250,
    // and pruning drops ids 1 to 250.
    seedEvents(5000);
    const db = openStore();
    for (let i = 0; i < 249; i += 1) db.logEvent('info', `neu ${i}`);
    expect(eventStats().count).toBe(5249);
    db.logEvent('info', 'neu 249');
    expect(eventStats()).toEqual({ count: 5000, minId: 251, maxId: 5250 });
    // The count of writes starts over after pruning, so another 249 stay below the next trigger.
    for (let i = 0; i < 249; i += 1) db.logEvent('info', `weiter ${i}`);
    expect(eventStats().count).toBe(5249);
  });
});
