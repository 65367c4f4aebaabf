// What the on-demand feature offers the runtime: private copies of linked files that have no mirrored
// copy, watched while they are open, whose saved changes go back to the server as new versions.

import type { TimerHandle } from '../../core/timers.js';

export interface OnDemandLinkContext {
  fileId?: number;
  fileRootId?: number;
  source?: string;
}

/** One watched copy, keyed by its absolute path. */
export interface OnDemandEntry {
  organizationId: number;
  workspaceId: number;
  folderId: number;
  fileId: number;
  fileRootId: number;
  /** SHA-1 of the content last downloaded or uploaded. */
  lastHash: string;
  source: string;
  uploadTimer: TimerHandle | null;
  uploading: boolean;
  lastUploadAt?: string;
}

export type OnDemandEntryFields = Pick<OnDemandEntry, 'organizationId' | 'workspaceId' | 'folderId' | 'fileId' | 'fileRootId' | 'lastHash' | 'source'>;

export interface OnDemandModule {
  /** True when a copy was opened, false when the link names no file; fails when the download does. */
  openOnDemandFileFromLink(url: URL, context: OnDemandLinkContext): Promise<boolean>;
  /** The folder of the copies, created when missing. */
  onDemandFilesRoot(): string;
  onDemandParentRemoteId(workspaceId: number, folderId: number): number;
  hashLocalFile(absPath: string): Promise<string>;
  watchOnDemandFile(absPath: string, fields: OnDemandEntryFields): Promise<void>;
  scheduleOnDemandUpload(absPath: string): void;
  uploadOnDemandFile(absPath: string): Promise<void>;
  /** Stops every watcher and timer; the copies stay on disk. */
  closeOnDemandFiles(): Promise<void>;
  /** A copy of the watched entries (tests, diagnostics). */
  onDemandFiles(): ReadonlyMap<string, Readonly<OnDemandEntry>>;
}
