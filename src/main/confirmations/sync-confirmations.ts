// The question whether a local rename or deletion of a mirrored entry is carried to the server, and the
// two-minute memory of answers given "for all". The boxes are German whatever the language setting.
import type { MessageBoxOptions, ShellWindow } from '../../shell/desktop-shell.js';
import type { ActionAnswer, ActionQuestion } from '../../sync/engine/index.js';
import type { RuntimeContext } from '../runtime-context.js';

export type SyncDecisionAction = 'delete' | 'rename';

export const SYNC_DECISION_TTL_MS = 120000;

interface RememberedDecision {
  applyRemote: boolean;
  expiresAt: number;
}

/** Buttons 0 and 2 apply the change on the server; 2 and 3 also answer later questions of the kind. */
const APPLY_BUTTONS = new Set([0, 2]);
const FOR_ALL_BUTTONS = new Set([2, 3]);

export function renameBox(question: ActionQuestion): MessageBoxOptions {
  const kindWord = question.kind === 'folder' ? 'Ordner' : 'Datei';
  return {
    type: 'question',
    title: 'Umbenennen bestätigen',
    message: `${kindWord} auch auf dem Server umbenennen?`,
    detail: `${question.name || 'Eintrag'} → ${question.nextName || 'Neuer Name'}`,
    buttons: ['Auf Server umbenennen', 'Lokal rückgängig machen', 'Für alle: auf Server umbenennen', 'Für alle: lokal rückgängig machen'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

export function deleteBox(question: ActionQuestion): MessageBoxOptions {
  const subject = question.kind === 'folder' ? 'Der Ordner' : 'Die Datei';
  return {
    type: 'question',
    title: 'In Papierkorb verschieben',
    message: `${subject} auch auf dem Server in den Papierkorb verschoben werden?`,
    detail: question.relPath || question.name || '',
    buttons: ['In Papierkorb verschieben', 'Lokal wiederherstellen', 'Für alle: in Papierkorb verschieben', 'Für alle: lokal wiederherstellen'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

export interface SyncActionQuestions {
  confirmSyncAction(question: ActionQuestion): Promise<ActionAnswer>;
  getRememberedSyncDecision(action: SyncDecisionAction): RememberedDecision | null;
  rememberSyncDecision(action: SyncDecisionAction, applyRemote: boolean): void;
  clearRememberedSyncDecisions(): void;
}

export function createSyncActionQuestions(ctx: RuntimeContext): SyncActionQuestions {
  const slots: Record<SyncDecisionAction, RememberedDecision | null> = { delete: null, rename: null };

  function boxParent(): ShellWindow | null {
    const focused = ctx.shell.focusedWindow();
    if (focused && !focused.isDestroyed()) return focused;
    const main = ctx.features.windows.mainWindow();
    return main && !main.isDestroyed() ? main : null;
  }

  function getRememberedSyncDecision(action: SyncDecisionAction): RememberedDecision | null {
    const slot = slots[action];
    if (slot === null) return null;
    if (slot.expiresAt <= ctx.timers.now()) {
      slots[action] = null;
      return null;
    }
    return slot;
  }

  function rememberSyncDecision(action: SyncDecisionAction, applyRemote: boolean): void {
    slots[action] = { applyRemote, expiresAt: ctx.timers.now() + SYNC_DECISION_TTL_MS };
  }

  return {
    async confirmSyncAction(question) {
      const parent = boxParent();
      const slotAction: SyncDecisionAction = question.action === 'rename' ? 'rename' : 'delete';
      const remembered = getRememberedSyncDecision(slotAction);
      if (remembered !== null) return { applyRemote: remembered.applyRemote };
      const options = slotAction === 'rename' ? renameBox(question) : deleteBox(question);
      const { response } = await ctx.shell.showMessageBox(options, parent);
      const applyRemote = APPLY_BUTTONS.has(response);
      if (FOR_ALL_BUTTONS.has(response)) rememberSyncDecision(slotAction, applyRemote);
      return { applyRemote };
    },
    getRememberedSyncDecision,
    rememberSyncDecision,
    clearRememberedSyncDecisions() {
      slots.delete = null;
      slots.rename = null;
    },
  };
}
