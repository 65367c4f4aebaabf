// The one object that the engine's parts share. It holds the engine's state and working sets and
// references to the parts, so parts call each other through it and never through each other's
// private maps. The store and the API client are described here by the members the engine uses,
// which keeps the engine independent of their concrete classes.

import type { SentBytes } from './upload-tally.js';
import type {
  FileBaseline,
  FileDecisionRow,
  FileRow,
  FolderRow,
  PendingOperationRow,
  WorkspaceOverview,
  WorkspaceRow,
} from '../../db/database/index.js';
import type {
  CallOptions,
  CreateFolderPayload,
  DeleteEntryPayload,
  DriveUploadPayload,
  Query,
  ReceivedFile,
  RenameEntryPayload,
  UploadProgress,
} from '../../api/client/index.js';
import type { SyncPause, SyncProgress, SyncState } from '../../core/sync-state.js';
import type { FileWatcher } from './watcher.js';

// The store's row types and the state record, so the engine's parts and callers name them from here.
export type { FileBaseline, FileDecisionRow, FileRow, FolderRow, PendingOperationRow, WorkspaceRow };
export type { ProgressPhase, SyncPause, SyncProgress, SyncState } from '../../core/sync-state.js';
// The API client's records under the names the engine's parts and callers know them by.
export type { DriveUploadPayload as UploadFilePayload, UploadProgress as UploadProgressReport };

/* ---------- collaborators ---------- */

export interface EngineLogger {
  info(message: string, context?: Record<string, unknown>): void;
  warn(message: string, context?: Record<string, unknown>): void;
  error(message: string, context?: Record<string, unknown>): void;
  debug?(message: string, context?: Record<string, unknown>): void;
}

/** The configuration keys the engine reads; the application's configuration record fits it. */
export interface EngineConfig {
  syncIntervalMs?: number;
  workspaceGroupName?: string;
  uploadBatchDelayMs?: number;
  uploadConcurrency?: number;
  /** Files a pass downloads at once: 4 by default, 1 to 8. */
  downloadConcurrency?: number;
  watchUsePolling?: boolean;
  watchPollingIntervalMs?: number;
  /** Wait before a pass tries its failed downloads again; doubled for each further round. */
  downloadRetryDelayMs?: number;
  /** Rounds of retries a pass gives its failed downloads. */
  downloadRetries?: number;
  /** While files wait for content missing in the server's storage, the full tree is fetched at least this often. */
  remoteMissingRetryMs?: number;
  /** While sync is paused (a full disk, a missing sync folder), how often it looks whether it may go on. */
  pauseProbeMs?: number;
  /** A pass asks before it removes at least this many of a workspace's files... */
  massRemovalMinFiles?: number;
  /** ...when they are more than this share of the workspace's files... */
  massRemovalShare?: number;
  /** ...or before it removes more than this many files in all. */
  massRemovalMaxFiles?: number;
  /** Interval of the tree scans that stand in for change events once the system grants no more watches. */
  watchScanIntervalMs?: number;
  /** The most folders the watcher watches; beyond it the tree is scanned. No limit of our own when absent. */
  watchMaxFolders?: number;
}

/** The workspace columns that the offline scan reads of the store's kept overview. */
export type OverviewWorkspace = Pick<
  WorkspaceOverview,
  'remote_id' | 'organization_id' | 'organization_name' | 'name' | 'local_rel_path'
>;

/** The store operations the engine uses. */
export interface EngineDatabase {
  /** Runs several operations as one transaction (one commit, one flush to disk). */
  transaction<T>(work: () => T): T;
  getState(key: string, fallbackValue: string | null): string | null;
  setState(key: string, value: string): void;

  upsertWorkspace(row: WorkspaceRow): void;
  getWorkspaceByRemoteId(remoteId: number): WorkspaceRow | null;
  getWorkspaceByLocalRelPath(localRelPath: string): WorkspaceRow | null;
  listWorkspaces(): WorkspaceRow[];
  listWorkspacesBySeenMark(mark: string): WorkspaceRow[];
  summarizeWorkspace(workspaceId: number): { folderCount: number; fileCount: number; totalBytes: number };
  removeWorkspaceByRemoteId(remoteId: number): void;

