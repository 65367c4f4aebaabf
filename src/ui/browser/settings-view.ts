// The settings view of the main window: storage locations, the file-manager entry and the Windows
// drive, language, autostart, drive-notification pop-ups, the tenants of the session and the hidden
// incoming-flows section. Drawn from each snapshot; every change is a bridge call whose snapshot the
// page applies. A change that fails shows its text in its card until the card's next change starts,
// and a checkbox the user toggled goes back to what the latest snapshot says.

import type { Translator } from '../i18n.js';
import { revealLabel } from '../platform-texts.js';
import {
  fileManagerEntry,
  languageChoices,
  notificationStatusKey,
  orDash,
  pauseChoice,
  pauseChoices,
  tenantEntries,
  windowsDriveCard,
  type Choice,
  type TenantEntry,
} from '../settings-view-model.js';
import { asRecord, textOf } from '../status-texts.js';
import { bridge, button, failureMessage, node, setText, show } from './dom.js';
import type { PathActions } from './path-actions.js';
import { createFlowsSection } from './settings-flows.js';

type Rec = Record<string, unknown>;
type Text = (t: Translator) => string;

export interface SettingsViewOptions {
  root: HTMLElement;
  t(): Translator;
  applySnapshot(snapshot: unknown): void;
  /** Reveals a folder, or shows its path to copy where the shell cannot reach a file manager. */
  paths: PathActions;
}

export interface SettingsView {
  draw(snapshot: Rec): void;
}

/** A card of the view: caption, optional text, its controls and the line for a failed change. */
interface Card {
  element: HTMLElement;
  caption: HTMLElement;
  text: HTMLElement;
  error: HTMLElement;
}

/**
 * Builds the shared frame of a card. The error line is returned but not appended, because the
 * caller places it below the card's own controls. The id also serves as the card's key in the
 * failures map.
 */
function card(id: string): Card {
  const element = node('div', 'card settings-card');
  element.id = id;
  const caption = node('h3', 'card-title');
  const text = node('p', 'muted');
  const error = node('p', 'error-line');
  error.id = `${id}-error`;
  error.setAttribute('role', 'alert');
  element.append(caption, text);
  return { element, caption, text, error };
}

function valueLine(id: string): HTMLElement {
  const element = node('p', 'settings-value');
  element.id = id;
  return element;
}

function checkField(id: string): { label: HTMLLabelElement; input: HTMLInputElement; text: HTMLSpanElement } {
  const label = node('label', 'check');
  const input = node('input');
  input.type = 'checkbox';
  input.id = id;
  const text = node('span');
  label.append(input, text);
  return { label, input, text };
}

function selectField(id: string): { label: HTMLLabelElement; select: HTMLSelectElement; text: HTMLSpanElement } {
  const label = node('label', 'field');
  const text = node('span');
  const select = node('select');
  select.id = id;
  label.append(text, select);
  return { label, select, text };
}

/** Rebuilds a list only when its entries changed, so a focused list keeps its place, then sets the choice. */
function fillChoices(select: HTMLSelectElement, choices: Choice[], chosen: string): void {
  // Value, text and disabled state must match at every position, so a new order or a language
  // change also counts as different. The length check comes first, so a shorter new list is not
  // mistaken for a match with the start of the old one.
  const same =
    select.options.length === choices.length &&
    choices.every((choice, index) => {
      const option = select.options[index];
      return option?.value === choice.value && option.text === choice.text && option.disabled === (choice.disabled === true);
    });
  if (!same) {
    select.replaceChildren(
      ...choices.map((choice) => {
        const option = node('option', '', choice.text);
        option.value = choice.value;
        option.disabled = choice.disabled === true;
        return option;
      }),
    );
  }
  // Runs after a rebuild too, since replacing the options loses the earlier selection. A chosen
  // value that matches no option leaves the list with nothing selected.
  if (select.value !== chosen) select.value = chosen;
}

/**
 * Builds the elements once and afterwards just updates them from snapshots. User changes go
 * through the bridge, and the snapshot that comes back is handed to applySnapshot; this view does
 * not write it into its own state directly.
 */
