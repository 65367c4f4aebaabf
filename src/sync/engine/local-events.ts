// The watcher and its events: each event is filtered (ignore windows, excluded paths, name rules) and
// handed to the deletion, rename, creation, upload or invalid-entry handling it stands for.
import path from 'node:path';
import { isIgnoredSyncName, isIgnoredSyncPath } from '../../utils/path-utils.js';
import type { EngineContext, FsEventType } from './context.js';
import { startFileWatcher } from './watcher.js';
import type { ListedKind } from './watcher.js';
import { queueBulkRemoval, removedWorkspaceContainer } from './local-bulk-removal.js';
import { handleInvalidLocalEntry } from './local-invalid.js';
import { queueTrackedRemoval } from './local-deletions.js';
import {
  cancelPendingCreationForPath,
  cancelPendingCreationsByPrefix,
  cancelPendingRemovalForPath,
  hasMissingTrackedAncestor,
  hasPendingFolderOperationAncestor,
  hasPendingFolderRemovalAncestor,
  hasPendingInvalidEntryAncestor,
  isInsideOpenFolderRename,
  schedulePendingCreation,
  trackedEntryForPath,
} from './local-pending.js';
import {
  isArchiveExtractionPath,
  isInvalidLocalAddition,
  isProtectedTopLevelPath,
  isUnderSyncRoot,
  isWorkspaceGroupPath,
  isWorkspaceRootPath,
} from './local-places.js';
import { applyTrackedRename, consumePendingRename, findPendingCreationRenameMatch, findPendingRenameMatch } from './local-renames.js';
import { entryKey, exists, FS_EVENT_FAILED, startPassInBackground } from './local-shared.js';

/** The watcher reports a new or changed file once its size held still this long, measured this often. */
const WRITE_STABILITY_MS = 750;
const WRITE_STABILITY_POLL_MS = 100;

/** A removal inside a folder that holds whole workspaces and is gone is part of that folder's removal. */
function joinsContainerRemoval(ctx: EngineContext, relPath: string): boolean {
  // The container is the outermost missing folder, not the event's own path. If T/G still exists
  // and the workspace folder T/G/W is gone, an event for T/G/W/a/b.txt yields T/G/W at depth 3.
  // The other events from inside yield the same container, and queueBulkRemoval returns early for
  // them while the first wait runs, so the timer is not restarted.
  const container = removedWorkspaceContainer(ctx, relPath);
  if (container === null) return false;
  queueBulkRemoval(ctx, container);
  return true;
}

async function handleUnlinkDir(ctx: EngineContext, type: FsEventType, relPath: string, absPath: string): Promise<void> {
  // A folder that came and went while its creation was still waiting cancels out, together with
  // the creations below it. Without this check it would reach the end of the method as an
  // untracked folder and start a restoring pass for nothing.
  if (ctx.localState.pendingCreations.has(entryKey('folder', relPath))) {
    cancelPendingCreationForPath(ctx, relPath, 'folder');
    cancelPendingCreationsByPrefix(ctx, relPath);
    return;
  }
  // Has to come before the tracked entry is looked at: otherwise tracked folders inside a removed
  // workspace would each queue a removal and a question of their own.
  if (joinsContainerRemoval(ctx, relPath)) return;
  const tracked = trackedEntryForPath(ctx, relPath);
  // Covers a rename whose addition arrived first. When Alt becomes Neu, addDir for Neu schedules a
  // creation; unlinkDir for Alt then finds it here and applies a rename from Alt to Neu. The
  // opposite order is handled in handleAddDir. The entry must also be tracked as a folder, because
  // otherwise there is no server entry to rename.
  const creation = findPendingCreationRenameMatch(ctx, 'folder', relPath);
  if (creation && tracked?.kind === 'folder') {
    await applyTrackedRename(ctx, 'folder', tracked, absPath, relPath, creation.absPath, creation.relPath, creation.key);
    return;
  }
  // Stands after the rename match, so a subfolder whose new place already waits as a creation is
  // still renamed, while the rest is left to the operation on the folder above.
  if (hasPendingFolderOperationAncestor(ctx, relPath)) {
    ctx.logger.warn('Ordner-Ereignis gehört zu einer laufenden Ordner-Änderung und wird lokal abgefangen.', { relPath, type });
    return;
  }
  if (tracked) {
    queueTrackedRemoval(ctx, type, absPath, relPath);
    return;
  }
  // An untracked folder has no server id that could be trashed, so no question is asked and the
  // pass decides what belongs on disk.
  ctx.logger.warn('Lokale Ordner-Löschung erkannt; Ordner wird beim nächsten Serverabgleich wiederhergestellt.', { relPath, type });
  startPassInBackground(ctx, 'restore-folder-delete', 'Wiederherstellung nach lokalem Ordner-Löschen fehlgeschlagen');
}

