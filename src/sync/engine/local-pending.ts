// Tracked entries and the work waiting on them: removals that may still turn out to be renames, creations
// that wait out a short delay, and the questions about ancestors that the event handlers ask.
import path from 'node:path';
import type { EngineContext, EntryKind, PendingCreation, PendingRemoval, TrackedEntry } from './context.js';
import { covers, entryKey, exists, isAtOrUnder, parentOf } from './local-shared.js';

/**
 * While these waits run, the creation stays in `pendingCreations`, where a removal in the same
 * folder can still be paired with it as a rename.
 */
const FILE_CREATION_WAIT_MS = 200;
const FOLDER_CREATION_WAIT_MS = 500;

/**
 * The file row is looked up first and the folder row only if there is none; null means the path is
 * not tracked. For a file, `remote_id` repeats `remote_file_id`, so a rename can pass `remote_id`
 * for either kind.
 */
export function trackedEntryForPath(ctx: EngineContext, relPath: string): TrackedEntry | null {
  const file = ctx.db.getFileByLocalRelPath(relPath);
  if (file) {
    return {
      kind: 'file',
      relPath,
      organization_id: file.organization_id,
      remote_root_id: file.remote_root_id,
      remote_file_id: file.remote_file_id,
      remote_id: file.remote_file_id,
      name: file.name,
    };
  }
  const folder = ctx.db.getFolderByLocalRelPath(relPath);
  if (folder) {
    return { kind: 'folder', relPath, organization_id: folder.organization_id, remote_id: folder.remote_id, name: folder.name };
  }
  return null;
}

function clearTimer(entry: { timer: ReturnType<typeof setTimeout> | null }): void {
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = null;
}

/**
 * Timer and map entry go together, so a dropped removal can no longer fire. The record is handed
 * back, or null if nothing was waiting under the key.
 */
export function dropRemoval(ctx: EngineContext, key: string): PendingRemoval | null {
  const removal = ctx.localState.pendingRemovals.get(key);
  if (!removal) return null;
  clearTimer(removal);
  ctx.localState.pendingRemovals.delete(key);
  return removal;
}

export function dropCreation(ctx: EngineContext, key: string): PendingCreation | null {
  const creation = ctx.localState.pendingCreations.get(key);
  if (!creation) return null;
  clearTimer(creation);
  ctx.localState.pendingCreations.delete(key);
  return creation;
}

/**
 * Keys carry the kind, so `file:a/b` and `folder:a/b` are separate entries; without a kind both
 * are dropped.
 */
export function cancelPendingRemovalForPath(ctx: EngineContext, relPath: string, kind?: EntryKind): void {
  for (const each of kind ? [kind] : (['file', 'folder'] as const)) dropRemoval(ctx, entryKey(each, relPath));
}

export function cancelPendingCreationForPath(ctx: EngineContext, relPath: string, kind?: EntryKind): void {
  for (const each of kind ? [kind] : (['file', 'folder'] as const)) dropCreation(ctx, entryKey(each, relPath));
}

export function cancelPendingRemovalsByPrefix(ctx: EngineContext, relPath: string): void {
  // Works on a copy because dropRemoval deletes from the map during the loop. The base `a/b` takes
  // `a/b` and `a/b/c` with it, but not `a/bc`.
  for (const [key, removal] of [...ctx.localState.pendingRemovals]) if (isAtOrUnder(removal.relPath, relPath)) dropRemoval(ctx, key);
}

export function cancelPendingCreationsByPrefix(ctx: EngineContext, relPath: string): void {
  for (const [key, creation] of [...ctx.localState.pendingCreations]) if (isAtOrUnder(creation.relPath, relPath)) dropCreation(ctx, key);
}

/**
 * A folder waiting for removal counts for its own path too, not just for what lies below it. File
 * removals are passed over, since nothing can lie under a file.
 */
export function hasPendingFolderRemovalAncestor(ctx: EngineContext, relPath: string): boolean {
  for (const removal of ctx.localState.pendingRemovals.values()) {
    if (removal.tracked.kind === 'folder' && isAtOrUnder(relPath, removal.relPath)) return true;
  }
  return false;
}

export function isInsideOpenFolderRename(ctx: EngineContext, relPath: string): boolean {
  for (const target of ctx.localState.openFolderRenames) if (isAtOrUnder(relPath, target)) return true;
  return false;
}

export function hasPendingFolderOperationAncestor(ctx: EngineContext, relPath: string): boolean {
  if (hasPendingFolderRemovalAncestor(ctx, relPath)) return true;
  for (const creation of ctx.localState.pendingCreations.values()) {
    if (creation.kind === 'folder' && isAtOrUnder(relPath, creation.relPath)) return true;
  }
  return false;
}

