// The three file uploads: drive files (direct to object storage, else through the server), repository
// commits in batches, and flow intake files. Every file streams from disk and progress follows the bytes.
import type { LogSink } from '../../core/logger.js';
import { isRecord, messageOf } from '../../core/values.js';
import { ApiError, hasFallbackBlock, logReason, markFailure, plainFailure } from './errors.js';
import { fileChunks, snapshotFile } from './file-source.js';
import type { FileSnapshot } from './file-source.js';
import { fileMimeType } from './mime.js';
import { percentOf } from './download.js';
import { encodeMultipart } from './multipart.js';
import type { FormPart } from './multipart.js';
import { sendStreamedForStatus } from './streamed-request.js';
import { RequestLimit } from './time-limit.js';
import type { Credentials } from './transport.js';
import type { CommitPayload, DriveUploadPayload, FlowUploadPayload, RequestOptions, UploadResult } from './types.js';
import type { Query } from './urls.js';
import { whenSet } from './urls.js';

/**
 * Item ids from this value up carry a workspace folder: folderIdOf takes the offset off again, so
 * 1500000042 gives folder 42.
 */
export const DRIVE_WORKSPACE_FOLDER_OFFSET = 1500000000;
export const DRIVE_FILES_ROOT_OFFSET = 1000000000;

/**
 * The time limit grows by one second for each started slice of this size.
 */
const TIME_SLICE_BYTES = 512 * 1024;
const MIN_TIME_LIMIT_MS = 30_000;
const MAX_TIME_LIMIT_MS = 300_000;

/** One second per started 512 KiB, at least 30 s and at most 300 s. */
export function directUploadTimeLimitMs(sizeBytes: number): number {
  // One byte rounds up to 1 s and is raised to 30 s; 20 MiB are 40 slices and give 40 s; 200 MiB
  // would give 400 s and are cut to 300 s. The limit therefore follows the size only between 15
  // MiB and 150 MiB. A negative size counts as 0.
  const seconds = Math.ceil(Math.max(0, sizeBytes) / TIME_SLICE_BYTES);
  return Math.min(MAX_TIME_LIMIT_MS, Math.max(MIN_TIME_LIMIT_MS, seconds * 1000));
}

/** What the uploads need of the client: its credentials at the start and its two request forms. */
export interface UploadHost {
  readonly logger: LogSink | undefined;
  timeLimitMs(sizeBytes: number): number;
  /** Longest time without a sign of life on any request. */
  readonly requestTimeoutMs: number;
  /**
   * Each upload function calls this once at its start and passes the result to its own requests,
   * so one attempt keeps the same session from first to last request.
   */
  credentials(): Credentials;
  requestWith(creds: Credentials, form: 'route' | 'v2', target: string, options: RequestOptions): Promise<unknown>;
}

/**
 * Replaces only undefined, null and the empty text. Unlike `||` it keeps 0 and false, which may be
 * real values in a server record.
 */
function memberOr(value: unknown, fallback: unknown): unknown {
  return value === undefined || value === null || value === '' ? fallback : value;
}

/**
 * Gives 0 for an item id below the offset. The finalize request treats 0 as "no folder": the query
 * leaves the key out and the JSON body carries null.
 */
function folderIdOf(itemId: number): number {
  return itemId >= DRIVE_WORKSPACE_FOLDER_OFFSET ? itemId - DRIVE_WORKSPACE_FOLDER_OFFSET : 0;
}

/**
 * Made for spreading into a JSON body: an organization id of 0 adds no member at all instead of
 * `org_id: 0`.
 */
function orgMember(orgId: number): { org_id?: number } {
  return orgId ? { org_id: orgId } : {};
}

/**
 * Recognises a refusal by status 403 alone, or by a code that contains "quota" in upper or lower
 * case. Errors that are not an ApiError, such as transport failures, do not count.
 */
function isQuotaRefusal(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  return error.status === 403 || (typeof error.code === 'string' && error.code.toLowerCase().includes('quota'));
}

async function requestIntent(host: UploadHost, creds: Credentials, payload: DriveUploadPayload, mimeType: string, size: number) {
  try {
    return await host.requestWith(creds, 'v2', 'files.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      query: { action: 'upload-intent', workspace_id: payload.workspaceId, org_id: whenSet(payload.orgId) },
      body: JSON.stringify({
        workspace_id: payload.workspaceId,
        filename: payload.fileName,
        mime_type: mimeType,
        size_bytes: size,
        ...orgMember(payload.orgId),
      }),
      signal: payload.signal,
    });
  } catch (error) {
    // The mark is meant for uploadFile, which asks hasFallbackBlock before it tries the server
    // upload: a refused file should not be sent a second way. Other intent failures pass on
    // unmarked, so the fallback stays open to them.
    throw isQuotaRefusal(error) ? markFailure(error, 'preventLegacyFallback') : error;
  }
}

