// Invalid local entries (where the sync root allows none): the user is asked whether to keep, move or
// delete them; without a clear answer they stay.
import fs from 'node:fs';
import path from 'node:path';
import type { EngineContext, EntryKind, InvalidEntryAnswer } from './context.js';
import { exists, isAtOrUnder, isFolder, LOCAL_FIX_WINDOW_MS } from './local-shared.js';
import { hasPendingInvalidEntryAncestor } from './local-pending.js';
import { trashEntry } from './local-files.js';

function isCrossDeviceError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EXDEV';
}

export async function movePathImmediately(ctx: EngineContext, sourcePath: string, targetPath: string): Promise<void> {
  if (!exists(sourcePath)) return;
  const source = path.resolve(sourcePath);
  const target = path.resolve(targetPath);
  if (isAtOrUnder(target, source)) throw new Error('Das Ziel darf nicht innerhalb des zu verschiebenden Ordners liegen.');
  // A rename would silently replace an existing file at the target.
  if (exists(target)) throw new Error(`Das Ziel existiert bereits: ${target}`);
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  if (isFolder(source)) ctx.core.ignorePathPrefix(source, LOCAL_FIX_WINDOW_MS);
  else ctx.core.ignorePath(source, LOCAL_FIX_WINDOW_MS);
  try {
    await fs.promises.rename(source, target);
  } catch (error) {
    if (!isCrossDeviceError(error)) throw error;
    await fs.promises.cp(source, target, { recursive: true, errorOnExist: true, force: false });
    await fs.promises.rm(source, { recursive: true, force: true });
  }
}

/** The user chose to remove the entry: it goes to the trash, from where it can still be had back. */
export async function removePathImmediately(ctx: EngineContext, absPath: string): Promise<void> {
  if (!exists(absPath)) return;
  await trashEntry(ctx, path.resolve(absPath));
}

async function askInvalidEntry(ctx: EngineContext, kind: EntryKind, absPath: string, relPath: string): Promise<InvalidEntryAnswer | null> {
  try {
    const answer = await ctx.options.onInvalidLocalEntry({ kind, absPath, relPath, syncRoot: ctx.syncRoot });
    return answer && typeof answer === 'object' ? answer : null;
  } catch (error) {
    ctx.logger.warn('Rückfrage zum unzulässigen Eintrag ist fehlgeschlagen; der Eintrag bleibt unverändert.', {
      relPath,
      message: error instanceof Error ? error.message : String(error),
    });
    return { action: 'keep' };
  }
}

export async function handleInvalidLocalEntry(ctx: EngineContext, kind: EntryKind, absPath: string, relPath: string): Promise<void> {
  if (!absPath) return;
  const resolved = path.resolve(absPath);
  if (hasPendingInvalidEntryAncestor(ctx, resolved)) return;
  ctx.localState.pendingInvalidEntries.add(resolved);
  try {
    const answer = await askInvalidEntry(ctx, kind, resolved, relPath);
    const action = answer?.action;
    if (action === 'keep') return;
    if (action === 'move' && answer?.targetPath) {
      await movePathImmediately(ctx, resolved, answer.targetPath);
      return;
    }
    if (action === 'delete') {
      await removePathImmediately(ctx, resolved);
      return;
    }
    // Nothing reached the server from here, so only the user's explicit choice may remove it.
    ctx.logger.warn('Keine eindeutige Antwort zum unzulässigen Eintrag; der Eintrag bleibt unverändert.', {
      relPath,
      action: action ?? null,
    });
  } finally {
    ctx.localState.pendingInvalidEntries.delete(resolved);
  }
}
