import path from 'node:path';
import type {
  EngineContext,
  EntryKind,
  FileRow,
  FolderPreparationOptions,
  FsEventType,
  OrganizationRecord,
  RemoteFileRecord,
  SyncEngineOptions,
  SyncProgress,
  SyncState,
  TrackedEntry,
  UploadBatch,
  UploadLocalFileOptions,
  UploadQueueEntry,
  WorkspaceRow,
} from './context.js';
import { createLocalChanges } from './local-changes.js';
import { createPendingReplay } from './pending-replay.js';
import { createRemotePass } from './remote-pass.js';
import {
  createEngineCore,
  createInitialState,
  createLifecycle,
  isMissingRemoteFileError,
  isTransientSyncError,
  resolveSettings,
} from './state.js';
import type { Lifecycle } from './state.js';
import { createUploadQueue } from './upload-queue.js';

export type * from './context.js';
export { normalizeQuotaErrorMessage, isTransientSyncError, isMissingRemoteFileError, STOP_WAIT_MS, SyncStoppedError } from './state.js';

function buildContext(options: SyncEngineOptions): EngineContext {
  const ctx = {
    options: {
      config: options.config,
      apiClient: options.apiClient,
      db: options.db,
      logger: options.logger,
      syncRoot: options.syncRoot,
      getOrganizations: options.getOrganizations ?? (() => []),
      isWorkspaceSelected: options.isWorkspaceSelected ?? (() => true),
      isPathExcluded: options.isPathExcluded ?? (() => false),
      onActionRequired: options.onActionRequired ?? (() => ({ applyRemote: false })),
      // With no one to ask, an entry that never reached the server stays: only an explicit answer removes it.
      onInvalidLocalEntry: options.onInvalidLocalEntry ?? (() => ({ action: 'keep' })),
      onStateChange: options.onStateChange ?? (() => undefined),
      clock: options.clock ?? { now: () => Date.now() },
    },
    settings: resolveSettings(options.config ?? {}),
    db: options.db,
    api: options.apiClient,
    logger: options.logger,
    syncRoot: path.resolve(options.syncRoot),
    state: createInitialState(),
    pathIgnoreWindows: new Map<string, number>(),
    prefixIgnoreWindows: new Map<string, number>(),
    remoteWritePaths: new Set<string>(),
    downloadedFiles: new Map(),
    taskChain: Promise.resolve(),
    passAbort: new AbortController(),
    uploadState: {
      queue: new Map(),
      timer: null,
      running: false,
      currentBatch: null,
      failures: new Map(),
      diskFull: false,
      deferred: new Set(),
    },
    folderCreationLocks: new Map(),
    localState: {
      pendingCreations: new Map(),
      pendingRemovals: new Map(),
      pendingInvalidEntries: new Set(),
      openFolderRenames: new Set(),
      watcher: null,
    },
  } as Omit<EngineContext, 'core' | 'remote' | 'local' | 'uploads' | 'pending'> as EngineContext;
  ctx.core = createEngineCore(ctx);
  ctx.remote = createRemotePass(ctx);
  ctx.local = createLocalChanges(ctx);
  ctx.uploads = createUploadQueue(ctx);
  ctx.pending = createPendingReplay(ctx);
  return ctx;
}

/**
 * Keeps the sync folder in step with the server's drive workspaces. A facade: the work lives in
 * one part per concern, all sharing one engine context.
 */
export class SyncEngine {
  private readonly ctx: EngineContext;
  private readonly lifecycle: Lifecycle;

  constructor(options: SyncEngineOptions) {
    this.ctx = buildContext(options);
    this.lifecycle = createLifecycle(this.ctx);
  }

  get state(): SyncState {
    return this.ctx.state;
  }

  get syncRoot(): string {
    return this.ctx.syncRoot;
  }

  /* lifecycle, state and shared services */

  start(): Promise<void> {
    return this.lifecycle.start();
  }

  stop(): Promise<void> {
    return this.lifecycle.stop();
  }

  setState(patch: Partial<SyncState>): void {
    this.ctx.core.setState(patch);
  }

  updateProgress(patch: SyncProgress): void {
    this.ctx.core.updateProgress(patch);
  }

  updateSyncRoot(nextSyncRoot: string): void {
    this.ctx.syncRoot = path.resolve(nextSyncRoot);
  }

  ignorePath(absPath: string, durationMs?: number): void {
    this.ctx.core.ignorePath(absPath, durationMs);
  }

  ignorePathPrefix(absPath: string, durationMs?: number): void {
    this.ctx.core.ignorePathPrefix(absPath, durationMs);
  }

  isIgnored(absPath: string, type?: FsEventType): boolean {
    return this.ctx.core.isIgnored(absPath, type);
  }

  queueTask(task: () => unknown): Promise<void> {
    return this.ctx.core.queueTask(task);
  }

