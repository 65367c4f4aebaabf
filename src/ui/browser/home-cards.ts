// The home view's cards beside the status: where the synced files are (the sync folder with a button
// that opens it, or copies its path where nothing can be opened), and the notices that the status alone
// would hide: a refused session, entries that are not synced, conflict copies made since last dismissed.

import type { Translator } from '../i18n.js';
import { fillPlaceholder } from '../i18n.js';
import { asRecord, safeCount, textOf, unsyncedText, waitingText } from '../status-texts.js';
import { bridge, setText, show } from './dom.js';
import { element } from './page-dialogs.js';
import { copyText, type PathActions } from './path-actions.js';

type Rec = Record<string, unknown>;

/**
 * The two containers belong to the page; createHomeCards replaces their content once and then
 * keeps its own cards in them. The translator comes as a function because the page swaps it when
 * the language changes.
 */
export interface HomeCardOptions {
  notices: HTMLElement;
  folder: HTMLElement;
  t(): Translator;
  paths: PathActions;
  /**
   * Takes the answer of the ask-again and dismiss calls, so the page redraws from it and comes
   * back here through draw.
   */
  applySnapshot(snapshot: unknown): void;
  /** Shows the sign-in form again, the e-mail filled. */
  signInAgain(): void;
}

export interface HomeCards {
  draw(snapshot: Rec): void;
}

/**
 * The labels here start empty and are filled by draw, so a language change needs no new buttons.
 * The explicit type keeps a click from submitting a form around it.
 */