interface StorageTarget {
  intentId: unknown;
  uploadUrl: string;
  headers: Record<string, string>;
}

/**
 * Checks the intent before a byte is sent. It needs an id (0 would pass) and an http or https URL;
 * otherwise it throws an unmarked failure, which still lets uploadFile go through the server.
 * Headers whose value is neither text nor number are dropped, and numbers become text.
 */
function storageTargetOf(answer: unknown): StorageTarget {
  const intent = isRecord(answer) && isRecord(answer.intent) ? answer.intent : undefined;
  const intentId = intent?.intentId;
  const uploadUrl = intent?.uploadUrl;
  const usable =
    intentId !== undefined && intentId !== null && intentId !== '' && typeof uploadUrl === 'string' && /^https?:\/\//i.test(uploadUrl);
  if (!intent || !usable) throw plainFailure('direct_upload_unavailable');
  const headers: Record<string, string> = {};
  if (isRecord(intent.headers)) {
    for (const [name, value] of Object.entries(intent.headers)) {
      if (typeof value === 'string' || typeof value === 'number') headers[name] = String(value);
    }
  }
  return { intentId, uploadUrl, headers };
}

/**
 * PUT to object storage: only the intent's headers, never the session token. Aborted when the time for the
 * file's size runs out, and when the transfer stalls for the request time limit.
 */
async function putToStorage(
  host: UploadHost,
  target: StorageTarget,
  payload: DriveUploadPayload,
  snapshot: FileSnapshot,
  mimeType: string,
): Promise<void> {
  const size = snapshot.size;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(target.headers)) {
    // Header names are compared in lower case because the intent may spell them in any case. Its
    // own length is dropped so that the one set below, from the snapshot, is the only one.
    if (name.toLowerCase() !== 'content-length') headers[name] = value;
  }
  // A content type named by the intent wins; the file's own type only fills the gap.
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['Content-Type'] = mimeType;
  headers['Content-Length'] = String(size);

  let sent = 0;
  // The callback gets the size of each chunk, not a running total, so `sent` adds them up: chunks
  // of 100 and 50 bytes report 100, then 150.
  const body = fileChunks(payload.filePath, snapshot, (bytes) => {
    sent += bytes;
    payload.onProgress?.({ phase: 'uploading', uploadedBytes: sent, totalBytes: size });
  });

  let status: number;
  // Two clocks run here: the idle one is pushed back by `touch` on each activity, while the total
  // one depends on the file's size and is not extended. The caller's signal joins them only when
  // there is one.
  const limit = new RequestLimit({
    idleMs: host.requestTimeoutMs,
    totalMs: host.timeLimitMs(size),
    ...(payload.signal ? { outer: payload.signal } : {}),
  });
  try {
    status = await sendStreamedForStatus(target.uploadUrl, { method: 'PUT', headers, body, signal: limit.signal, onActivity: () => limit.touch() });
  } catch (error) {
    // From the PUT on, failures carry this mark, because storage may already have received bytes
    // when they occur.
    throw markFailure(error, 'directUploadStarted');
  } finally {
    // Ends the limit on success and on failure alike, before the status is judged.
    limit.end();
  }
  // Any answer outside 200 to 299 is a failure, so a redirect status that arrives here counts as
  // one too.
  if (status < 200 || status > 299) {
    throw markFailure(new ApiError(`Object-Storage-Upload fehlgeschlagen (HTTP ${status}).`, { status }), 'directUploadStarted');
  }
}

/**
 * Maps the finalize record to the members of UploadedFileRecord, filling gaps from what the client
 * knows. The two ids prefer opposite sources: with `id` 7 and `currentFileId` 12, `id` becomes 12
 * and `version_root_id` 7; if only one of them is present, both members take it.
 */
function directResult(entry: Record<string, unknown>, payload: DriveUploadPayload, size: number, mimeType: string): UploadResult {
  return {
    file: {
      id: memberOr(entry.currentFileId, memberOr(entry.id, 0)),
      item_id: payload.itemId,
      name: memberOr(entry.filename, payload.fileName),
      size: memberOr(entry.sizeBytes, size),
      mime: memberOr(entry.mimeType, mimeType),
      uploaded_at: memberOr(entry.uploadedAt, new Date().toISOString()),
      version_root_id: memberOr(entry.id, memberOr(entry.currentFileId, 0)),
      version_no: memberOr(entry.versionNo, 1),
      download_url: memberOr(entry.downloadUrl, ''),
    },
    directUpload: true,
  };
}

