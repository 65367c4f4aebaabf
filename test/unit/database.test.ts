/*
 * Tests the store's reads and writes against a real SQLite file, with a fresh database for each
 * test. The builders workspace, folder and file supply complete rows, so a test names only the
 * fields it depends on. Data goes in through the store's write methods and is read back through
 * its getters and listings, while rawExec plants malformed JSON over a second connection. Some
 * tests pin the clock, and the teardown restores it before closing the store and deleting the
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileInput, FolderInput, WorkspaceInput } from '../../src/db/database/index.js';
import { Database } from '../../src/db/database/index.js';

/**
 * Joins with the platform's separator and does no normalising, so expected paths match on Windows
 * and elsewhere.
 */
const j = (...parts: string[]): string => parts.join(path.sep);
const WS = j('Mandant', 'Gruppe', 'Team');

let dir: string;
let db: Database;

/**
 * The default path contains the id, so two workspaces do not share one. The overrides are spread
 * last, which lets an explicit null or undefined replace a default.
 */
function workspace(remoteId: number, over: Partial<WorkspaceInput> = {}): WorkspaceInput {
  return {
    remote_id: remoteId,
    organization_id: 1,
    organization_name: 'Mandant',
    name: `Team ${remoteId}`,
    local_rel_path: j('Mandant', 'Gruppe', `Team ${remoteId}`),
    last_seen_at: 'mark-1',
    ...over,
  };
}

/**
 * The name comes from the last path segment, but workspace_id stays 1 whatever the path says. A
 * folder of another workspace has to pass its own id.
 */
function folder(remoteId: number, localRelPath: string, over: Partial<FolderInput> = {}): FolderInput {
  return {
    remote_id: remoteId,
    organization_id: 1,
    workspace_id: 1,
    parent_remote_id: null,
    name: path.basename(localRelPath),
    local_rel_path: localRelPath,
    remote_updated_at: '2024-01-01T00:00:00Z',
    last_seen_at: 'mark-1',
    ...over,
  };
}

/**
 * The file id is the root id plus 1000, so root 9 gets 1009. Keeping the two apart means a lookup
 * by the wrong id cannot pass by accident.
 */
function file(rootId: number, localRelPath: string, over: Partial<FileInput> = {}): FileInput {
  return {
    remote_root_id: rootId,
    organization_id: 1,
    remote_file_id: rootId + 1000,
    item_id: 1500000001,
    workspace_id: 1,
    name: path.basename(localRelPath),
    local_rel_path: localRelPath,
    size_bytes: 10,
    remote_uploaded_at: '2024-01-01T00:00:00Z',
    remote_version_no: 1,
    last_hash: 'a'.repeat(40),
    last_local_mtime_ms: 1700000000000,
    last_sync_at: '2024-01-01T00:00:00.000Z',
    last_seen_at: 'mark-1',
    status: 'synced',
    ...over,
  };
}

/**
 * Runs a single statement over its own connection while the store remains open, and closes that
 * connection even if the statement throws.
 */
function rawExec(sql: string, ...params: unknown[]): void {
  const raw = new BetterSqlite3(db.dbPath);
  try {
    raw.prepare(sql).run(...params);
  } finally {
    raw.close();
  }
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-db-'));
  db = new Database(path.join(dir, 'quillbay-drive.sqlite3'));
});

