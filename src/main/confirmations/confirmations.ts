// The questions the engine asks before it changes anything on the server or moves an entry away.
import type { ConfirmationsModule, RuntimeContext } from '../runtime-context.js';
import { createInvalidEntryQuestions } from './invalid-entries.js';
import { createMassRemovalQuestions } from './mass-removal.js';
import { availableMoveTarget } from './move-target.js';
import { createSyncActionQuestions } from './sync-confirmations.js';

export function createConfirmations(ctx: RuntimeContext): ConfirmationsModule {
  return {
    ...createSyncActionQuestions(ctx),
    ...createInvalidEntryQuestions(ctx),
    ...createMassRemovalQuestions(ctx),
    availableMoveTarget: (targetPath) => availableMoveTarget(targetPath, () => ctx.timers.now()),
  };
}
