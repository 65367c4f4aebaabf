import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { PRIVATE_FILE_MODE, ensurePrivateFolder, restrictFile } from '../../core/private-folder.js';
import { prefixRange, underPathSql } from './prefix.js';
import { addMissingColumns, SCHEMA_SQL, SYNC_EVENTS_TABLE_SQL } from './schema.js';
import type {
  FileBaseline,
  FileDecisionRow,
  FileInput,
  FileRow,
  FolderInput,
  FolderRow,
  OverviewFile,
  OverviewFolder,
  PendingOperationRow,
  RepoDownloadInput,
  RepoDownloadRow,
  SyncEventLevel,
  SyncEventRow,
  WorkspaceInput,
  WorkspaceOverview,
  WorkspaceRow,
  WorkspaceSummary,
  WorkspaceOverviewCounts,
} from './types.js';

export const MARK_BATCH_SIZE = 400;
export const EVENT_HISTORY_KEEP = 5000;
export const EVENT_HISTORY_MIN_KEEP = 100;
export const EVENT_HISTORY_RESET_ABOVE = 100000;
export const EVENT_WRITES_PER_PRUNE = 250;
export const DEFAULT_RECENT_EVENTS = 20;
export const DEFAULT_PENDING_LIMIT = 200;

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

function nowIso(): string {
  return new Date().toISOString();
}

function toId(value: unknown): number {
  const id = Number(value);
  return Number.isFinite(id) ? id : 0;
}

function orNull<T>(value: T | null | undefined): T | null {
  return value ?? null;
}

function textOrNull(value: string | null | undefined): string | null {
  return value ? String(value) : null;
}

function positiveLimit(value: unknown, fallback: number): number {
  const limit = Math.floor(Number(value));
  return Number.isFinite(limit) && limit > 0 ? limit : fallback;
}

function jsonOrNull(value: unknown): string | null {
  if (value == null) return null;
  return JSON.stringify(value) ?? null;
}

