// The second chances of a pass: files whose download failed are tried again a few times, with a short
// wait that grows, once every other file of the pass has had its turn.
import type { EngineContext, FileRow } from './context.js';
import { textOf } from '../../core/values.js';
import { applyPlannedFile } from './remote-apply.js';
import type { PassRun } from './remote-apply.js';
import { RowWriter } from './remote-rows.js';

const wait = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });

/** The waits before each round of retries: the configured first one, doubled each round. */
export function retryWaits(ctx: EngineContext): number[] {
  const { downloadRetryDelayMs, downloadRetries } = ctx.settings;
  return Array.from({ length: downloadRetries }, (_, round) => downloadRetryDelayMs * 2 ** round);
}

/** Tries the pass's failed files again; those that still fail stay in the pass's failures. */
export async function retryFailedFiles(ctx: EngineContext, pass: PassRun): Promise<void> {
  for (const delay of retryWaits(ctx)) {
    if (pass.failures.files.length === 0) return;
    await wait(delay);
    const round = pass.failures.files.splice(0);
    pass.failures.inARow = 0;
    const rows = new RowWriter<FileRow>(ctx, (row) => ctx.db.upsertFile(row));
    try {
      while (round.length > 0) {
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