  isTransientSyncError(error: unknown): boolean {
    return isTransientSyncError(error);
  }

  isMissingRemoteFileError(error: unknown): boolean {
    return isMissingRemoteFileError(error);
  }

  recordError(message: string, error: unknown): void {
    this.ctx.core.recordError(message, error);
  }

  isExcludedPath(absPath: string): boolean {
    return this.ctx.core.isExcludedPath(absPath);
  }

  isWorkspaceSelected(organizationId: number, workspaceId: number): boolean {
    return this.ctx.core.isWorkspaceSelected(organizationId, workspaceId);
  }

  ensureDir(dirPath: string): Promise<void> {
    return this.ctx.core.ensureDir(dirPath);
  }

  /* server-to-local pass */

  runSync(reason?: string): Promise<void> {
    return this.ctx.remote.runSync(reason);
  }

  pruneUnselectedWorkspaces(): Promise<void> {
    return this.ctx.remote.pruneUnselectedWorkspaces();
  }

  buildOrganizationSyncPlan(organization: OrganizationRecord, remote: unknown): unknown {
    return this.ctx.remote.buildOrganizationSyncPlan(organization, remote);
  }

  remoteFileSyncDecision(remoteFile: RemoteFileRecord, targetRelPath: string, existing: FileRow | null) {
    return this.ctx.remote.remoteFileSyncDecision(remoteFile, targetRelPath, existing);
  }

  syncRemoteFile(organizationId: number, workspaceId: number, remoteFile: RemoteFileRecord, targetRelPath: string, seenMark: string) {
    return this.ctx.remote.syncRemoteFile(organizationId, workspaceId, remoteFile, targetRelPath, seenMark);
  }

  handleMissingRemoteEntries(seenMark: string): Promise<void> {
    return this.ctx.remote.handleMissingRemoteEntries(seenMark);
  }

  removeLocalWorkspace(workspace: WorkspaceRow, message?: string): Promise<void> {
    return this.ctx.remote.removeLocalWorkspace(workspace, message);
  }

  cleanupLegacyServerDeletedArtifacts(): Promise<void> {
    return this.ctx.remote.cleanupLegacyServerDeletedArtifacts();
  }

  manifestStateKey(organizationId: number): string {
    return this.ctx.remote.manifestStateKey(organizationId);
  }

  renameIfPossible(fromPath: string, toPath: string): Promise<void> {
    return this.ctx.remote.renameIfPossible(fromPath, toPath);
  }

  createConflictCopy(absPath: string, label: string): Promise<string> {
    return this.ctx.remote.createConflictCopy(absPath, label);
  }

  /* local change handling */

  startWatcher(): Promise<void> {
    return this.ctx.local.startWatcher();
  }

  handleFsEvent(type: FsEventType, absPath: string): Promise<void> {
    return this.ctx.local.handleFsEvent(type, absPath);
  }

  trackedEntryForPath(relPath: string): TrackedEntry | null {
    return this.ctx.local.trackedEntryForPath(relPath);
  }

  queueTrackedRemoval(type: FsEventType, absPath: string, relPath: string): boolean {
    return this.ctx.local.queueTrackedRemoval(type, absPath, relPath);
  }

  finalizePendingRemoval(key: string): Promise<void> {
    return this.ctx.local.finalizePendingRemoval(key);
  }

  schedulePendingCreation(kind: EntryKind, absPath: string, relPath: string, worker: () => Promise<unknown>): void {
    this.ctx.local.schedulePendingCreation(kind, absPath, relPath, worker);
  }

  flushPendingCreation(key: string): Promise<void> {
    return this.ctx.local.flushPendingCreation(key);
  }

  findPendingRenameMatch(kind: EntryKind, relPath: string) {
    return this.ctx.local.findPendingRenameMatch(kind, relPath);
  }

  findPendingCreationRenameMatch(kind: EntryKind, relPath: string) {
    return this.ctx.local.findPendingCreationRenameMatch(kind, relPath);
  }

  consumePendingRename(type: FsEventType, absPath: string, relPath: string): Promise<boolean> {
    return this.ctx.local.consumePendingRename(type, absPath, relPath);
  }

  applyTrackedRename(
    kind: EntryKind,
    tracked: TrackedEntry,
    oldAbsPath: string,
    oldRelPath: string,
    newAbsPath: string,
    newRelPath: string,
    cancelCreationKey?: string | null,
  ): Promise<boolean> {
    return this.ctx.local.applyTrackedRename(kind, tracked, oldAbsPath, oldRelPath, newAbsPath, newRelPath, cancelCreationKey);
  }

  revertLocalRename(oldAbsPath: string, newAbsPath: string): Promise<void> {
    return this.ctx.local.revertLocalRename(oldAbsPath, newAbsPath);
  }