afterEach(() => {
  // Restored here and not in the tests, so a test that fails with a pinned clock does not pass it
  // on to the next.
  vi.useRealTimers();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('markers', () => {
  it('returns the fallback without a row, NULL for a NULL value, and replaces values', () => {
    // The fallback applies only when the row is missing. A stored NULL comes back as null even
    // with a fallback, so callers can tell an unset marker from one set to null.
    expect(db.getState('k', 'fallback')).toBe('fallback');
    expect(db.getState('k')).toBeNull();
    db.setState('k', null);
    expect(db.getState('k', 'fallback')).toBeNull();
    db.setState('k', '1');
    db.setState('k', '2');
    expect(db.getState('k', 'fallback')).toBe('2');
  });
});

describe('workspaces, folders and files', () => {
  it('upserts replace every column but the key', () => {
    db.upsertWorkspace(workspace(1));
    // All fields but the key differ from the first write, so a column missing from the update
    // would show its old value.
    db.upsertWorkspace(workspace(1, { organization_id: null, organization_name: null, name: 'Neu', local_rel_path: 'x', last_seen_at: 'm2' }));
    expect(db.getWorkspaceByRemoteId(1)).toEqual({
      remote_id: 1,
      organization_id: null,
      organization_name: null,
      name: 'Neu',
      local_rel_path: 'x',
      last_seen_at: 'm2',
    });

    db.upsertFolder(folder(5, j(WS, 'A')));
    // The undefined override reaches the store and is read back as null. The path changes on the
    // same row, so looking up the old path finds nothing.
    db.upsertFolder(folder(5, j(WS, 'B'), { parent_remote_id: 4, remote_updated_at: undefined, workspace_id: 2 }));
    expect(db.getFolderByRemoteId(5)).toMatchObject({ local_rel_path: j(WS, 'B'), parent_remote_id: 4, remote_updated_at: null, workspace_id: 2 });
    expect(db.getFolderByLocalRelPath(j(WS, 'A'))).toBeNull();

    db.upsertFile(file(9, j(WS, 'a.txt')));
    // The root id identifies a file and stays 9, while the file id is ordinary data and moves from
    // 1009 to 77. Lookups by the old file id must then fail.
    db.upsertFile(file(9, j(WS, 'b.txt'), { remote_file_id: 77, last_hash: null, status: 'remote_missing' }));
    expect(db.getFileByRootId(9)).toMatchObject({ local_rel_path: j(WS, 'b.txt'), remote_file_id: 77, last_hash: null, status: 'remote_missing' });
    expect(db.getFileByRemoteFileId(77)?.remote_root_id).toBe(9);
    expect(db.getFileByRemoteFileId(1009)).toBeNull();
    expect(db.getFileByLocalRelPath(j(WS, 'b.txt'))?.remote_root_id).toBe(9);
    expect(db.getFileByRootId(10)).toBeNull();
  });

  it('lists by workspace in path order and by differing seen mark', () => {
    // Workspace 2 is inserted first, so getting 1 before 2 can only come from ordering by path.
    db.upsertWorkspace(workspace(2, { local_rel_path: 'b' }));
    db.upsertWorkspace(workspace(1, { local_rel_path: 'a', last_seen_at: 'mark-2' }));
    expect(db.listWorkspaces().map((w) => w.remote_id)).toEqual([1, 2]);
    // The listing returns rows whose mark differs from the given one, that is, those not seen in
    // that pass. Workspace 1 carries 'mark-2' and is therefore left out.
    expect(db.listWorkspacesBySeenMark('mark-2').map((w) => w.remote_id)).toEqual([2]);
    expect(db.getWorkspaceByLocalRelPath('b')?.remote_id).toBe(2);

    db.upsertFolder(folder(11, j('a', 'z')));
    db.upsertFolder(folder(12, j('a', 'b'), { last_seen_at: 'mark-2' }));
    db.upsertFolder(folder(13, j('b', 'c'), { workspace_id: 2 }));
    expect(db.listFoldersForWorkspace(1).map((f) => f.remote_id)).toEqual([12, 11]);
    // Sorted here because the order of this listing is not part of the expectation.
    expect(db.listFoldersBySeenMark('mark-2').map((f) => f.remote_id).sort()).toEqual([11, 13]);

    db.upsertFile(file(21, j('a', 'z', 'x')));
    db.upsertFile(file(22, j('a', 'b', 'y'), { last_seen_at: 'mark-2' }));
    expect(db.listFilesForWorkspace(1).map((f) => f.remote_root_id)).toEqual([22, 21]);
    expect(db.listFilesForWorkspace(3)).toEqual([]);
    expect(db.listFilesBySeenMark('mark-2').map((f) => f.remote_root_id)).toEqual([21]);
  });

  it('lists the decision columns of a workspace\'s files only', () => {
    db.upsertFile(file(21, j('a', 'x'), { remote_version_no: null, status: null }));
    db.upsertFile(file(22, j('a', 'y'), { remote_uploaded_at: '2024-02-02T00:00:00Z', remote_version_no: 3 }));
    db.upsertFile(file(23, j('b', 'z'), { workspace_id: 2 }));
    // The test sorts the rows itself, as no order is expected from this method. Comparing whole
    // rows also proves that columns such as the hash and size are not included.
    const rows = db.listFileDecisionRowsForWorkspace(1).sort((a, b) => a.remote_root_id - b.remote_root_id);
    expect(rows).toEqual([
      { remote_root_id: 21, remote_file_id: 1021, local_rel_path: j('a', 'x'), remote_uploaded_at: '2024-01-01T00:00:00Z', remote_version_no: null, status: null },
      { remote_root_id: 22, remote_file_id: 1022, local_rel_path: j('a', 'y'), remote_uploaded_at: '2024-02-02T00:00:00Z', remote_version_no: 3, status: 'synced' },
    ]);
    expect(db.listFileDecisionRowsForWorkspace(3)).toEqual([]);
  });

  it('summarises a workspace and removes it with its folders and files only', () => {
    expect(db.summarizeWorkspace(1)).toEqual({ folderCount: 0, fileCount: 0, totalBytes: 0 });
    db.upsertWorkspace(workspace(1));
    db.upsertWorkspace(workspace(2));
    db.upsertFolder(folder(11, j(WS, 'A')));
    db.upsertFolder(folder(12, j('other', 'B'), { workspace_id: 2 }));
    // A null size still counts as a file but adds nothing to the total, so sizes 5 and null give
    // two files and 5 bytes.
    db.upsertFile(file(21, j(WS, 'a'), { size_bytes: 5 }));
    db.upsertFile(file(22, j(WS, 'b'), { size_bytes: null }));
    db.upsertFile(file(23, j('other', 'c'), { workspace_id: 2 }));
    expect(db.summarizeWorkspace(1)).toEqual({ folderCount: 1, fileCount: 2, totalBytes: 5 });

    db.removeWorkspaceByRemoteId(1);
    expect(db.getWorkspaceByRemoteId(1)).toBeNull();
    expect(db.listFoldersForWorkspace(1)).toEqual([]);
    expect(db.listFilesForWorkspace(1)).toEqual([]);
    // The other workspace must keep its rows; the 10 bytes are the builder's default size.
    expect(db.summarizeWorkspace(2)).toEqual({ folderCount: 1, fileCount: 1, totalBytes: 10 });
  });

  it('removes a single folder without its contents, and a single file', () => {
    db.upsertFolder(folder(11, j(WS, 'A')));
    db.upsertFolder(folder(12, j(WS, 'A', 'B'), { parent_remote_id: 11 }));
    db.upsertFile(file(21, j(WS, 'A', 'x')));
    // Removing a folder does not cascade: the child folder and the file inside stay behind. A
    // caller that wants the whole tree gone has to remove its contents as well.
    db.removeFolderByRemoteId(11);
    expect(db.getFolderByRemoteId(11)).toBeNull();
    expect(db.getFolderByRemoteId(12)).not.toBeNull();
    expect(db.getFileByRootId(21)).not.toBeNull();
    db.removeFileByRootId(21);
    expect(db.getFileByRootId(21)).toBeNull();
  });

  it('renames a file row and refreshes its baseline with defaults for empty values', () => {
    // Only Date is replaced, so other timers keep running. The pinned time is the exact value
    // expected when the sync time falls back to now.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-06T07:08:09.010Z'));
    // Starts as 'remote_missing' so that the later return to 'synced' is visible as a change.
    db.upsertFile(file(21, j(WS, 'alt.txt'), { status: 'remote_missing' }));
    db.updateFileLocalRelPath(j(WS, 'alt.txt'), j(WS, 'neu.txt'));
    expect(db.getFileByLocalRelPath(j(WS, 'alt.txt'))).toBeNull();

    // The modification time is stored as a whole number, so 1234.6 becomes 1235.
    db.updateFileLocalBaseline(j(WS, 'neu.txt'), { sizeBytes: 42, lastHash: '', lastLocalMtimeMs: 1234.6, lastSyncAt: '', status: '' });
    expect(db.getFileByRootId(21)).toMatchObject({
      local_rel_path: j(WS, 'neu.txt'),
      size_bytes: 42,
      last_hash: null,
      last_local_mtime_ms: 1235,
      last_sync_at: '2024-05-06T07:08:09.010Z',
      status: 'synced',
    });
    db.updateFileLocalBaseline(j(WS, 'neu.txt'), { sizeBytes: 1, lastHash: 'b'.repeat(40), lastLocalMtimeMs: 5, lastSyncAt: 'T', status: 'remote_missing' });
    expect(db.getFileByRootId(21)).toMatchObject({ size_bytes: 1, last_hash: 'b'.repeat(40), last_sync_at: 'T', status: 'remote_missing' });

    // An update for an unknown path neither throws nor creates a row.
    db.updateFileLocalBaseline(j(WS, 'fehlt.txt'), { sizeBytes: 1, lastLocalMtimeMs: 1 });
    expect(db.getFileByLocalRelPath(j(WS, 'fehlt.txt'))).toBeNull();
  });
});

describe('seen marks', () => {
  it('marks the given files, skipping ids that are not positive and repeats, across 400-id statements', () => {
    // A single transaction saves a commit for each of the 1000 inserts.
    db.transaction(() => {
      for (let id = 1; id <= 1000; id += 1) db.upsertFile(file(id, j(WS, `f${id}`)));
    });
    // 801 ids reach just past two batches of 400, so id 801 is marked only if the remainder is
    // handled too.
    const ids: unknown[] = Array.from({ length: 801 }, (_, i) => i + 1);
    // '900' and 900 are the same id, and text is accepted. 5000 is valid but has no row, while
    // zero, negative, missing and non-numeric values are skipped.
    ids.push('900', 900, 0, -3, null, undefined, 'abc', 5000);
    db.markFilesSeen(ids, 'mark-2');
    const unmarked = db.listFilesBySeenMark('mark-2').map((f) => f.remote_root_id);
    // Ids 802 to 1000 remain unmarked except 900, which was in the list.
    expect(unmarked).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1).filter((id) => id > 801 && id !== 900));
  });

  it('does nothing for a list without valid ids', () => {
    db.upsertFile(file(1, j(WS, 'f')));
    // A list that filters down to nothing must leave the table untouched instead of failing or
    // marking everything.
    db.markFilesSeen([0, -1, null, undefined, 'x'], 'mark-2');
    db.markFilesSeen([], 'mark-2');
    expect(db.getFileByRootId(1)?.last_seen_at).toBe('mark-1');
  });

  it('marks a whole tenant, reading NULL as tenant 0', () => {
    // Tenant 0 covers both NULL and 0. Only the rows of tenant 7 keep the old mark, and so they
    // are the ones listed as unseen.
    db.upsertWorkspace(workspace(1, { organization_id: null }));
    db.upsertWorkspace(workspace(2, { organization_id: 0 }));
    db.upsertWorkspace(workspace(3, { organization_id: 7 }));
    db.upsertFolder(folder(11, 'a', { organization_id: null }));
    db.upsertFolder(folder(12, 'b', { organization_id: 7 }));
    db.upsertFile(file(21, 'c', { organization_id: 0 }));
    db.upsertFile(file(22, 'd', { organization_id: 7 }));
    db.markOrganizationSeen(0, 'mark-2');
    expect(db.listWorkspacesBySeenMark('mark-2').map((w) => w.remote_id)).toEqual([3]);
    expect(db.listFoldersBySeenMark('mark-2').map((f) => f.remote_id)).toEqual([12]);
    expect(db.listFilesBySeenMark('mark-2').map((f) => f.remote_root_id)).toEqual([22]);
    db.markOrganizationSeen(7, 'mark-3');
    expect(db.getWorkspaceByRemoteId(3)?.last_seen_at).toBe('mark-3');
  });
});

