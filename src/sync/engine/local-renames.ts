// Local renames of tracked entries: a removal and an addition in the same folder are one rename, which
// the server follows if the user agrees; otherwise it is undone locally.
import fs from 'node:fs';
import path from 'node:path';
import type { EngineContext, EntryKind, FsEventType, PendingCreation, PendingRemoval, TrackedEntry } from './context.js';
import {
  askActionQuestion,
  exists,
  FS_EVENT_FAILED,
  isFolder,
  LOCAL_FIX_WINDOW_MS,
  parentOf,
  runPassAndWait,
  startPassInBackground,
} from './local-shared.js';
import { cancelPendingCreationsByPrefix, cancelPendingRemovalsByPrefix, dropCreation, dropRemoval } from './local-pending.js';

/** A user's edit hidden behind a rename still has to reach the server. */
async function uploadIfContentChanged(ctx: EngineContext, absPath: string, relPath: string): Promise<void> {
  // A failure here is recorded and not thrown, so a rename that has already been carried out or
  // undone still counts as handled.
  try {
    await ctx.uploads.enqueueUploadIfChanged(absPath, relPath);
  } catch (error) {
    ctx.core.recordError(FS_EVENT_FAILED, error);
  }
}

/**
 * Kind and parent folder decide, names are not compared: a removed `a/x.txt` pairs with a new
 * `a/y.txt`, but not with `b/x.txt`. With several candidates the first in the map's order wins.
 */
export function findPendingRenameMatch(ctx: EngineContext, kind: EntryKind, relPath: string): PendingRemoval | null {
  const parent = parentOf(relPath);
  for (const removal of ctx.localState.pendingRemovals.values()) {
    if (removal.tracked.kind === kind && removal.parentRelPath === parent) return removal;
  }
  return null;
}

export function findPendingCreationRenameMatch(ctx: EngineContext, kind: EntryKind, relPath: string): PendingCreation | null {
  const parent = parentOf(relPath);
  for (const creation of ctx.localState.pendingCreations.values()) {
    // A creation at the removed path itself is no rename, since the name has not changed.
    if (creation.kind === kind && creation.parentRelPath === parent && creation.relPath !== relPath) return creation;
  }
  return null;
}

/**
 * False tells the caller that no removal matched and the event is still unhandled. On a match the
 * removal is dropped before the user is asked, so its timer cannot run out while the question is
 * open.
 */
export async function consumePendingRename(ctx: EngineContext, type: FsEventType, absPath: string, relPath: string): Promise<boolean> {
  const kind: EntryKind = type === 'addDir' ? 'folder' : 'file';
  const removal = findPendingRenameMatch(ctx, kind, relPath);
  if (!removal) return false;
  dropRemoval(ctx, removal.key);
  return applyTrackedRename(ctx, kind, removal.tracked, removal.absPath, removal.relPath, absPath, relPath, null);
}

export async function revertLocalRename(ctx: EngineContext, oldAbsPath: string, newAbsPath: string): Promise<void> {
  // Nothing is moved if the new path is gone or the old one is occupied again, as the rename could
  // overwrite what lies there.
  if (!exists(newAbsPath) || exists(oldAbsPath)) return;
  // A folder's contents move with it; their events must be caught as well as the folder's own.
  const folder = isFolder(newAbsPath);
  // The move back touches both paths, so both are ignored beforehand; otherwise the watcher could
  // take it for another rename by the user.
  for (const each of [oldAbsPath, newAbsPath]) {
    if (folder) ctx.core.ignorePathPrefix(path.resolve(each), LOCAL_FIX_WINDOW_MS);
    else ctx.core.ignorePath(path.resolve(each), LOCAL_FIX_WINDOW_MS);
  }
  await fs.promises.mkdir(path.dirname(oldAbsPath), { recursive: true });
  await fs.promises.rename(newAbsPath, oldAbsPath);
}

export async function applyTrackedRename(
  ctx: EngineContext,
  kind: EntryKind,
  tracked: TrackedEntry,
  oldAbsPath: string,
  oldRelPath: string,
  newAbsPath: string,
  newRelPath: string,
  cancelCreationKey?: string | null,
): Promise<boolean> {
  if (cancelCreationKey) dropCreation(ctx, cancelCreationKey);
  const nextName = path.basename(newRelPath);
  if (kind === 'folder') {
    // Marks the new path while the question is open, so that isInsideOpenFolderRename recognises
    // events from the contents. Creations already waiting below it are cancelled, because the
    // contents moved along and are not new.
    ctx.localState.openFolderRenames.add(newRelPath);
    cancelPendingCreationsByPrefix(ctx, newRelPath);
  }
  try {
    const applyRemote = await askActionQuestion(ctx, { action: 'rename', kind, name: tracked.name, nextName, oldRelPath, newRelPath });
    if (!applyRemote) {
      await revertLocalRename(ctx, oldAbsPath, newAbsPath);
      startPassInBackground(ctx, 'restore-rename', 'Wiederherstellung nach lokalem Umbenennen fehlgeschlagen');
      // The file is back under its old name and its row was never changed, so the old path is the
      // one to compare.
      if (kind === 'file') await uploadIfContentChanged(ctx, oldAbsPath, oldRelPath);
      return true;
    }
    // The server comes first: if this call throws, the stored paths keep the old name and the
    // error reaches the caller. A folder has no `remote_root_id`, so 0 is sent.
    await ctx.api.renameEntry({
      orgId: Number(tracked.organization_id) || 0,
      kind,
      remote_id: tracked.remote_id,
      remote_root_id: Number(tracked.remote_root_id) || 0,
      name: nextName,
    });
    if (kind === 'folder') {
      // Events of the contents may have queued work under either name while the question was open.
      for (const relPath of [oldRelPath, newRelPath]) {
        cancelPendingRemovalsByPrefix(ctx, relPath);
        cancelPendingCreationsByPrefix(ctx, relPath);
      }
      ctx.db.moveFolderTreeLocalRelPath(oldRelPath, newRelPath);
    } else {
      ctx.db.updateFileLocalRelPath(oldRelPath, newRelPath);
    }
  } finally {
    // Held until the stored paths follow the new name, so the contents count as known entries.
    ctx.localState.openFolderRenames.delete(newRelPath);
  }
  ctx.logger.info('Lokales Umbenennen auf Server übernommen', { from: oldRelPath, to: newRelPath, kind });
  // Waits for the pass, whose failure does not stop the upload check that follows. The row already
  // carries the new path by then.
  await runPassAndWait(ctx, 'remote-rename-confirmed');
  if (kind === 'file') await uploadIfContentChanged(ctx, newAbsPath, newRelPath);
  return true;
}
