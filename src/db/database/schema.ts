/*
 * Holds the SQL that builds the store's tables and indexes, and the step that brings an older
 * store up to the same columns. SCHEMA_SQL has to run before addMissingColumns, because ALTER
 * TABLE fails on a table that does not exist. It can run on an older store first, since none of
 * its indexes names a column listed in COLUMN_ADDITIONS. Both steps can be repeated on the same
 * store.
 */
import type BetterSqlite3 from 'better-sqlite3';

/**
 * SCHEMA_SQL embeds this text between other statements, so the closing semicolon must stay.
 * AUTOINCREMENT keeps ids rising: the id of a deleted event is not given out again, so a higher id
 * means a later insert.
 */
export const SYNC_EVENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS sync_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  level TEXT NOT NULL,
  message TEXT NOT NULL,
  context_json TEXT,
  created_at TEXT NOT NULL
);`;

// Creation if missing plus column additions is the whole migration scheme; there is no version number.
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS app_state (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE IF NOT EXISTS workspaces (
  remote_id INTEGER PRIMARY KEY,
  organization_id INTEGER,
  organization_name TEXT,
  name TEXT NOT NULL,
  local_rel_path TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS folders (
  remote_id INTEGER PRIMARY KEY,
  organization_id INTEGER,
  workspace_id INTEGER NOT NULL,
  parent_remote_id INTEGER,
  name TEXT NOT NULL,
  local_rel_path TEXT NOT NULL,
  remote_updated_at TEXT,
  last_seen_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  remote_root_id INTEGER PRIMARY KEY,
  organization_id INTEGER,
  remote_file_id INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  workspace_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  local_rel_path TEXT NOT NULL,
  size_bytes INTEGER,
  remote_uploaded_at TEXT,
  remote_version_no INTEGER,
  last_hash TEXT,
  last_local_mtime_ms INTEGER,
  last_sync_at TEXT,
  last_seen_at TEXT NOT NULL,
  status TEXT
);
${SYNC_EVENTS_TABLE_SQL}
CREATE TABLE IF NOT EXISTS pending_operations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  operation_type TEXT NOT NULL,
  local_rel_path TEXT NOT NULL UNIQUE,
  payload_json TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT
);
CREATE TABLE IF NOT EXISTS repo_downloads (
  repo_id INTEGER NOT NULL,
  organization_id INTEGER,
  organization_name TEXT,
  repo_name TEXT,
  repo_slug TEXT,
  version_id INTEGER,
  version_no INTEGER,
  local_path TEXT NOT NULL,
  status TEXT,
  downloaded_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (repo_id, local_path)
);
CREATE INDEX IF NOT EXISTS idx_folders_local_rel_path ON folders (local_rel_path);
CREATE INDEX IF NOT EXISTS idx_files_local_rel_path ON files (local_rel_path);
CREATE INDEX IF NOT EXISTS idx_files_item_id ON files (item_id);
CREATE INDEX IF NOT EXISTS idx_pending_operations_type ON pending_operations (operation_type);
CREATE INDEX IF NOT EXISTS idx_repo_downloads_local_path ON repo_downloads (local_path);
-- The overview and the per-workspace listings read a workspace's rows in path order.
CREATE INDEX IF NOT EXISTS idx_folders_workspace_path ON folders (workspace_id, local_rel_path);
CREATE INDEX IF NOT EXISTS idx_files_workspace_path ON files (workspace_id, local_rel_path);
-- Every pass asks whether a tenant has files waiting for content; nearly all rows are "synced".
CREATE INDEX IF NOT EXISTS idx_files_status ON files (status);
`;

// Stores written before tenants existed lack these columns.
export const COLUMN_ADDITIONS: ReadonlyArray<{ table: string; column: string; type: string }> = [
  { table: 'workspaces', column: 'organization_id', type: 'INTEGER' },
  { table: 'workspaces', column: 'organization_name', type: 'TEXT' },
  { table: 'folders', column: 'organization_id', type: 'INTEGER' },
  { table: 'files', column: 'organization_id', type: 'INTEGER' },
];

function hasColumn(db: BetterSqlite3.Database, table: string, column: string): boolean {
  const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[];
  // This comparison is case-sensitive although SQLite's column names are not, so entries in
  // COLUMN_ADDITIONS must match the stored spelling.
  return columns.includes(column);
}

/**
 * Each addition fails harmlessly when the column is already there. A failure that leaves the column missing
 * would break every later write, so it is raised here instead of being swallowed.
 */
export function addMissingColumns(db: BetterSqlite3.Database): void {
  for (const { table, column, type } of COLUMN_ADDITIONS) {
    try {
      // Identifiers cannot be bound, so the names go into the text; they come from the constant
      // list above. Existing rows read NULL in the new column.
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    } catch (error) {
      // On a new store the first entry, workspaces.organization_id, fails as a duplicate, is found
      // here, and the loop goes on.
      if (!hasColumn(db, table, column)) throw error;
    }
  }
}