  cancelPendingRemovalForPath(relPath: string, kind?: EntryKind): void {
    this.ctx.local.cancelPendingRemovalForPath(relPath, kind);
  }

  cancelPendingCreationForPath(relPath: string, kind?: EntryKind): void {
    this.ctx.local.cancelPendingCreationForPath(relPath, kind);
  }

  cancelPendingRemovalsByPrefix(relPath: string): void {
    this.ctx.local.cancelPendingRemovalsByPrefix(relPath);
  }

  cancelPendingCreationsByPrefix(relPath: string): void {
    this.ctx.local.cancelPendingCreationsByPrefix(relPath);
  }

  hasPendingFolderOperationAncestor(relPath: string): boolean {
    return this.ctx.local.hasPendingFolderOperationAncestor(relPath);
  }

  hasPendingFolderRemovalAncestor(relPath: string): boolean {
    return this.ctx.local.hasPendingFolderRemovalAncestor(relPath);
  }

  hasMissingTrackedAncestor(relPath: string): boolean {
    return this.ctx.local.hasMissingTrackedAncestor(relPath);
  }

  hasPendingInvalidEntryAncestor(absPath: string): boolean {
    return this.ctx.local.hasPendingInvalidEntryAncestor(absPath);
  }

  isInvalidLocalAddition(absPath: string, kind: EntryKind): boolean {
    return this.ctx.local.isInvalidLocalAddition(absPath, kind);
  }

  handleInvalidLocalEntry(kind: EntryKind, absPath: string, relPath: string): Promise<void> {
    return this.ctx.local.handleInvalidLocalEntry(kind, absPath, relPath);
  }

  movePathImmediately(sourcePath: string, targetPath: string): Promise<void> {
    return this.ctx.local.movePathImmediately(sourcePath, targetPath);
  }

  removePathImmediately(absPath: string): Promise<void> {
    return this.ctx.local.removePathImmediately(absPath);
  }

  isArchiveExtractionPath(absPath: string): boolean {
    return this.ctx.local.isArchiveExtractionPath(absPath);
  }

  isProtectedTopLevelPath(absPath: string): boolean {
    return this.ctx.local.isProtectedTopLevelPath(absPath);
  }

  isWorkspaceGroupPath(absPath: string): boolean {
    return this.ctx.local.isWorkspaceGroupPath(absPath);
  }

  isWorkspaceRootPath(absPath: string): boolean {
    return this.ctx.local.isWorkspaceRootPath(absPath);
  }

  /* uploads */

  enqueueUploadIfChanged(absPath: string, relPath?: string): Promise<boolean> {
    return this.ctx.uploads.enqueueUploadIfChanged(absPath, relPath);
  }

  enqueueUpload(absPath: string, relPath?: string): Promise<void> {
    return this.ctx.uploads.enqueueUpload(absPath, relPath);
  }

  scheduleUploadDrain(): void {
    this.ctx.uploads.scheduleUploadDrain();
  }

  drainUploadQueue(): Promise<void> {
    return this.ctx.uploads.drainUploadQueue();
  }

  processUploadBatch(entries: UploadQueueEntry[]): Promise<void> {
    return this.ctx.uploads.processUploadBatch(entries);
  }

  publishUploadBatchProgress(batch: UploadBatch, currentEntry: UploadQueueEntry | null, currentWorkspace?: string): void {
    this.ctx.uploads.publishUploadBatchProgress(batch, currentEntry, currentWorkspace);
  }

  uploadLocalFile(absPath: string, options?: UploadLocalFileOptions) {
    return this.ctx.uploads.uploadLocalFile(absPath, options);
  }

  localFileUploadDecision(absPath: string, relPath: string, existing: FileRow | null) {
    return this.ctx.uploads.localFileUploadDecision(absPath, relPath, existing);
  }

  updateLocalFileBaseline(relPath: string, stat: { size: number; mtimeMs: number } | null, hash: string | null): void {
    this.ctx.uploads.updateLocalFileBaseline(relPath, stat, hash);
  }

  ensureRemoteFolderForUpload(absPath: string, options?: FolderPreparationOptions) {
    return this.ctx.uploads.ensureRemoteFolderForUpload(absPath, options);
  }

  ensureRemoteFolderForLocalPath(absPath: string, options?: FolderPreparationOptions) {
    return this.ctx.uploads.ensureRemoteFolderForLocalPath(absPath, options);
  }

  hashFile(absPath: string): Promise<string> {
    return this.ctx.uploads.hashFile(absPath);
  }

  /* pending operations */

  queuePendingOperation(operationType: 'create-folder' | 'upload-file', relPath: string, payload: unknown, error: unknown): void {
    this.ctx.pending.queuePendingOperation(operationType, relPath, payload, error);
  }

  processPendingOperations(): Promise<void> {
    return this.ctx.pending.processPendingOperations();
  }
}
