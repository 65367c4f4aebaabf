// The questions the engine asks before it changes anything on the server or moves an entry away.
import type { ConfirmationsModule, RuntimeContext } from '../runtime-context.js';
import { createInvalidEntryQuestions } from './invalid-entries.js';
import { availableMoveTarget } from './move-target.js';
import { createSyncActionQuestions } from './sync-confirmations.js';
import { createUnsyncedEntries } from './unsynced-entries.js';

export function createConfirmations(ctx: RuntimeContext): ConfirmationsModule {
  const unsynced = createUnsyncedEntries(ctx);
  return {
    ...createSyncActionQuestions(ctx),
    ...createInvalidEntryQuestions(ctx, unsynced),
    availableMoveTarget: (targetPath) => availableMoveTarget(targetPath, () => ctx.timers.now()),
    unsyncedEntries: () => unsynced.list(),
    askUnsyncedEntriesAgain: () => unsynced.askAgain(),
    dispose: () => unsynced.dispose(),
  };
}
