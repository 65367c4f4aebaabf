import type { EngineContext, PendingReplay } from './context.js';

function notImplemented(name: string): never {
  throw new Error(`${name}: not implemented`);
}

export function createPendingReplay(_ctx: EngineContext): PendingReplay {
  return {
    queuePendingOperation: () => notImplemented('queuePendingOperation'),
    processPendingOperations: async () => undefined,
  };
}
