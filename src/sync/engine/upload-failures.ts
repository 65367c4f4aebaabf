// Uploads that the server's side refused for a passing reason: object storage or an upload route answered
// 500, 502, 503, 504 or 429. Like a dropped connection they wait as pending operations and are retried;
// unlike one, the sync state shows the failure until a retry has succeeded, because the user must not
// believe that the file is on the server.
import fs from 'node:fs';
import { messageOf } from '../../core/values.js';
import type { EngineContext } from './context.js';

const PASSING_STATUSES = new Set([429, 500, 502, 503, 504]);

/** A refusal of the storage or the server that a later try may not meet. */
export function isPassingServerFailure(error: unknown): boolean {
  const status = error !== null && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' && PASSING_STATUSES.has(status);
}

/** Notes the failure of the upload of a path, to be shown until the path is uploaded. */
export function noteUploadFailure(ctx: EngineContext, relPath: string, error: unknown): void {
  const failures = ctx.uploadState.failures;
  // The newest failure comes last, so the text names it.
  failures.delete(relPath);
  failures.set(relPath, messageOf(error));
}

/** The path is on the server now (or needs no upload any more). */
export function clearUploadFailure(ctx: EngineContext, relPath: string): void {
  ctx.uploadState.failures.delete(relPath);
}

/** The text for `lastError` while failed uploads wait for their retry; null when none waits. */
export function uploadFailureText(ctx: EngineContext): string | null {
  const failures = ctx.uploadState.failures;
  // A file removed meanwhile waits for nothing: its pending operation goes with the next replay.
  for (const relPath of failures.keys()) {
    if (!fs.existsSync(ctx.core.absPathOf(relPath))) failures.delete(relPath);
  }
  const entries = [...failures];
  const last = entries[entries.length - 1];
  if (last === undefined) return null;
  const [relPath, message] = last;
  if (entries.length === 1) return `Hochladen fehlgeschlagen, wird wiederholt: ${relPath}: ${message}`;
  return `${entries.length} Dateien konnten nicht hochgeladen werden und werden wiederholt, zuletzt ${relPath}: ${message}`;
}
