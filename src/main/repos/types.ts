// What the repository feature offers the runtime and what it needs of it. Nothing here depends on the
// runtime's own files, so the context can name the feature without importing its modules.

import type { ApiClient } from '../../api/client/index.js';
import type { RepoActivityRecord, RepoDownloadsState, StateSnapshot } from '../../core/bridge-contract.js';
import type { Logger } from '../../core/logger.js';
import type { PersistedSettings } from '../../core/secure-store.js';
import type { RuntimeTimers } from '../../core/timers.js';
import type { Database, RepoDownloadRow } from '../../db/database/index.js';
import type { FolderDialogOptions, FolderDialogResult } from '../../shell/desktop-shell.js';
import type { RepoActivity } from './repo-activity.js';
import type { RepoRecord, RepoVersion } from './repo-baseline.js';
import type { RepoFetchProgressCallback } from './repo-fetch.js';

export interface RepoCache {
  repos: RepoRecord[];
  versionsByRepo: Record<string, RepoVersion[]>;
}

/** A managed row with its version state; a mapped copy of the row type, so that it is a plain record. */
export type ManagedRepoDownload = { [K in keyof RepoDownloadRow]: RepoDownloadRow[K] } & {
  latest_version_id: number | null;
  latest_version_no: number | null;
  version_status: 'current' | 'update_available' | 'unknown';
  is_current: boolean;
  update_available: boolean;
};

export type RepoApi = Pick<ApiClient, 'listRepos' | 'listVersions' | 'downloadRepoArchive' | 'downloadRepoVersion' | 'commitRepoUpload'>;

export type RepoStore = Pick<Database, 'upsertRepoDownload' | 'listRepoDownloads' | 'findRepoDownloadByPath' | 'removeRepoDownload' | 'logEvent'>;

/** What the repository feature needs of the process; `createReposModule` builds it from the runtime. */
export interface ReposDeps {
  api: RepoApi;
  db: RepoStore;
  logger: Pick<Logger, 'info' | 'warn'>;
  timers: RuntimeTimers;
  userDataDir: string;
  persisted(): Readonly<PersistedSettings>;
  savePersisted(patch: PersistedSettings): void;
  /** The effective sync root. */
  syncRoot(): string;
  /** Pushes the state snapshot to every window. */
  emitState(): void;
  currentState(): StateSnapshot;
  isMacAppStore(): boolean;
  /** The shell's folder chooser over the main window. */
  showFolderDialog(options: FolderDialogOptions): Promise<FolderDialogResult>;
  /** Mac App Store build: begins access to a chosen folder under the key; false when refused. */
  activateFolderAccess(key: string, bookmark: string): boolean;
}

/** The part of the feature that working copies build on. */
export interface RepoCore {
  readonly deps: ReposDeps;
  readonly activity: RepoActivity;
  repoCache(): RepoCache;
  loadRepoCache(): Promise<RepoCache>;
  latestVersionForRepo(repoId: unknown): RepoVersion | null;
  repoCacheRepo(repoId: unknown, orgId: unknown): RepoRecord | null;
  downloadRepoArchiveToDirectory(repo: RepoRecord, version: RepoVersion, targetDir: string, onProgress?: RepoFetchProgressCallback): Promise<void>;
  persistRepoDownload(repo: RepoRecord, version: RepoVersion, targetDir: string, status: string): Promise<void>;
}

export interface ReposFeature extends RepoCore, WorkingCopies {
  clearRepoCache(): void;
  repoDownloadFolder(): string;
  repoDownloadsState(): RepoDownloadsState;
  managedRepoDownloadsState(): ManagedRepoDownload[];
  isRepoDownloadPath(absPath: string): boolean;
  downloadRepoVersion(payload: { repoId?: unknown; versionId?: unknown }): Promise<{ ok: true; targetDir: string }>;
  chooseRepoDownloadFolder(): Promise<StateSnapshot>;
  reconcileRepoDownloads(): Promise<{ available: RepoDownloadRow[]; removed: RepoDownloadRow[] }>;
  startRepoDownloadReconciliation(): void;
  stopRepoDownloadReconciliation(): void;
  /** The activity record, as the state snapshot carries it. */
  repoActivity(): RepoActivityRecord;
}

export interface WorkingCopyRequest {
  localPath?: unknown;
  path?: unknown;
  force?: unknown;
}

export interface CommitRequest extends WorkingCopyRequest {
  comment?: unknown;
}

export interface CommitResult {
  ok: true;
  versionId: number;
  versionNo: number;
  changed: number;
  removed: number;
  localPath: string;
}

export interface PullResult {
  ok: true;
  versionId: number;
  versionNo: number;
  localPath: string;
}

export interface WorkingCopies {
  commitRepoWorkingCopy(request: CommitRequest): Promise<CommitResult>;
  pullRepoWorkingCopy(request: WorkingCopyRequest): Promise<PullResult>;
  removeRepoWorkingCopy(request: WorkingCopyRequest): Promise<{ ok: true; localPath: string }>;
}
