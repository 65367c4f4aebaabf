// The sync engine's state record and its progress. The engine publishes them, the runtime's tray and
// menus read them and the bridge carries them to pages, so they are defined once here, below all three.

export type ProgressPhase =
  | 'listing'
  | 'checking'
  | 'downloading'
  | 'finalizing'
  | 'preparing'
  | 'uploading'
  | 'upload-finalizing'
  | 'idle'
  | 'error';

/** What a running pass or upload batch is doing; every field is optional because patches merge. */
export interface SyncProgress {
  active?: boolean;
  phase?: ProgressPhase;
  percent?: number;
  totalFiles?: number;
  processedFiles?: number;
  downloadTotal?: number;
  downloadedFiles?: number;
  skippedFiles?: number;
  uploadTotal?: number;
  uploadedFiles?: number;
  uploadTotalBytes?: number;
  uploadedBytes?: number;
  activeUploadCount?: number;
  preparingUploadCount?: number;
  finalizingUploadCount?: number;
  queuedUploadCount?: number;
  currentFiles?: string[];
  currentFile?: string;
  currentWorkspace?: string;
  currentOrganization?: string;
  finishedAt?: string;
}

/** Why sync waits for something only the user or the system can change; it goes on by itself once it has. */
export type SyncPause = 'disk-full' | 'sync-folder-missing';

export interface SyncState {
  running: boolean;
  phase: 'syncing' | 'idle';
  lastSyncAt: string | null;
  lastError: string | null;
  lastRunReason: string | null;
  lastAction: string | null;
  progress: SyncProgress | null;
  /** Set while sync is paused, and why; absent or null while it runs as usual. */
  paused?: SyncPause | null;
}