export function hasMissingTrackedAncestor(ctx: EngineContext, relPath: string): boolean {
  // Climbs from the direct parent to the top level: for `A/B/C/d.txt` it checks `A/B/C`, `A/B` and
  // `A`, then parentOf gives an empty string and the loop ends. The path itself is not checked.
  for (let folder = parentOf(relPath); folder; folder = parentOf(folder)) {
    const stored = ctx.db.getFolderByLocalRelPath(folder) !== null || ctx.db.getWorkspaceByLocalRelPath(folder) !== null;
    if (stored && !exists(ctx.core.absPathOf(folder))) return true;
  }
  return false;
}

/**
 * The entry itself counts as well, so a second event for it, or one from inside it, raises no
 * further question while the first is open.
 */
export function hasPendingInvalidEntryAncestor(ctx: EngineContext, absPath: string): boolean {
  const resolved = path.resolve(absPath);
  for (const entry of ctx.localState.pendingInvalidEntries) if (isAtOrUnder(resolved, entry)) return true;
  return false;
}

export function schedulePendingCreation(
  ctx: EngineContext,
  kind: EntryKind,
  absPath: string,
  relPath: string,
  worker: () => Promise<unknown>,
): void {
  const key = entryKey(kind, relPath);
  // A repeated event for the same entry replaces the waiting record and its worker, and the wait
  // starts over.
  dropCreation(ctx, key);
  const creation: PendingCreation = { key, kind, absPath, relPath, parentRelPath: parentOf(relPath), worker, timer: null };
  creation.timer = setTimeout(
    () => {
      // The timer has already fired, so there is nothing left to clear. No caller awaits this
      // flush, so a failure must be caught here or it would become an unhandled rejection.
      creation.timer = null;
      flushPendingCreation(ctx, key).catch((error: unknown) =>
        ctx.core.recordError('Lokales Erstellen konnte nicht verarbeitet werden', error),
      );
    },
    kind === 'file' ? FILE_CREATION_WAIT_MS : FOLDER_CREATION_WAIT_MS,
  );
  ctx.localState.pendingCreations.set(key, creation);
}

/**
 * The record leaves the map before its worker runs, so a second flush of the same key finds
 * nothing and the work is not done twice. An entry that vanished during the wait is dropped
 * without calling the worker.
 */
export async function flushPendingCreation(ctx: EngineContext, key: string): Promise<void> {
  const creation = dropCreation(ctx, key);
  if (!creation || !exists(creation.absPath)) return;
  if (creation.kind === 'file') {
    await creation.worker();
    return;
  }
  // Folder work takes its turn in the core's task queue, while a file's worker is called directly
  // above.
  await ctx.core.queueTask(creation.worker);
}

export function dropPendingRemovalsAndCreations(ctx: EngineContext): void {
  for (const key of [...ctx.localState.pendingRemovals.keys()]) dropRemoval(ctx, key);
  for (const key of [...ctx.localState.pendingCreations.keys()]) dropCreation(ctx, key);
}

export function dropPendingWork(ctx: EngineContext): void {
  dropPendingRemovalsAndCreations(ctx);
  // The values of `bulkRemovals` are the timers themselves. They must be cleared before the map is
  // emptied, because afterwards no handle would be left to stop them.
  for (const timer of ctx.localState.bulkRemovals.values()) clearTimeout(timer);
  ctx.localState.bulkRemovals.clear();
}

/**
 * Whether the path lies where a local removal waits for its wait or its answer. A pass leaves such
 * entries alone: bringing them back would take the user's decision away.
 */
export function awaitsRemovalAnswer(ctx: EngineContext, relPath: string): boolean {
  // A file removal matches its exact path only, a folder removal its whole subtree. The bases of
  // bulk removals and open questions are tested with `covers`, so an empty base makes this true
  // for every path.
  const { pendingRemovals, bulkRemovals, removalQuestions } = ctx.localState;
  for (const removal of pendingRemovals.values()) {
    if (removal.tracked.kind === 'folder' ? isAtOrUnder(relPath, removal.relPath) : removal.relPath === relPath) return true;
  }
  for (const base of bulkRemovals.keys()) if (covers(base, relPath)) return true;
  for (const base of removalQuestions) if (covers(base, relPath)) return true;
  return false;
}

/** Forgets the invalid entries and folder renames whose questions were open. */
export function clearPendingInvalidEntries(ctx: EngineContext): void {
  // A rename whose question is still open later deletes its own entry again, which does nothing on
  // an emptied set.
  ctx.localState.pendingInvalidEntries.clear();
  ctx.localState.openFolderRenames.clear();
}
