// Helpers that the local change files share: entry keys and paths, questions to the user, and passes
// started after a local change.
import fs from 'node:fs';
import path from 'node:path';
import type { ActionAnswer, ActionQuestion, EngineContext, EntryKind } from './context.js';

/** Window for the engine's own moves and deletions of local entries. */
export const LOCAL_FIX_WINDOW_MS = 5000;

export const FS_EVENT_FAILED = 'Lokale Dateisystem-Änderung konnte nicht verarbeitet werden';

export function entryKey(kind: EntryKind, relPath: string): string {
  return `${kind}:${relPath}`;
}

export function parentOf(relPath: string): string {
  const parent = path.dirname(relPath);
  return parent === '.' ? '' : parent;
}

export function isAtOrUnder(candidate: string, base: string): boolean {
  return candidate === base || candidate.startsWith(base + path.sep);
}

/** Like `isAtOrUnder`, with the empty path standing for the whole sync folder. */
export function covers(base: string, candidate: string): boolean {
  return base === '' || isAtOrUnder(candidate, base);
}

export function exists(absPath: string): boolean {
  try {
    fs.lstatSync(absPath);
    return true;
  } catch {
    return false;
  }
}

export function isFolder(absPath: string): boolean {
  try {
    return fs.lstatSync(absPath).isDirectory();
  } catch {
    return false;
  }
}

export function startPassInBackground(ctx: EngineContext, reason: string, failureMessage: string): void {
  ctx.remote.runSync(reason).catch((error: unknown) => ctx.core.recordError(failureMessage, error));
}

/** Runs a pass and waits for it; a failing pass has recorded its own error already. */
export async function runPassAndWait(ctx: EngineContext, reason: string): Promise<void> {
  try {
    await ctx.remote.runSync(reason);
  } catch {
    // recorded by the pass
  }
}

/** Asks whether the server is to follow a local deletion or rename; a failing question counts as no. */
export async function askActionQuestion(ctx: EngineContext, question: ActionQuestion): Promise<boolean> {
  // An answer that comes after stop() is carried out by nobody: the stop's reason ends the caller.
  const stopped = ctx.passAbort.signal;
  try {
    const answer: ActionAnswer | null | undefined = await ctx.options.onActionRequired(question);
    stopped.throwIfAborted();
    return answer?.applyRemote === true;
  } catch (error) {
    if (stopped.aborted) throw stopped.reason;
    ctx.logger.warn('Rückfrage konnte nicht beantwortet werden; die Änderung wird lokal rückgängig gemacht.', {
      action: question.action,
      message: error instanceof Error ? error.message : String(error),
    });
    return false;
  }
}
