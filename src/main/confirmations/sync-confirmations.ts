// The question whether a local rename or deletion of a mirrored entry is carried to the server, and the
// two-minute memory of answers given "for all". The boxes speak the user's language: a safety question
// must be readable by the person who answers it.
import type { MessageBoxOptions, ShellWindow } from '../../shell/desktop-shell.js';
import type { ActionAnswer, ActionQuestion } from '../../sync/engine/index.js';
import type { Language, RuntimeContext } from '../runtime-context.js';

export type SyncDecisionAction = 'delete' | 'rename';

/**
 * A decision stored at clock time 1,000,000 ms expires at 1,120,000: it still answers at 1,119,999
 * and no longer at 1,120,000 itself, because the expiry check uses <=.
 */
export const SYNC_DECISION_TTL_MS = 120000;

interface RememberedDecision {
  applyRemote: boolean;
  expiresAt: number;
}

/** Buttons 0 and 2 apply the change on the server; 2 and 3 also answer later questions of the kind. */
const APPLY_BUTTONS = new Set([0, 2]);
const FOR_ALL_BUTTONS = new Set([2, 3]);

/**
 * Button order is a contract: the index sets above and cancelId 1 in both boxes refer to
 * positions, not texts. Every list must keep the order apply once, undo once, apply for all, undo
 * for all, or a click would carry out a different answer than its label says.
 */
const BOX_TEXTS = {
  de: {
    rename: {
      title: 'Umbenennen bestätigen',
      message: (folder: boolean) => `${folder ? 'Ordner' : 'Datei'} auch auf dem Server umbenennen?`,
      oldName: 'Eintrag',
      newName: 'Neuer Name',
      buttons: ['Auf Server umbenennen', 'Lokal rückgängig machen', 'Für alle: auf Server umbenennen', 'Für alle: lokal rückgängig machen'],
    },
    delete: {
      title: 'In Papierkorb verschieben',
      message: (folder: boolean) => `Soll ${folder ? 'der Ordner' : 'die Datei'} auch auf dem Server in den Papierkorb verschoben werden?`,
      buttons: ['In Papierkorb verschieben', 'Lokal wiederherstellen', 'Für alle: in Papierkorb verschieben', 'Für alle: lokal wiederherstellen'],
    },
  },
  en: {
    rename: {
      title: 'Confirm rename',
      message: (folder: boolean) => `Rename the ${folder ? 'folder' : 'file'} on the server as well?`,
      oldName: 'Entry',
      newName: 'New name',
      buttons: ['Rename on server', 'Undo locally', 'For all: rename on server', 'For all: undo locally'],
    },
    delete: {
      title: 'Move to trash',
      message: (folder: boolean) => `Move the ${folder ? 'folder' : 'file'} to the trash on the server as well?`,
      buttons: ['Move to trash', 'Restore locally', 'For all: move to trash', 'For all: restore locally'],
    },
  },
} as const;

/**
 * Enter picks button 0, the rename on the server; dismissing the box counts as button 1, so the
 * server stays unchanged. An empty name falls back to a generic word, which keeps both sides of
 * the arrow filled.
 */
export function renameBox(question: ActionQuestion, language: Language = 'de'): MessageBoxOptions {
  const texts = BOX_TEXTS[language].rename;
  return {
    type: 'question',
    title: texts.title,
    message: texts.message(question.kind === 'folder'),
    detail: `${question.name || texts.oldName} → ${question.nextName || texts.newName}`,
    buttons: [...texts.buttons],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

/**
 * The relative path is preferred over the bare name because it tells apart entries of the same
 * name in different folders.
 */
export function deleteBox(question: ActionQuestion, language: Language = 'de'): MessageBoxOptions {
  const texts = BOX_TEXTS[language].delete;
  return {
    type: 'question',
    title: texts.title,
    message: texts.message(question.kind === 'folder'),
    detail: question.relPath || question.name || '',
    buttons: [...texts.buttons],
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
  // One slot per action, so an answer for renames never decides a deletion. The slots live only in
  // this closure and are gone after a restart.
  const slots: Record<SyncDecisionAction, RememberedDecision | null> = { delete: null, rename: null };

  // A destroyed window is never used as parent; with neither window usable the box gets null.
  function boxParent(): ShellWindow | null {
    const focused = ctx.shell.focusedWindow();
    if (focused && !focused.isDestroyed()) return focused;
    const main = ctx.features.windows.mainWindow();
    return main && !main.isDestroyed() ? main : null;
  }

  function getRememberedSyncDecision(action: SyncDecisionAction): RememberedDecision | null {
    const slot = slots[action];
    if (slot === null) return null;
    // Expiry is noticed on reading, without a timer: a stale slot is emptied here and the next
    // question opens a box again.
    if (slot.expiresAt <= ctx.timers.now()) {
      slots[action] = null;
      return null;
    }
    return slot;
  }

  // A newer answer replaces the slot and starts a full period; reading a slot does not extend it.
  function rememberSyncDecision(action: SyncDecisionAction, applyRemote: boolean): void {
    slots[action] = { applyRemote, expiresAt: ctx.timers.now() + SYNC_DECISION_TTL_MS };
  }

  return {
    async confirmSyncAction(question) {
      const parent = boxParent();
      // Anything other than 'rename' is handled as a deletion, in both the slot and the box text.
      const slotAction: SyncDecisionAction = question.action === 'rename' ? 'rename' : 'delete';
      const remembered = getRememberedSyncDecision(slotAction);
      if (remembered !== null) return { applyRemote: remembered.applyRemote };
      const language = ctx.currentLanguage();
      const options = slotAction === 'rename' ? renameBox(question, language) : deleteBox(question, language);
      const { response } = await ctx.shell.showMessageBox(options, parent);
      const applyRemote = APPLY_BUTTONS.has(response);
      // Response 2 stores true and 3 stores false, while 0 and 1 settle this question only. The
      // period starts at the answer, not when the box opened; if showing the box fails, the error
      // reaches the caller and nothing is remembered.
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
