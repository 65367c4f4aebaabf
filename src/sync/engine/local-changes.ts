// Local change handling with the watcher. The work lives in local-events.ts (the watcher and its events),
// local-pending.ts (tracked entries and waiting work), local-deletions.ts, local-renames.ts,
// local-invalid.ts, local-places.ts and offline-scan.ts; what they share between events is the
// context's `localState`.
import type { EngineContext, LocalChanges } from './context.js';
import { scanForOfflineChanges } from './offline-scan.js';
import { finalizePendingRemoval, queueTrackedRemoval } from './local-deletions.js';
import { handleFsEvent, startWatcher, stopWatcher } from './local-events.js';
import { handleInvalidLocalEntry, movePathImmediately, removePathImmediately } from './local-invalid.js';
import {
  awaitsRemovalAnswer,
  cancelPendingCreationForPath,
  cancelPendingCreationsByPrefix,
  cancelPendingRemovalForPath,
  cancelPendingRemovalsByPrefix,
  clearPendingInvalidEntries,
  dropPendingWork,
  flushPendingCreation,
  hasMissingTrackedAncestor,
  hasPendingFolderOperationAncestor,
  hasPendingFolderRemovalAncestor,
  hasPendingInvalidEntryAncestor,
  schedulePendingCreation,
  trackedEntryForPath,
} from './local-pending.js';
import {
  isArchiveExtractionPath,
  isInvalidLocalAddition,
  isProtectedTopLevelPath,
  isWorkspaceGroupPath,
  isWorkspaceRootPath,
} from './local-places.js';
import {
  applyTrackedRename,
  consumePendingRename,
  findPendingCreationRenameMatch,
  findPendingRenameMatch,
  revertLocalRename,
} from './local-renames.js';

/**
 * The returned object keeps no state of its own: its methods bind this one `ctx` to the functions
 * of the sibling modules, so everything waiting between events sits in `ctx.localState` and two
 * objects made from the same context share it. The modules call each other directly where they can
 * import one another; recreate in local-bulk-removal.ts goes through `ctx.local` instead to
 * restart the watcher.
 */
export function createLocalChanges(ctx: EngineContext): LocalChanges {
  return {
    startWatcher: () => startWatcher(ctx),
    stopWatcher: () => stopWatcher(ctx),
    // True as soon as startWatcher has stored the watcher, even before its `ready` settles, and
    // false once stopWatcher has cleared the field, even while the close still runs.
    isWatching: () => ctx.localState.watcher !== null,
    dropPendingWork: () => dropPendingWork(ctx),
    awaitsRemovalAnswer: (relPath) => awaitsRemovalAnswer(ctx, relPath),
    clearPendingInvalidEntries: () => clearPendingInvalidEntries(ctx),
    scanForOfflineChanges: () => scanForOfflineChanges(ctx),
    // Takes the same route as an event of the watcher, but a failure rejects the returned promise.
    // The watcher's own callback catches and records it; a caller from here has to do that itself.
    handleFsEvent: (type, absPath) => handleFsEvent(ctx, type, absPath),
    trackedEntryForPath: (relPath) => trackedEntryForPath(ctx, relPath),
    // False means that no tracked entry lies at the path and nothing was queued. True means that
    // the wait has begun, not that the deletion is decided.
    queueTrackedRemoval: (type, absPath, relPath) => queueTrackedRemoval(ctx, type, absPath, relPath),
    // The removal leaves the waiting list before the question is asked, so a second call with the
    // same key finds nothing and returns.
    finalizePendingRemoval: (key) => finalizePendingRemoval(ctx, key),
    schedulePendingCreation: (kind, absPath, relPath, worker) => schedulePendingCreation(ctx, kind, absPath, relPath, worker),
    flushPendingCreation: (key) => flushPendingCreation(ctx, key),
    findPendingRenameMatch: (kind, relPath) => findPendingRenameMatch(ctx, kind, relPath),
    findPendingCreationRenameMatch: (kind, relPath) => findPendingCreationRenameMatch(ctx, kind, relPath),
    consumePendingRename: (type, absPath, relPath) => consumePendingRename(ctx, type, absPath, relPath),
    // Old comes before new: the old path is the one that vanished, the new one is where the entry
    // lies now. handleUnlinkDir passes the key of the waiting creation last, since that creation
    // turned out to be the rename's second half.
    applyTrackedRename: (kind, tracked, oldAbsPath, oldRelPath, newAbsPath, newRelPath, cancelCreationKey) =>
      applyTrackedRename(ctx, kind, tracked, oldAbsPath, oldRelPath, newAbsPath, newRelPath, cancelCreationKey),
    revertLocalRename: (oldAbsPath, newAbsPath) => revertLocalRename(ctx, oldAbsPath, newAbsPath),
    cancelPendingRemovalForPath: (relPath, kind) => cancelPendingRemovalForPath(ctx, relPath, kind),
    cancelPendingCreationForPath: (relPath, kind) => cancelPendingCreationForPath(ctx, relPath, kind),
    cancelPendingRemovalsByPrefix: (relPath) => cancelPendingRemovalsByPrefix(ctx, relPath),
    cancelPendingCreationsByPrefix: (relPath) => cancelPendingCreationsByPrefix(ctx, relPath),
    hasPendingFolderOperationAncestor: (relPath) => hasPendingFolderOperationAncestor(ctx, relPath),
    hasPendingFolderRemovalAncestor: (relPath) => hasPendingFolderRemovalAncestor(ctx, relPath),
    hasMissingTrackedAncestor: (relPath) => hasMissingTrackedAncestor(ctx, relPath),
    hasPendingInvalidEntryAncestor: (absPath) => hasPendingInvalidEntryAncestor(ctx, absPath),
    isInvalidLocalAddition: (absPath, kind) => isInvalidLocalAddition(ctx, absPath, kind),
    handleInvalidLocalEntry: (kind, absPath, relPath) => handleInvalidLocalEntry(ctx, kind, absPath, relPath),
    movePathImmediately: (sourcePath, targetPath) => movePathImmediately(ctx, sourcePath, targetPath),
    removePathImmediately: (absPath) => removePathImmediately(ctx, absPath),
    // Passes no lookup of known entries, unlike handleFsEvent, which hands over what the running
    // watcher knows.
    isArchiveExtractionPath: (absPath) => isArchiveExtractionPath(ctx, absPath),
    isProtectedTopLevelPath: (absPath) => isProtectedTopLevelPath(ctx, absPath),
    isWorkspaceGroupPath: (absPath) => isWorkspaceGroupPath(ctx, absPath),
    isWorkspaceRootPath: (absPath) => isWorkspaceRootPath(ctx, absPath),
  };
}