  upsertFolder(row: FolderRow): void;
  getFolderByRemoteId(remoteId: number): FolderRow | null;
  getFolderByLocalRelPath(localRelPath: string): FolderRow | null;
  listFoldersForWorkspace(workspaceId: number): FolderRow[];
  listFolderDescendants(localRelPath: string): FolderRow[];
  listFoldersBySeenMark(mark: string): FolderRow[];
  removeFolderByRemoteId(remoteId: number): void;

  upsertFile(row: FileRow): void;
  getFileByRootId(remoteRootId: number): FileRow | null;
  getFileByRemoteFileId(remoteFileId: number): FileRow | null;
  getFileByLocalRelPath(localRelPath: string): FileRow | null;
  listFilesForWorkspace(workspaceId: number): FileRow[];
  /** The columns a pass decides by, for every file row of a workspace, in no particular order. */
  listFileDecisionRowsForWorkspace(workspaceId: number): FileDecisionRow[];
  listFilesByPrefix(localRelPath: string): FileRow[];
  listFilesBySeenMark(mark: string): FileRow[];
  /** Whether a file row of the tenant has this status. */
  hasFilesWithStatus(organizationId: number, status: string): boolean;
  markFilesSeen(remoteRootIds: number[], mark: string): void;
  markOrganizationSeen(organizationId: number, mark: string): void;
  removeFileByRootId(remoteRootId: number): void;
  updateFileLocalRelPath(oldLocalRelPath: string, newLocalRelPath: string): void;
  updateFileLocalBaseline(localRelPath: string, baseline: FileBaseline): void;
  moveFolderTreeLocalRelPath(oldLocalRelPath: string, newLocalRelPath: string): void;

  logEvent(level: 'info' | 'warn' | 'error', message: string, context?: Record<string, unknown> | null): void;

  upsertPendingOperation(operationType: string, localRelPath: string, payload: unknown, errorMessage: string | null): void;
  listPendingOperations(limit?: number): PendingOperationRow[];
  touchPendingOperationFailure(localRelPath: string, errorMessage: string | null): void;
  removePendingOperation(localRelPath: string): void;
  countPendingOperations(): number;

  syncOverview(): readonly OverviewWorkspace[];
}

export interface RemoteFileRecord {
  id?: number;
  version_root_id?: number;
  item_id?: number;
  name?: string;
  size?: number;
  size_bytes?: number;
  uploaded_at?: string | null;
  version_no?: number | null;
  [key: string]: unknown;
}

/**
 * The API client operations the engine uses. The engine passes its stop signal (`passAbort`) in `call`
 * and in the upload payload; a request it aborts fails with the signal's reason.
 */
export interface EngineApiClient {
  readonly baseUrl: string;
  getTree(orgId: number, knownRevision: string, call?: CallOptions): Promise<unknown>;
  downloadFile(fileId: number, orgId: number, call?: CallOptions): Promise<unknown>;
  /**
   * Streams an answer into a file in an existing folder, so downloads never sit in memory whole; gives the
   * size and SHA-1 of what it wrote, which the engine checks against the tree.
   */
  downloadRouteToFileWithDigest(route: string, query: Query, targetFilePath: string, call?: CallOptions): Promise<ReceivedFile>;
  createFolder(payload: CreateFolderPayload, call?: CallOptions): Promise<unknown>;
  /** Answers the server's record with the uploaded file in `file`; outside input, so the engine checks it. */
  uploadFile(payload: DriveUploadPayload): Promise<unknown>;
  renameEntry(payload: RenameEntryPayload, call?: CallOptions): Promise<unknown>;
  deleteEntry(payload: DeleteEntryPayload, call?: CallOptions): Promise<unknown>;
}

/* ---------- options and questions ---------- */

export interface OrganizationRecord {
  id?: number;
  name?: string;
  [key: string]: unknown;
}

export interface ActionQuestion {
  action: 'delete' | 'rename';
  kind: 'file' | 'folder';
  name: string;
  relPath?: string;
  nextName?: string;
  oldRelPath?: string;
  newRelPath?: string;
}

export interface ActionAnswer {
  applyRemote: boolean;
}

export interface InvalidEntryQuestion {
  kind: 'file' | 'folder';
  absPath: string;
  relPath: string;
  syncRoot: string;
}

export interface InvalidEntryAnswer {
  action?: string;
  targetPath?: string;
}

