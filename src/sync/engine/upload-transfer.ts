// One upload: checks and decision, the folder it goes to, the transfer, and the row and baseline that
// describe what was sent.
import fs from 'node:fs';
import path from 'node:path';
import { isIgnoredSyncPath } from '../../utils/path-utils.js';
import { hashFile } from '../../core/file-hash.js';
import { messageOf } from '../../core/values.js';
import { normalizeQuotaErrorMessage } from './state.js';
import type {
  EngineContext,
  FileRow,
  FolderPreparation,
  FolderRow,
  UploadDecision,
  UploadLocalFileOptions,
  UploadLocalFileResult,
  WorkspaceRow,
} from './context.js';
import { ensureRemoteFolderForUpload } from './folder-creation.js';
import { localFileUploadDecision } from './upload-decision.js';
import { clearUploadFailure, isPassingServerFailure, noteUploadFailure, uploadFailureText } from './upload-failures.js';
import { answerUploadFault, deferWhileDiskFull } from './upload-faults.js';
import { FileUploadProgress } from './upload-progress.js';
import { asNumber, isInsideRoot, isMissingError, nowText, statOf } from './upload-shared.js';
import type { FileStat } from './upload-shared.js';

/** The transfer's failure when the file changed while it was read. */
const SOURCE_CHANGED = 'upload_source_changed';

/** What the engine records of an upload answer's `file`. */
interface UploadedFile {
  rootId: number;
  fileId: number;
  itemId: number;
  name: string | null;
  sizeBytes: number | null;
  uploadedAt: string | null;
  versionNo: number | null;
}

const INCOMPLETE_UPLOAD_ANSWER = 'Upload-Antwort des Servers ist unvollständig: Die Datei-Kennung fehlt.';