async function handleUnlink(ctx: EngineContext, type: FsEventType, relPath: string, absPath: string): Promise<void> {
  if (ctx.localState.pendingCreations.has(entryKey('file', relPath))) {
    cancelPendingCreationForPath(ctx, relPath, 'file');
    return;
  }
  if (joinsContainerRemoval(ctx, relPath)) return;
  const tracked = trackedEntryForPath(ctx, relPath);
  const creation = findPendingCreationRenameMatch(ctx, 'file', relPath);
  if (creation && tracked?.kind === 'file') {
    await applyTrackedRename(ctx, 'file', tracked, absPath, relPath, creation.absPath, creation.relPath, creation.key);
    return;
  }
  // The events of files can arrive before the one of their folder. When a tracked folder above is
  // already gone, the folder is what was removed or moved, and queueing the file would ask about
  // it separately.
  if (hasMissingTrackedAncestor(ctx, relPath)) {
    ctx.logger.warn('Datei-Ereignis gehört vermutlich zu einer lokalen Ordner-Änderung und wird nicht als Server-Löschen behandelt.', {
      relPath,
      type,
    });
    return;
  }
  if (hasPendingFolderOperationAncestor(ctx, relPath)) {
    ctx.logger.warn('Datei-Ereignis gehört zu einer laufenden Ordner-Änderung und wird lokal abgefangen.', { relPath, type });
    return;
  }
  // Must stay ahead of the tracked branch: a path at one of these places starts a restoring pass
  // without a question, even if an entry is tracked there.
  if (isProtectedTopLevelPath(ctx, absPath) || isWorkspaceGroupPath(ctx, absPath) || isWorkspaceRootPath(ctx, absPath)) {
    ctx.logger.warn('Arbeitsbereichs-Ordner im Root dürfen nicht umbenannt oder gelöscht werden. Stelle wieder her.', { relPath, type });
    startPassInBackground(ctx, 'restore-workspace-root', 'Workspace-Root konnte nicht wiederhergestellt werden');
    return;
  }
  if (tracked) {
    queueTrackedRemoval(ctx, type, absPath, relPath);
    return;
  }
  ctx.logger.warn('Lokales Löschen erkannt; Element wird beim nächsten Serverabgleich wiederhergestellt.', { relPath, type });
  ctx.db.logEvent('warn', 'Lokales Löschen wird für das MVP nicht auf den Server gespiegelt.', { relPath, type });
  startPassInBackground(ctx, 'restore-delete', 'Wiederherstellung nach lokalem Löschen fehlgeschlagen');
}

async function handleAddDir(ctx: EngineContext, type: FsEventType, relPath: string, absPath: string): Promise<void> {
  // The handling of the folder above decides about its contents, so an addition below it must
  // neither be matched as a rename nor scheduled as a creation.
  if (hasPendingFolderRemovalAncestor(ctx, relPath) || isInsideOpenFolderRename(ctx, relPath)) return;
  // The rename order in which the removal came first: the old path still waits as a removal and
  // this addition completes it. A path that is already tracked is no rename target, since an entry
  // is recorded there.
  if (!trackedEntryForPath(ctx, relPath) && findPendingRenameMatch(ctx, 'folder', relPath)) {
    await consumePendingRename(ctx, type, absPath, relPath);
    return;
  }
  if (isInvalidLocalAddition(ctx, absPath, 'folder')) {
    ctx.logger.warn('Lokaler Root-Ordner ist im Sync-Root nicht erlaubt und wird rückgängig gemacht.', { relPath, type });
    await handleInvalidLocalEntry(ctx, 'folder', absPath, relPath);
    return;
  }
  // The folder is not created on the server at once, because the removal of its old name may still
  // follow. handleUnlinkDir can match only a creation that is still waiting; an immediate upload
  // would turn a rename into a new folder plus a deletion.
  schedulePendingCreation(ctx, 'folder', absPath, relPath, () =>
    ctx.uploads.ensureRemoteFolderForUpload(absPath, { allowQueue: true }),
  );
}

