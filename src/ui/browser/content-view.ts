// The content view of the main window: workspace cards, the repository and version lists with the
// download, the repository action panel and the managed working copies. Drawn from each snapshot; only
// the two list choices and the message line carry over between snapshots. Every action is a bridge call.

import {
  actionPanel,
  repoChoices,
  toggledWorkspaceKeys,
  versionChoices,
  workingCopyEntries,
  workspaceCards,
  type ChoiceList,
  type WorkspaceCard,
  type WorkingCopyEntry,
} from '../content-view-model.js';
import type { Language, Translator } from '../i18n.js';
import { asRecord, textOf } from '../status-texts.js';
import { messageText } from '../client-messages.js';
import { fillPlaceholder } from '../i18n.js';
import { revealLabel } from '../platform-texts.js';
import { bridge, button, failureMessage, node, setText, show } from './dom.js';
import { pageDialog } from './page-dialogs.js';
import type { PathActions } from './path-actions.js';

type Rec = Record<string, unknown>;
/**
 * Message text kept as a function of the translator, so a later draw can show the same message in
 * another language.
 */
type Text = (t: Translator) => string;

/**
 * Button words for modal, picked by language code. The Record type makes the compiler demand an
 * entry for each Language.
 */
const DIALOG_WORDS: Record<Language, { ok: string; cancel: string; yes: string; no: string }> = {
  de: { ok: 'OK', cancel: 'Abbrechen', yes: 'Ja', no: 'Nein' },
  en: { ok: 'OK', cancel: 'Cancel', yes: 'Yes', no: 'No' },
};

/**
 * The translator and language come as functions and are asked at each use, so a language change
 * needs no new view. The view takes over root and replaces its children. Snapshots returned by
 * bridge calls are handed to applySnapshot, not drawn here directly.
 */
export interface ContentViewOptions {
  root: HTMLElement;
  t(): Translator;
  language(): Language;
  applySnapshot(snapshot: unknown): void;
  paths: PathActions;
}

export interface ContentView {
  draw(snapshot: Rec): void;
  /** Opening the view: reloads the repositories while signed in. */
  open(): Promise<void>;
}

/** A text prompt (resolves with the text, or null on cancel) or a yes/no question. */
function modal(kind: 'prompt' | 'confirm', title: string, language: Language): Promise<string | null> {
  const words = DIALOG_WORDS[language];
  // Yes resolves with '' and no with null. Callers must compare with null, because a truthiness
  // test would read yes as a refusal.
  if (kind === 'confirm') {
    return pageDialog<string | null>({
      message: title,
      className: 'content-dialog',
      choices: [
        { label: words.no, value: null },
        { label: words.yes, value: '', primary: true },
      ],
      cancel: null,
    });
  }
  // The dialog answer tells only whether OK was chosen; the typed text is read from this input
  // afterwards. OK on an untouched field gives '', which differs from the null of a cancel.
  const input = node('input');
  input.type = 'text';
  input.setAttribute('aria-label', title);
  return pageDialog<string | null>({
    title,
    className: 'content-dialog',
    body: [input],
    focus: input,
    choices: [
      { label: words.cancel, value: null },
      { label: words.ok, value: '', primary: true },
    ],
    cancel: null,
  }).then((answer) => (answer === null ? null : input.value));
}

function fillSelect(select: HTMLSelectElement, list: ChoiceList): void {
  // Options are rebuilt only when their number, a value or a text differs. Snapshots can arrive
  // while the user has the list open, and replacing identical options would disturb it.
  const same =
    select.options.length === list.options.length &&
    list.options.every((option, index) => select.options[index]?.value === option.value && select.options[index]?.text === option.text);
  if (!same) {
    select.replaceChildren(
      ...list.options.map((option) => {
        const element = node('option', '', option.text);
        element.value = option.value;
        return element;
      }),
    );
  }
  // Needed after a rebuild too, because new options do not carry the earlier selection. Setting
  // value from code fires no change event, so this cannot call drawLists again through the
  // listener.
  if (select.value !== list.chosen) select.value = list.chosen;
  select.disabled = list.options.length === 0;
}

/**
 * Builds the elements once and keeps them; draw then fills in labels and contents. The snapshot,
 * the two choices and the message live in this closure and are read by the click handlers, so a
 * handler sees the latest values and not those of the time it was attached.
 */
