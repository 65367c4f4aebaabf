// Uploads that meet a local fault: a file that cannot be read (no permission, locked by another program,
// a read error) or a full disk under the store. Neither loses anything: the file stays as it is, the sync
// state and the history say what happened, and the upload is tried again. An unreadable file waits as a
// pending operation; with a full disk the store takes no pending operation either, so those uploads wait
// in memory until the store takes a write again, which the replay of every pass tries.
import { messageOf } from '../../core/values.js';
import type { EngineContext } from './context.js';
import { noteUploadFailure, uploadFailureText } from './upload-failures.js';

export const UNREADABLE_UPLOAD_MESSAGE = 'Die Datei kann nicht gelesen werden und wurde nicht hochgeladen; sie wird später erneut versucht.';
export const DISK_FULL_UPLOAD_MESSAGE = 'Der Datenträger ist voll. Uploads warten, bis wieder Platz frei ist.';

const UNREADABLE_CODES = new Set(['EACCES', 'EPERM', 'EBUSY', 'EIO']);
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** The store's key that the retry writes to learn whether the store takes writes again. */
const DISK_PROBE_KEY = 'uploads:disk-probe';

export type UploadFault = 'unreadable' | 'disk-full';

/** The local fault behind an upload's failure, however deep in the causes; null for any other failure. */
export function uploadFaultOf(error: unknown): UploadFault | null {
  for (let current: unknown = error, depth = 0; current instanceof Error && depth < 5; current = current.cause, depth += 1) {
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code !== 'string') continue;
    if (DISK_FULL_CODES.has(code)) return 'disk-full';
    if (UNREADABLE_CODES.has(code)) return 'unreadable';
  }
  return null;
}

/** Writes a history event; with a full disk the store may refuse it, and the log keeps it alone. */
function eventQuietly(ctx: EngineContext, message: string, context: Record<string, unknown>): void {
  try {
    ctx.db.logEvent('warn', message, context);
  } catch {
    // The log line below carries it.
  }
  ctx.logger.warn(message, context);
}

/**
 * Answers an upload's local fault. An unreadable file becomes a pending operation (where queuing is
 * allowed; else the failure goes on to the caller); with a full disk the file waits in memory. Gives
 * null for a failure that is no local fault.
 */
export function answerUploadFault(ctx: EngineContext, relPath: string, error: unknown, allowQueue: boolean): { queued: true } | null {
  const fault = uploadFaultOf(error);
  if (fault === null) return null;
  const state = ctx.uploadState;
  if (fault === 'disk-full') {
    if (!state.diskFull) eventQuietly(ctx, DISK_FULL_UPLOAD_MESSAGE, { relPath, message: messageOf(error) });
    state.diskFull = true;
    state.deferred.add(relPath);
    noteUploadFailure(ctx, relPath, new Error(DISK_FULL_UPLOAD_MESSAGE));
  } else {
    // Once per file and episode: the replay of every pass meets it again while it stays unreadable.
    if (state.failures.get(relPath) !== UNREADABLE_UPLOAD_MESSAGE) eventQuietly(ctx, UNREADABLE_UPLOAD_MESSAGE, { relPath, message: messageOf(error) });
    noteUploadFailure(ctx, relPath, new Error(UNREADABLE_UPLOAD_MESSAGE));
    if (!allowQueue) return null;
    ctx.pending.queuePendingOperation('upload-file', relPath, { relPath }, error);
  }
  ctx.core.setState({ lastError: uploadFailureText(ctx) });
  return { queued: true };
}

/** While the store is full, an upload waits without a try: it would reach the server and not be recorded. */
export function deferWhileDiskFull(ctx: EngineContext, relPath: string): { queued: true } | null {
  const state = ctx.uploadState;
  if (!state.diskFull) return null;
  state.deferred.add(relPath);
  noteUploadFailure(ctx, relPath, new Error(DISK_FULL_UPLOAD_MESSAGE));
  return { queued: true };
}

/** Once the store takes a write again, the uploads that waited for space go back into the queue. */
export async function retryDeferredUploads(ctx: EngineContext): Promise<void> {
  const state = ctx.uploadState;
  if (state.deferred.size === 0) return;
  try {
    ctx.db.setState(DISK_PROBE_KEY, new Date().toISOString());
  } catch (error) {
    if (uploadFaultOf(error) === 'disk-full') return;
    throw error;
  }
  state.diskFull = false;
  const waiting = [...state.deferred];
  state.deferred.clear();
  ctx.logger.info('Wieder Platz frei; wartende Uploads werden fortgesetzt.', { count: waiting.length });
  for (const relPath of waiting) await ctx.uploads.enqueueUploadIfChanged(ctx.core.absPathOf(relPath), relPath);
}
