// The persisted settings the shell entries read and write. Two of them change in memory first (the
// sidebar target once Finder took the favourite, the letter once a drive is mapped) and reach the
// settings file with the procedure's save at the end of its run.

import type { PersistedSettings } from '../../core/secure-store.js';
import type { RuntimeContext } from '../runtime-context.js';

type InMemoryKey = 'finderSidebarTarget' | 'windowsDriveLetter';
type TextKey = InMemoryKey | 'shellEntryTarget';

export interface ShellSettings {
  text(key: TextKey): string;
  /** Every value but false counts as on. */
  driveEnabled(): boolean;
  letterExplicit(): boolean;
  /** Changes a value in memory only; the next `save` of the procedure writes it. */
  remember(patch: Partial<Record<InMemoryKey, string>>): void;
  /** Saves through the runtime (which pushes the state); what was only in memory is written with it. */
  save(patch: PersistedSettings): void;
}

export function createShellSettings(ctx: RuntimeContext): ShellSettings {
  const memory: Partial<Record<InMemoryKey, string>> = {};
  return {
    text(key) {
      const value = key === 'shellEntryTarget' ? undefined : memory[key];
      const stored = value ?? ctx.persisted()[key];
      return typeof stored === 'string' ? stored : '';
    },
    driveEnabled: () => ctx.persisted().windowsDriveEnabled !== false,
    letterExplicit: () => ctx.persisted().windowsDriveLetterExplicit === true,
    remember(patch) {
      Object.assign(memory, patch);
    },
    save(patch) {
      const full: PersistedSettings = { ...memory, ...patch };
      for (const key of Object.keys(memory) as InMemoryKey[]) delete memory[key];
      ctx.savePersisted(full);
    },
  };
}