function button(label: string, className: string, onClick: () => void): HTMLButtonElement {
  const node = element('button', `button ${className}`.trim(), label);
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

/**
 * Accepts both separators: "C:\docs\a.txt" and "docs/a.txt" both give "a.txt". A path that ends in
 * a separator gives the empty text.
 */
function lastSegment(value: string): string {
  const parts = value.replace(/\\/g, '/').split('/');
  return parts[parts.length - 1] ?? '';
}

/**
 * Builds the cards and their listeners once; draw then changes only texts, visibility and the
 * inner list. The buttons stay the same elements across snapshots, so keyboard focus is not lost
 * by a redraw.
 */
export function createHomeCards(options: HomeCardOptions): HomeCards {
  const t = (): Translator => options.t();
  // The click handlers read this variable when they run, so they act on the snapshot drawn last
  // and not on the one present when the button was made.
  let snapshot: Rec = {};

  const notice = (id: string, tone: 'error' | 'warn'): { card: HTMLElement; title: HTMLElement; text: HTMLElement; extra: HTMLElement; actions: HTMLElement } => {
    const card = element('div', `card notice notice-${tone}`);
    card.id = id;
    card.setAttribute('role', 'status');
    const title = element('h2', 'card-title');
    const text = element('p', 'notice-text');
    const extra = element('div', 'notice-extra');
    const actions = element('div', 'actions');
    card.append(title, text, extra, actions);
    return { card, title, text, extra, actions };
  };

  const session = notice('home-session-notice', 'error');
  const signInButton = button('', 'button-primary', () => options.signInAgain());
  signInButton.id = 'sign-in-again-button';
  session.actions.append(signInButton);

  const unsynced = notice('home-unsynced-notice', 'warn');
  const askButton = button('', '', () => {
    // A good answer is applied as the new snapshot. A failed call is swallowed and the notice
    // stays as it was drawn, so the button can be pressed again.
    void bridge()
      .askUnsyncedEntriesAgain()
      .then(options.applySnapshot, () => undefined);
  });
  askButton.id = 'ask-unsynced-again-button';
  unsynced.actions.append(askButton);

  const conflicts = notice('home-conflict-notice', 'warn');
  const revealButton = button('', '', () => options.paths.reveal(textOf(asRecord(snapshot.conflicts)?.newestCopyPath)));
  revealButton.id = 'reveal-conflict-button';
  const dismissButton = button('', 'button-quiet', () => {
    void bridge()
      .dismissConflicts()
      .then(options.applySnapshot, () => undefined);
  });
  dismissButton.id = 'dismiss-conflicts-button';
  conflicts.actions.append(revealButton, dismissButton);
  options.notices.replaceChildren(session.card, unsynced.card, conflicts.card);

  const folderCard = element('div', 'card sync-folder-card');
  folderCard.id = 'sync-folder-card';
  const folderCaption = element('div', 'stat-caption');
  const folderPath = element('div', 'sync-folder-path');
  folderPath.id = 'sync-folder-path';
  const folderText = element('p', 'muted');
  const folderActions = element('div', 'actions');
  const openButton = button('', 'button-primary', () => options.paths.open(textOf(snapshot.syncRoot)));
  openButton.id = 'open-sync-folder-button';
  const copyStatus = element('span', 'path-status');
  copyStatus.setAttribute('role', 'status');
  const copyButton = button('', '', () => {
    // The translator is asked for after the copy has finished, so the result appears in the
    // language valid at that moment.
    void copyText(textOf(snapshot.syncRoot)).then((copied) => setText(copyStatus, t()(copied ? 'path_copied' : 'path_copy_failed')));
  });
  copyButton.id = 'copy-sync-folder-button';
  folderActions.append(openButton, copyButton, copyStatus);
  folderCard.append(folderCaption, folderPath, folderText, folderActions);
  options.folder.replaceChildren(folderCard);

  function draw(next: Rec): void {
    snapshot = next;
    const tr = t();
    const signedIn = snapshot.authenticated === true;
    const connection = asRecord(snapshot.connection) ?? {};
    const pending = safeCount(asRecord(snapshot.sync)?.pendingCount);

    // Texts are written even while a card is hidden; only this flag decides whether it is seen.
    // Without a signed-in user none of the notices shows.
    show(session.card, signedIn && connection.sessionExpired === true);
    setText(session.title, tr('sync_session_expired'));
    // Filtering out the empty part keeps the separator away when nothing waits: with 0 pending
    // changes only the hint remains, with 3 the waiting text follows after the dot.
    setText(session.text, [tr('sync_session_expired_hint'), pending > 0 ? waitingText(pending, tr) : ''].filter(Boolean).join(' · '));
    setText(signInButton, tr('sign_in_again'));

    // An entry that is not a record becomes an empty one instead of being dropped, so the count in
    // the title and the number of list lines stay equal.
    const entries = Array.isArray(snapshot.unsyncedEntries) ? snapshot.unsyncedEntries.map((entry) => asRecord(entry) ?? {}) : [];
    show(unsynced.card, signedIn && entries.length > 0);
    setText(unsynced.title, unsyncedText(entries.length, tr));
    setText(unsynced.text, tr('unsynced_entries_text'));
    const list = element('ul', 'notice-list');
    for (const entry of entries) list.append(element('li', '', textOf(entry.relPath) || textOf(entry.absPath)));
    unsynced.extra.replaceChildren(list);
    setText(askButton, tr('ask_again'));

    const notice = asRecord(snapshot.conflicts) ?? {};
    const unseen = safeCount(notice.unseen);
    show(conflicts.card, signedIn && unseen > 0);
    // One unseen copy takes the singular text; 4 take the plural with "4" put in for the count
    // placeholder.
    setText(conflicts.title, fillPlaceholder(tr(unseen === 1 ? 'conflicts_one' : 'conflicts_many'), 'count', unseen));
    setText(conflicts.text, tr('conflicts_text'));
    const copyName = lastSegment(textOf(notice.newestCopyPath));
    const line = element('p', 'notice-detail', copyName === '' ? '' : `${tr('history_copy_label')}: ${copyName}`);
    conflicts.extra.replaceChildren(line);
    setText(revealButton, tr('conflicts_reveal'));
    revealButton.disabled = textOf(notice.newestCopyPath) === '';
    setText(dismissButton, tr('dismiss'));

    // Reads the hidden flags set by the three show calls above, so it has to run after them. The
    // container disappears when no notice is left.
    show(options.notices, !session.card.hidden || !unsynced.card.hidden || !conflicts.card.hidden);

    show(folderCard, signedIn);
    setText(folderCaption, tr('sync_folder'));
    setText(folderPath, textOf(snapshot.syncRoot) || '-');
    setText(folderText, tr('sync_folder_card_text'));
    const canOpen = snapshot.canOpenPaths === true;
    // Exactly one of the two buttons is visible: open where paths can be opened, copy otherwise.
    show(openButton, canOpen);
    show(copyButton, !canOpen);
    setText(openButton, tr('open_folder'));
    setText(copyButton, tr('copy_path'));
    // The copy result belongs to the copy button and goes when that is hidden. Otherwise it
    // survives redraws, so a snapshot arriving just after a copy does not wipe it.
    if (canOpen) setText(copyStatus, '');
  }

  return { draw };
}