/**
 * Runs three steps in a fixed order: fetch an intent, PUT the bytes to its URL, then finalize with
 * the intent's id. One snapshot of the file serves throughout, so the size announced in the intent
 * equals the Content-Length of the PUT.
 */
export async function uploadFileDirect(host: UploadHost, payload: DriveUploadPayload): Promise<UploadResult> {
  const creds = host.credentials();
  const snapshot = snapshotFile(payload.filePath);
  const size = snapshot?.size ?? 0;
  // An absent and an empty file fail alike, before any request. uploadFile compares this exact
  // text, so changing it here means changing it there.
  if (!snapshot || size === 0) throw plainFailure('upload_source_missing');
  const mimeType = fileMimeType(payload.filePath);
  payload.onProgress?.({ phase: 'preparing', uploadedBytes: 0, totalBytes: size });

  const target = storageTargetOf(await requestIntent(host, creds, payload, mimeType, size));
  await putToStorage(host, target, payload, snapshot, mimeType);
  payload.onProgress?.({ phase: 'finalizing', uploadedBytes: size, totalBytes: size });

  const folderId = folderIdOf(payload.itemId);
  let answer: unknown;
  try {
    answer = await host.requestWith(creds, 'v2', 'files.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      query: { action: 'upload', workspace_id: payload.workspaceId, folder_id: whenSet(folderId), org_id: whenSet(payload.orgId) },
      body: JSON.stringify({
        upload_intent_id: target.intentId,
        workspace_id: payload.workspaceId,
        folder_id: folderId === 0 ? null : folderId,
        ...orgMember(payload.orgId),
      }),
      signal: payload.signal,
    });
  } catch (error) {
    // The bytes are already in storage at this point, so a failed finalize is marked like a failed
    // transfer.
    throw markFailure(error, 'directUploadStarted');
  }
  const uploaded = isRecord(answer) ? answer.uploaded : undefined;
  const first: unknown = Array.isArray(uploaded) ? uploaded[0] : undefined;
  // A request that succeeds without a record in `uploaded` still counts as a failed finalize,
  // since there is nothing to build the result from.
  if (!isRecord(first)) throw markFailure(plainFailure('Direktupload konnte nicht finalisiert werden.'), 'directUploadStarted');
  return directResult(first, payload, size, mimeType);
}

/**
 * Sends the file as a multipart form and returns the server's answer unchanged. It takes its own
 * credentials and size, so it does not depend on what the direct attempt had read.
 */
export async function uploadFileThroughServer(host: UploadHost, payload: DriveUploadPayload): Promise<unknown> {
  const creds = host.credentials();
  const size = snapshotFile(payload.filePath)?.size ?? 0;
  const onProgress = payload.onProgress;
  const parts: FormPart[] = [
    { name: 'workspace_id', value: String(payload.workspaceId ?? '') },
    { name: 'item_id', value: String(payload.itemId ?? '') },
  ];
  // The session also travels as a form field here, and the field is left out when there is no
  // token.
  if (creds.token !== '') parts.push({ name: 'token', value: creds.token });
  if (payload.orgId) parts.push({ name: 'org_id', value: String(payload.orgId) });
  // Both null and 0 leave the field out.
  if (payload.fileId) parts.push({ name: 'file_id', value: String(payload.fileId) });
  parts.push({ name: 'file', filePath: payload.filePath, fileName: payload.fileName, contentType: fileMimeType(payload.fileName) });

  let sent = 0;
  const body = encodeMultipart(parts, {
    // Counts the bytes of the file only, not the form's fields and boundaries, so the sum can be
    // compared with the file's size.
    onFileBytes: (bytes) => {
      sent += bytes;
      onProgress?.({ phase: 'uploading', uploadedBytes: sent, totalBytes: size });
    },
    // Reported when the file's bytes have been read to the end, which is before the server has
    // answered.
    onFileEnd: () => onProgress?.({ phase: 'finalizing', uploadedBytes: size, totalBytes: size }),
  });
  onProgress?.({ phase: 'preparing', uploadedBytes: 0, totalBytes: size });
  return host.requestWith(creds, 'route', 'api/driveFileUpload', { method: 'POST', body, signal: payload.signal });
}

/**
 * Servers cut a form upload's file name at its last backslash, as they do with the paths some browsers
 * send, so the file would arrive under the rest of its name. Such a name travels only by the direct upload.
 */
export const NAME_NEEDS_DIRECT_UPLOAD =
  'Der Dateiname enthält einen umgekehrten Schrägstrich und kann nur direkt in den Speicher hochgeladen werden.';

/**
 * Tries the direct upload first and falls back to the server for failures without a block: an
 * unusable intent, an intent request that failed for a reason other than quota, or an empty
 * source.
 */