describe('prefix selections', () => {
  // Siblings that a LIKE pattern would confuse with the target folder "a_b" or "a%".
  const folderPaths = ['a_b', j('a_b', 'x'), j('a_b', 'x', 'y'), 'axb', j('axb', 'x'), 'a_bc', j('a_bc', 'x'), 'a%', j('a%', 'x'), 'a%z', j('a%z', 'x')];

  beforeEach(() => {
    folderPaths.forEach((p, i) => db.upsertFolder(folder(100 + i, j(WS, p))));
    folderPaths.forEach((p, i) => db.upsertFile(file(200 + i, j(WS, p, 'datei.txt'))));
  });

  // The result includes the target folder itself, and shortest first puts a parent ahead of its
  // children. As a LIKE pattern, 'a_b' would also match 'axb', and 'a%' would match all these
  // siblings.
  it.each([
    ['a_b', ['a_b', j('a_b', 'x'), j('a_b', 'x', 'y')]],
    ['a%', ['a%', j('a%', 'x')]],
    [j('a_b', 'x'), [j('a_b', 'x'), j('a_b', 'x', 'y')]],
    ['nothing', []],
  ])('lists the folders at and under %j only, shortest first', (target, expected) => {
    expect(db.listFolderDescendants(j(WS, target)).map((f) => f.local_rel_path)).toEqual(expected.map((p) => j(WS, p)));
  });

  it('lists the files under a folder only', () => {
    expect(db.listFilesByPrefix(j(WS, 'a_b')).map((f) => f.local_rel_path)).toEqual(
      [j('a_b', 'datei.txt'), j('a_b', 'x', 'datei.txt'), j('a_b', 'x', 'y', 'datei.txt')].map((p) => j(WS, p)),
    );
    // Given the exact path of a file, the selection returns that file.
    expect(db.listFilesByPrefix(j(WS, 'a_b', 'datei.txt')).map((f) => f.remote_root_id)).toEqual([200]);
  });

  it('moves a folder tree with its files and pending operations, leaving look-alike siblings', () => {
    // The queued upload has no file row yet, so its path exists only in the queue. It has to move
    // with the folder, or its entry would still point at the old place. The entry under 'a_bc'
    // only looks similar and must stay.
    db.upsertPendingOperation('upload-file', j(WS, 'a_b', 'x', 'neu.txt'), null, '');
    db.upsertPendingOperation('create-folder', j(WS, 'a_b'), null, '');
    db.upsertPendingOperation('create-folder', j(WS, 'a_bc', 'q'), null, '');
    db.moveFolderTreeLocalRelPath(j(WS, 'a_b'), j(WS, 'Umbenannt'));

    // Reading by id shows where each original row ended up, in the order of folderPaths.
    const folders = folderPaths.map((_, i) => db.getFolderByRemoteId(100 + i)?.local_rel_path);
    expect(folders).toEqual(
      ['Umbenannt', j('Umbenannt', 'x'), j('Umbenannt', 'x', 'y'), 'axb', j('axb', 'x'), 'a_bc', j('a_bc', 'x'), 'a%', j('a%', 'x'), 'a%z', j('a%z', 'x')].map((p) => j(WS, p)),
    );
    expect(db.getFileByRootId(202)?.local_rel_path).toBe(j(WS, 'Umbenannt', 'x', 'y', 'datei.txt'));
    expect(db.getFileByRootId(205)?.local_rel_path).toBe(j(WS, 'a_bc', 'datei.txt'));
    expect(db.listPendingOperations().map((op) => op.local_rel_path).sort()).toEqual(
      [j(WS, 'Umbenannt'), j(WS, 'Umbenannt', 'x', 'neu.txt'), j(WS, 'a_bc', 'q')].sort(),
    );
  });

  it('rolls the whole move back when two pending operations would share a path', () => {
    // Moving 'a_b' onto 'axb' would leave two queued operations with the path 'axb/same.txt', and
    // a path may occur only once in the queue.
    db.upsertPendingOperation('upload-file', j(WS, 'a_b', 'same.txt'), null, '');
    db.upsertPendingOperation('upload-file', j(WS, 'axb', 'same.txt'), null, '');
    expect(() => db.moveFolderTreeLocalRelPath(j(WS, 'a_b'), j(WS, 'axb'))).toThrow(/UNIQUE/);
    // Folders and files are back at their old paths, so the move covers all the tables in one
    // transaction. A partial move would leave rows that disagree about where the folder is.
    expect(db.getFolderByRemoteId(100)?.local_rel_path).toBe(j(WS, 'a_b'));
    expect(db.getFolderByRemoteId(101)?.local_rel_path).toBe(j(WS, 'a_b', 'x'));
    expect(db.getFileByRootId(200)?.local_rel_path).toBe(j(WS, 'a_b', 'datei.txt'));
  });
});

