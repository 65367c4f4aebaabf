import type { LogSink } from '../../core/logger.js';
import type { Query } from './urls.js';

export interface ApiCredentials {
  baseUrl?: string | null;
  token?: string | null;
}

/**
 * How one request to the server ended at the transport: an answer with its status, or no answer at all
 * (refused, reset, unresolvable). `withToken` says whether it carried the session.
 */
export type RequestOutcome =
  | { reached: true; route: string; status: number; withToken: boolean }
  | { reached: false; route: string; message: string; withToken: boolean };

export interface ApiClientOptions extends ApiCredentials {
  logger?: LogSink;
  /** Told of every request's outcome, so the application can tell offline and refused sessions apart. */
  onRequestOutcome?: (outcome: RequestOutcome) => void;
  /** Time limit of the transfer to object storage for a file of the given size; the default grows with the size. */
  directUploadTimeLimitMs?: (sizeBytes: number) => number;
  /** Longest time a request may go without a sign of life (answer head, body chunk); one minute by default. */
  requestTimeoutMs?: number;
}

/** What a caller adds to one request: an abort of its own, whose reason the request then fails with. */
export interface CallOptions {
  signal?: AbortSignal;
}

/** A request body whose bytes are produced while they are sent (multipart forms). */
export interface StreamedBody {
  contentType: string;
  /**
   * Sent as Content-Length, so it must equal the number of bytes `chunks` yields.
   */
  length: number;
  /**
   * A function, so no file is opened until the request starts to consume the body.
   */
  chunks: () => AsyncIterable<Uint8Array>;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  query?: Query;
  body?: string | StreamedBody;
  signal?: AbortSignal;
}

export interface DownloadProgress {
  phase: 'downloading' | 'downloaded';
  downloadedBytes: number;
  totalBytes: number;
  percent: number;
}

export interface ArtifactDownloadProgress {
  downloadedBytes: number;
  totalBytes: number;
  percent: number;
}

export interface UploadProgress {
  phase: 'preparing' | 'uploading' | 'finalizing';
  /**
   * Counts file content only, without the form's boundaries and fields.
   */
  uploadedBytes: number;
  totalBytes: number;
  /**
   * Set by repository commits; drive uploads leave it out.
   */
  percent?: number;
}

/** What a download wrote into its file: the bytes and their SHA-1, taken as they were written. */
export interface ReceivedFile {
  size: number;
  sha1: string;
}

export type DownloadProgressCallback = (progress: DownloadProgress) => void;
export type ArtifactProgressCallback = (progress: ArtifactDownloadProgress) => void;
export type UploadProgressCallback = (progress: UploadProgress) => void;

export interface LoginPayload {
  apiBaseUrl: string;
  email: string;
  password: string;
  label: string;
}

export interface BeginDesktopLoginPayload {
  label: string;
}

export interface PollDesktopLoginPayload {
  device_code: string;
}

export interface CreateFolderPayload {
  orgId: number;
  workspace_id: number;
  parent_id: number;
  name: string;
}

export interface EntryPayload {
  orgId: number;
  kind: 'file' | 'folder';
  remote_id: number;
  remote_root_id: number;
}

export interface RenameEntryPayload extends EntryPayload {
  name: string;
}

export type DeleteEntryPayload = EntryPayload;

export interface NotificationsPayload {
  afterId?: number | null;
  limit?: number | null;
}

export interface DriveUploadPayload {
  orgId: number;
  workspaceId: number;
  itemId: number;
  fileId: number | null;
  filePath: string;
  fileName: string;
  onProgress?: UploadProgressCallback;
  /** Ends the upload (intent, transfer, finalize) when the caller stops. */
  signal?: AbortSignal;
}

export interface UploadedFileRecord {
  id: unknown;
  item_id: unknown;
  name: unknown;
  size: unknown;
  mime: unknown;
  uploaded_at: unknown;
  version_root_id: unknown;
  version_no: unknown;
  download_url: unknown;
}

/** The direct upload's result; the server upload gives the server's own answer, which has the same `file`. */
export interface UploadResult {
  file: UploadedFileRecord;
  directUpload?: true;
}

export interface CommitFile {
  absPath: string;
  path?: string;
  name?: string;
  /**
   * Feeds the progress total only; the bytes sent follow the file as measured on disk.
   */
  size?: number;
}

export interface CommitPayload {
  orgId?: number;
  repoId?: number;
  workspaceId?: number;
  comment?: string;
  files?: CommitFile[];
  removePaths?: string[];
  skipPaths?: string[];
  /**
   * Without it, `batchIndex` and `batchTotal` are not sent.
   */
  uploadId?: string | null;
  batchIndex?: number;
  batchTotal?: number;
  onProgress?: UploadProgressCallback;
}

export interface FlowUploadPayload {
  orgId: number;
  flowKey: string;
  filePath: string;
  fileName: string;
}