export async function uploadFile(host: UploadHost, payload: DriveUploadPayload): Promise<unknown> {
  // This token is used only for the log reason below; both uploads fetch their own credentials.
  const { token } = host.credentials();
  try {
    return await uploadFileDirect(host, payload);
  } catch (error) {
    // Must come before the other checks: a blocked failure ends the upload whatever the file is
    // called.
    if (hasFallbackBlock(error)) throw error;
    if (payload.fileName.includes('\\')) {
      // The direct upload's own refusal says more than ours, unless there was none (an empty file).
      throw messageOf(error) === 'upload_source_missing' ? plainFailure(NAME_NEEDS_DIRECT_UPLOAD, error) : error;
    }
    host.logger?.debug('Direktupload nicht möglich, Upload über den Server', {
      fileName: payload.fileName,
      reason: logReason(error, token),
    });
  }
  return uploadFileThroughServer(host, payload);
}

/**
 * Sends one batch of a commit; the caller splits the files and numbers the batches.
 */
export async function commitRepoUpload(host: UploadHost, payload: CommitPayload): Promise<unknown> {
  const creds = host.credentials();
  const files = payload.files ?? [];
  // Sizes come from the caller, not from disk. A missing, negative or non-numeric one counts as 0,
  // so sizes 100, undefined and 50 make a total of 150.
  const sizeOf = (size: unknown): number => (typeof size === 'number' && size > 0 ? size : 0);
  const total = files.reduce((sum, file) => sum + sizeOf(file.size), 0);
  const parts: FormPart[] = [{ name: 'repo_id', value: String(payload.repoId ?? 0) }];
  if (payload.comment) parts.push({ name: 'comment', value: payload.comment });
  for (const file of files) {
    const fileName = file.name || file.path || 'file';
    // Each file adds one `files[]` and one `paths[]` part in the same turn, so the two lists stay
    // equal in length and order and can be matched by position. Keep these two lines together.
    parts.push({ name: 'files[]', filePath: file.absPath, fileName, contentType: fileMimeType(fileName) });
    parts.push({ name: 'paths[]', value: file.path || file.name || '' });
  }
  for (const removed of payload.removePaths ?? []) parts.push({ name: 'remove_paths[]', value: removed });
  for (const skipped of payload.skipPaths ?? []) parts.push({ name: 'skip_paths[]', value: skipped });
  // Batch fields go along only with an upload id. `??` rather than `||` matters little for the
  // first batch, whose index 0 is sent as "0" either way, but the field must not be skipped for
  // being 0.
  if (payload.uploadId) {
    parts.push({ name: 'upload_id', value: String(payload.uploadId) });
    parts.push({ name: 'batch_index', value: String(payload.batchIndex ?? 0) });
    parts.push({ name: 'batch_total', value: String(payload.batchTotal ?? 0) });
  }

  const onProgress = payload.onProgress;
  let sent = 0;
  const body = encodeMultipart(parts, {
    onFileBytes: (bytes) => {
      sent += bytes;
      onProgress?.({ phase: 'uploading', uploadedBytes: sent, totalBytes: total, percent: percentOf(sent, total) });
    },
  });
  onProgress?.({ phase: 'preparing', uploadedBytes: 0, totalBytes: total, percent: 0 });
  const query: Query = {
    action: 'commit-upload',
    repo_id: payload.repoId,
    workspace_id: whenSet(payload.workspaceId),
    org_id: whenSet(payload.orgId),
  };
  const answer = await host.requestWith(creds, 'v2', 'repositories.php', { method: 'POST', query, body });
  // Unlike in the drive uploads, this report follows the server's answer, so a failed request
  // leaves without ever reporting 100 percent.
  onProgress?.({ phase: 'finalizing', uploadedBytes: total, totalBytes: total, percent: 100 });
  return answer;
}

export async function uploadFlowFile(host: UploadHost, payload: FlowUploadPayload): Promise<unknown> {
  const creds = host.credentials();
  const parts: FormPart[] = [];
  if (creds.token !== '') parts.push({ name: 'token', value: creds.token });
  if (payload.orgId) parts.push({ name: 'org_id', value: String(payload.orgId) });
  // The flow key is sent even when empty, whereas token and organization are left out when not
  // set.
  parts.push({ name: 'flow_key', value: String(payload.flowKey ?? '') });
  parts.push({ name: 'file', filePath: payload.filePath, fileName: payload.fileName, contentType: fileMimeType(payload.fileName) });
  return host.requestWith(creds, 'route', 'api/flowIngestUpload', { method: 'POST', body: encodeMultipart(parts) });
}