export function createContentView(options: ContentViewOptions): ContentView {
  const { root } = options;
  let snapshot: Rec = {};
  // The wished-for selections, passed to the view model with each snapshot and overwritten by what
  // it returns as chosen. An empty string means nothing has been picked yet.
  let repoChoice = '';
  let versionChoice = '';
  let message: Text = () => '';

  const workspacesTitle = node('h2', 'section-title');
  const workspacesText = node('p', 'section-text');
  const cards = node('div', 'card-grid workspace-grid');
  const reposTitle = node('h2', 'section-title');
  const reposText = node('p', 'section-text');
  const repoLabel = node('span');
  const versionLabel = node('span');
  const repoSelect = node('select');
  repoSelect.id = 'repo-select';
  const versionSelect = node('select');
  versionSelect.id = 'version-select';
  // Created without a label; draw sets the text, which depends on the snapshot as well as on the
  // language.
  const downloadButton = button('', 'button-primary', () => void download());
  downloadButton.id = 'repo-download-button';
  const reloadButton = button('', '', () => void reload());
  reloadButton.id = 'repo-reload-button';
  const panel = node('div', 'card repo-activity');
  panel.id = 'repo-activity';
  panel.setAttribute('role', 'status');
  // Polite announcements let a screen reader finish its current speech before it reads new
  // progress text.
  panel.setAttribute('aria-live', 'polite');
  const panelSpinner = node('span', 'spinner');
  panelSpinner.setAttribute('aria-hidden', 'true');
  const panelTitle = node('span', 'repo-activity-title');
  const panelPercent = node('span', 'progress-percent');
  const panelDetail = node('div', 'progress-detail');
  const panelBar = node('div', 'progress-bar');
  const panelFill = node('div', 'progress-fill');
  panelBar.append(panelFill);
  const messageLine = node('p', 'message-line');
  messageLine.id = 'repo-view-message';
  const managedCaption = node('h3', 'card-title');
  const copies = node('ul', 'working-copies');

  // The block keeps the layout helpers local. Only the elements that draw updates later are
  // declared outside it.
  {
    const workspaces = node('section', 'content-section');
    const head = node('div', 'section-head');
    head.append(workspacesTitle, workspacesText);
    workspaces.append(head, cards);
    const repos = node('section', 'content-section');
    const reposHead = node('div', 'section-head');
    reposHead.append(reposTitle, reposText);
    const choose = node('div', 'repo-choose');
    const repoField = node('label', 'field');
    repoField.append(repoLabel, repoSelect);
    const versionField = node('label', 'field');
    versionField.append(versionLabel, versionSelect);
    choose.append(repoField, versionField);
    const actions = node('div', 'actions');
    actions.append(downloadButton, reloadButton);
    const head2 = node('div', 'progress-head');
    const titleRow = node('h3', 'card-title');
    titleRow.append(panelTitle, panelSpinner);
    head2.append(titleRow, panelPercent);
    panel.append(head2, panelDetail, panelBar);
    const card = node('div', 'card repo-card');
    card.append(choose, actions, panel, messageLine, managedCaption, copies);
    repos.append(reposHead, card);
    root.replaceChildren(workspaces, repos);
  }

  repoSelect.addEventListener('change', () => {
    // The choice must be stored before drawLists runs, since the version list is worked out from
    // repoChoice. With the order reversed, the select would jump back to the earlier repository.
    repoChoice = repoSelect.value;
    drawLists();
  });
  versionSelect.addEventListener('change', () => {
    // No redraw is needed here, as no other list depends on the version. Storing it lets the next
    // snapshot ask for the same version again.
    versionChoice = versionSelect.value;
  });

  const t = (): Translator => options.t();

  function setMessage(next: Text): void {
    message = next;
    setText(messageLine, message(t()));
  }

  // Turns an error into a message that can be reworded: its own text goes through messageText when
  // there is one, otherwise the fallback key is translated. The language is asked at display time,
  // not when the error occurred.
  const failure = (error: unknown, fallback: string): Text => {
    const text = failureMessage(error);
    return text !== '' ? (tr) => messageText(text, tr, options.language()) : (tr) => tr(fallback);
  };

  // Clears the old message first, so a failure shown afterwards belongs to this attempt. Success
  // shows no message; the new snapshot is the result.
  async function reload(): Promise<void> {
    setMessage(() => '');
    try {
      options.applySnapshot(await bridge().refreshRepos());
    } catch (error) {
      setMessage(failure(error, 'repos_load_failed'));
    }
  }

  async function download(): Promise<void> {
    setMessage(() => '');
    try {
      // The ids are read from the selects themselves, so the request matches what the user sees. A
      // result that is no record becomes an empty one and ends with a blank message line.
      const result = asRecord(await bridge().downloadRepoVersion({ repoId: repoSelect.value, versionId: versionSelect.value })) ?? {};
      const targetDir = textOf(result.targetDir);
      setMessage(targetDir === '' ? () => '' : (tr) => `${tr('saved_to_prefix')} ${targetDir}`);
    } catch (error) {
      setMessage(failure(error, 'version_load_failed'));
    }
  }

  // Shared course of commit, pull and remove: block the clicked button, make the call, show the
  // done text, then fetch a new snapshot. It calls refreshRepos itself because reload would clear
  // the message just set.
  async function runCopyAction(
    target: HTMLButtonElement,
    call: () => Promise<unknown>,
    done: (result: Rec) => Text,
  ): Promise<void> {
    setMessage(() => '');
    target.disabled = true;
    try {
      const result = asRecord(await call()) ?? {};
      setMessage(done(result));
      options.applySnapshot(await bridge().refreshRepos());
    } catch (error) {
      setMessage(failure(error, 'version_load_failed'));
    } finally {
      // The refresh may already have redrawn the list, in which case this button has left the page
      // and its replacement takes its state from entry.locked.
      target.disabled = false;
    }
  }

  async function commit(entry: WorkingCopyEntry, target: HTMLButtonElement): Promise<void> {
    const comment = await modal('prompt', t()('repo_commit_prompt'), options.language());
    // Only a cancel stops here. An empty comment is not null, so it is sent on as ''.
    if (comment === null) return;
    await runCopyAction(
      target,
      () => bridge().commitRepoWorkingCopy({ localPath: entry.localPath, comment }),
      (result) => (tr) => `${tr('repo_commit_done')} v${textOf(result.versionNo)}`,
    );
  }

  async function pull(entry: WorkingCopyEntry, target: HTMLButtonElement): Promise<void> {
    // The question comes before runCopyAction, so declining leaves the button, the message and the
    // working copy untouched.
    if ((await modal('confirm', t()('repo_pull_confirm'), options.language())) === null) return;
    await runCopyAction(
      target,
      () => bridge().pullRepoWorkingCopy({ localPath: entry.localPath }),
      (result) => (tr) => `${tr('repo_pull_done')} v${textOf(result.versionNo)}`,
    );
  }

  async function remove(entry: WorkingCopyEntry, target: HTMLButtonElement): Promise<void> {
    if ((await modal('confirm', t()('repo_remove_confirm'), options.language())) === null) return;
    await runCopyAction(
      target,
      () => bridge().removeRepoWorkingCopy({ localPath: entry.localPath }),
      () => (tr) => tr('repo_remove_done'),
    );
  }

  /** Switching a workspace off removes its files from this computer: the user says so first. */
  async function confirmDisable(card: WorkspaceCard): Promise<boolean> {
    const tr = t();
    // Three cases: no path means nothing is stored locally, a path alone is named as it is, and a
    // path with a summary is joined. For example, '/work/a' with summary '3 files' gives '/work/a
    // (3 files)'.
    const what = card.path === '' ? '' : card.summary === '' ? card.path : `${card.path} (${card.summary})`;
    return pageDialog<boolean>({
      title: fillPlaceholder(tr('workspace_sync_disable_title'), 'name', card.title),
      message: what === '' ? tr('workspace_sync_disable_nothing_local') : fillPlaceholder(tr('workspace_sync_disable_text'), 'what', what),
      className: 'content-dialog workspace-disable-dialog',
      choices: [
        { label: tr('cancel'), value: false },
        { label: tr('workspace_sync_disable_button'), value: true, primary: true, danger: true },
      ],
      cancel: false,
    });
  }

  async function toggle(card: WorkspaceCard): Promise<void> {
    // Only switching off asks first; an unselected card goes straight to the bridge call.
    if (card.selected && !(await confirmDisable(card))) return;
    try {
      // The keys are computed from the snapshot current after the dialog has closed, not from the
      // one the card was drawn from. Changes that arrived while the question was open are
      // therefore included.
      options.applySnapshot(await bridge().setSelectedWorkspaces(toggledWorkspaceKeys(snapshot, card.key)));
    } catch {
      // The cards keep what the last snapshot said.
    }
  }

  function drawCard(card: WorkspaceCard): HTMLElement {
    const tr = t();
    const element = node('article', `card workspace-card${card.selected ? '' : ' is-dimmed'}`);
    const head = node('div', 'workspace-head');
    head.append(node('h3', 'card-title', card.title));
    if (card.chip !== null) head.append(node('span', `chip chip-${card.chip.tone}`, card.chip.text));
    element.append(head);
    if (card.organization !== '') element.append(node('p', 'muted', card.organization));
    for (const line of card.lines) element.append(node('p', 'workspace-line', line));
    // A notice card ends after its text lines and gets no buttons at all. On the others the toggle
    // can be missing on its own, when card.toggle is null.
    if (!card.notice) {
      const row = node('div', 'actions');
      if (card.toggle !== null) row.append(button(card.toggle.text, card.toggle.primary ? 'button-primary' : '', () => void toggle(card)));
      const open = button(tr('open'), 'button-primary', () => options.paths.open(card.path));
      const reveal = button(revealLabel(snapshot.platform, tr), '', () => options.paths.reveal(card.path));
      // Both path buttons stay visible but disabled when the card cannot be opened, so the row
      // keeps its shape.
      open.disabled = !card.canOpen;
      reveal.disabled = !card.canOpen;
      row.append(open, reveal);
      element.append(row);
    }
    return element;
  }

  function drawCopy(entry: WorkingCopyEntry): HTMLElement {
    const tr = t();
    const item = node('li', `working-copy${entry.active ? ' is-active' : ''}`);
    const head = node('div', 'workspace-head');
    head.append(node('strong', 'working-copy-name', entry.name), node('span', `chip chip-${entry.chip.tone}`, entry.chip.text));
    item.append(head, node('p', 'muted', entry.line), node('p', 'working-copy-path', entry.localPath));
    const row = node('div', 'actions');
    const open = button(tr('open'), 'button-primary', () => options.paths.open(entry.localPath));
    const reveal = button(revealLabel(snapshot.platform, tr), '', () => options.paths.reveal(entry.localPath));
    // Opening and revealing depend on having a path, whereas commit, pull and remove depend on the
    // lock. A locked copy with a path can still be opened.
    open.disabled = entry.localPath === '';
    reveal.disabled = entry.localPath === '';
    const commitButton = button(entry.commitLabel, '', (target) => void commit(entry, target));
    commitButton.disabled = entry.locked;
    row.append(open, reveal, commitButton);
    // A null label means pulling does not apply to this entry, so the button is left out instead
    // of disabled.
    if (entry.pullLabel !== null) {
      const pullButton = button(entry.pullLabel, '', (target) => void pull(entry, target));
      pullButton.disabled = entry.locked;
      row.append(pullButton);
    }
    const removeButton = button(tr('repo_remove'), 'button-danger', (target) => void remove(entry, target));
    removeButton.disabled = entry.locked;
    row.append(removeButton);
    item.append(row);
    return item;
  }

  // Order matters: the repository is settled first and its result feeds versionChoices. Writing
  // each chosen value back keeps the stored choice valid when the earlier one is gone from the
  // snapshot. The handler of the repository select calls this too, without a new snapshot.
  function drawLists(): void {
    const repos = repoChoices(snapshot, repoChoice);
    repoChoice = repos.chosen;
    fillSelect(repoSelect, repos);
    const versions = versionChoices(snapshot, repoChoice, versionChoice);
    versionChoice = versions.chosen;
    fillSelect(versionSelect, versions);
  }

  function draw(next: Rec): void {
    // Stored before anything is drawn, because drawLists, drawCard and drawCopy read the closure
    // variable and not the parameter.
    snapshot = next;
    const tr = t();
    setText(workspacesTitle, tr('workspaces_title'));
    setText(workspacesText, tr('workspaces_text'));
    setText(reposTitle, tr('repos_title'));
    setText(reposText, tr('repos_text'));
    setText(repoLabel, tr('label_repo'));
    setText(versionLabel, tr('label_version'));
    setText(reloadButton, tr('btn_reload'));
    setText(managedCaption, tr('managed_repos'));
    // Cards are made anew for each snapshot, so their click handlers hold the matching card
    // record. The selects are treated differently and keep their options where possible.
    cards.replaceChildren(...workspaceCards(snapshot, tr).map(drawCard));
    drawLists();

    const state = actionPanel(snapshot, tr);
    setText(downloadButton, state.downloadLabel);
    downloadButton.disabled = state.busy;
    reloadButton.disabled = state.busy;
    show(panel, state.visible);
    setText(panelTitle, state.title);
    setText(panelDetail, state.detail);
    setText(panelPercent, state.percentText);
    panelBar.classList.toggle('is-indeterminate', state.indeterminate);
    // An empty string removes the inline width and leaves the sizing to the stylesheet while
    // progress is unknown. With a percent of 40 the fill gets '40%'.
    panelFill.style.width = state.indeterminate ? '' : `${state.percent}%`;

    const entries = workingCopyEntries(snapshot, tr);
    copies.replaceChildren(
      ...(entries.length === 0 ? [node('li', 'working-copy-empty', tr('no_managed_repos'))] : entries.map(drawCopy)),
    );
    // The message is no part of the snapshot, so it survives the redraw and is merely worded again
    // for the current translator.
    setText(messageLine, message(tr));
  }

  return {
    draw,
    async open() {
      // Before the first draw the snapshot is an empty record, so opening the view then does
      // nothing. The strict comparison also keeps a missing field from counting as signed in.
      if (snapshot.authenticated === true) await reload();
    },
  };
}