async function handleAddOrChange(ctx: EngineContext, type: FsEventType, relPath: string, absPath: string): Promise<void> {
  if (hasPendingFolderRemovalAncestor(ctx, relPath) || isInsideOpenFolderRename(ctx, relPath)) return;
  const tracked = trackedEntryForPath(ctx, relPath);
  // Only an add can be the second half of a rename; a change means that the file was already
  // there.
  if (type === 'add' && !tracked && findPendingRenameMatch(ctx, 'file', relPath)) {
    await consumePendingRename(ctx, type, absPath, relPath);
    return;
  }
  if (isInvalidLocalAddition(ctx, absPath, 'file')) {
    ctx.logger.warn('Lokale Datei im Sync-Root ist nicht erlaubt und wird entfernt.', { relPath, type });
    await handleInvalidLocalEntry(ctx, 'file', absPath, relPath);
    return;
  }
  if (type === 'add' && !tracked) {
    schedulePendingCreation(ctx, 'file', absPath, relPath, () => ctx.uploads.enqueueUploadIfChanged(absPath, relPath));
    return;
  }
  // Reached by changes and by an add at a tracked path, such as a save that replaced the file.
  // Neither can be a new name still looking for its removal, so there is no wait.
  await ctx.uploads.enqueueUploadIfChanged(absPath, relPath);
}

/** What the running watcher knows of an entry, else the disk's answer. */
function knownOrOnDisk(ctx: EngineContext): ((absPath: string) => boolean) | undefined {
  const watcher = ctx.localState.watcher;
  if (!watcher) return undefined;
  // With `??` a false from the watcher counts as an answer; the disk is asked only when the
  // watcher returns null or undefined.
  return (absPath) => watcher.knows(absPath) ?? exists(absPath);
}

/**
 * Cancelling removals and dropping uploads come after all the filters, so an event that is
 * filtered out changes neither. The order of the steps matters: the handlers rely on the waiting
 * work being settled for this path.
 */
export async function handleFsEvent(ctx: EngineContext, type: FsEventType, eventPath: string): Promise<void> {
  ctx.logger.debug?.('Lokales Dateisystem-Ereignis erkannt.', { type, absPath: eventPath });
  const absPath = path.resolve(eventPath);
  // Keeps the engine's own writes from being read as the user's: recreate, for example, opens an
  // ignore window of 5000 ms before it makes the folder again.
  if (ctx.core.isIgnored(absPath, type)) return;
  if (!isUnderSyncRoot(ctx, absPath)) return;
  if (ctx.core.isExcludedPath(absPath)) return;
  const relPath = ctx.core.relPathOf(absPath);
  // An empty relative path is the sync folder itself. Its loss is noticed through events of
  // entries inside it, for which removedWorkspaceContainer returns ''.
  if (!relPath) return;
  if (isIgnoredSyncPath(relPath)) return;
  if (hasPendingInvalidEntryAncestor(ctx, absPath)) return;
  if (isArchiveExtractionPath(ctx, absPath, knownOrOnDisk(ctx))) {
    ctx.logger.info('Lokale Archiv-Entpackung erkannt; Upload wird ignoriert.', { relPath, type });
    return;
  }
  // An entry that is back ends its own waiting removal, looked up by kind as well as path. A file
  // deleted and written again within the 1200 ms wait therefore goes on to the upload check, and
  // the user is not asked about a deletion.
  if (type === 'addDir' || type === 'add' || type === 'change') {
    cancelPendingRemovalForPath(ctx, relPath, type === 'addDir' ? 'folder' : 'file');
  } else {
    // Whatever the removal means, nothing of it is left to upload.
    ctx.uploads.dropQueuedUploads(relPath);
  }
  switch (type) {
    case 'unlinkDir':
      return handleUnlinkDir(ctx, type, relPath, absPath);
    case 'unlink':
      return handleUnlink(ctx, type, relPath, absPath);
    case 'addDir':
      return handleAddDir(ctx, type, relPath, absPath);
    case 'add':
    case 'change':
      return handleAddOrChange(ctx, type, relPath, absPath);
    default:
      return undefined;
  }
}

