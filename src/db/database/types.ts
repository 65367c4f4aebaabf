// Rows as stored: field names are the column names.

export interface WorkspaceRow {
  remote_id: number;
  organization_id: number | null;
  organization_name: string | null;
  name: string;
  local_rel_path: string;
  last_seen_at: string;
}

export interface FolderRow {
  remote_id: number;
  organization_id: number | null;
  workspace_id: number;
  parent_remote_id: number | null;
  name: string;
  local_rel_path: string;
  remote_updated_at: string | null;
  last_seen_at: string;
}

export interface FileRow {
  remote_root_id: number;
  organization_id: number | null;
  remote_file_id: number;
  item_id: number;
  workspace_id: number;
  name: string;
  local_rel_path: string;
  size_bytes: number | null;
  remote_uploaded_at: string | null;
  remote_version_no: number | null;
  last_hash: string | null;
  last_local_mtime_ms: number | null;
  last_sync_at: string | null;
  last_seen_at: string;
  status: string | null;
}

/** The columns of a file row that a sync pass decides by. */
export type FileDecisionRow = Pick<
  FileRow,
  'remote_root_id' | 'remote_file_id' | 'local_rel_path' | 'remote_uploaded_at' | 'remote_version_no' | 'status'
>;

export type SyncEventLevel = 'info' | 'warn' | 'error';

export interface SyncEventRow {
  id: number;
  level: string;
  message: string;
  context_json: string | null;
  created_at: string;
  /** The parsed context; null when there is none or its text does not parse. */
  context: unknown;
}

export type PendingOperationType = 'create-folder' | 'upload-file';

export interface PendingOperationRow {
  id: number;
  operation_type: string;
  local_rel_path: string;
  payload_json: string | null;
  created_at: string;
  updated_at: string;
  attempts: number;
  last_error: string | null;
  /** The parsed payload; null when there is none or its text does not parse. */
  payload: unknown;
}

export interface RepoDownloadRow {
  repo_id: number;
  organization_id: number | null;
  organization_name: string | null;
  repo_name: string | null;
  repo_slug: string | null;
  version_id: number | null;
  version_no: number | null;
  local_path: string;
  status: string | null;
  downloaded_at: string;
  updated_at: string;
}

export interface WorkspaceSummary {
  folderCount: number;
  fileCount: number;
  totalBytes: number;
}

export interface FileBaseline {
  sizeBytes: number | null;
  lastHash?: string | null;
  lastLocalMtimeMs: number | null;
  lastSyncAt?: string | null;
  status?: string | null;
}

export type OverviewFolder = Pick<
  FolderRow,
  'remote_id' | 'parent_remote_id' | 'name' | 'local_rel_path' | 'remote_updated_at'
>;

export type OverviewFile = Pick<
  FileRow,
  'remote_root_id' | 'remote_file_id' | 'item_id' | 'name' | 'local_rel_path' | 'size_bytes' | 'remote_uploaded_at' | 'status'
>;

/** Shared between calls until the mirrored rows change, so it is frozen: copy it to change it. */
export interface WorkspaceOverview {
  readonly remote_id: number;
  readonly organization_id: number | null;
  readonly organization_name: string | null;
  readonly name: string;
  readonly local_rel_path: string;
  readonly folder_count: number;
  readonly file_count: number;
  readonly total_bytes: number;
  readonly folders: readonly Readonly<OverviewFolder>[];
  readonly files: readonly Readonly<OverviewFile>[];
}

/** A workspace of the overview with its counts, without its folder and file rows (what pages draw). */
export type WorkspaceOverviewCounts = Omit<WorkspaceOverview, 'folders' | 'files'>;

/** Input rows: columns that may hold NULL may also be left out. */
export type Nullable<T> = {
  [K in keyof T as null extends T[K] ? K : never]?: T[K] | undefined;
} & {
  [K in keyof T as null extends T[K] ? never : K]: T[K];
};

export type WorkspaceInput = Nullable<WorkspaceRow>;
export type FolderInput = Nullable<FolderRow>;
export type FileInput = Nullable<FileRow>;
export type RepoDownloadInput = Nullable<RepoDownloadRow>;
