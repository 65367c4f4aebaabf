// The questions about server-side renames and deletions and about invalid local entries.
// A first cut that answers conservatively (keep local, skip); the full module replaces it.

import fs from 'node:fs';
import path from 'node:path';
import type { ConfirmationsModule, RuntimeContext } from './runtime-context.js';

export function createConfirmations(_ctx: RuntimeContext): ConfirmationsModule {
  const remembered: Record<'delete' | 'rename', { applyRemote: boolean } | null> = { delete: null, rename: null };
  return {
    confirmSyncAction: async (question) => remembered[question.action] ?? { applyRemote: false },
    getRememberedSyncDecision: (action) => remembered[action],
    rememberSyncDecision: (action, applyRemote) => {
      remembered[action] = { applyRemote };
    },
    clearRememberedSyncDecisions: () => {
      remembered.delete = null;
      remembered.rename = null;
    },
    confirmInvalidLocalEntry: async () => ({ action: 'skip' }),
    showInvalidLocalEntryDialog: async () => ({ action: 'skip' }),
    availableMoveTarget: (targetPath) => {
      let candidate = targetPath;
      const { dir, name, ext } = path.parse(targetPath);
      for (let n = 2; fs.existsSync(candidate); n += 1) candidate = path.join(dir, `${name} (${n})${ext}`);
      return candidate;
    },
  };
}