describe('sync events', () => {
  it('lists the newest first, 20 by default, with parsed contexts and null for damaged ones', () => {
    // Odd numbers carry a context and even ones none, so events 25 and 24 cover both cases. The
    // row inserted directly afterwards gets id 26.
    for (let i = 1; i <= 25; i += 1) db.logEvent('info', `Ereignis ${i}`, i % 2 ? { i } : undefined);
    rawExec("INSERT INTO sync_events (level, message, context_json, created_at) VALUES ('error', 'kaputt', '{nicht json', 'T')");
    const events = db.recentEvents();
    expect(events).toHaveLength(20);
    // Malformed JSON must not break the listing. The parsed context becomes null while the raw
    // text is still returned.
    expect(events[0]).toEqual({ id: 26, level: 'error', message: 'kaputt', context_json: '{nicht json', created_at: 'T', context: null });
    expect(events[1]).toMatchObject({ message: 'Ereignis 25', context_json: '{"i":25}', context: { i: 25 } });
    expect(events[2]).toMatchObject({ message: 'Ereignis 24', context_json: null, context: null });
    expect(events[1]?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A limit of 0 is treated as no limit given and yields the default of 20, not an empty list.
    expect(db.recentEvents(0)).toHaveLength(20);
    expect(db.recentEvents(3).map((e) => e.id)).toEqual([26, 25, 24]);
  });

  it('prunes to the newest events, never below 100', () => {
    db.transaction(() => {
      for (let i = 1; i <= 50; i += 1) db.logEvent('info', `e${i}`);
    });
    // Asking for 10 is raised to the floor of 100, so all 50 events survive.
    db.pruneSyncEvents(10);
    expect(db.recentEvents(1000)).toHaveLength(50);
    db.transaction(() => {
      for (let i = 51; i <= 200; i += 1) db.logEvent('info', `e${i}`);
    });
    // Of 200 events the newest 100 stay, which makes 'e101' the oldest. The later call with 150 is
    // above the floor but finds only 100 rows and removes nothing.
    db.pruneSyncEvents(10);
    const kept = db.recentEvents(1000);
    expect(kept).toHaveLength(100);
    expect(kept.at(-1)?.message).toBe('e101');
    db.pruneSyncEvents(150);
    expect(db.recentEvents(1000)).toHaveLength(100);
  });
});

describe('pending operations', () => {
  it('keeps attempts and first queuing on a later queuing, which may change the type', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock moves on by a second before each write, so a timestamp reveals which write set it.
    vi.setSystemTime(new Date('2024-01-01T00:00:00.000Z'));
    db.upsertPendingOperation('create-folder', 'p', { relPath: 'p' }, 'Server nicht erreichbar');
    vi.setSystemTime(new Date('2024-01-01T00:00:01.000Z'));
    db.touchPendingOperationFailure('p', '');
    vi.setSystemTime(new Date('2024-01-01T00:00:02.000Z'));
    // Queuing the same path again updates the existing entry: id, created_at and the one failed
    // attempt stay, while type, payload, error and updated_at are replaced. The path alone
    // identifies an entry, so an upload can take over from a folder creation.
    db.upsertPendingOperation('upload-file', 'p', undefined, undefined);
    expect(db.listPendingOperations()).toEqual([
      {
        id: 1,
        operation_type: 'upload-file',
        local_rel_path: 'p',
        payload_json: null,
        payload: null,
        created_at: '2024-01-01T00:00:00.000Z',
        updated_at: '2024-01-01T00:00:02.000Z',
        attempts: 1,
        last_error: null,
      },
    ]);
  });

  it('lists in replay order with parsed payloads, counts and removes', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-01-01T00:00:00.000Z'));
    db.upsertPendingOperation('upload-file', 'a', { relPath: 'a' }, null);
    db.upsertPendingOperation('upload-file', 'b', { relPath: 'b' }, null);
    db.upsertPendingOperation('upload-file', 'c', { relPath: 'c' }, null);
    vi.setSystemTime(new Date('2024-01-01T00:00:05.000Z'));
    // After its failed attempt 'a' is listed behind 'b' and 'c', so one failing operation does not
    // hold up the others.
    db.touchPendingOperationFailure('a', 'Zeitüberschreitung');
    // An entry with a damaged payload must still be listed, with a null payload, and keep its
    // place in the order.
    rawExec("UPDATE pending_operations SET payload_json = '{kaputt' WHERE local_rel_path = 'c'");

    const ops = db.listPendingOperations();
    expect(ops.map((op) => [op.local_rel_path, op.attempts, op.payload])).toEqual([
      ['b', 0, { relPath: 'b' }],
      ['c', 0, null],
      ['a', 1, { relPath: 'a' }],
    ]);
    expect(ops[2]?.last_error).toBe('Zeitüberschreitung');
    expect(db.listPendingOperations(1).map((op) => op.local_rel_path)).toEqual(['b']);
    expect(db.countPendingOperations()).toBe(3);
    db.removePendingOperation('b');
    // Removing a path that is not queued is harmless: the count falls from 3 to 2, for 'b' alone.
    db.removePendingOperation('fehlt');
    expect(db.countPendingOperations()).toBe(2);
  });
});