/** The question before a pass removes many local files of one workspace that the server no longer lists. */
export interface MassRemovalQuestion {
  organizationId: number;
  organizationName: string;
  workspaceId: number;
  workspaceName: string;
  /** The workspace folder, relative to the sync root. */
  relPath: string;
  /** Files that would be removed. */
  count: number;
  /** A few of their names. */
  names: string[];
  /** The server no longer lists the workspace at all. */
  workspaceGone: boolean;
  /** Keeping them uploads them back (the user may write there); otherwise they stay in place. */
  canUploadBack: boolean;
}

/** `remove` true: "Remove here too"; false: "Keep my copies"; no answer keeps them until asked again. */
export interface MassRemovalAnswer {
  remove: boolean;
}

export interface Clock {
  now(): number;
}

export interface SyncEngineOptions {
  config: EngineConfig;
  apiClient: EngineApiClient;
  db: EngineDatabase;
  logger: EngineLogger;
  syncRoot: string;
  getOrganizations?: () => OrganizationRecord[];
  isWorkspaceSelected?: (organizationId: number, workspaceId: number) => boolean;
  isPathExcluded?: (absPath: string) => boolean;
  onActionRequired?: (question: ActionQuestion) => Promise<ActionAnswer | null | undefined> | ActionAnswer | null | undefined;
  onInvalidLocalEntry?: (
    question: InvalidEntryQuestion,
  ) => Promise<InvalidEntryAnswer | null | undefined> | InvalidEntryAnswer | null | undefined;
  onStateChange?: (state: SyncState) => void;
  /** Asks before a pass removes many local files (removal-guard.ts); no answer keeps them. */
  onMassRemoval?: (question: MassRemovalQuestion) => Promise<MassRemovalAnswer | null | undefined> | MassRemovalAnswer | null | undefined;
  /** Time source of the ignore windows; tests pass their own. */
  clock?: Clock;
}

/** The configuration values in effect, with their defaults and limits applied. */
export interface EngineSettings {
  syncIntervalMs: number;
  workspaceGroupName: string;
  uploadBatchDelayMs: number;
  uploadConcurrency: number;
  downloadConcurrency: number;
  watchUsePolling: boolean;
  watchPollingIntervalMs: number;
  downloadRetryDelayMs: number;
  downloadRetries: number;
  remoteMissingRetryMs: number;
  pauseProbeMs: number;
  massRemovalMinFiles: number;
  massRemovalShare: number;
  massRemovalMaxFiles: number;
  watchScanIntervalMs: number;
  watchMaxFolders: number | null;
}

/* ---------- upload queue state (worked by the upload part) ---------- */

export interface UploadQueueEntry {
  absPath: string;
  relPath: string;
  sizeBytes: number;
}

export type UploadStage = 'preparing' | 'uploading' | 'finalizing';

export interface UploadBatch {
  totalFiles: number;
  totalBytes: number;
  uploadedFiles: number;
  finishedFiles: number;
  unchangedFiles: number;
  queuedFiles: number;
  failedFiles: number;
  loadedByPath: SentBytes;
  activePaths: Map<string, UploadQueueEntry>;
  stageByPath: Map<string, UploadStage>;
}

export interface UploadState {
  /** Relative path to entry, in the order first queued. */
  queue: Map<string, UploadQueueEntry>;
  timer: ReturnType<typeof setTimeout> | null;
  running: boolean;
  currentBatch: UploadBatch | null;
  /** Relative path to the message of an upload the server's side failed; shown until it is uploaded (upload-failures.ts). */
  failures: Map<string, string>;
  /** The store met a full disk: uploads wait in `deferred` until it takes a write again (upload-faults.ts). */
  diskFull: boolean;
  deferred: Set<string>;
}

export interface UploadDecision {
  shouldUpload: boolean;
  missing?: boolean;
  unchanged?: boolean;
  stat?: { size: number; mtimeMs: number };
  hash?: string;
}

export interface UploadLocalFileOptions {
  allowQueue?: boolean;
  batchProgress?: UploadBatch;
  uploadIndex?: number;
  uploadTotal?: number;
  uploadedFiles?: number;
  uploadTotalBytes?: number;
  uploadedBytesBase?: number;
  keepProgressActive?: boolean;
}

