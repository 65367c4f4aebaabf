// The upload queue: files reported as changed wait here briefly and are then uploaded in batches. The
// steps live in upload-decision.ts, upload-batch.ts, upload-transfer.ts, upload-progress.ts and
// folder-creation.ts; the queue's state is the context's `uploadState`.
import path from 'node:path';
import { hashFile } from '../../core/file-hash.js';
import type { EngineContext, UploadDecision, UploadQueue } from './context.js';
import { ensureRemoteFolderForLocalPath, ensureRemoteFolderForUpload } from './folder-creation.js';
import { processUploadBatch } from './upload-batch.js';
import { clearUploadFailure } from './upload-failures.js';
import { uploadFaultOf } from './upload-faults.js';
import { localFileUploadDecision, updateLocalFileBaseline } from './upload-decision.js';
import { publishUploadBatchProgress, settleUploadProgress, sumSizes } from './upload-progress.js';
import { statOf } from './upload-shared.js';
import { uploadLocalFile } from './upload-transfer.js';

const relOf = (ctx: EngineContext, absPath: string, relPath?: string): string => relPath || ctx.core.relPathOf(absPath);

/** Shows what waits in the queue for its batch. */
function publishWaiting(ctx: EngineContext): void {
  const count = ctx.uploadState.queue.size;
  ctx.core.setState({ lastError: null, lastAction: `${count} Datei(en) für Upload erkannt` });
  ctx.core.updateProgress({
    active: true,
    phase: 'uploading',
    totalFiles: 0,
    processedFiles: 0,
    downloadTotal: 0,
    downloadedFiles: 0,
    uploadTotal: count,
    queuedUploadCount: count,
    uploadTotalBytes: sumSizes(ctx.uploadState.queue.values()),
    uploadedFiles: 0,
    uploadedBytes: 0,
    activeUploadCount: 0,
    currentFiles: [],
    currentFile: '',
  });
}

/** Queues a file for the next batch and shows it as waiting unless a batch runs. */
export async function enqueueUpload(ctx: EngineContext, absPath: string, relPath?: string): Promise<void> {
  const state = ctx.uploadState;
  const target = path.resolve(absPath);
  const stats = statOf(target);
  if (!stats || !stats.isFile()) return;
  const rel = relOf(ctx, target, relPath);
  state.queue.set(rel, { absPath: target, relPath: rel, sizeBytes: stats.size });
  if (!state.running) publishWaiting(ctx);
  scheduleUploadDrain(ctx);
}

/**
 * Takes the entries at or below a path out of the queue: the file or folder is gone before its batch
 * started. The waiting progress follows at once; with nothing left it settles instead of showing an
 * upload that never comes.
 */
export function dropQueuedUploads(ctx: EngineContext, relPath: string): void {
  const state = ctx.uploadState;
  let dropped = false;
  for (const queued of [...state.queue.keys()]) {
    if (queued === relPath || queued.startsWith(relPath + path.sep)) {
      state.queue.delete(queued);
      dropped = true;
    }
  }
  if (!dropped || state.running) return;
  if (state.queue.size > 0) {
    publishWaiting(ctx);
    return;
  }
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
  settleUploadProgress(ctx);
}

/** Queues the file when it differs from its baseline; answers whether it was queued. */
export async function enqueueUploadIfChanged(ctx: EngineContext, absPath: string, relPath?: string): Promise<boolean> {
  const target = path.resolve(absPath);
  const rel = relOf(ctx, target, relPath);
  let decision: UploadDecision;
  try {
    decision = await localFileUploadDecision(ctx, target, rel, ctx.db.getFileByLocalRelPath(rel));
  } catch (error) {
    if (uploadFaultOf(error) !== 'unreadable') throw error;
    // The batch says that the file cannot be read, and keeps it for another try.
    decision = { shouldUpload: true };
  }
  if (!decision.shouldUpload) {
    if (decision.unchanged) {
      ctx.logger.debug?.('Dateisystem-Ereignis entspricht dem lokalen Sync-Stand und wird nicht hochgeladen.', { relPath: rel });
      ctx.db.removePendingOperation(rel);
      clearUploadFailure(ctx, rel);
    }
    return false;
  }
  await enqueueUpload(ctx, target, rel);
  return true;
}

export function scheduleUploadDrain(ctx: EngineContext): void {
  const state = ctx.uploadState;
  if (state.running || state.timer) return;
  state.timer = setTimeout(() => {
    state.timer = null;
    drainUploadQueue(ctx).catch((error: unknown) => {
      ctx.core.recordError('Upload-Warteschlange konnte nicht verarbeitet werden', error);
    });
  }, ctx.settings.uploadBatchDelayMs);
}

/** Uploads what is queued, batch after batch; waits for a running pass by scheduling itself again. */
export async function drainUploadQueue(ctx: EngineContext): Promise<void> {
  const state = ctx.uploadState;
  if (state.running) return;
  if (ctx.state.running) {
    scheduleUploadDrain(ctx);
    return;
  }
  state.running = true;
  try {
    while (state.queue.size > 0) {
      const entries = [...state.queue.values()];
      state.queue.clear();
      await processUploadBatch(ctx, entries);
    }
  } finally {
    state.running = false;
    state.currentBatch = null;
    if (state.queue.size > 0) scheduleUploadDrain(ctx);
  }
}

export function createUploadQueue(ctx: EngineContext): UploadQueue {
  return {
    enqueueUploadIfChanged: (absPath, relPath) => enqueueUploadIfChanged(ctx, absPath, relPath),
    enqueueUpload: (absPath, relPath) => enqueueUpload(ctx, absPath, relPath),
    scheduleUploadDrain: () => scheduleUploadDrain(ctx),
    drainUploadQueue: () => drainUploadQueue(ctx),
    dropQueuedUploads: (relPath) => dropQueuedUploads(ctx, relPath),
    processUploadBatch: (entries) => processUploadBatch(ctx, entries),
    publishUploadBatchProgress: (batch, currentEntry, currentWorkspace) =>
      publishUploadBatchProgress(ctx, batch, currentEntry, currentWorkspace),
    uploadLocalFile: (absPath, options) => uploadLocalFile(ctx, absPath, options),
    localFileUploadDecision: (absPath, relPath, existing) => localFileUploadDecision(ctx, absPath, relPath, existing),
    updateLocalFileBaseline: (relPath, stat, hash) => updateLocalFileBaseline(ctx, relPath, stat, hash),
    ensureRemoteFolderForUpload: (absPath, options) => ensureRemoteFolderForUpload(ctx, absPath, options),
    ensureRemoteFolderForLocalPath: (absPath, options) => ensureRemoteFolderForLocalPath(ctx, absPath, options),
    hashFile,
  };
}