describe('repository downloads', () => {
  const base = {
    organization_id: 1,
    organization_name: 'Mandant',
    repo_slug: 'slug',
    version_id: 5,
    version_no: 2,
    status: 'downloaded',
  };
  // These folders are never created; the lookups below work on the stored path text.
  const root = path.resolve(os.tmpdir(), 'Repos');

  it('keeps downloaded_at on a later write and lists newest first', () => {
    db.upsertRepoDownload({ ...base, repo_id: 1, repo_name: 'B', local_path: j(root, 'b'), downloaded_at: 'T1', updated_at: 'T1' });
    db.upsertRepoDownload({ ...base, repo_id: 2, repo_name: 'A', local_path: j(root, 'a'), downloaded_at: 'T1', updated_at: 'T1' });
    db.upsertRepoDownload({ ...base, repo_id: 3, repo_name: 'C', local_path: j(root, 'c'), downloaded_at: 'T1', updated_at: 'T0' });
    // The same repository and folder update the existing row. 'T9' is ignored because
    // downloaded_at keeps the first value, whereas updated_at becomes 'T2' and moves the row to
    // the top.
    db.upsertRepoDownload({ ...base, repo_id: 1, repo_name: 'B', local_path: j(root, 'b'), status: 'pulled', version_no: null, downloaded_at: 'T9', updated_at: 'T2' });
    const rows = db.listRepoDownloads();
    expect(rows.map((r) => r.repo_id)).toEqual([1, 2, 3]);
    expect(rows[0]).toMatchObject({ status: 'pulled', version_no: null, downloaded_at: 'T1', updated_at: 'T2' });
  });

  it('finds the innermost download folder that holds a path, and nothing for look-alike siblings', () => {
    // One download lies inside another, so a path under 'sub' is in both and the deeper folder has
    // to win.
    db.upsertRepoDownload({ ...base, repo_id: 1, repo_name: 'outer', local_path: j(root, 'repo'), downloaded_at: 'T', updated_at: 'T' });
    db.upsertRepoDownload({ ...base, repo_id: 2, repo_name: 'inner', local_path: j(root, 'repo', 'sub'), downloaded_at: 'T', updated_at: 'T' });
    db.upsertRepoDownload({ ...base, repo_id: 3, repo_name: 'wild', local_path: j(root, 'r_p'), downloaded_at: 'T', updated_at: 'T' });
    const find = (target: string | null) => db.findRepoDownloadByPath(target)?.repo_name ?? null;
    expect(find(j(root, 'repo', 'sub', 'x', 'y.txt'))).toBe('inner');
    expect(find(j(root, 'repo', 'sub'))).toBe('inner');
    // 'subway' begins with the text 'sub' but is a different folder, so only the outer download
    // holds it. Matching has to stop at a separator.
    expect(find(j(root, 'repo', 'subway', 'a'))).toBe('outer');
    expect(find(j(root, 'repo'))).toBe('outer');
    expect(find(j(root, 'repository', 'a'))).toBeNull();
    expect(find(j(root, 'rep'))).toBeNull();
    // The underscore in 'r_p' must be taken literally; as a LIKE wildcard it would match 'rxp'.
    expect(find(j(root, 'rxp', 'a'))).toBeNull();
    expect(find('')).toBeNull();
    expect(find(null)).toBeNull();
  });

  it('removes by repository and folder, taking missing values as 0 and empty text', () => {
    db.upsertRepoDownload({ ...base, repo_id: 1, repo_name: 'A', local_path: j(root, 'a'), downloaded_at: 'T', updated_at: 'T' });
    // The same repository is stored in two folders, so removal needs both the id and the folder.
    // Deleting by id alone would also lose 'b'.
    db.upsertRepoDownload({ ...base, repo_id: 1, repo_name: 'A', local_path: j(root, 'b'), downloaded_at: 'T', updated_at: 'T' });
    db.upsertRepoDownload({ ...base, repo_id: 0, repo_name: 'Z', local_path: '', downloaded_at: 'T', updated_at: 'T' });
    db.removeRepoDownload(1, j(root, 'a'));
    db.removeRepoDownload(undefined, undefined);
    expect(db.listRepoDownloads().map((r) => r.local_path)).toEqual([j(root, 'b')]);
  });
});

