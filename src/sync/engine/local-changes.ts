import type { EngineContext, LocalChanges } from './context.js';

function notImplemented(name: string): never {
  throw new Error(`${name}: not implemented`);
}

export function createLocalChanges(_ctx: EngineContext): LocalChanges {
  // Lifecycle and clean-up members are harmless no-ops so the engine can start and stop meanwhile.
  return {
    startWatcher: async () => undefined,
    stopWatcher: async () => undefined,
    isWatching: () => false,
    dropPendingWork: () => undefined,
    clearPendingInvalidEntries: () => undefined,
    handleFsEvent: () => notImplemented('handleFsEvent'),
    trackedEntryForPath: () => notImplemented('trackedEntryForPath'),
    queueTrackedRemoval: () => notImplemented('queueTrackedRemoval'),
    finalizePendingRemoval: () => notImplemented('finalizePendingRemoval'),
    schedulePendingCreation: () => notImplemented('schedulePendingCreation'),
    flushPendingCreation: () => notImplemented('flushPendingCreation'),
    findPendingRenameMatch: () => notImplemented('findPendingRenameMatch'),
    findPendingCreationRenameMatch: () => notImplemented('findPendingCreationRenameMatch'),
    consumePendingRename: () => notImplemented('consumePendingRename'),
    applyTrackedRename: () => notImplemented('applyTrackedRename'),
    revertLocalRename: () => notImplemented('revertLocalRename'),
    cancelPendingRemovalForPath: () => notImplemented('cancelPendingRemovalForPath'),
    cancelPendingCreationForPath: () => notImplemented('cancelPendingCreationForPath'),
    cancelPendingRemovalsByPrefix: () => undefined,
    cancelPendingCreationsByPrefix: () => undefined,
    hasPendingFolderOperationAncestor: () => notImplemented('hasPendingFolderOperationAncestor'),
    hasPendingFolderRemovalAncestor: () => notImplemented('hasPendingFolderRemovalAncestor'),
    hasMissingTrackedAncestor: () => notImplemented('hasMissingTrackedAncestor'),
    hasPendingInvalidEntryAncestor: () => notImplemented('hasPendingInvalidEntryAncestor'),
    isInvalidLocalAddition: () => notImplemented('isInvalidLocalAddition'),
    handleInvalidLocalEntry: () => notImplemented('handleInvalidLocalEntry'),
    movePathImmediately: () => notImplemented('movePathImmediately'),
    removePathImmediately: () => notImplemented('removePathImmediately'),
    isArchiveExtractionPath: () => notImplemented('isArchiveExtractionPath'),
    isProtectedTopLevelPath: () => notImplemented('isProtectedTopLevelPath'),
    isWorkspaceGroupPath: () => notImplemented('isWorkspaceGroupPath'),
    isWorkspaceRootPath: () => notImplemented('isWorkspaceRootPath'),
  };
}