export function createSettingsView(options: SettingsViewOptions): SettingsView {
  const t = (): Translator => options.t();
  // The last snapshot given to draw. The button handlers, the drive card, the status line and the
  // flows section read it when they run, so it must be replaced before any of them redraws.
  let snapshot: Rec = {};
  // Stays false through the empty first draw below and turns true when the page supplies a
  // snapshot; until then the reveal button does nothing.
  let drawn = false;
  /** Failure texts of the cards, by card id; each stays until that card's next change starts. */
  const failures = new Map<string, string>();
  // Two flags, because the two drive changes lock different controls: a letter change disables the
  // list, while switching the drive disables both the checkbox and the list.
  let driveLetterBusy = false;
  let driveToggleBusy = false;
  /** The notification status line after a test or a fetch; a snapshot draws the plain status again. */
  let statusNote: Text | null = null;
  // True while a notification fetch runs. It lets the progress note survive snapshots that arrive
  // in the meantime, which would otherwise clear it.
  let statusPending = false;

  const title = node('h2', 'section-title');
  const intro = node('p', 'section-text');

  const sync = card('settings-sync');
  const syncValue = valueLine('settings-sync-root');
  const syncChange = button('', '', () => void change(sync, () => bridge().chooseSyncFolder()));
  syncChange.id = 'settings-sync-change';
  const syncReveal = button('', '', () => revealSyncRoot());
  syncReveal.id = 'settings-sync-reveal';

  const repo = card('settings-repo');
  const repoValue = valueLine('settings-repo-dir');
  const repoChange = button('', '', () => void change(repo, () => bridge().chooseRepoFolder()));
  repoChange.id = 'settings-repo-change';

  const entry = card('settings-shell');
  const entryValue = valueLine('settings-shell-entry');
  const entryRefresh = button('', '', () => void change(entry, () => bridge().refreshShellEntry()));
  entryRefresh.id = 'settings-shell-refresh';

  const drive = card('settings-drive');
  const driveEnabled = checkField('settings-drive-enabled');
  const driveLetter = selectField('settings-drive-letter');
  const driveName = node('p', 'settings-value');
  driveName.id = 'settings-drive-name';

  const language = card('settings-language');
  const languageList = selectField('settings-language-list');

  const autostart = card('settings-autostart');
  const autostartCheck = checkField('settings-autostart-enabled');

  const notifications = card('settings-notifications');
  const popupsCheck = checkField('settings-notifications-enabled');
  const pauseList = selectField('settings-notifications-pause');
  const status = node('p', 'settings-status');
  status.id = 'settings-notifications-status';
  status.setAttribute('aria-live', 'polite');
  const testButton = button('', '', () => void sendTest());
  testButton.id = 'settings-notifications-test';
  const fetchButton = button('', '', () => void fetchNow());
  fetchButton.id = 'settings-notifications-refresh';

  const tenantsTitle = node('h2', 'section-title');
  const tenantsText = node('p', 'section-text');
  const tenantList = node('ul', 'settings-list');
  tenantList.id = 'settings-tenants';

  // The snapshot goes in as a function because draw assigns a new object to the variable; a value
  // passed here would stay the empty starting object.
  const flows = createFlowsSection({ t, snapshot: () => snapshot, applySnapshot: options.applySnapshot, paths: options.paths });

  {
    const actions = (...buttons: HTMLElement[]): HTMLElement => {
      const row = node('div', 'actions');
      row.append(...buttons);
      return row;
    };
    sync.element.append(syncValue, actions(syncChange, syncReveal), sync.error);
    repo.element.append(repoValue, actions(repoChange), repo.error);
    entry.element.append(entryValue, actions(entryRefresh), entry.error);
    drive.element.append(driveEnabled.label, driveLetter.label, driveName, drive.error);
    language.element.append(languageList.label, language.error);
    autostart.element.append(autostartCheck.label, autostart.error);
    notifications.element.append(popupsCheck.label, pauseList.label, status, actions(testButton, fetchButton), notifications.error);
    // draw writes no text for these three cards, so their empty paragraphs are taken out of the
    // page.
    for (const plain of [sync, repo, entry]) plain.text.remove();

    const head = node('div', 'section-head');
    head.append(title, intro);
    const grid = node('div', 'card-grid settings-grid');
    grid.append(sync.element, repo.element, entry.element, drive.element, language.element, autostart.element, notifications.element);
    const tenants = node('section', 'settings-section');
    const tenantsHead = node('div', 'section-head');
    tenantsHead.append(tenantsTitle, tenantsText);
    tenants.append(tenantsHead, tenantList);
    options.root.replaceChildren(head, grid, tenants, flows.element);
  }

  driveLetter.select.addEventListener('change', () => void chooseLetter(driveLetter.select.value));
  driveEnabled.input.addEventListener('change', () => void toggleDrive(driveEnabled.input.checked));
  // Reading the list inside the callback still gives the user's choice: change runs the callback
  // before its first await, and setFailure does not redraw the controls.
  languageList.select.addEventListener('change', () => void change(language, () => bridge().setLanguage(languageList.select.value)));
  autostartCheck.input.addEventListener('change', () => {
    const wanted = autostartCheck.input.checked;
    void change(autostart, () => bridge().setAutoLaunchEnabled(wanted));
  });
  popupsCheck.input.addEventListener('change', () => {
    const wanted = popupsCheck.input.checked;
    void change(notifications, () => bridge().setNotificationPopupsEnabled(wanted));
  });
  pauseList.select.addEventListener('change', () => {
    // Option values are strings, while the bridge call takes the minutes as a number. draw goes
    // the other way with String.
    const minutes = Number(pauseList.select.value);
    void change(notifications, () => bridge().setNotificationPause(minutes));
  });

  function setFailure(target: Card, text: string): void {
    // An empty text removes the entry, so the map holds just the cards that currently show a
    // failure. Storing the text as well as drawing it lets later draws put it back.
    if (text === '') failures.delete(target.element.id);
    else failures.set(target.element.id, text);
    setText(target.error, text);
  }

  /** One change of a card: its snapshot on success; on failure its text, and the card as the latest snapshot says. */
  async function change(target: Card, call: () => Promise<unknown>): Promise<void> {
    setFailure(target, '');
    try {
      // Applying the snapshot is inside the try as well, so an exception thrown there is shown in
      // the card like a failed call.
      options.applySnapshot(await call());
    } catch (error) {
      setFailure(target, failureMessage(error) || 'Die Operation ist fehlgeschlagen.');
      // The browser has already changed the checkbox or list by the time the call fails. Drawing
      // the unchanged snapshot sets it back, and the failure stored just before is drawn again
      // with it.
      draw(snapshot);
    }
  }

  function revealSyncRoot(): void {
    if (!drawn) return;
    // A missing root that comes out as an empty string has no effect, because reveal returns at
    // once for an empty target.
    options.paths.reveal(textOf(snapshot.syncRoot));
  }

  // Does not use change, because the list must be locked during the call. The busy flag is set
  // before the first drawDrive, so that draw keeps the letter just picked instead of putting back
  // the snapshot's letter.
  async function chooseLetter(letter: string): Promise<void> {
    setFailure(drive, '');
    driveLetterBusy = true;
    drawDrive();
    try {
      options.applySnapshot(await bridge().setWindowsDriveLetter(letter));
    } catch (error) {
      setFailure(drive, failureMessage(error));
    } finally {
      // Cleared on success and on failure, and before the redraw. The list is then unlocked and
      // shows the letter of the latest snapshot, which after a failure is the previous one.
      driveLetterBusy = false;
      drawDrive();
    }
  }

  // Works like chooseLetter with the other flag. The checkbox keeps the wanted state while the
  // call runs, then follows the latest snapshot again, so a failed switch flips it back.
  async function toggleDrive(wanted: boolean): Promise<void> {
    setFailure(drive, '');
    driveToggleBusy = true;
    drawDrive();
    try {
      options.applySnapshot(await bridge().setWindowsDriveEnabled(wanted));
    } catch (error) {
      setFailure(drive, failureMessage(error));
    } finally {
      driveToggleBusy = false;
      drawDrive();
    }
  }

  function setStatus(note: Text | null): void {
    // The note is kept as a function of the translator, so a redraw during a fetch shows it in the
    // language then in use.
    statusNote = note;
    drawStatus();
  }

  async function sendTest(): Promise<void> {
    try {
      await bridge().testNotification();
      setStatus((tr) => tr('drive_notifications_test_sent'));
    } catch (error) {
      // Failure text is worked out once and kept as it is; unlike the translated notes it does not
      // follow a later language change.
      const text = failureMessage(error);
      setStatus(() => text);
    }
  }

  async function fetchNow(): Promise<void> {
    // Must be set before the call starts, so that a snapshot drawn while waiting leaves the
    // progress note in place.
    statusPending = true;
    setStatus((tr) => tr('drive_notifications_refreshing'));
    try {
      const next = await bridge().refreshNotifications();
      // Cleared before the snapshot is applied, so a draw caused by it drops the progress note.
      // The success note is set after that, because the same draw would wipe it if the order were
      // reversed.
      statusPending = false;
      options.applySnapshot(next);
      setStatus((tr) => tr('drive_notifications_refreshed'));
    } catch (error) {
      statusPending = false;
      const text = failureMessage(error);
      setStatus(() => text);
    }
  }

  function drawStatus(): void {
    const tr = t();
    // A note wins over the plain status, which is derived from the snapshot when no note is set.
    setText(status, statusNote !== null ? statusNote(tr) : tr(notificationStatusKey(snapshot)));
  }

  /** The drive card from the latest snapshot; the list and checkbox stay disabled while their change runs. */
  function drawDrive(): void {
    const tr = t();
    const view = windowsDriveCard(snapshot.shellEntries, tr);
    // Hidden on every other platform, and also during the empty first draw, where platform is
    // undefined. The rest of the card is still filled in.
    show(drive.element, snapshot.platform === 'win32');
    // While a change runs, the box and the list keep what the user chose.
    if (!driveToggleBusy) driveEnabled.input.checked = view.enabled;
    driveEnabled.input.disabled = driveToggleBusy;
    // The current value is read before fillChoices runs, so even if the options are rebuilt during
    // a letter change, the user's pick is selected again.
    fillChoices(driveLetter.select, view.letters, driveLetterBusy ? driveLetter.select.value : view.chosen);
    // The letter can be changed only while the drive is switched on in the snapshot and neither
    // drive change is running.
    driveLetter.select.disabled = driveLetterBusy || driveToggleBusy || !view.enabled;
    setText(driveName, view.nameLine);
    setText(drive.error, failures.get(drive.element.id) ?? '');
  }

  function drawTenant(tenant: TenantEntry): HTMLElement {
    const item = node('li', `settings-entry tenant-${tenant.tone}`);
    item.append(node('strong', 'settings-entry-name', tenant.name));
    tenant.lines.forEach((line, index) => {
      // Depends on the order of the lines: the third one, index 2, gets the state style. A tenant
      // with two lines has no line styled that way.
      const last = index === 2 ? ' settings-entry-state' : '';
      item.append(node('p', `settings-entry-line${last}`, line));
    });
    return item;
  }

  function draw(next: Rec): void {
    // Comes first because drawDrive and drawStatus take no argument and read this variable.
    snapshot = next;
    const tr = t();
    setText(title, tr('settings_title'));
    setText(intro, tr('settings_text'));

    setText(sync.caption, tr('sync_folder'));
    setText(syncValue, orDash(snapshot.syncRoot));
    setText(syncChange, tr('change'));
    setText(syncReveal, revealLabel(snapshot.platform, tr));

    setText(repo.caption, tr('repo_download_folder'));
    setText(repoValue, orDash(asRecord(snapshot.repoDownloads)?.targetDir));
    setText(repoChange, tr('change'));

    setText(entry.caption, tr('sidebar_link'));
    setText(entryValue, fileManagerEntry(snapshot.shellEntries));
    setText(entryRefresh, tr('refresh'));

    setText(drive.caption, tr('windows_drive_title'));
    setText(drive.text, tr('windows_drive_text'));
    setText(driveEnabled.text, tr('windows_drive_enabled_label'));
    setText(driveLetter.text, tr('windows_drive_label'));
    drawDrive();

    setText(language.caption, tr('language_title'));
    setText(language.text, tr('language_text'));
    setText(languageList.text, tr('language_label'));
    // Falls back to German when the snapshot names no language, as in the empty first draw.
    fillChoices(languageList.select, languageChoices(snapshot.availableLanguages, tr), textOf(snapshot.language) || 'de');

    setText(autostart.caption, tr('autostart_title'));
    setText(autostart.text, tr('autostart_text'));
    setText(autostartCheck.text, tr('autostart_label'));
    // The strict comparison makes a missing field count as off, so the checkbox is never set from
    // undefined.
    autostartCheck.input.checked = snapshot.autoLaunchEnabled === true;

    setText(notifications.caption, tr('drive_notifications_title'));
    setText(notifications.text, tr('drive_notifications_text'));
    setText(popupsCheck.text, tr('drive_notifications_enabled_label'));
    popupsCheck.input.checked = snapshot.notificationPopupsEnabled === true;
    setText(pauseList.text, tr('drive_notifications_pause_label'));
    fillChoices(pauseList.select, pauseChoices(tr), String(pauseChoice(snapshot.notificationPauseRemainingMinutes)));
    // Each draw ends a finished note, so a test result or fetch result lasts until the next
    // snapshot or the next failed card change. A running fetch keeps its note.
    if (!statusPending) statusNote = null;
    drawStatus();
    setText(testButton, tr('drive_notifications_test'));
    setText(fetchButton, tr('drive_notifications_refresh'));

    // The drive card is left out because drawDrive already writes its error line. Redrawing the
    // stored texts keeps a failure visible across snapshots until its card starts another change.
    for (const target of [sync, repo, entry, language, autostart, notifications]) setText(target.error, failures.get(target.element.id) ?? '');

    setText(tenantsTitle, tr('tenants_title'));
    setText(tenantsText, tr('tenants_text'));
    const tenants = tenantEntries(snapshot.organizations, tr);
    // The whole list is replaced on each draw, so no element of an entry may be kept between
    // draws.
    tenantList.replaceChildren(...(tenants.length === 0 ? [node('li', 'settings-entry-empty', tr('no_tenants_loaded'))] : tenants.map(drawTenant)));

    flows.draw(snapshot);
  }

  // Gives labels and default states before the first snapshot arrives. It has to follow the set-up
  // above, since draw uses those elements and variables, and it calls the inner function so that
  // drawn stays false.
  draw({});
  return {
    draw(next) {
      // Set here and not in the inner draw, which also runs for the empty start and after failed
      // changes.
      drawn = true;
      draw(next);
    },
  };
}
