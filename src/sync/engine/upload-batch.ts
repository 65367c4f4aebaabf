// Upload batches: the files queued together are uploaded a few at a time, and the batch reports its outcome.
import { SentBytes } from './upload-tally.js';
import { messageOf } from '../../core/values.js';
import type { EngineContext, UploadBatch, UploadQueueEntry } from './context.js';
import { syncFailureText } from './upload-failures.js';
import { loadedBytes, publishUploadBatchProgress, settleUploadProgress, sumSizes } from './upload-progress.js';
import { isStopAbort } from './state.js';
import { nowText, statOf } from './upload-shared.js';
import { uploadLocalFile } from './upload-transfer.js';

/**
 * The first matching case wins, so with 3 uploaded, 2 queued and 1 unchanged the text is "3
 * hochgeladen, 2 offline vorgemerkt" and the unchanged file goes unmentioned. Failures show only
 * in the last form, as in 3/5.
 */
export function batchActionText(uploaded: number, queued: number, unchanged: number, total: number): string {
  if (queued > 0) return `${uploaded} hochgeladen, ${queued} offline vorgemerkt`;
  if (unchanged > 0) return `${uploaded} hochgeladen, ${unchanged} bereits synchron`;
  return `${uploaded}/${total} Dateien hochgeladen`;
}

function newBatch(entries: UploadQueueEntry[]): UploadBatch {
  return {
    totalFiles: entries.length,
    totalBytes: sumSizes(entries),
    uploadedFiles: 0,
    finishedFiles: 0,
    unchangedFiles: 0,
    queuedFiles: 0,
    failedFiles: 0,
    loadedByPath: new SentBytes(),
    activePaths: new Map(),
    stageByPath: new Map(),
  };
}

/** One file of a batch; its failure is counted and logged and leaves the other files alone. */
async function uploadBatchEntry(ctx: EngineContext, batch: UploadBatch, entry: UploadQueueEntry, index: number): Promise<void> {
  // The path and its stage are set before publishing, so the file already counts as active and
  // preparing in that report.
  batch.activePaths.set(entry.relPath, entry);
  batch.stageByPath.set(entry.relPath, 'preparing');
  publishUploadBatchProgress(ctx, batch, entry);
  try {
    const result = await uploadLocalFile(ctx, entry.absPath, { allowQueue: true, batchProgress: batch, uploadIndex: index });
    if (result?.queued) {
      batch.queuedFiles += 1;
    } else if (result?.uploaded) {
      batch.uploadedFiles += 1;
      // An entry queued with size 0 takes the size the upload reports. That can push the sum past
      // the batch's total, which loadedBytes caps.
      batch.loadedByPath.set(entry.relPath, entry.sizeBytes || result.sizeBytes);
    } else if (result?.unchanged) {
      batch.unchangedFiles += 1;
      batch.loadedByPath.set(entry.relPath, entry.sizeBytes || result.sizeBytes);
    }
  } catch (error) {
    // Stopping is no failure of the file: the offline scan of the next start finds it again.
    if (isStopAbort(ctx, error)) return;
    // Reached only for real failures; a stop has returned above, yet the finally block still
    // counts its file as finished.
    batch.failedFiles += 1;
    const context = { relPath: entry.relPath, message: messageOf(error) };
    ctx.logger.error('Datei aus Upload-Batch konnte nicht hochgeladen werden.', context);
    try {
      ctx.db.logEvent('error', 'Datei aus Upload-Batch konnte nicht hochgeladen werden.', context);
    } catch {
      // A store that takes no write loses the event, not the batch; the log line holds it.
    }
  } finally {
    // Leaving the active paths and raising finishedFiles belong together, before the publish: the
    // waiting count is total minus finished minus active. With 10 files, 3 finished and 2 active,
    // 5 wait.
    batch.activePaths.delete(entry.relPath);
    batch.stageByPath.delete(entry.relPath);
    batch.finishedFiles += 1;
    publishUploadBatchProgress(ctx, batch, null);
  }
}

/** Uploads the entries that are still files, at most `uploadConcurrency` at a time. */
export async function processUploadBatch(ctx: EngineContext, entries: UploadQueueEntry[]): Promise<void> {
  // Files removed since they were queued, and directories, drop out here, so the batch's totals
  // cover only what is really tried.
  const files = entries.filter((entry) => statOf(entry.absPath)?.isFile() === true);
  if (files.length === 0) {
    settleUploadProgress(ctx);
    return;
  }
  const batch = newBatch(files);
  ctx.uploadState.currentBatch = batch;
  publishUploadBatchProgress(ctx, batch, null);

  // All workers share this cursor. It is read and raised with no await in between, so no two
  // workers take the same file.
  let next = 0;
  const worker = async (): Promise<void> => {
    // A stop keeps further files from being started; the loop itself does not interrupt one
    // already under way.
    while (next < files.length && !ctx.passAbort.signal.aborted) {
      const index = next;
      next += 1;
      await uploadBatchEntry(ctx, batch, files[index] as UploadQueueEntry, index + 1);
    }
  };
  const workers = Math.min(ctx.settings.uploadConcurrency, files.length);
  await Promise.all(Array.from({ length: workers }, () => worker()));

  // Runs after every worker has ended, because the last publish of a file still reports the
  // progress as active.
  ctx.core.updateProgress({
    active: false,
    phase: batch.failedFiles > 0 ? 'error' : 'idle',
    uploadTotal: batch.totalFiles,
    uploadedFiles: batch.uploadedFiles,
    skippedFiles: batch.unchangedFiles,
    uploadTotalBytes: batch.totalBytes,
    uploadedBytes: loadedBytes(batch),
    activeUploadCount: 0,
    preparingUploadCount: 0,
    finalizingUploadCount: 0,
    queuedUploadCount: 0,
    currentFiles: [],
    currentFile: '',
    currentWorkspace: '',
    currentOrganization: '',
    finishedAt: nowText(),
  });
  // Each transfer that starts clears lastError, so it is set again here: this batch's failures
  // come first, otherwise the text for failures still waiting elsewhere.
  ctx.core.setState({
    lastError: batch.failedFiles > 0 ? `${batch.failedFiles} Datei(en) konnten nicht hochgeladen werden.` : syncFailureText(ctx),
    lastAction: batchActionText(batch.uploadedFiles, batch.queuedFiles, batch.unchangedFiles, batch.totalFiles),
  });
}
