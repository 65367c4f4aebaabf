export {
  Database,
  DEFAULT_PENDING_LIMIT,
  DEFAULT_RECENT_EVENTS,
  EVENT_HISTORY_KEEP,
  EVENT_HISTORY_MIN_KEEP,
  EVENT_HISTORY_RESET_ABOVE,
  EVENT_WRITES_PER_PRUNE,
  MARK_BATCH_SIZE,
} from './database.js';
export { openStore } from './open-store.js';
export type { OpenedStore, ReplacedStore } from './open-store.js';
export type {
  FileBaseline,
  FileDecisionRow,
  FileInput,
  FileRow,
  FolderInput,
  FolderRow,
  OverviewFile,
  OverviewFolder,
  PendingOperationRow,
  PendingOperationType,
  RepoDownloadInput,
  RepoDownloadRow,
  SyncEventLevel,
  SyncEventRow,
  WorkspaceInput,
  WorkspaceOverview,
  WorkspaceOverviewCounts,
  WorkspaceRow,
  WorkspaceSummary,
} from './types.js';