function positiveId(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * Reads the members of an upload answer's `file` that the baseline needs. The answer comes from the
 * server, so any shape may arrive: without a usable file and version id there is nothing to record.
 */
export function uploadedFileOf(answer: unknown): UploadedFile | null {
  const file = answer !== null && typeof answer === 'object' ? (answer as { file?: unknown }).file : undefined;
  if (file === null || typeof file !== 'object' || Array.isArray(file)) return null;
  const record = file as Record<string, unknown>;
  const rootId = positiveId(record.version_root_id);
  const fileId = positiveId(record.id);
  if (rootId === 0 || fileId === 0) return null;
  const size = Number(record.size ?? record.size_bytes);
  return {
    rootId,
    fileId,
    itemId: positiveId(record.item_id),
    name: typeof record.name === 'string' && record.name !== '' ? record.name : null,
    sizeBytes: record.size == null && record.size_bytes == null ? null : Number.isFinite(size) && size >= 0 ? size : null,
    uploadedAt: typeof record.uploaded_at === 'string' ? record.uploaded_at : null,
    versionNo: record.version_no == null ? null : positiveId(record.version_no) || null,
  };
}

function queueUpload(ctx: EngineContext, relPath: string, error: unknown): UploadLocalFileResult {
  ctx.pending.queuePendingOperation('upload-file', relPath, { relPath }, error);
  // Stored, the failure of an unreachable server is no error; one the server gave stays in view.
  const failureText = uploadFailureText(ctx);
  if (failureText !== null) ctx.core.setState({ lastError: failureText });
  return { queued: true };
}

/** Whether a failure is one to try again later: the server out of reach, or refusing for a passing reason. */
function worthRetrying(ctx: EngineContext, relPath: string, error: unknown): boolean {
  if (isPassingServerFailure(error)) {
    noteUploadFailure(ctx, relPath, error);
    return true;
  }
  return ctx.core.isTransientSyncError(error);
}

function writeUploadedRow(
  ctx: EngineContext,
  relPath: string,
  workspace: WorkspaceRow,
  folder: FolderRow,
  file: UploadedFile,
  baseline: { hash: string | null; mtimeMs: number | null },
  previous: FileRow | null,
): number {
  const { db } = ctx;
  if (previous && previous.remote_root_id !== file.rootId) db.removeFileByRootId(previous.remote_root_id);
  const now = nowText();
  db.upsertFile({
    remote_root_id: file.rootId,
    organization_id: workspace.organization_id,
    remote_file_id: file.fileId,
    item_id: file.itemId || folder.remote_id,
    workspace_id: workspace.remote_id,
    name: file.name ?? path.basename(relPath),
    local_rel_path: relPath,
    size_bytes: file.sizeBytes,
    remote_uploaded_at: file.uploadedAt,
    remote_version_no: file.versionNo,
    last_hash: baseline.hash,
    last_local_mtime_ms: baseline.mtimeMs,
    last_sync_at: now,
    last_seen_at: now,
    status: 'synced',
  });
  return file.fileId;
}

/** The folder an upload goes to, or the result to answer at once: put off, or nowhere to go. */
type UploadPlace = { ready: true; workspace: WorkspaceRow; folder: FolderRow } | { ready: false; result: UploadLocalFileResult };

async function prepareUploadFolder(ctx: EngineContext, target: string, relPath: string, allowQueue: boolean): Promise<UploadPlace> {
  let preparation: FolderPreparation | null;
  try {
    preparation = await ensureRemoteFolderForUpload(ctx, path.dirname(target), { allowQueue });
  } catch (error) {
    if (worthRetrying(ctx, relPath, error) && allowQueue) return { ready: false, result: queueUpload(ctx, relPath, error) };
    if (error instanceof Error) {
      error.message = normalizeQuotaErrorMessage(error.message);
      throw error;
    }
    throw new Error(normalizeQuotaErrorMessage(String(error)));
  }
  if (preparation?.queued) return { ready: false, result: queueUpload(ctx, relPath, 'Ordner ist offline vorgemerkt.') };
  if (!preparation || !preparation.folder) {
    ctx.db.logEvent('warn', 'Datei im Workspace-Root wird im MVP nicht synchronisiert.', { relPath });
    return { ready: false, result: null };
  }
  return { ready: true, workspace: preparation.workspace, folder: preparation.folder };
}

/**
 * The state and digest of the file before the transfer, taken from the decision when it read them;
 * null when the file is gone.
 */
async function contentBefore(target: string, decision: UploadDecision): Promise<{ stat: FileStat; hash: string } | null> {
  try {
    if (decision.stat && decision.hash) return { stat: decision.stat, hash: decision.hash };
    const stats = fs.statSync(target);
    const stat = { size: stats.size, mtimeMs: stats.mtimeMs };
    return { stat, hash: await hashFile(target) };
  } catch (error) {
    if (isMissingError(error)) return null;
    throw error;
  }
}

/** What a transfer needs to know of the file and where it goes. */
interface TransferJob {
  target: string;
  relPath: string;
  existing: FileRow | null;
  workspace: WorkspaceRow;
  folder: FolderRow;
  before: { stat: FileStat; hash: string };
  allowQueue: boolean;
  options: UploadLocalFileOptions;
}

/** Sends the file and records what was sent. */
async function transferFile(ctx: EngineContext, job: TransferJob): Promise<UploadLocalFileResult> {
  const { target, relPath, existing, workspace, folder, before, allowQueue } = job;
  const fileSize = before.stat.size;
  const fileName = path.basename(target);
  // A direct upload lands on the sibling of the given name, so a new version goes under the server's own
  // name: the local one may differ from it (forbidden characters, shortened, numbered apart). A server
  // name with a path separator or NUL cannot travel as a file name; the local one goes then.
  const serverName = existing !== null && typeof existing.name === 'string' ? existing.name : '';
  const uploadName = serverName !== '' && !/[/\\\0]/.test(serverName) ? serverName : fileName;
  const progress = new FileUploadProgress(ctx, relPath, target, fileSize, workspace.name || '', job.options);
  progress.start();

  let answer: unknown;
  try {
    answer = await ctx.api.uploadFile({
      orgId: asNumber(workspace.organization_id),
      workspaceId: workspace.remote_id,
      itemId: folder.remote_id,
      fileId: existing ? existing.remote_file_id : null,
      filePath: target,
      fileName: uploadName,
      onProgress: progress.onProgress,
      signal: ctx.passAbort.signal,
    });
  } catch (error) {
    progress.settle();
    if (worthRetrying(ctx, relPath, error) && allowQueue) {
      progress.stopped('idle');
      return queueUpload(ctx, relPath, error);
    }
    // Nothing was registered; the watcher reports the file again once its writer has finished.
    if (allowQueue && messageOf(error) === SOURCE_CHANGED) {
      ctx.logger.info('Datei wurde während des Uploads geändert; sie wird nach dem Speichern hochgeladen.', { relPath });
      progress.stopped('idle');
      return null;
    }
    progress.stopped('error');
    throw error;
  }
  progress.settle();
  const uploaded = uploadedFileOf(answer);
  if (!uploaded) {
    // The server may hold the content now, but without its ids no baseline is written; a later upload
    // of the unchanged file lands on the same name.
    progress.stopped('error');
    throw new Error(INCOMPLETE_UPLOAD_ANSWER);
  }

  // The baseline must describe what was sent; a file edited meanwhile keeps a baseline that forces another upload.
  const after = statOf(target);
  const untouched =
    after !== null && after.size === before.stat.size && Math.round(after.mtimeMs) === Math.round(before.stat.mtimeMs);
  const baseline = untouched
    ? { hash: before.hash, mtimeMs: Math.round(before.stat.mtimeMs) }
    : { hash: null, mtimeMs: Math.round(before.stat.mtimeMs) };
  if (!untouched) ctx.logger.info('Datei wurde während des Uploads geändert und wird erneut hochgeladen.', { relPath });
  // The row and the end of a pending upload are one commit: a flush to disk each would cost more than both.
  const remoteId = ctx.db.transaction(() => {
    const id = writeUploadedRow(ctx, relPath, workspace, folder, uploaded, baseline, existing);
    ctx.db.removePendingOperation(relPath);
    return id;
  });
  ctx.core.setState({ lastAction: `Datei hochgeladen: ${relPath}` });

  progress.finished();
  ctx.logger.info('Datei hochgeladen', { relPath, remoteId });
  clearUploadFailure(ctx, relPath);
  return { uploaded: true, sizeBytes: fileSize };
}

/**
 * Uploads a file of a workspace folder when it differs from its baseline. With `allowQueue` (the default)
 * an unreachable server turns it into a pending operation; `batchProgress` reports into a batch.
 */
export async function uploadLocalFile(
  ctx: EngineContext,
  absPath: string,
  options: UploadLocalFileOptions = {},
): Promise<UploadLocalFileResult> {
  const { db } = ctx;
  const target = path.resolve(absPath);
  const relPath = ctx.core.relPathOf(target);
  if (!isInsideRoot(relPath)) return null;
  const initial = statOf(target);
  if (!initial || initial.isDirectory() || !initial.isFile()) return null;
  if (ctx.core.isExcludedPath(target) || isIgnoredSyncPath(relPath)) return null;

  const existing = db.getFileByLocalRelPath(relPath);
  const allowQueue = options.allowQueue !== false;
  const waiting = deferWhileDiskFull(ctx, relPath);
  if (waiting !== null) return waiting;
  try {
    const decision = await localFileUploadDecision(ctx, target, relPath, existing);
    if (!decision.shouldUpload) {
      if (decision.unchanged) {
        db.removePendingOperation(relPath);
        clearUploadFailure(ctx, relPath);
        return { uploaded: false, unchanged: true, sizeBytes: decision.stat?.size ?? initial.size };
      }
      return null;
    }

    const place = await prepareUploadFolder(ctx, target, relPath, allowQueue);
    if (!place.ready) return place.result;

    // The baseline must describe what was sent: take the state and digest before the transfer, and
    // compare the state after it.
    const before = await contentBefore(target, decision);
    if (before === null) return null;
    const job = { target, relPath, existing, workspace: place.workspace, folder: place.folder, before, allowQueue, options };
    return await transferFile(ctx, job);
  } catch (error) {
    const answered = answerUploadFault(ctx, relPath, error, allowQueue);
    if (answered !== null) return answered;
    throw error;
  }
}
