import type { EngineContext, UploadQueue } from './context.js';

function notImplemented(name: string): never {
  throw new Error(`${name}: not implemented`);
}

export function createUploadQueue(_ctx: EngineContext): UploadQueue {
  return {
    enqueueUploadIfChanged: () => notImplemented('enqueueUploadIfChanged'),
    enqueueUpload: () => notImplemented('enqueueUpload'),
    scheduleUploadDrain: () => notImplemented('scheduleUploadDrain'),
    drainUploadQueue: () => notImplemented('drainUploadQueue'),
    processUploadBatch: () => notImplemented('processUploadBatch'),
    publishUploadBatchProgress: () => notImplemented('publishUploadBatchProgress'),
    uploadLocalFile: () => notImplemented('uploadLocalFile'),
    localFileUploadDecision: () => notImplemented('localFileUploadDecision'),
    updateLocalFileBaseline: () => notImplemented('updateLocalFileBaseline'),
    ensureRemoteFolderForUpload: () => notImplemented('ensureRemoteFolderForUpload'),
    ensureRemoteFolderForLocalPath: () => notImplemented('ensureRemoteFolderForLocalPath'),
    hashFile: () => notImplemented('hashFile'),
  };
}
