/*
 * Stores local changes that could not reach the server as rows in the database and replays them in
 * a later pass. A pass first retries the deferred uploads, then reads a limited batch of rows,
 * adds up its upload totals and works through the rows one at a time. A row goes away once its
 * operation is done or has become pointless, and stays after a failure. Signs that the server is
 * out of reach end the pass early, so the remaining rows keep their place for the next one.
 */
import fs from 'node:fs';
import type { EngineContext, PendingOperationRow, PendingReplay } from './context.js';
import { messageOf } from '../../core/values.js';
import { isStopAbort } from './state.js';
import { retryDeferredUploads, uploadFaultOf } from './upload-faults.js';

/** Operations replayed per pass; the rest wait for the next one. */
export const PENDING_REPLAY_LIMIT = 500;

type OperationType = 'create-folder' | 'upload-file';

/**
 * Any failed stat gives null, not only a missing path. Symbolic links are followed, so a link to a
 * folder counts as a folder.
 */
function statOf(absPath: string): fs.Stats | null {
  try {
    return fs.statSync(absPath);
  } catch {
    return null;
  }
}

export function createPendingReplay(ctx: EngineContext): PendingReplay {
  const { db, logger } = ctx;

  // The failure is kept with the row and logged, while `lastError` is cleared: a change that waits
  // for replay is not shown as an error.
  function queuePendingOperation(operationType: OperationType, relPath: string, payload: unknown, error: unknown): void {
    const message = messageOf(error);
    db.upsertPendingOperation(operationType, relPath, payload ?? {}, message);
    logger.warn('Lokale Änderung für Offline-Nachsynchronisation vorgemerkt.', { operationType, relPath, message });
    ctx.core.setState({ lastAction: `Offline vorgemerkt: ${relPath}`, lastError: null });
  }

  // The totals are fixed before the first upload; the done counters grow with each finished one
  // and serve as the next upload's starting point.
  interface Run {
    total: number;
    totalBytes: number;
    doneFiles: number;
    doneBytes: number;
  }

  function runTotals(operations: PendingOperationRow[]): Run {
    const run: Run = { total: 0, totalBytes: 0, doneFiles: 0, doneBytes: 0 };
    for (const operation of operations) {
      if (operation.operation_type !== 'upload-file') continue;
      const absPath = ctx.core.absPathOf(operation.local_rel_path);
      const stats = statOf(absPath);
      // Leaves out what `replayOne` drops without uploading. Two files of 100 and 50 bytes plus
      // one folder operation give `total` 2 and `totalBytes` 150.
      if (!stats || stats.isDirectory() || ctx.core.isExcludedPath(absPath)) continue;
      run.total += 1;
      run.totalBytes += stats.size;
    }
    return run;
  }

  /**
   * Carries out one operation and removes its row. Answers false when a preparation shared with a
   * concurrent folder creation queued the path again: the row then stays and the server is out of reach.
   */
  async function replayOne(operation: PendingOperationRow, run: Run): Promise<boolean> {
    const relPath = operation.local_rel_path;
    const absPath = ctx.core.absPathOf(relPath);
    if (ctx.core.isExcludedPath(absPath)) {
      db.removePendingOperation(relPath);
      return true;
    }
    const stats = statOf(absPath);
    if (operation.operation_type === 'create-folder') {
      if (stats?.isDirectory()) {
        // Queuing is off here and in the upload below because the operation already has its row.
        const prepared = await ctx.uploads.ensureRemoteFolderForUpload(absPath, { allowQueue: false });
        if (prepared?.queued) return false;
        db.removePendingOperation(relPath);
        logger.info('Offline-Ordner nachsynchronisiert.', { relPath });
      } else {
        db.removePendingOperation(relPath);
      }
      return true;
    }
    if (operation.operation_type === 'upload-file') {
      if (!stats || stats.isDirectory()) {
        db.removePendingOperation(relPath);
        return true;
      }
      // After a first file of 100 bytes, the second call starts from `uploadedFiles` 1 and
      // `uploadedBytesBase` 100, so progress runs on across the batch.
      const result = await ctx.uploads.uploadLocalFile(absPath, {
        allowQueue: false,
        uploadTotal: run.total,
        uploadedFiles: run.doneFiles,
        uploadTotalBytes: run.totalBytes,
        uploadedBytesBase: run.doneBytes,
        keepProgressActive: true,
      });
      if (result?.queued) return false;
      if (result?.uploaded) {
        run.doneFiles += 1;
        run.doneBytes += result.sizeBytes;
      }
      // Reached only when the upload returned without queuing; a throw skips this and the row
      // survives for another try.
      db.removePendingOperation(relPath);
      logger.info('Offline-Datei nachsynchronisiert.', { relPath });
      return true;
    }
    // A type this version does not know stays for a version that does, behind every other operation.
    logger.warn('Unbekannte Offline-Vormerkung wird übersprungen.', { relPath, operationType: operation.operation_type });
    db.touchPendingOperationFailure(relPath, `Unbekannte Art der Vormerkung: ${operation.operation_type}`);
    return true;
  }

  async function processPendingOperations(): Promise<void> {
    await retryDeferredUploads(ctx);
    const operations = db.listPendingOperations(PENDING_REPLAY_LIMIT);
    if (operations.length === 0) return;
    logger.info('Offline-Vormerkungen werden verarbeitet.', { count: operations.length });
    const run = runTotals(operations);
    let endedByTransient = false;
    for (const operation of operations) {
      try {
        if (!(await replayOne(operation, run))) {
          endedByTransient = true;
          break;
        }
      } catch (error) {
        // A stopped engine ends the replay without counting the abort against the operation.
        if (isStopAbort(ctx, error)) throw error;
        const relPath = operation.local_rel_path;
        const message = messageOf(error);
        // Recorded before the kind of failure is told apart, so all three outcomes below leave
        // their message on the row.
        db.touchPendingOperationFailure(relPath, message);
        // A file that still cannot be read waits for the next pass like the others behind it.
        if (uploadFaultOf(error) === 'unreadable') {
          logger.warn('Offline-Vormerkung bleibt bestehen.', { relPath, message });
          continue;
        }
        // A transient failure would probably hit the next operations too, so the pass stops here;
        // any other failure is logged and the loop goes on.
        if (ctx.core.isTransientSyncError(error)) {
          logger.warn('Offline-Vormerkung bleibt bestehen.', { relPath, message });
          endedByTransient = true;
          break;
        }
        logger.error('Offline-Vormerkung konnte nicht verarbeitet werden.', { relPath, message });
      }
    }
    // Uploads ran with `keepProgressActive`, so the closing idle state is set here, once, and only
    // if the batch had files to upload and was not cut short.
    if (run.total > 0 && !endedByTransient) {
      ctx.core.updateProgress({
        active: false,
        phase: 'idle',
        uploadTotal: run.total,
        uploadTotalBytes: run.totalBytes,
        uploadedFiles: run.doneFiles,
        uploadedBytes: run.totalBytes,
        currentFile: '',
        currentWorkspace: '',
        currentOrganization: '',
        finishedAt: new Date().toISOString(),
      });
    }
  }

  return { queuePendingOperation, processPendingOperations };
}