export type UploadLocalFileResult =
  | { uploaded: true; sizeBytes: number; unchanged?: false; queued?: false }
  | { uploaded: false; unchanged: true; sizeBytes: number; queued?: false }
  | { queued: true; uploaded?: false; unchanged?: false; sizeBytes?: number }
  | null;

export interface FolderPreparationOptions {
  allowQueue?: boolean;
}

export interface FolderPreparation {
  workspace: WorkspaceRow;
  folder: FolderRow | null;
  queued?: boolean;
}

/* ---------- local change records (worked by the local change part) ---------- */

export type EntryKind = 'file' | 'folder';
export type FsEventType = 'add' | 'addDir' | 'change' | 'unlink' | 'unlinkDir';

export interface TrackedEntry {
  kind: EntryKind;
  relPath: string;
  organization_id: number | null;
  remote_id: number;
  remote_root_id?: number;
  remote_file_id?: number;
  name: string;
}

export interface PendingCreation {
  key: string;
  kind: EntryKind;
  absPath: string;
  relPath: string;
  parentRelPath: string;
  worker: () => Promise<unknown>;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface PendingRemoval {
  key: string;
  tracked: TrackedEntry;
  relPath: string;
  absPath: string;
  type: FsEventType;
  parentRelPath: string;
  timer: ReturnType<typeof setTimeout> | null;
}

/** What the local change files share between events; no other part touches it. */
export interface LocalChangeState {
  /** Entry key ("file:" or "folder:" and the relative path) to the creation waiting out its delay. */
  readonly pendingCreations: Map<string, PendingCreation>;
  /** Entry key to the removal waiting for a matching addition (a rename) or its delay. */
  readonly pendingRemovals: Map<string, PendingRemoval>;
  /** Absolute paths of invalid entries whose question is open; events at and below them are dropped. */
  readonly pendingInvalidEntries: Set<string>;
  /**
   * New paths of folder renames whose question is open. The folder's contents show up there as new
   * entries; uploading them would create a second copy of the folder on the server before the answer.
   */
  readonly openFolderRenames: Set<string>;
  /**
   * Removed folders that hold whole workspaces (a workspace, tenant or workspace group folder, or the
   * sync folder as ''), each with the timer of its wait.
   */
  readonly bulkRemovals: Map<string, ReturnType<typeof setTimeout>>;
  /** Relative paths whose delete question is open. */
  readonly removalQuestions: Set<string>;
  /** The running watcher, or null. */
  watcher: FileWatcher | null;
}

/* ---------- the parts ---------- */

/** Engine state, progress, ignore windows, task chain, errors (state.ts). */
export interface EngineCore {
  setState(patch: Partial<SyncState>): void;
  updateProgress(patch: SyncProgress): void;
  ignorePath(absPath: string, durationMs?: number): void;
  ignorePathPrefix(absPath: string, durationMs?: number): void;
  /**
   * Whether an event at the path is the engine's own. With the event type, a path whose window comes from
   * a download that has ended lets through what the download cannot have caused: an unlink, or an add or
   * change of a file whose size or modification time differs from what was written.
   */
  isIgnored(absPath: string, type?: FsEventType): boolean;
  /** Records what a finished download wrote at the path; any later window of the path drops the record. */
  noteDownloadedFile(absPath: string, written: { size: number; mtimeMs: number }): void;
  queueTask(task: () => unknown): Promise<void>;
  isTransientSyncError(error: unknown): boolean;
  isMissingRemoteFileError(error: unknown): boolean;
  recordError(message: string, error: unknown): void;
  isExcludedPath(absPath: string): boolean;
  isWorkspaceSelected(organizationId: number, workspaceId: number): boolean;
  ensureDir(dirPath: string): Promise<void>;
  /** The tenant list of the option; an empty list when absent or failing. */
  getOrganizations(): OrganizationRecord[];
  /** Relative path below the sync root with the system's separator ("" for the root itself). */
  relPathOf(absPath: string): string;
  /** Absolute path of a relative path below the sync root. */
  absPathOf(relPath: string): string;
}

export interface SyncRemoteFileResult {
  downloaded: boolean;
  skippedMissing: boolean;
}

export interface RemoteFileDecision {
  remoteChanged: boolean;
  pathChanged: boolean;
  needsDownload: boolean;
  needsProcessing: boolean;
}

/** Server-to-local pass (remote-pass.ts). The plan types are that part's own. */
export interface RemotePass {
  runSync(reason?: string): Promise<void>;
  buildOrganizationSyncPlan(organization: OrganizationRecord, remote: unknown): unknown;
  remoteFileSyncDecision(remoteFile: RemoteFileRecord, targetRelPath: string, existing: FileDecisionRow | null): RemoteFileDecision;
  syncRemoteFile(
    organizationId: number,
    workspaceId: number,
    remoteFile: RemoteFileRecord,
    targetRelPath: string,
    seenMark: string,
  ): Promise<SyncRemoteFileResult>;
  handleMissingRemoteEntries(seenMark: string): Promise<void>;
  removeLocalWorkspace(workspace: WorkspaceRow, message?: string): Promise<void>;
  pruneUnselectedWorkspaces(): Promise<void>;
  cleanupLegacyServerDeletedArtifacts(): Promise<void>;
  manifestStateKey(organizationId: number): string;
  renameIfPossible(fromPath: string, toPath: string): Promise<void>;
  createConflictCopy(absPath: string, label: string): Promise<string>;
}

/** Local change handling with the watcher (local-changes.ts). */
export interface LocalChanges {
  startWatcher(): Promise<void>;
  /** Closes the watcher; nothing when none runs. */
  stopWatcher(): Promise<void>;
  /** Whether a watcher runs. */
  isWatching(): boolean;
  /** Cancels the timers of all pending removals and creations and empties both sets. */
  dropPendingWork(): void;
  /** Whether a local removal at or above the path waits for its wait or its answer; a pass leaves it alone. */
  awaitsRemovalAnswer(relPath: string): boolean;
  /** Empties the pending invalid entries. */
  clearPendingInvalidEntries(): void;
  /**
   * Finds what changed in the stored workspaces while no watcher ran (the client was closed or killed
   * mid-upload): files that differ from their baseline or have none are queued for upload, untracked
   * folders are created on the server. Run once after the start-up pass.
   */
  scanForOfflineChanges?(): Promise<void>;
  handleFsEvent(type: FsEventType, absPath: string): Promise<void>;
  trackedEntryForPath(relPath: string): TrackedEntry | null;
  queueTrackedRemoval(type: FsEventType, absPath: string, relPath: string): boolean;
  finalizePendingRemoval(key: string): Promise<void>;
  schedulePendingCreation(kind: EntryKind, absPath: string, relPath: string, worker: () => Promise<unknown>): void;
  flushPendingCreation(key: string): Promise<void>;
  findPendingRenameMatch(kind: EntryKind, relPath: string): PendingRemoval | null;
  findPendingCreationRenameMatch(kind: EntryKind, relPath: string): PendingCreation | null;
  consumePendingRename(type: FsEventType, absPath: string, relPath: string): Promise<boolean>;
  applyTrackedRename(
    kind: EntryKind,
    tracked: TrackedEntry,
    oldAbsPath: string,
    oldRelPath: string,
    newAbsPath: string,
    newRelPath: string,
    cancelCreationKey?: string | null,
  ): Promise<boolean>;
  revertLocalRename(oldAbsPath: string, newAbsPath: string): Promise<void>;
  cancelPendingRemovalForPath(relPath: string, kind?: EntryKind): void;
  cancelPendingCreationForPath(relPath: string, kind?: EntryKind): void;
  cancelPendingRemovalsByPrefix(relPath: string): void;
  cancelPendingCreationsByPrefix(relPath: string): void;
  hasPendingFolderOperationAncestor(relPath: string): boolean;
  hasPendingFolderRemovalAncestor(relPath: string): boolean;
  hasMissingTrackedAncestor(relPath: string): boolean;
  hasPendingInvalidEntryAncestor(absPath: string): boolean;
  isInvalidLocalAddition(absPath: string, kind: EntryKind): boolean;
  handleInvalidLocalEntry(kind: EntryKind, absPath: string, relPath: string): Promise<void>;
  movePathImmediately(sourcePath: string, targetPath: string): Promise<void>;
  removePathImmediately(absPath: string): Promise<void>;
  isArchiveExtractionPath(absPath: string): boolean;
  isProtectedTopLevelPath(absPath: string): boolean;
  isWorkspaceGroupPath(absPath: string): boolean;
  isWorkspaceRootPath(absPath: string): boolean;
}

/** Upload queue and batches (upload-queue.ts). */
export interface UploadQueue {
  enqueueUploadIfChanged(absPath: string, relPath?: string): Promise<boolean>;
  enqueueUpload(absPath: string, relPath?: string): Promise<void>;
  scheduleUploadDrain(): void;
  drainUploadQueue(): Promise<void>;
  /** Drops the queued entries at or below a path that is gone; the waiting progress follows at once. */
  dropQueuedUploads(relPath: string): void;
  processUploadBatch(entries: UploadQueueEntry[]): Promise<void>;
  publishUploadBatchProgress(batch: UploadBatch, currentEntry: UploadQueueEntry | null, currentWorkspace?: string): void;
  uploadLocalFile(absPath: string, options?: UploadLocalFileOptions): Promise<UploadLocalFileResult>;
  localFileUploadDecision(absPath: string, relPath: string, existing: FileRow | null): Promise<UploadDecision>;
  updateLocalFileBaseline(relPath: string, stat: { size: number; mtimeMs: number } | null, hash: string | null): void;
  ensureRemoteFolderForUpload(absPath: string, options?: FolderPreparationOptions): Promise<FolderPreparation | null>;
  ensureRemoteFolderForLocalPath(absPath: string, options?: FolderPreparationOptions): Promise<FolderPreparation | null>;
  hashFile(absPath: string): Promise<string>;
}

/** Replay of pending operations (pending-replay.ts). */
export interface PendingReplay {
  queuePendingOperation(operationType: 'create-folder' | 'upload-file', relPath: string, payload: unknown, error: unknown): void;
  processPendingOperations(): Promise<void>;
}

/* ---------- the context ---------- */

export interface EngineContext {
  /** The options as given, with the defaults of absent callbacks filled in. */
  readonly options: Required<Omit<SyncEngineOptions, 'clock'>> & { clock: Clock };
  readonly settings: EngineSettings;
  readonly db: EngineDatabase;
  readonly api: EngineApiClient;
  readonly logger: EngineLogger;
  /** Absolute sync root; replaced by updateSyncRoot. */
  syncRoot: string;
  /** The current sync state record; replaced whole on every change (core.setState). */
  state: SyncState;