describe('sync overview', () => {
  // Workspaces and files are inserted out of path order. Names such as 'Ä' expose a differing
  // sort, since a locale-aware one places it before 'Z' and a bytewise one after. File 25 belongs
  // to workspace 99, which has no row, so it must not appear in the overview.
  function seed(): void {
    db.upsertWorkspace(workspace(2, { local_rel_path: j('M', 'G', 'Zweites'), organization_id: null, organization_name: null }));
    db.upsertWorkspace(workspace(1, { local_rel_path: j('M', 'G', 'Erstes') }));
    db.upsertWorkspace(workspace(3, { local_rel_path: j('M', 'G', 'Leer') }));
    db.upsertFolder(folder(12, j('M', 'G', 'Erstes', 'Z'), { parent_remote_id: 11 }));
    db.upsertFolder(folder(11, j('M', 'G', 'Erstes', 'Ä')));
    db.upsertFolder(folder(13, j('M', 'G', 'Zweites', 'B'), { workspace_id: 2 }));
    db.upsertFile(file(23, j('M', 'G', 'Erstes', 'é.txt'), { size_bytes: 7 }));
    db.upsertFile(file(21, j('M', 'G', 'Erstes', 'a.txt'), { size_bytes: null }));
    db.upsertFile(file(22, j('M', 'G', 'Erstes', 'Z', '😀.txt'), { size_bytes: 5 }));
    db.upsertFile(file(24, j('M', 'G', 'Zweites', 'B', 'c'), { workspace_id: 2, size_bytes: 100, status: null }));
    db.upsertFile(file(25, j('verwaist', 'd'), { workspace_id: 99 }));
  }

  it('agrees with the per-workspace listings and carries no baselines or seen marks', () => {
    seed();
    // The expectation is built from the separate listings, so the overview has to match them in
    // content and order. Fields are copied one by one: a hash, modification time, sync time or
    // seen mark in the overview would fail the comparison.
    const expected = db.listWorkspaces().map((w) => {
      const summary = db.summarizeWorkspace(w.remote_id);
      return {
        remote_id: w.remote_id,
        organization_id: w.organization_id,
        organization_name: w.organization_name,
        name: w.name,
        local_rel_path: w.local_rel_path,
        folder_count: summary.folderCount,
        file_count: summary.fileCount,
        total_bytes: summary.totalBytes,
        folders: db.listFoldersForWorkspace(w.remote_id).map((f) => ({
          remote_id: f.remote_id,
          parent_remote_id: f.parent_remote_id,
          name: f.name,
          local_rel_path: f.local_rel_path,
          remote_updated_at: f.remote_updated_at,
        })),
        files: db.listFilesForWorkspace(w.remote_id).map((f) => ({
          remote_root_id: f.remote_root_id,
          remote_file_id: f.remote_file_id,
          item_id: f.item_id,
          name: f.name,
          local_rel_path: f.local_rel_path,
          size_bytes: f.size_bytes,
          remote_uploaded_at: f.remote_uploaded_at,
          status: f.status,
        })),
      };
    });
    const overview = db.syncOverview();
    expect(overview).toEqual(expected);
    // Workspace 1 has files of 7, 5 and null bytes, which makes 12. The order 1, 3, 2 follows the
    // paths 'Erstes', 'Leer', 'Zweites'.
    expect(overview.map((w) => [w.remote_id, w.folder_count, w.file_count, w.total_bytes])).toEqual([
      [1, 2, 3, 12],
      [3, 0, 0, 0],
      [2, 1, 1, 100],
    ]);
  });

  it('is kept while nothing changes, frozen, and rebuilt after every change of a shown row', () => {
    seed();
    const first = db.syncOverview();
    // toBe compares identity, so the second call has to return the kept object and not an equal
    // rebuild.
    expect(db.syncOverview()).toBe(first);
    // Callers share this one object, so a write by one of them would change what the others see.
    // Freezing reaches the nested arrays, where push throws a TypeError.
    expect(() => (first[0]!.files as unknown[]).push({})).toThrow(TypeError);
    // Seen marks are not part of the overview, so changing them must not discard the kept result.
    db.markFilesSeen([21, 22], 'mark-9');
    expect(db.syncOverview()).toBe(first);

    // The order matters because the changes build on each other: file 26 is created, resized,
    // renamed and later removed, and folder 14 is added before it is removed.
    const changes: Array<[string, () => void]> = [
      ['upsertWorkspace', () => db.upsertWorkspace(workspace(1, { name: 'Umbenannt', local_rel_path: j('M', 'G', 'Erstes') }))],
      ['upsertFolder', () => db.upsertFolder(folder(14, j('M', 'G', 'Erstes', 'Neu')))],
      ['upsertFile', () => db.upsertFile(file(26, j('M', 'G', 'Erstes', 'neu.txt')))],
      ['updateFileLocalBaseline', () => db.updateFileLocalBaseline(j('M', 'G', 'Erstes', 'neu.txt'), { sizeBytes: 999, lastLocalMtimeMs: 1 })],
      ['updateFileLocalRelPath', () => db.updateFileLocalRelPath(j('M', 'G', 'Erstes', 'neu.txt'), j('M', 'G', 'Erstes', 'neu2.txt'))],
      ['moveFolderTreeLocalRelPath', () => db.moveFolderTreeLocalRelPath(j('M', 'G', 'Erstes', 'Z'), j('M', 'G', 'Erstes', 'Y'))],
      ['removeFileByRootId', () => db.removeFileByRootId(26)],
      ['removeFolderByRemoteId', () => db.removeFolderByRemoteId(14)],
      ['removeWorkspaceByRemoteId', () => db.removeWorkspaceByRemoteId(2)],
    ];
    let previous = first;
    for (const [name, change] of changes) {
      change();
      const next = db.syncOverview();
      // A new object proves the overview was rebuilt, and differing content proves the change
      // reached it. The name tells which method failed.
      expect(next, name).not.toBe(previous);
      expect(next, name).not.toEqual(previous);
      previous = next;
    }
  });

  it('keeps nothing that a rolled-back transaction saw', () => {
    seed();
    const before = db.syncOverview();
    expect(() =>
      db.transaction(() => {
        db.upsertFile(file(30, j('M', 'G', 'Erstes', 'flüchtig.txt')));
        // Inside the transaction the new file already counts, three seeded plus one. This read
        // also gives the store a result that must not outlive the rollback.
        expect(db.syncOverview()[0]!.file_count).toBe(4);
        throw new Error('abgebrochen');
      }),
    ).toThrow('abgebrochen');
    expect(db.getFileByRootId(30)).toBeNull();
    // Had the overview read inside the transaction been kept, it would still list the file that
    // was rolled back. Equality is enough here, as a rebuilt object is fine.
    expect(db.syncOverview()).toEqual(before);
  });
});