/**
 * What the watcher leaves out of the sync folder. The watcher asks about each entry before looking into
 * its folder, so the last name is enough for the name rules: an ignored folder's contents are never
 * asked about. What is excluded (a repository's or a catch folder's tree) begins at a folder, and the
 * watcher never looks into it; a listed file is not asked about, since that check costs more than all
 * the rest of a listing, and an event of an excluded path is left out by `handleFsEvent` all the same.
 */
export function watchedPathRule(isExcludedPath: (absPath: string) => boolean): (absPath: string, name: string, kind: ListedKind) => boolean {
  return (absPath, name, kind) => isIgnoredSyncName(name) || (kind !== 'file' && isExcludedPath(absPath));
}

/** Said once per watcher when the system grants no more watches and scans take over. */
export const WATCH_SCAN_FALLBACK_MESSAGE =
  'Das System gewährt keine weiteren Dateiüberwachungen; der Sync-Ordner wird stattdessen regelmäßig durchsucht.';

export async function startWatcher(ctx: EngineContext): Promise<void> {
  const state = ctx.localState;
  // A second call starts nothing and waits for the same start. No await lies between this check
  // and the assignment below, so two overlapping calls cannot create two watchers.
  if (state.watcher) return state.watcher.ready;
  const root = ctx.syncRoot;
  const started = startFileWatcher({
    root,
    ignored: watchedPathRule((absPath) => ctx.core.isExcludedPath(absPath)),
    usePolling: ctx.settings.watchUsePolling,
    pollingIntervalMs: ctx.settings.watchPollingIntervalMs,
    stabilityThresholdMs: WRITE_STABILITY_MS,
    stabilityPollMs: WRITE_STABILITY_POLL_MS,
    scanIntervalMs: ctx.settings.watchScanIntervalMs,
    ...(ctx.settings.watchMaxFolders !== null ? { maxWatchedFolders: ctx.settings.watchMaxFolders } : {}),
    // Events are not awaited, so one can begin while an earlier one is still waiting for the
    // server. That is why the handlers look up the state in `ctx.localState` anew for each event.
    onEvent: (type, absPath) => {
      handleFsEvent(ctx, type, absPath).catch((error: unknown) => ctx.core.recordError(FS_EVENT_FAILED, error));
    },
    onReady: () => ctx.logger.info('Dateiüberwachung aktiv.', { syncRoot: root }),
    onError: (error) => ctx.core.recordError('Dateiüberwachung fehlgeschlagen', error),
    onScanFallback: ({ reason, watchedFolders, scanIntervalMs }) => {
      const context = { syncRoot: root, reason, watchedFolders, scanIntervalMs };
      ctx.logger.warn(WATCH_SCAN_FALLBACK_MESSAGE, context);
      ctx.db.logEvent('warn', WATCH_SCAN_FALLBACK_MESSAGE, context);
    },
  });
  state.watcher = started;
  return started.ready;
}

export async function stopWatcher(ctx: EngineContext): Promise<void> {
  const running = ctx.localState.watcher;
  // Cleared before the close is awaited, so a start in the meantime creates a new watcher instead
  // of returning the `ready` of the closing one. Timers of waiting removals and creations are not
  // touched here; dropPendingWork is a separate call.
  ctx.localState.watcher = null;
  if (running) await running.close();
}
