// Local removals go to the system's trash (the freedesktop trash on Linux, the recycle bin on Windows,
// the Finder's trash on macOS), so that a removal the user regrets can be undone there. Only where the
// entry's volume has no trash at all is it deleted for good, and the log says so.

import fs from 'node:fs';
import path from 'node:path';
import trash from 'trash';
import type { LogSink } from './logger.js';
import { messageOf } from './values.js';

/** What became of the entry: in the trash, deleted for good (no trash on its volume), or already gone. */
export type RemovalOutcome = 'trashed' | 'deleted' | 'absent';

/** Moves one absolute path to the system's trash; throws when it could not. */
export type SystemTrash = (absPath: string) => Promise<void>;

export interface TrashOptions {
  /** Told when an entry is deleted for good because its volume has no trash. */
  logger?: Pick<LogSink, 'warn'>;
  /** The system's trash; the `trash` library by default, a recorder in tests of other platforms. */
  systemTrash?: SystemTrash;
}

export const PERMANENT_DELETION_MESSAGE = 'Kein Papierkorb für dieses Laufwerk; der Eintrag wurde endgültig gelöscht.';

/** Globbing stays off: a name with "*" or "[" must name that one entry and nothing else. */
const libraryTrash: SystemTrash = (absPath) => trash(absPath, { glob: false });

/** Refusals that mean the trash itself cannot be made or used on that volume. */
const NO_TRASH_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function isWithin(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * True when the failure was at the trash (its folders could not be made or written), not at the entry:
 * an entry that cannot be moved for its own sake cannot be deleted either, and must stay as it is.
 */
function isMissingTrash(error: unknown, target: string): boolean {
  const { code, path: failedPath } = (error ?? {}) as NodeJS.ErrnoException;
  if (code === undefined || !NO_TRASH_CODES.has(code) || typeof failedPath !== 'string') return false;
  return !isWithin(target, path.resolve(failedPath));
}

/**
 * Moves a file or folder (with everything in it) to the system's trash. Where the volume has no trash it
 * is deleted for good and a warning names it; any other failure leaves the entry in place and throws.
 */
export async function moveToTrash(target: string, options: TrashOptions = {}): Promise<RemovalOutcome> {
  const absPath = path.resolve(target);
  if (lstatOrNull(absPath) === null) return 'absent';
  try {
    await (options.systemTrash ?? libraryTrash)(absPath);
  } catch (error) {
    if (lstatOrNull(absPath) === null) return 'trashed';
    if (!isMissingTrash(error, absPath)) throw error;
    await fs.promises.rm(absPath, { recursive: true, force: true });
    options.logger?.warn(PERMANENT_DELETION_MESSAGE, { path: absPath, reason: messageOf(error) });
    return 'deleted';
  }
  if (lstatOrNull(absPath) !== null) throw new Error(`Der Eintrag konnte nicht in den Papierkorb verschoben werden: ${absPath}`);
  return 'trashed';
}
