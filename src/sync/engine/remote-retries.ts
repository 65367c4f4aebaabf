// The second chances of a pass: files whose download failed are tried again a few times, with a short
// wait that grows, once every other file of the pass has had its turn.
import type { EngineContext, FileRow } from './context.js';
import { textOf } from '../../core/values.js';
import { applyPlannedFile } from './remote-apply.js';
import type { PassRun } from './remote-apply.js';
import { RowWriter } from './remote-rows.js';
import { throwIfStopped } from './state.js';

/** Waits the time, or until stop() aborts the pass: then it fails with the stop's reason at once. */
function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal.reason as Error);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    timer.unref?.();
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The waits before each round of retries: the configured first one, doubled each round. */
export function retryWaits(ctx: EngineContext): number[] {
  const { downloadRetryDelayMs, downloadRetries } = ctx.settings;
  return Array.from({ length: downloadRetries }, (_, round) => downloadRetryDelayMs * 2 ** round);
}

/**
 * Tries the pass's failed files again; those that still fail stay in the pass's failures. A stop() ends
 * the waits and the rounds at once, with the stop's reason.
 */
export async function retryFailedFiles(ctx: EngineContext, pass: PassRun): Promise<void> {
  for (const delay of retryWaits(ctx)) {
    if (pass.failures.files.length === 0) return;
    await wait(delay, ctx.passAbort.signal);
    const round = pass.failures.files.splice(0);
    pass.failures.inARow = 0;
    const rows = new RowWriter<FileRow>(ctx, (row) => ctx.db.upsertFile(row));
    try {
      while (round.length > 0) {
        throwIfStopped(ctx);
        const failed = round.shift()!;
        ctx.core.setState({ lastAction: `Lade Datei erneut: ${textOf(failed.fileEntry.remoteFile.name)}` });
        const result = await applyPlannedFile(ctx, pass, failed, (row) => rows.add(row));
        ctx.core.updateProgress({ downloadedFiles: pass.totals.downloaded, skippedFiles: pass.totals.skipped });
        // The server answers no download at all now: the rest waits for the next pass.
        if (result === 'unreachable') {
          pass.failures.files.push(...round);
          return;
        }
      }
    } finally {
      rows.flush();
    }
  }
}
