// The notice of the home view while sync is paused: a full disk (it goes on by itself), or a missing sync
// folder, with the user's two ways on: restore it (download everything again) or choose another folder.

import type { Translator } from '../i18n.js';
import { syncPauseNotice } from '../status-texts.js';
import { bridge, button, failureMessage, node, setText, show } from './dom.js';

export interface SyncNoticeViewOptions {
  root: HTMLElement;
  /**
   * Called anew on each draw, so the texts and both button labels follow the language in use at
   * that moment.
   */
  t(): Translator;
  applySnapshot(snapshot: unknown): void;
}

export interface SyncNoticeView {
  draw(sync: unknown, syncRoot: string): void;
}

export function createSyncNoticeView(options: SyncNoticeViewOptions): SyncNoticeView {
  const card = node('div', 'card notice-card');
  card.setAttribute('role', 'status');
  const title = node('h2', 'card-title');
  const text = node('p', 'muted');
  const folder = node('p', 'settings-value');
  const error = node('p', 'error-line');
  error.setAttribute('role', 'alert');
  // Clears the last failure, locks the clicked button while the operation is pending and passes
  // its result to applySnapshot. A failure of either step ends up in the error line, which is why
  // the click handlers can drop the promise with void.
  const run = async (target: HTMLButtonElement, operation: () => Promise<unknown>): Promise<void> => {
    setText(error, '');
    target.disabled = true;
    try {
      options.applySnapshot(await operation());
    } catch (failure) {
      setText(error, failureMessage(failure));
    } finally {
      target.disabled = false;
    }
  };
  const restore = button('', 'button-primary', (target) => void run(target, () => bridge().restoreSyncFolder()));
  const choose = button('', '', (target) => void run(target, () => bridge().chooseSyncFolder()));
  restore.id = 'sync-notice-restore';
  choose.id = 'sync-notice-choose';
  const actions = node('div', 'actions');
  actions.append(restore, choose);
  card.append(title, text, folder, actions, error);
  options.root.append(card);
  show(options.root, false);

  return {
    // The error line is left alone here: the message of a failed click stays readable through
    // later draws until run clears it.
    draw(sync, syncRoot) {
      const t = options.t();
      const notice = syncPauseNotice(sync, t);
      show(options.root, notice !== null);
      if (notice === null) return;
      card.dataset.kind = notice.kind;
      setText(title, notice.title);
      setText(text, notice.text);
      // The path line needs both a folder choice and a non-empty syncRoot. With a choice but no
      // path the two buttons still show; without a choice, path and buttons are both hidden.
      setText(folder, notice.offersFolderChoice ? syncRoot : '');
      show(folder, notice.offersFolderChoice && syncRoot !== '');
      show(actions, notice.offersFolderChoice);
      setText(restore, t('btn_restore_sync_folder'));
      setText(choose, t('btn_choose_other_folder'));
    },
  };
}