function parseJsonOrNull(text: string | null): unknown {
  if (text == null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** SQLite's companions of the store file; it gives them the store file's rights when it makes them. */
const STORE_COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/**
 * Opens the store for this user alone: the file is made 0600 before SQLite first writes it, and older
 * files with wider rights, with their companions, are narrowed.
 */
function openPrivateStore(dbPath: string): BetterSqlite3.Database {
  ensurePrivateFolder(path.dirname(dbPath));
  fs.closeSync(fs.openSync(dbPath, 'a', PRIVATE_FILE_MODE));
  for (const file of [dbPath, ...STORE_COMPANION_SUFFIXES.map((suffix) => `${dbPath}${suffix}`)]) restrictFile(file);
  return new BetterSqlite3(dbPath);
}

/** The local state store: one method per stored question or change; callers write no SQL. */
export class Database {
  readonly dbPath: string;
  private readonly db: BetterSqlite3.Database;
  private readonly statements = new Map<string, Statement>();
  private readonly separator: string;
  private eventWritesSincePrune = 0;
  private overviewCache: readonly WorkspaceOverview[] | null = null;
  private overviewCountsCache: readonly WorkspaceOverviewCounts[] | null = null;

  constructor(dbPath: string) {
    this.dbPath = dbPath;
    this.separator = path.sep;
    this.db = openPrivateStore(dbPath);
    this.init();
    this.maintainSyncEventHistory();
  }

  private init(): void {
    // A write-ahead log with NORMAL sync: a commit is one append to the log, flushed to disk only at
    // checkpoints, instead of a journal file written and flushed twice per transaction. A killed process
    // loses nothing it committed (the log is in the file system already), and the store cannot be torn
    // by a crash; only a power loss may take the last commits back, never corrupt the file.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA_SQL);
    addMissingColumns(this.db);
  }

  /** Not needed by the application, which keeps the store open; tests and tools release the file with it. */
  close(): void {
    this.statements.clear();
    this.db.close();
  }

  /**
   * Runs synchronous store operations as one transaction; a nested call becomes a savepoint. Each write
   * outside a transaction is a commit of its own (an append to the write-ahead log), so work over many
   * rows is still best grouped.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // Every write that can change what the overview shows drops the kept one; seen marks do not show there.
  private mirroredRowsChanged(): void {
    this.overviewCache = null;
    this.overviewCountsCache = null;
  }

  // Prepared once per text and result form; the form is part of the key because it is a statement's state.
  private stmt(sql: string, form: 'rows' | 'pluck' | 'raw' = 'rows'): Statement {
    const key = `${form}:${sql}`;
    let statement = this.statements.get(key);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (form === 'pluck') statement.pluck(true);
      if (form === 'raw') statement.raw(true);
      this.statements.set(key, statement);
    }
    return statement;
  }

  // Markers

  setState(key: string, value: string | null): void {
    this.stmt(
      'INSERT INTO app_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run(key, value ?? null);
  }

  getState<T = null>(key: string, fallbackValue: T = null as T): string | null | T {
    const row = this.stmt('SELECT value FROM app_state WHERE key = ?').get(key) as { value: string | null } | undefined;
    return row ? row.value : fallbackValue;
  }

  // Workspaces

  upsertWorkspace(row: WorkspaceInput): void {
    this.mirroredRowsChanged();
    this.stmt(
      `INSERT INTO workspaces (remote_id, organization_id, organization_name, name, local_rel_path, last_seen_at)
       VALUES (@remote_id, @organization_id, @organization_name, @name, @local_rel_path, @last_seen_at)
       ON CONFLICT(remote_id) DO UPDATE SET
         organization_id = excluded.organization_id, organization_name = excluded.organization_name,
         name = excluded.name, local_rel_path = excluded.local_rel_path, last_seen_at = excluded.last_seen_at`,
    ).run({
      remote_id: row.remote_id,
      organization_id: orNull(row.organization_id),
      organization_name: orNull(row.organization_name),
      name: row.name,
      local_rel_path: row.local_rel_path,
      last_seen_at: row.last_seen_at,
    });
  }

  getWorkspaceByRemoteId(remoteId: number): WorkspaceRow | null {
    return (this.stmt('SELECT * FROM workspaces WHERE remote_id = ?').get(remoteId) as WorkspaceRow) ?? null;
  }

  getWorkspaceByLocalRelPath(localRelPath: string): WorkspaceRow | null {
    const sql = 'SELECT * FROM workspaces WHERE local_rel_path = ? LIMIT 1';
    return (this.stmt(sql).get(localRelPath) as WorkspaceRow) ?? null;
  }

  listWorkspaces(): WorkspaceRow[] {
    return this.stmt('SELECT * FROM workspaces ORDER BY local_rel_path').all() as WorkspaceRow[];
  }

  /** Rows whose seen mark differs from the given one: gone from the server after the pass with that mark. */
  listWorkspacesBySeenMark(mark: string): WorkspaceRow[] {
    return this.stmt('SELECT * FROM workspaces WHERE last_seen_at <> ?').all(mark) as WorkspaceRow[];
  }

  summarizeWorkspace(workspaceId: number): WorkspaceSummary {
    const folderCount = this.stmt('SELECT COUNT(*) FROM folders WHERE workspace_id = ?', 'pluck').get(workspaceId);
    const files = this.stmt(
      'SELECT COUNT(*) AS fileCount, COALESCE(SUM(size_bytes), 0) AS totalBytes FROM files WHERE workspace_id = ?',
    ).get(workspaceId) as { fileCount: number; totalBytes: number };
    return { folderCount: Number(folderCount), fileCount: Number(files.fileCount), totalBytes: Number(files.totalBytes) };
  }

  /** Three separate deletes (files, folders, workspace), not one transaction. */
  removeWorkspaceByRemoteId(remoteId: number): void {
    this.mirroredRowsChanged();
    this.stmt('DELETE FROM files WHERE workspace_id = ?').run(remoteId);
    this.stmt('DELETE FROM folders WHERE workspace_id = ?').run(remoteId);
    this.stmt('DELETE FROM workspaces WHERE remote_id = ?').run(remoteId);
  }

  // Folders

  upsertFolder(row: FolderInput): void {
    this.mirroredRowsChanged();
    this.stmt(
      `INSERT INTO folders (remote_id, organization_id, workspace_id, parent_remote_id, name, local_rel_path,
         remote_updated_at, last_seen_at)
       VALUES (@remote_id, @organization_id, @workspace_id, @parent_remote_id, @name, @local_rel_path,
         @remote_updated_at, @last_seen_at)
       ON CONFLICT(remote_id) DO UPDATE SET
         organization_id = excluded.organization_id, workspace_id = excluded.workspace_id,
         parent_remote_id = excluded.parent_remote_id, name = excluded.name,
         local_rel_path = excluded.local_rel_path, remote_updated_at = excluded.remote_updated_at,
         last_seen_at = excluded.last_seen_at`,
    ).run({
      remote_id: row.remote_id,
      organization_id: orNull(row.organization_id),
      workspace_id: row.workspace_id,
      parent_remote_id: orNull(row.parent_remote_id),
      name: row.name,
      local_rel_path: row.local_rel_path,
      remote_updated_at: orNull(row.remote_updated_at),
      last_seen_at: row.last_seen_at,
    });
  }

  getFolderByRemoteId(remoteId: number): FolderRow | null {
    return (this.stmt('SELECT * FROM folders WHERE remote_id = ?').get(remoteId) as FolderRow) ?? null;
  }

  getFolderByLocalRelPath(localRelPath: string): FolderRow | null {
    const sql = 'SELECT * FROM folders WHERE local_rel_path = ? LIMIT 1';
    return (this.stmt(sql).get(localRelPath) as FolderRow) ?? null;
  }

  listFoldersForWorkspace(workspaceId: number): FolderRow[] {
    const sql = 'SELECT * FROM folders WHERE workspace_id = ? ORDER BY local_rel_path';
    return this.stmt(sql).all(workspaceId) as FolderRow[];
  }

  /** The folder at the path and every folder under it, shortest path first. */
  listFolderDescendants(localRelPath: string): FolderRow[] {
    return this.stmt(
      `SELECT * FROM folders WHERE local_rel_path = @path OR ${underPathSql('local_rel_path')}
       ORDER BY length(local_rel_path), local_rel_path`,
    ).all(prefixRange(localRelPath, this.separator)) as FolderRow[];
  }

  listFoldersBySeenMark(mark: string): FolderRow[] {
    return this.stmt('SELECT * FROM folders WHERE last_seen_at <> ?').all(mark) as FolderRow[];
  }

  /** Deletes that one row; sub-folders and files keep theirs. */
  removeFolderByRemoteId(remoteId: number): void {
    this.mirroredRowsChanged();
    this.stmt('DELETE FROM folders WHERE remote_id = ?').run(remoteId);
  }

  // Files

  upsertFile(row: FileInput): void {
    this.mirroredRowsChanged();
    this.stmt(
      `INSERT INTO files (remote_root_id, organization_id, remote_file_id, item_id, workspace_id, name,
         local_rel_path, size_bytes, remote_uploaded_at, remote_version_no, last_hash, last_local_mtime_ms,
         last_sync_at, last_seen_at, status)
       VALUES (@remote_root_id, @organization_id, @remote_file_id, @item_id, @workspace_id, @name,
         @local_rel_path, @size_bytes, @remote_uploaded_at, @remote_version_no, @last_hash, @last_local_mtime_ms,
         @last_sync_at, @last_seen_at, @status)
       ON CONFLICT(remote_root_id) DO UPDATE SET
         organization_id = excluded.organization_id, remote_file_id = excluded.remote_file_id,
         item_id = excluded.item_id, workspace_id = excluded.workspace_id, name = excluded.name,
         local_rel_path = excluded.local_rel_path, size_bytes = excluded.size_bytes,
         remote_uploaded_at = excluded.remote_uploaded_at, remote_version_no = excluded.remote_version_no,
         last_hash = excluded.last_hash, last_local_mtime_ms = excluded.last_local_mtime_ms,
         last_sync_at = excluded.last_sync_at, last_seen_at = excluded.last_seen_at, status = excluded.status`,
    ).run({
      remote_root_id: row.remote_root_id,
      organization_id: orNull(row.organization_id),
      remote_file_id: row.remote_file_id,
      item_id: row.item_id,
      workspace_id: row.workspace_id,
      name: row.name,
      local_rel_path: row.local_rel_path,
      size_bytes: orNull(row.size_bytes),
      remote_uploaded_at: orNull(row.remote_uploaded_at),
      remote_version_no: orNull(row.remote_version_no),
      last_hash: orNull(row.last_hash),
      last_local_mtime_ms: orNull(row.last_local_mtime_ms),
      last_sync_at: orNull(row.last_sync_at),
      last_seen_at: row.last_seen_at,
      status: orNull(row.status),
    });
  }

  getFileByRootId(remoteRootId: number): FileRow | null {
    return (this.stmt('SELECT * FROM files WHERE remote_root_id = ?').get(remoteRootId) as FileRow) ?? null;
  }

  /** The row whose current version has this id. */
  getFileByRemoteFileId(remoteFileId: number): FileRow | null {
    const sql = 'SELECT * FROM files WHERE remote_file_id = ? LIMIT 1';
    return (this.stmt(sql).get(remoteFileId) as FileRow) ?? null;
  }

  getFileByLocalRelPath(localRelPath: string): FileRow | null {
    const sql = 'SELECT * FROM files WHERE local_rel_path = ? LIMIT 1';
    return (this.stmt(sql).get(localRelPath) as FileRow) ?? null;
  }

  listFilesForWorkspace(workspaceId: number): FileRow[] {
    const sql = 'SELECT * FROM files WHERE workspace_id = ? ORDER BY local_rel_path';
    return this.stmt(sql).all(workspaceId) as FileRow[];
  }

  /**
   * The six columns a sync pass decides by, for every file row of a workspace, in no particular order: a pass
   * looks rows up by id, and whole rows in path order cost it a third of its time over a large mirror.
   */
  listFileDecisionRowsForWorkspace(workspaceId: number): FileDecisionRow[] {
    return this.stmt(
      `SELECT remote_root_id, remote_file_id, local_rel_path, remote_uploaded_at, remote_version_no, status
       FROM files WHERE workspace_id = ?`,
    ).all(workspaceId) as FileDecisionRow[];
  }

  /** Files at the path or anywhere under it, in path order. */
  listFilesByPrefix(localRelPath: string): FileRow[] {
    return this.stmt(
      `SELECT * FROM files WHERE local_rel_path = @path OR ${underPathSql('local_rel_path')}
       ORDER BY local_rel_path`,
    ).all(prefixRange(localRelPath, this.separator)) as FileRow[];
  }

  listFilesBySeenMark(mark: string): FileRow[] {
    return this.stmt('SELECT * FROM files WHERE last_seen_at <> ?').all(mark) as FileRow[];
  }

  /** One transaction of updates that bind at most 400 ids each; ids that are not positive are skipped. */
  markFilesSeen(remoteRootIds: Iterable<unknown>, mark: string): void {
    const ids = [...new Set(Array.from(remoteRootIds ?? [], toId).filter((id) => id > 0))];
    if (ids.length === 0) return;
    this.db.transaction(() => {
      for (let start = 0; start < ids.length; start += MARK_BATCH_SIZE) {
        const batch = ids.slice(start, start + MARK_BATCH_SIZE);
        this.markBatchStatement(batch.length).run(mark, ...batch);
      }
    })();
  }

  // Placeholders only: the ids themselves are always bound.
  private markBatchStatement(count: number): Statement {
    const placeholders = new Array<string>(count).fill('?').join(', ');
    return this.stmt(`UPDATE files SET last_seen_at = ? WHERE remote_root_id IN (${placeholders})`);
  }

  /** Marks every workspace, folder and file row of one tenant; NULL counts as tenant 0. */
  markOrganizationSeen(organizationId: number | null | undefined, mark: string): void {
    const orgId = toId(organizationId);
    this.db.transaction(() => {
      for (const table of ['workspaces', 'folders', 'files'] as const) {
        this.stmt(`UPDATE ${table} SET last_seen_at = ? WHERE COALESCE(organization_id, 0) = ?`).run(mark, orgId);
      }
    })();
  }

  removeFileByRootId(remoteRootId: number): void {
    this.mirroredRowsChanged();
    this.stmt('DELETE FROM files WHERE remote_root_id = ?').run(remoteRootId);
  }

  updateFileLocalRelPath(oldLocalRelPath: string, newLocalRelPath: string): void {
    this.mirroredRowsChanged();
    this.stmt('UPDATE files SET local_rel_path = ? WHERE local_rel_path = ?').run(newLocalRelPath, oldLocalRelPath);
  }

  /** Records what the local copy looked like when client and server last agreed. */
  updateFileLocalBaseline(localRelPath: string, baseline: FileBaseline): void {
    this.mirroredRowsChanged();
    const mtime = baseline.lastLocalMtimeMs;
    this.stmt(
      `UPDATE files SET size_bytes = @size_bytes, last_hash = @last_hash, last_local_mtime_ms = @mtime,
         last_sync_at = @last_sync_at, status = @status
       WHERE local_rel_path = @path`,
    ).run({
      path: localRelPath,
      size_bytes: orNull(baseline.sizeBytes),
      last_hash: textOrNull(baseline.lastHash),
      mtime: typeof mtime === 'number' && Number.isFinite(mtime) ? Math.round(mtime) : null,
      last_sync_at: baseline.lastSyncAt || nowIso(),
      status: baseline.status || 'synced',
    });
  }

  /**
   * Moves the stored paths of a folder and everything under it: folders, files and pending operations. A move
   * that would give two pending operations one path fails on the unique path and rolls back entirely.
   */
  moveFolderTreeLocalRelPath(oldLocalRelPath: string, newLocalRelPath: string): void {
    this.mirroredRowsChanged();
    const range = prefixRange(oldLocalRelPath, this.separator);
    const params = { ...range, newPath: newLocalRelPath };
    const movedTail = 'substr(local_rel_path, length(@path) + 1)';
    this.db.transaction(() => {
      this.stmt('UPDATE folders SET local_rel_path = @newPath WHERE local_rel_path = @path').run(params);
      for (const table of ['folders', 'files', 'pending_operations'] as const) {
        this.stmt(
          `UPDATE ${table} SET local_rel_path = @newPath || ${movedTail} WHERE ${underPathSql('local_rel_path')}`,
        ).run(params);
      }
      this.stmt('UPDATE pending_operations SET local_rel_path = @newPath WHERE local_rel_path = @path').run(params);
    })();
  }

  // Sync events

  logEvent(level: SyncEventLevel, message: string, context?: unknown): void {
    this.stmt('INSERT INTO sync_events (level, message, context_json, created_at) VALUES (?, ?, ?, ?)').run(
      level,
      message,
      jsonOrNull(context),
      nowIso(),
    );
    this.eventWritesSincePrune += 1;
    if (this.eventWritesSincePrune >= EVENT_WRITES_PER_PRUNE) {
      this.pruneSyncEvents(EVENT_HISTORY_KEEP);
      this.eventWritesSincePrune = 0;
    }
  }

  /** Newest first, at most `limit` (20 by default); a context that does not parse is listed as null. */
  recentEvents(limit?: number): SyncEventRow[] {
    const rows = this.stmt(
      'SELECT id, level, message, context_json, created_at FROM sync_events ORDER BY id DESC LIMIT ?',
    ).all(positiveLimit(limit, DEFAULT_RECENT_EVENTS)) as Omit<SyncEventRow, 'context'>[];
    return rows.map((row) => ({ ...row, context: parseJsonOrNull(row.context_json) }));
  }

  /** How many events with this message came after the event id, and the newest of them. */
  eventsWithMessageAfter(message: string, afterId: number): { count: number; newest: SyncEventRow | null } {
    const after = Number.isFinite(afterId) ? afterId : 0;
    const count = Number(this.stmt('SELECT COUNT(*) FROM sync_events WHERE id > ? AND message = ?', 'pluck').get(after, message));
    if (count === 0) return { count, newest: null };
    const row = this.stmt(
      'SELECT id, level, message, context_json, created_at FROM sync_events WHERE id > ? AND message = ? ORDER BY id DESC LIMIT 1',
    ).get(after, message) as Omit<SyncEventRow, 'context'> | undefined;
    return { count, newest: row === undefined ? null : { ...row, context: parseJsonOrNull(row.context_json) } };
  }

  /** Run once at opening: a history far too large is dropped whole, a merely large one is pruned. */
  maintainSyncEventHistory(): void {
    const count = Number(this.stmt('SELECT COUNT(*) FROM sync_events', 'pluck').get());
    if (count > EVENT_HISTORY_RESET_ABOVE) {
      this.db.exec(`DROP TABLE sync_events; ${SYNC_EVENTS_TABLE_SQL}`);
    } else if (count > EVENT_HISTORY_KEEP) {
      this.pruneSyncEvents(EVENT_HISTORY_KEEP);
    }
  }

  /** Keeps the newest `maxRows` events (5000 by default, never fewer than 100). */
  pruneSyncEvents(maxRows?: number): void {
    const keep = Math.max(EVENT_HISTORY_MIN_KEEP, positiveLimit(maxRows, EVENT_HISTORY_KEEP));
    const boundary = this.stmt('SELECT id FROM sync_events ORDER BY id DESC LIMIT 1 OFFSET ?', 'pluck').get(keep - 1);
    const boundaryId = Number(boundary ?? 0);
    if (boundaryId > 0) this.stmt('DELETE FROM sync_events WHERE id < ?').run(boundaryId);
  }

  // Pending operations

  /** A later queuing for the same path keeps the row's attempts and first queuing time. */
  upsertPendingOperation(
    operationType: string,
    localRelPath: string,
    payload?: unknown,
    errorMessage?: string | null,
  ): void {
    const now = nowIso();
    this.stmt(
      `INSERT INTO pending_operations (operation_type, local_rel_path, payload_json, created_at, updated_at,
         attempts, last_error)
       VALUES (@operation_type, @local_rel_path, @payload_json, @now, @now, 0, @last_error)
       ON CONFLICT(local_rel_path) DO UPDATE SET
         operation_type = excluded.operation_type, payload_json = excluded.payload_json,
         updated_at = excluded.updated_at, last_error = excluded.last_error`,
    ).run({
      operation_type: operationType,
      local_rel_path: localRelPath,
      payload_json: jsonOrNull(payload),
      now,
      last_error: textOrNull(errorMessage),
    });
  }

  /** In replay order: oldest queuing or failure first. */
  listPendingOperations(limit?: number): PendingOperationRow[] {
    const rows = this.stmt('SELECT * FROM pending_operations ORDER BY updated_at, id LIMIT ?').all(
      positiveLimit(limit, DEFAULT_PENDING_LIMIT),
    ) as Omit<PendingOperationRow, 'payload'>[];
    return rows.map((row) => ({ ...row, payload: parseJsonOrNull(row.payload_json) }));
  }

  /** Counts one more failed replay and moves the row to the end of the replay order. */
  touchPendingOperationFailure(localRelPath: string, errorMessage?: string | null): void {
    this.stmt(
      'UPDATE pending_operations SET attempts = attempts + 1, updated_at = ?, last_error = ? WHERE local_rel_path = ?',
    ).run(nowIso(), textOrNull(errorMessage), localRelPath);
  }

  removePendingOperation(localRelPath: string): void {
    this.stmt('DELETE FROM pending_operations WHERE local_rel_path = ?').run(localRelPath);
  }

  countPendingOperations(): number {
    return Number(this.stmt('SELECT COUNT(*) FROM pending_operations', 'pluck').get());
  }

  // Repository downloads

  /** The first write for a repository and folder sets `downloaded_at`; later writes keep it. */
  upsertRepoDownload(row: RepoDownloadInput): void {
    this.stmt(
      `INSERT INTO repo_downloads (repo_id, organization_id, organization_name, repo_name, repo_slug, version_id,
         version_no, local_path, status, downloaded_at, updated_at)
       VALUES (@repo_id, @organization_id, @organization_name, @repo_name, @repo_slug, @version_id,
         @version_no, @local_path, @status, @downloaded_at, @updated_at)
       ON CONFLICT(repo_id, local_path) DO UPDATE SET
         organization_id = excluded.organization_id, organization_name = excluded.organization_name,
         repo_name = excluded.repo_name, repo_slug = excluded.repo_slug, version_id = excluded.version_id,
         version_no = excluded.version_no, status = excluded.status, updated_at = excluded.updated_at`,
    ).run({
      repo_id: row.repo_id,
      organization_id: orNull(row.organization_id),
      organization_name: orNull(row.organization_name),
      repo_name: orNull(row.repo_name),
      repo_slug: orNull(row.repo_slug),
      version_id: orNull(row.version_id),
      version_no: orNull(row.version_no),
      local_path: row.local_path,
      status: orNull(row.status),
      downloaded_at: row.downloaded_at,
      updated_at: row.updated_at,
    });
  }

  listRepoDownloads(): RepoDownloadRow[] {
    const sql = 'SELECT * FROM repo_downloads ORDER BY updated_at DESC, repo_name, local_path';
    return this.stmt(sql).all() as RepoDownloadRow[];
  }

  /** The innermost download folder that is the target or contains it; null for an empty target. */
  findRepoDownloadByPath(targetPath: string | null | undefined): RepoDownloadRow | null {
    const target = targetPath ? String(targetPath) : '';
    if (!target) return null;
    const row = this.stmt(
      `SELECT * FROM repo_downloads
       WHERE local_path = @target OR substr(@target, 1, length(local_path) + 1) = local_path || @separator
       ORDER BY length(local_path) DESC LIMIT 1`,
    ).get({ target, separator: this.separator }) as RepoDownloadRow | undefined;
    return row ?? null;
  }

  removeRepoDownload(repoId: number | null | undefined, localPath: string | null | undefined): void {
    this.stmt('DELETE FROM repo_downloads WHERE repo_id = ? AND local_path = ?').run(
      toId(repoId),
      localPath == null ? '' : String(localPath),
    );
  }

  // Overview

  /**
   * Every workspace with its counts, folders and files, for pages and for the engine's protected names.
   * Built from one read per table of only the columns the record carries, then kept (frozen) until a write
   * changes a mirrored row, since pages ask for it on every state push. The "+" keeps the planner from
   * walking the workspace index: one table scan and a sort beat 100000 row lookups by a third.
   */
  syncOverview(): readonly WorkspaceOverview[] {
    if (this.overviewCache) return this.overviewCache;
    const overview = this.buildOverview();
    // Inside a transaction the rows may still roll back, so nothing is kept.
    if (!this.db.inTransaction) this.overviewCache = overview;
    return overview;
  }

  /**
   * The overview's workspaces with their counts alone, as state pushes carry them: counted by the store
   * rather than built from every row, and kept like the overview. The sizes are summed over one table
   * scan ("NOT INDEXED"): through the workspace index every row is a lookup, 240 ms against 35 ms at
   * 100000 files.
   */
  syncOverviewCounts(): readonly WorkspaceOverviewCounts[] {
    if (this.overviewCountsCache) return this.overviewCountsCache;
    const counts = this.overviewCache ? this.overviewCache.map(countsOf) : this.countOverview();
    const frozen = Object.freeze(counts.map((workspace) => Object.freeze(workspace)));
    if (!this.db.inTransaction) this.overviewCountsCache = frozen;
    return frozen;
  }

  private countOverview(): WorkspaceOverviewCounts[] {
    const workspaces = this.stmt(
      'SELECT remote_id, organization_id, organization_name, name, local_rel_path FROM workspaces ORDER BY local_rel_path',
    ).all() as Pick<WorkspaceRow, 'remote_id' | 'organization_id' | 'organization_name' | 'name' | 'local_rel_path'>[];
    const folders = new Map(
      (this.stmt('SELECT workspace_id, COUNT(*) FROM folders GROUP BY workspace_id', 'raw').all() as [number, number][]),
    );
    const files = new Map(
      (
        this.stmt('SELECT workspace_id, COUNT(*), COALESCE(SUM(size_bytes), 0) FROM files NOT INDEXED GROUP BY workspace_id', 'raw').all() as [
          number,
          number,
          number,
        ][]
      ).map(([workspaceId, count, bytes]) => [workspaceId, { count, bytes }]),
    );
    return workspaces.map((workspace) => ({
      ...workspace,
      folder_count: folders.get(workspace.remote_id) ?? 0,
      file_count: files.get(workspace.remote_id)?.count ?? 0,
      total_bytes: files.get(workspace.remote_id)?.bytes ?? 0,
    }));
  }

  private buildOverview(): readonly WorkspaceOverview[] {
    type Building = Omit<WorkspaceOverview, 'folders' | 'files'> & {
      folder_count: number;
      file_count: number;
      total_bytes: number;
      folders: OverviewFolder[];
      files: OverviewFile[];
    };
    const byId = new Map<number, Building>();
    const workspaces = this.stmt(
      'SELECT remote_id, organization_id, organization_name, name, local_rel_path FROM workspaces ORDER BY local_rel_path',
    ).all() as Pick<WorkspaceRow, 'remote_id' | 'organization_id' | 'organization_name' | 'name' | 'local_rel_path'>[];
    for (const workspace of workspaces) {
      byId.set(workspace.remote_id, { ...workspace, folder_count: 0, file_count: 0, total_bytes: 0, folders: [], files: [] });
    }
    const folderRows = this.stmt(
      `SELECT workspace_id, remote_id, parent_remote_id, name, local_rel_path, remote_updated_at
       FROM folders ORDER BY workspace_id, local_rel_path`,
      'raw',
    ).all() as [number, number, number | null, string, string, string | null][];
    for (const [workspaceId, remoteId, parentRemoteId, name, localRelPath, remoteUpdatedAt] of folderRows) {
      byId.get(workspaceId)?.folders.push(
        Object.freeze({
          remote_id: remoteId,
          parent_remote_id: parentRemoteId,
          name,
          local_rel_path: localRelPath,
          remote_updated_at: remoteUpdatedAt,
        }),
      );
    }
    const fileRows = this.stmt(
      `SELECT workspace_id, remote_root_id, remote_file_id, item_id, name, local_rel_path, size_bytes,
         remote_uploaded_at, status
       FROM files ORDER BY +workspace_id, local_rel_path`,
      'raw',
    ).all() as [number, number, number, number, string, string, number | null, string | null, string | null][];
    for (const [workspaceId, rootId, fileId, itemId, name, localRelPath, sizeBytes, uploadedAt, status] of fileRows) {
      const workspace = byId.get(workspaceId);
      if (!workspace) continue;
      workspace.files.push(
        Object.freeze({
          remote_root_id: rootId,
          remote_file_id: fileId,
          item_id: itemId,
          name,
          local_rel_path: localRelPath,
          size_bytes: sizeBytes,
          remote_uploaded_at: uploadedAt,
          status,
        }),
      );
      workspace.total_bytes += sizeBytes ?? 0;
    }
    const result: WorkspaceOverview[] = [];
    for (const workspace of byId.values()) {
      workspace.folder_count = workspace.folders.length;
      workspace.file_count = workspace.files.length;
      Object.freeze(workspace.folders);
      Object.freeze(workspace.files);
      result.push(Object.freeze(workspace));
    }
    return Object.freeze(result);
  }
}

function countsOf(workspace: WorkspaceOverview): WorkspaceOverviewCounts {
  const { folders: _folders, files: _files, ...counts } = workspace;
  return counts;
}