  /** Absolute path to end time (ms). */
  readonly pathIgnoreWindows: Map<string, number>;
  /** Absolute folder path to end time (ms). */
  readonly prefixIgnoreWindows: Map<string, number>;
  /** Absolute paths being written by a download. */
  readonly remoteWritePaths: Set<string>;
  /** Absolute path to size and modification time of a finished download, while its path window lasts. */
  readonly downloadedFiles: Map<string, { size: number; mtimeMs: number }>;
  /** End of the serial chain of local tasks. */
  taskChain: Promise<void>;
  /** Tenant id to the time (clock) its full tree was last fetched. */
  readonly fullTreeAt: Map<number, number>;
  /** Workspace id to the fingerprint of the removals whose question is open. */
  readonly removalGuardQuestions: Map<number, string>;
  /** A restore pass, or one that carries out an answer, asked for while another pass ran; it runs after it. */
  followUpPass: string | null;
  /** The files the last pass could not download, in words; shown until a pass gets through all its files. */
  downloadFailure: string | null;
  /** The pause sync is in and the timer of its probe (sync-pause.ts), or null. */
  pause: { reason: SyncPause; timer: ReturnType<typeof setInterval> } | null;
  /** Full trees that later passes are to fetch (full-trees.ts). */
  readonly fullTreeWishes: { all: boolean; tenants: Set<number> };
  /**
   * Aborted by stop(): the requests of the running pass and upload batch take its signal, and their loops
   * check it (`throwIfStopped`), so nothing of theirs reaches the disk or the store once stop() has
   * returned. start() puts a new one in place.
   */
  passAbort: AbortController;

  readonly uploadState: UploadState;
  /** Absolute folder path to the running folder creation. */
  readonly folderCreationLocks: Map<string, Promise<FolderPreparation | null>>;
  /** Waiting local work and the watcher; worked by the local change files only. */
  readonly localState: LocalChangeState;

  core: EngineCore;
  remote: RemotePass;
  local: LocalChanges;
  uploads: UploadQueue;
  pending: PendingReplay;
}
