// Failures of single downloads in a pass. A download that fails for a reason of its own (an answer the
// server could not give, a body that does not match the file's size or digest) stops only that file: the
// pass goes on with the others, tries the failed ones again, and ends as failed without its removals.
// A full disk, a lost session and a server that answers no download at all end the pass at once, and so
// does stop(), which counts as no failure at all.
import { isDiskFullError } from '../../core/disk-full.js';
import { isAuthenticationError } from '../../core/session-errors.js';
import { idOf, messageOf, textOf } from '../../core/values.js';
import type { EngineContext } from './context.js';
import type { PlanFileEntry, PlanWorkspaceEntry, SyncPlan } from './plan.js';
import { isStopAbort } from './state.js';

/** Downloads in a row that may fail before the pass takes the server for unreachable and ends. */
export const MAX_FAILURES_IN_A_ROW = 8;

export const CONTENT_MISMATCH_MESSAGE = 'Die heruntergeladene Datei stimmt nicht mit den Angaben des Servers überein.';
export const CONTENT_MISMATCH_WARNING =
  'Heruntergeladene Datei stimmt nicht mit den Angaben des Servers überein; die bisherige Datei bleibt unverändert.';
export const FILE_FAILED_WARNING = 'Datei konnte nicht heruntergeladen werden; sie wird beim nächsten Sync erneut versucht.';
export const DISK_FULL_MESSAGE = 'Der Datenträger ist voll. Die Synchronisierung ist angehalten, bis wieder Platz frei ist.';

/** One file's download failed; the other files of the pass go on. */
export class FileDownloadError extends Error {
  constructor(
    message: string,
    readonly detail: Record<string, unknown> = {},
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileDownloadError';
  }
}

/** The disk of the sync folder is full: the pass stops, and sync waits for free space. */
export class DiskFullError extends Error {
  constructor(
    readonly relPath: string,
    /** The size of what was being written, as far as known. */
    readonly neededBytes: number,
    options?: { cause?: unknown },
  ) {
    super(DISK_FULL_MESSAGE, options);
    this.name = 'DiskFullError';
  }
}

/** The failure of one download as the pass treats it; a stop() is no failure of the file and ends the pass. */
export function downloadFailure(ctx: EngineContext, target: string, error: unknown, sizeBytes = 0): Error {
  if (error instanceof FileDownloadError || error instanceof DiskFullError) return error;
  if (isStopAbort(ctx, error)) return error as Error;
  if (isDiskFullError(error)) return new DiskFullError(ctx.core.relPathOf(target), sizeBytes, { cause: error });
  if (isAuthenticationError(error)) return error instanceof Error ? error : new Error(messageOf(error));
  return new FileDownloadError(messageOf(error) || 'download_failed', {}, { cause: error });
}

/** A file whose download failed in this pass, with where it belongs, for the retries. */
export interface FailedFile {
  plan: SyncPlan;
  workspaceEntry: PlanWorkspaceEntry;
  workspaceId: number;
  fileEntry: PlanFileEntry;
  error: FileDownloadError;
  attempts: number;
}

/** The failures of one pass. */
export interface PassFailures {
  files: FailedFile[];
  /** Downloads that failed since the last one that worked. */
  inARow: number;
  /** Files whose wrong content was already reported in this pass. */
  mismatchReported: Set<string>;
}

export function newPassFailures(): PassFailures {
  return { files: [], inARow: 0, mismatchReported: new Set() };
}

function fileContext(failed: Pick<FailedFile, 'plan' | 'workspaceId' | 'fileEntry'>): Record<string, unknown> {
  const file = failed.fileEntry.remoteFile;
  return {
    name: textOf(file.name),
    localRelPath: failed.fileEntry.fileRelPath,
    organizationId: failed.plan.organizationId,
    workspaceId: failed.workspaceId,
    fileId: idOf(file.id),
  };
}

/** Notes a failed download; true when so many failed in a row that the server seems out of reach. */
export function noteFailure(ctx: EngineContext, failures: PassFailures, failed: FailedFile): boolean {
  const relPath = failed.fileEntry.fileRelPath;
  if (failed.error.message === CONTENT_MISMATCH_MESSAGE && !failures.mismatchReported.has(relPath)) {
    failures.mismatchReported.add(relPath);
    ctx.logger.warn(CONTENT_MISMATCH_WARNING, { ...fileContext(failed), ...failed.error.detail });
  }
  failures.files.push(failed);
  failures.inARow += 1;
  return failures.inARow >= MAX_FAILURES_IN_A_ROW;
}

/** The error a pass ends with when no download works at all: the last failure as the request layer saw it. */
export function unreachableError(failures: PassFailures): Error {
  const last = failures.files[failures.files.length - 1]?.error;
  const cause = last?.cause;
  return cause instanceof Error ? cause : (last ?? new Error('download_failed'));
}

/** Names every file that kept failing in the log and the history; gives the error the pass fails with. */
export function reportFailedFiles(ctx: EngineContext, failures: PassFailures): Error {
  for (const failed of failures.files) {
    ctx.logger.warn(FILE_FAILED_WARNING, { ...fileContext(failed), message: failed.error.message, attempts: failed.attempts });
  }
  const count = failures.files.length;
  return new Error(count === 1 ? '1 Datei konnte nicht heruntergeladen werden.' : `${count} Dateien konnten nicht heruntergeladen werden.`);
}
