import type { EngineContext, RemotePass } from './context.js';

function notImplemented(name: string): never {
  throw new Error(`${name}: not implemented`);
}

export function createRemotePass(_ctx: EngineContext): RemotePass {
  return {
    runSync: () => notImplemented('runSync'),
    buildOrganizationSyncPlan: () => notImplemented('buildOrganizationSyncPlan'),
    remoteFileSyncDecision: () => notImplemented('remoteFileSyncDecision'),
    syncRemoteFile: () => notImplemented('syncRemoteFile'),
    handleMissingRemoteEntries: () => notImplemented('handleMissingRemoteEntries'),
    removeLocalWorkspace: () => notImplemented('removeLocalWorkspace'),
    pruneUnselectedWorkspaces: () => notImplemented('pruneUnselectedWorkspaces'),
    cleanupLegacyServerDeletedArtifacts: () => notImplemented('cleanupLegacyServerDeletedArtifacts'),
    manifestStateKey: () => notImplemented('manifestStateKey'),
    renameIfPossible: () => notImplemented('renameIfPossible'),
    createConflictCopy: () => notImplemented('createConflictCopy'),
  };
}
