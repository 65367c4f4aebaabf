// The main window's page: sidebar, header and the five views, drawn from what the main process
// last sent. The page keeps no state of its own beyond that; every action goes through the bridge.

import { messageText } from '../client-messages.js';
import { calmHistory, kindText } from '../history-entries.js';
import { fillPlaceholder, identityTranslator, type Language, type Translator } from '../i18n.js';
import { productLineKey } from '../platform-texts.js';
import { PUBLISHER_SUPPORT_EMAIL, PUBLISHER_WEBSITE, mailtoUrl, websiteDomain } from '../product-links.js';
import {
  anyTenantMayUseDrive,
  asRecord,
  blockedTenantOverride,
  dateText,
  formatSyncPhase,
  honestProgressPanel,
  honestStatusBlock,
  nounFor,
  situationOf,
  textOf,
} from '../status-texts.js';
import { updateProgressView, updateResultView } from '../update-texts.js';
import { createContentView } from './content-view.js';
import { applyBranding, applyTexts, bridge, byId, failureMessage, setProgress, setText, show } from './dom.js';
import { createSettingsView } from './settings-view.js';
import { createHomeCards } from './home-cards.js';
import { createMenuButton } from './menu-button.js';
import { createPathActions } from './path-actions.js';
import { installShellDialogs } from './shell-dialogs.js';
import { installWindowOffers } from './window-offers.js';

type Rec = Record<string, unknown>;
/**
 * A text kept as a function of the translator. Stored messages can thus be drawn again in another
 * language without knowing where they came from.
 */
type Text = (t: Translator) => string;

/**
 * The one list of view names: the View type is derived from it and isView checks against it. A new
 * view needs an entry here and in NAV_KEYS.
 */
const VIEWS = ['home', 'content', 'settings', 'history', 'support'] as const;
type View = (typeof VIEWS)[number];
const NAV_KEYS: Record<View, string> = {
  home: 'nav_home',
  content: 'nav_content',
  settings: 'nav_settings',
  history: 'nav_history',
  support: 'nav_support',
};
const DEFAULT_LABEL = 'Quillbay Drive';
const none: Text = () => '';
/**
 * Ignores the translator, so such a text keeps its wording when the language changes.
 */
const fixed = (text: string): Text => () => text;
const key = (name: string): Text => (t) => t(name);
/** A failure's own text first (a client message in the page's language), the named fallback only when it has none. */
const failure = (error: unknown, fallback: string): Text => {
  // The failure's text is taken out once, but its translation happens at each drawing with the
  // language the page has then.
  const text = failureMessage(error);
  return text !== '' ? (t) => messageText(text, t, page.language) : key(fallback);
};

/**
 * What the update card shows. Status and detail are functions so that drawUpdateCard can translate
 * them anew; the other fields are plain values.
 */
interface UpdateCard {
  status: Text;
  detail: Text;
  showInstall: boolean;
  showProgress: boolean;
  percent: number;
}

/**
 * The state shared by all functions below. They write here first and then call a draw function, so
 * a language change can redraw everything from it.
 */
const page = {
  snapshot: null as Rec | null,
  history: null as Rec | null,
  about: null as Rec | null,
  view: 'home' as string,
  language: 'de' as Language,
  // Until the first snapshot names a language, the page shows its packaged German texts.
  t: (globalThis.QuillbayI18n?.createTranslator('de') ?? identityTranslator) as Translator,
  drawn: false,
  updateCheckDone: false,
  updateCheckRunning: false,
  update: { status: key('update_not_checked'), detail: none, showInstall: false, showProgress: false, percent: 0 } as UpdateCard,
  loginError: none,
  syncError: none,
  /** The last good sync when a manual sync failed: its error line goes once a later pass succeeds. */
  syncErrorSince: null as string | null,
  /** The sign-in form shown again for a session the server refused. */
  signInAgain: false,
};

/**
 * Looked up once while the module loads. byId throws on a missing element, so an id removed from
 * the page stops the script at once. The two version elements may be null, which setText accepts.
 */
const el = {
  navItems: [...document.querySelectorAll<HTMLButtonElement>('.nav-item')],
  panels: [...document.querySelectorAll<HTMLElement>('[data-panel]')],
  viewTitle: byId('view-title'),
  syncNow: byId<HTMLButtonElement>('sync-now-button'),
  logout: byId<HTMLButtonElement>('logout-button'),
  statusDot: byId('status-dot'),
  statusHeadline: byId('status-headline'),
  statusSubline: byId('status-subline'),
  loginCard: byId<HTMLFormElement>('login-card'),
  loginApiUrl: byId<HTMLInputElement>('login-api-url'),
  loginEmail: byId<HTMLInputElement>('login-email'),
  loginPassword: byId<HTMLInputElement>('login-password'),
  loginLabel: byId<HTMLInputElement>('login-label'),
  loginBrowser: byId<HTMLButtonElement>('login-browser-button'),
  loginError: byId('login-error'),
  loginSessionNote: byId('login-session-note'),
  statusPanel: byId('status-panel'),
  statUser: byId('stat-user'),
  statUserSub: byId('stat-user-sub'),
  statApi: byId('stat-api'),
  statLastSync: byId('stat-last-sync'),
  statPhase: byId('stat-phase'),
  statLastAction: byId('stat-last-action'),
  statWorkspaces: byId('stat-workspaces'),
  syncError: byId('sync-error'),
  progressPanel: byId('progress-panel'),
  progressSpinner: byId('progress-spinner'),
  progressPercent: byId('progress-percent'),
  progressMain: byId('progress-main'),
  progressBar: byId('progress-bar'),
  progressFill: byId('progress-fill'),
  progressDetail: byId('progress-detail'),
  historyState: byId('history-state'),
  historyList: byId('history-list'),
  updateStatus: byId('update-status'),
  updateDetail: byId('update-detail'),
  updateProgress: byId('update-progress'),
  updateProgressFill: byId('update-progress-fill'),
  updateCheck: byId<HTMLButtonElement>('update-check-button'),
  updateInstall: byId<HTMLButtonElement>('update-install-button'),
  sidebarVersion: byId('sidebar-version').querySelector<HTMLElement>('[data-version]'),
  productVersion: byId('product-version').querySelector<HTMLElement>('[data-version]'),
  productName: byId('product-name'),
  creatorName: byId('creator-name'),
  creatorAddress: byId('creator-address'),
  creatorContact: byId('creator-contact'),
  helpMail: byId<HTMLAnchorElement>('help-mail-link'),
  helpWeb: byId<HTMLAnchorElement>('help-web-link'),
  developer: byId('developer-name'),
  aboutText: byId('product-about-text'),
};

function isView(name: string): name is View {
  return (VIEWS as readonly string[]).includes(name);
}

/**
 * "1.4.0" becomes "v1.4.0"; without a version a single dash is shown, with no "v" before it.
 */
function versionText(version: unknown): string {
  const text = textOf(version);
  return text === '' ? '-' : `v${text}`;
}

function orDash(value: unknown): string {
  return textOf(value) || '-';
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// ---- views -----------------------------------------------------------------------------------

function switchView(name: string): void {
  // The name is stored even if it is no known view; then no panel matches, and the title falls
  // back to the default label. applyLanguage calls this again with the stored name to translate
  // the title.
  page.view = name;
  for (const item of el.navItems) {
    const active = item.dataset.view === name;
    item.classList.toggle('active', active);
    if (active) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
  for (const panel of el.panels) show(panel, panel.dataset.panel === name);
  setText(el.viewTitle, isView(name) ? page.t(NAV_KEYS[name]) : DEFAULT_LABEL);
  // This function also runs with each snapshot, so the flag is what keeps the automatic check from
  // starting again once one has ended. While one is still running, startUpdateCheck itself turns
  // the call away.
  if (name === 'support' && !page.updateCheckDone) void startUpdateCheck();
}

/**
 * For a click in the sidebar. Only this path opens the content view; redraws and navigation pushes
 * go through switchView and do not call open.
 */
function chooseView(name: View): void {
  switchView(name);
  if (name === 'content') void contentView.open();
}

function drawMessages(): void {
  setText(el.loginError, page.loginError(page.t));
  setText(el.syncError, page.syncError(page.t));
}

// ---- snapshot ----------------------------------------------------------------------------------

function applyLanguage(language: unknown): void {
  const I18n = globalThis.QuillbayI18n;
  // Without the global translation object the page stays at "de" and uses the identity translator.
  // A snapshot without a language counts as German too.
  const code = I18n === undefined ? 'de' : I18n.normalizeLanguage(textOf(language) || 'de');
  // The first call counts as a change even when the language is already "de", so history or
  // product details that arrived earlier are drawn again with the translator set here.
  const changed = code !== page.language || !page.drawn;
  page.drawn = true;
  page.language = code;
  page.t = I18n === undefined ? identityTranslator : I18n.createTranslator(code);
  document.documentElement.lang = code;
  document.title = page.t('app_title');
  applyTexts(page.t);
  drawMessages();
  drawUpdateCard();
  // These two redraws happen only on a change, as the history list is rebuilt from scratch each
  // time. The messages and the update card above are cheap and are redrawn at every call.
  if (changed && page.history !== null) drawHistory();
  if (changed && page.about !== null) drawAbout();
  switchView(page.view);
}

function drawSync(sync: unknown): void {
  const t = page.t;
  // The situation comes from the page's snapshot, not from the argument, so callers must store the
  // new snapshot before they call this.
  const situation = situationOf(page.snapshot);
  const block = honestStatusBlock(sync, situation, t, page.language);
  drawStatusBlock(block.dot, block.headline, block.subline);
  const panel = honestProgressPanel(sync, situation, t, page.language);
  show(el.progressPanel, panel.visible);
  // A hidden panel keeps its last values; they are replaced before it is read again, since
  // visibility and content are set in the same call.
  if (panel.visible) {
    show(el.progressSpinner, panel.active);
    setText(el.progressPercent, `${panel.percent}%`);
    setText(el.progressMain, panel.mainText);
    setText(el.progressDetail, panel.detailText);
    setProgress(el.progressBar, el.progressFill, panel.percent, panel.mainText);
  }
  const state = asRecord(sync) ?? {};
  setText(el.statLastSync, dateText(state.lastSyncAt, t, page.language));
  setText(el.statPhase, formatSyncPhase(state.phase, t));
  setText(el.statLastAction, messageText(textOf(state.lastAction), t, page.language) || t('no_action_yet'));
  clearSettledSyncError(state);
}

/** A failed manual sync's line stays until a later pass succeeds: then its cause has gone. */
function clearSettledSyncError(state: Record<string, unknown>): void {
  // Null means that no manual sync has failed. A pass still running or one that ended with an
  // error proves nothing yet, so the line stays.
  if (page.syncErrorSince === null || state.running === true || textOf(state.lastError) !== '') return;
  const lastSync = textOf(state.lastSyncAt);
  // Only a changed time shows a newer good pass. If the failure was noted at 10:00, a state that
  // still says 10:00 keeps the line and one that says 10:05 clears it. If no sync was known at the
  // failure, the first time reported clears it.
  if (lastSync === '' || lastSync === page.syncErrorSince) return;
  // The failure was written into the sign-in card's line too; it goes with it.
  if (page.loginError === page.syncError) page.loginError = none;
  // Reset only after the comparison above, which recognises the shared message by its being the
  // same function object.
  page.syncError = none;
  page.syncErrorSince = null;
  drawMessages();
}

function drawStatusBlock(dot: string, headline: string, subline: string): void {
  // The whole class is replaced, so the colour of the former state cannot remain beside the new
  // one.
  el.statusDot.className = `dot dot-${dot}`;
  setText(el.statusHeadline, headline);
  setText(el.statusSubline, subline);
}

function applySnapshot(raw: unknown): void {
  const snapshot = asRecord(raw);
  // An answer that is no record is ignored, and the page keeps what it last drew.
  if (snapshot === null) return;
  // Stored before anything is drawn: drawSync, the menu and the path actions read the snapshot
  // from the page object. The language follows next, because the texts below are written with its
  // translator.
  page.snapshot = snapshot;
  // A function and not a copy, since applyLanguage on the next line may replace the translator.
  const t = () => page.t;
  applyLanguage(snapshot.language);
  applyBranding(snapshot.branding);
  drawSync(snapshot.sync);

  setText(el.sidebarVersion, versionText(snapshot.appVersion));
  setText(el.productVersion, versionText(snapshot.appVersion));
  el.loginApiUrl.value = textOf(snapshot.apiBaseUrl);
  setText(el.statApi, orDash(snapshot.apiBaseUrl));
  const user = asRecord(snapshot.user) ?? {};
  setText(el.statUser, orDash(user.name));
  const tenants = listOf(snapshot.organizations).length;
  // Only exactly 1 takes the singular; 0 and 2 both take the plural form.
  setText(el.statUserSub, `${tenants} ${t()(tenants === 1 ? 'tenant_one' : 'tenant_many')}`);
  const workspaces = listOf(snapshot.workspaces).length;
  setText(el.statWorkspaces, `${workspaces} ${nounFor(workspaces, t(), 'local_workspaces', 'local_workspaces_one')}`);
  setText(el.aboutText, t()(productLineKey(snapshot.platform)));
  settingsView.draw(snapshot);

  const signedIn = snapshot.authenticated === true;
  const mayUseDrive = anyTenantMayUseDrive(snapshot.organizations);
  // Syncing needs both a signed-in user and at least one tenant that may use the drive. The title
  // set below explains the second condition.
  el.syncNow.disabled = !signedIn || !mayUseDrive;
  if (mayUseDrive) {
    // Takes away the hint left by an earlier snapshot in which the drive was locked.
    el.syncNow.removeAttribute('title');
  } else {
    const organization = asRecord(snapshot.organization) ?? {};
    el.syncNow.title = textOf(organization.billing_status_message) || t()('drive_locked_hint');
  }

  const blocked = blockedTenantOverride(snapshot, t());
  // Must come after drawSync, which has just written the ordinary sync status into the same
  // elements; the blocked state replaces the headline, subline, last action and phase.
  if (blocked !== null) {
    drawStatusBlock('error', blocked.headline, blocked.subline);
    setText(el.statLastAction, blocked.subline);
    setText(el.statPhase, blocked.phaseText);
  }

  drawSessionNote(snapshot.sessionStore);
  // The address is no secret: where the sign-in cannot be kept, the next start still knows who it was.
  const email = textOf(user.email);
  // Filled only while the field is empty, so a snapshot that arrives during typing does not
  // overwrite the entry.
  if (!signedIn && el.loginEmail.value === '' && email !== '') el.loginEmail.value = email;
  const expired = signedIn && asRecord(snapshot.connection)?.sessionExpired === true;
  // Once the session is no longer expired, the wish to see the form ends. A successful new sign-in
  // thereby closes the card on the next line without any further step.
  if (!expired) page.signInAgain = false;
  // Both parts can be visible together: with an expired session the user is still signed in, so
  // the form appears beside the status.
  show(el.loginCard, !signedIn || page.signInAgain);
  show(el.statusPanel, signedIn);
  homeCards.draw(snapshot);
  menuButton.draw();
  contentView.draw(snapshot);
}

const SESSION_REASON_KEYS: Record<string, string> = {
  'no-session-bus': 'login_session_reason_no_session_bus',
  'no-secret-service': 'login_session_reason_no_secret_service',
  unsupported: 'login_session_reason_unsupported',
};

/** Says before the sign-in when it will not survive a restart here, and why. */
function drawSessionNote(raw: unknown): void {
  const store = asRecord(raw);
  // Only an explicit false brings up the note; a missing record or field leaves it empty.
  if (store === null || store.kept !== false) {
    setText(el.loginSessionNote, '');
    return;
  }
  // A reason without an entry in the table gets the general "unsupported" text, so the note is
  // never left without an explanation.
  const reasonKey = SESSION_REASON_KEYS[textOf(store.reason)] ?? 'login_session_reason_unsupported';
  setText(el.loginSessionNote, `${page.t('login_session_not_kept')} ${page.t(reasonKey)}`);
}

/** The sign-in form again, for a session the server refused: the e-mail is the session's user's. */
function showSignInAgain(): void {
  // The flag is needed besides showing the card: the next snapshot sets the card's visibility
  // again and would hide it while the user is typing.
  page.signInAgain = true;
  const user = asRecord(page.snapshot?.user) ?? {};
  const email = textOf(user.email);
  if (email !== '') el.loginEmail.value = email;
  show(el.loginCard, true);
  // The focus goes to the first field that still needs input: the password when the e-mail is
  // known, otherwise the e-mail.
  (email !== '' ? el.loginPassword : el.loginEmail).focus();
}

function applySyncState(sync: unknown): void {
  const state = asRecord(sync);
  // A push that comes before the first snapshot is dropped, as there is nothing yet to merge it
  // into.
  if (page.snapshot === null || state === null) return;
  // The engine's record carries no count of waiting changes: the last snapshot's stays until the next.
  const pendingCount = asRecord(page.snapshot.sync)?.pendingCount;
  // The old count is spread in last. With 4 waiting in the snapshot and a push of running = true,
  // the result holds running = true and a count of 4. The snapshot is replaced by a copy, not
  // changed in place.
  page.snapshot = { ...page.snapshot, sync: pendingCount === undefined ? state : { ...state, pendingCount } };
  // Only the sync parts are redrawn; the cards and views that take a whole snapshot wait for the
  // next one.
  drawSync(page.snapshot.sync);
}

// ---- history -----------------------------------------------------------------------------------

function applyHistory(raw: unknown): void {
  const history = asRecord(raw);
  if (history === null) return;
  // Kept so that applyLanguage can draw the list again without asking the main process.
  page.history = history;
  drawHistory();
}

function contextLine(label: string, value: string): HTMLElement {
  const line = document.createElement('div');
  line.className = 'history-context';
  const caption = document.createElement('span');
  caption.className = 'history-context-label';
  caption.textContent = `${label}: `;
  // The value goes in as a text node, so a file name with angle brackets appears literally.
  line.append(caption, document.createTextNode(value));
  return line;
}

function drawHistory(): void {
  const t = page.t;
  const history = page.history ?? {};
  const sync = asRecord(history.sync) ?? {};
  const lastError = textOf(sync.lastError);
  // A running pass wins over an old error: while syncing, the last error is not shown here, and
  // "idle" appears only when neither applies.
  setText(
    el.historyState,
    sync.running === true ? t('sync_running') : lastError !== '' ? `${t('sync_error')}: ${messageText(lastError, t, page.language)}` : t('idle'),
  );
  const items: HTMLElement[] = [];
  // calmHistory gives each entry with a count, and one list item stands for all its repeats. A
  // count of 3 adds one line with the number instead of two more items.
  for (const { view: entry, count } of calmHistory(listOf(history.events))) {
    const item = document.createElement('li');
    item.className = 'history-entry';
    item.dataset.level = entry.level.toLowerCase();
    const level = document.createElement('div');
    level.className = 'history-level';
    level.textContent = entry.level;
    const message = document.createElement('div');
    message.className = 'history-message';
    message.textContent = messageText(entry.message, t, page.language);
    const time = document.createElement('time');
    time.className = 'history-time';
    time.textContent = dateText(entry.createdAt, t, page.language);
    // The machine-readable attribute is set only when there is a time; the visible text is still
    // written by dateText.
    if (entry.createdAt !== '') time.dateTime = entry.createdAt;
    item.append(level, time, message);
    if (count > 1) {
      const repeated = document.createElement('div');
      repeated.className = 'history-count';
      repeated.textContent = fillPlaceholder(t('history_repeated'), 'count', count);
      item.append(repeated);
    }
    // Each context line is added only if its value is there, so an entry without a file or target
    // shows no empty label.
    if (entry.fileName !== '') item.append(contextLine(t('history_file_label'), entry.fileName));
    if (entry.copyName !== '') item.append(contextLine(t('history_copy_label'), entry.copyName));
    if (entry.path !== '') item.append(contextLine(t('history_path_label'), entry.path));
    if (entry.target !== '') item.append(contextLine(t('history_target_label'), entry.target));
    if (entry.kind !== '') item.append(contextLine(t('history_type_label'), kindText(entry.kind, t)));
    items.push(item);
  }
  // An empty history still gets one item, so the view says that there is nothing instead of
  // showing a blank list.
  if (items.length === 0) {
    const empty = document.createElement('li');
    empty.className = 'history-empty';
    empty.textContent = t('no_entries');
    items.push(empty);
  }
  // The complete new list replaces the old one in a single step.
  el.historyList.replaceChildren(...items);
}

// ---- support view ------------------------------------------------------------------------------

function applyAbout(raw: unknown): void {
  const about = asRecord(raw);
  if (about === null) return;
  page.about = about;
  setText(el.productVersion, versionText(about.version));
  drawAbout();
}

function drawAbout(): void {
  const about = page.about ?? {};
  // Only an explicit false turns updates off; a missing field leaves the check available. Since
  // drawAbout runs again on a language change, the calls below must be repeatable.
  if (about.automaticUpdates === false) drawUpdatesNotOffered(about);
  setText(el.productName, textOf(about.appName) || DEFAULT_LABEL);
  const creator = asRecord(about.creator) ?? {};
  setText(el.creatorName, orDash(creator.name));
  setText(el.creatorAddress, orDash(creator.address));
  setText(el.creatorContact, orDash(creator.contact));
  setText(el.developer, orDash(about.developer));
  // The address from the product details wins; the packaged one stands in when there is none. Text
  // and link use the same value.
  const email = textOf(about.supportEmail) || PUBLISHER_SUPPORT_EMAIL;
  setText(el.helpMail, email);
  el.helpMail.href = mailtoUrl(email);
  setText(el.helpWeb, websiteDomain(PUBLISHER_WEBSITE));
  el.helpWeb.href = PUBLISHER_WEBSITE;
}

function drawUpdateCard(): void {
  const card = page.update;
  setText(el.updateStatus, card.status(page.t));
  setText(el.updateDetail, card.detail(page.t));
  show(el.updateInstall, card.showInstall);
  show(el.updateProgress, card.showProgress);
  // The empty spoken text makes setProgress remove aria-valuetext, so assistive technology falls
  // back to the number.
  setProgress(el.updateProgress, el.updateProgressFill, card.percent, '');
}

/**
 * Fields left out keep their value: a change of status and detail alone leaves the install button
 * and the percentage as they were.
 */
function setUpdate(change: Partial<UpdateCard>): void {
  page.update = { ...page.update, ...change };
  drawUpdateCard();
}

/**
 * Status and detail are worked out again at each drawing, so the result follows a language change.
 * Whether to offer the installation is decided once, when the result arrives.
 */
function updateResult(result: unknown): Partial<UpdateCard> {
  const record = result;
  return {
    status: (t) => updateResultView(record, t).status,
    detail: (t) => updateResultView(record, t).detail,
    showInstall: updateResultView(record, page.t).showInstall,
  };
}

/** Where no build is offered for the system, the card says so and offers no check that can only fail. */
function drawUpdatesNotOffered(about: Record<string, unknown>): void {
  // Marking the check as done keeps switchView from starting one when the support view opens.
  page.updateCheckDone = true;
  show(el.updateCheck, false);
  const version = textOf(about.version);
  setUpdate({
    status: key('update_not_offered'),
    detail: (t) => (version === '' ? '' : fillPlaceholder(t('update_installed'), 'version', version)),
    showInstall: false,
    showProgress: false,
  });
}

async function startUpdateCheck(): Promise<void> {
  // One check at a time, whether it was started by the view or by the button. Before the product
  // details have arrived, the second condition does not hold and the check is allowed.
  if (page.updateCheckRunning || page.about?.automaticUpdates === false) return;
  page.updateCheckRunning = true;
  el.updateCheck.disabled = true;
  setUpdate({ status: key('update_checking'), detail: none });
  try {
    const result = await bridge().checkForUpdate();
    // Set on success and on failure alike, so a failed check is not repeated with each snapshot.
    // The button ignores this flag and can start another.
    page.updateCheckDone = true;
    setUpdate(updateResult(result));
  } catch (error) {
    page.updateCheckDone = true;
    setUpdate({ status: key('update_failed'), detail: fixed(failureMessage(error)) });
  } finally {
    // Runs after either outcome; without it the guard at the top would refuse each later check and
    // the button would stay disabled.
    page.updateCheckRunning = false;
    el.updateCheck.disabled = false;
  }
}

async function installUpdate(): Promise<void> {
  // Disabled until the call has ended, so a second click cannot start another installation beside
  // the first.
  el.updateInstall.disabled = true;
  setUpdate({ showProgress: true, status: key('update_downloading') });
  try {
    const result = await bridge().installUpdate();
    // The status stands after the spread and therefore replaces the one from the result; detail
    // and the install button still come from the result.
    setUpdate({ ...updateResult(result), status: key('update_opened') });
  } catch (error) {
    setUpdate({ status: key('update_failed'), detail: fixed(failureMessage(error)) });
  } finally {
    el.updateInstall.disabled = false;
  }
}

function applyUpdateProgress(record: unknown): void {
  const view = updateProgressView(record, page.t);
  // The percentage is fixed with this push, while the status keeps the record and is translated at
  // each drawing.
  setUpdate({ showProgress: true, percent: view.percent, status: (t) => updateProgressView(record, t).status });
}

// ---- controls ----------------------------------------------------------------------------------

function loginLabel(): string {
  // A label of spaces only counts as empty and gives the default label.
  return el.loginLabel.value.trim() || DEFAULT_LABEL;
}

/**
 * Called once by start. A second call would add each listener again, and one click would then act
 * twice.
 */
function connectControls(): void {
  for (const item of el.navItems) {
    item.addEventListener('click', () => {
      const view = item.dataset.view ?? '';
      // A sidebar item with a missing or unknown view name does nothing when clicked.
      if (isView(view)) chooseView(view);
    });
  }
  el.logout.addEventListener('click', async () => {
    try {
      applySnapshot(await bridge().logout());
      // Reached only when signing out succeeded; after a failure the chosen view stays open.
      switchView('home');
    } catch {
      // Signing out that fails leaves the page as it was.
    }
  });
  el.syncNow.addEventListener('click', async () => {
    // The earlier failure and its time are cleared together, so the new attempt starts without a
    // message.
    page.syncError = none;
    page.syncErrorSince = null;
    drawMessages();
    try {
      applySnapshot(await bridge().syncNow());
    } catch (error) {
      page.loginError = failure(error, 'sync_failed');
      // Both lines hold the same function object. clearSettledSyncError relies on this to remove
      // the sign-in card's line only if no other message has replaced it.
      page.syncError = page.loginError;
      // Remembers the last good sync known at the failure; only a different time in a later state
      // clears the message.
      page.syncErrorSince = textOf(asRecord(page.snapshot?.sync)?.lastSyncAt);
      drawMessages();
    }
  });
  el.loginCard.addEventListener('submit', async (event) => {
    // Without this the browser would submit the form itself and load a page, ending the script
    // before the bridge answers.
    event.preventDefault();
    page.loginError = none;
    drawMessages();
    try {
      applySnapshot(
        await bridge().login({
          apiBaseUrl: el.loginApiUrl.value.trim(),
          email: el.loginEmail.value.trim(),
          password: el.loginPassword.value,
          label: loginLabel(),
        }),
      );
      // Emptied only after a successful sign-in, so after a failure the user can correct another
      // field without typing the password again.
      el.loginPassword.value = '';
    } catch (error) {
      page.loginError = failure(error, 'login_failed');
      drawMessages();
    }
  });
  el.loginBrowser.addEventListener('click', async () => {
    page.loginError = none;
    drawMessages();
    try {
      const snapshot = await bridge().loginInBrowser({ apiBaseUrl: el.loginApiUrl.value.trim(), label: loginLabel() });
      // The call may end without a snapshot; then the page stays as it is and no error is shown.
      if (snapshot !== null && snapshot !== undefined) applySnapshot(snapshot);
    } catch (error) {
      page.loginError = failure(error, 'login_failed');
      drawMessages();
    }
  });
  el.updateCheck.addEventListener('click', () => void startUpdateCheck());
  el.updateInstall.addEventListener('click', () => void installUpdate());
}

/**
 * The parts below get functions that read the page object, so they see the current translator,
 * language and snapshot at each use. They must exist before the first snapshot is applied, since
 * applySnapshot draws through them.
 */
const paths = createPathActions({ t: () => page.t, language: () => page.language, snapshot: () => page.snapshot });
const settingsView = createSettingsView({ root: byId('settings-view'), t: () => page.t, applySnapshot, paths });

const contentView = createContentView({
  root: byId('content-view'),
  t: () => page.t,
  language: () => page.language,
  applySnapshot,
  paths,
});

const homeCards = createHomeCards({
  notices: byId('home-notices'),
  folder: byId('home-folder'),
  t: () => page.t,
  paths,
  applySnapshot,
  signInAgain: showSignInAgain,
});

const menuButton = createMenuButton({ root: byId('menu-root'), t: () => page.t, snapshot: () => page.snapshot, paths });

// ---- start -------------------------------------------------------------------------------------

async function start(): Promise<void> {
  const quillbay = bridge();
  installShellDialogs(() => page.language);
  installWindowOffers(() => page.t);
  // A push without a view name leads to the home view.
  quillbay.subscribeNavigation((record) => {
    const view = textOf(asRecord(record)?.view);
    switchView(view || 'home');
  });
  quillbay.subscribeSync(applySyncState);
  // Connected before the first wait below, so the controls already work while the first answers
  // are outstanding.
  connectControls();
  quillbay.subscribeUpdateProgress(applyUpdateProgress);
  try {
    // Asked for ahead of the state, so the logo does not have to wait for the first snapshot,
    // which applies the branding again.
    applyBranding(await quillbay.getBranding());
  } catch {
    // The packaged logo stays.
  }
  // Asked one after the other: the snapshot comes first and sets the language in which history and
  // product details are then drawn. Each has its own try, so one that fails does not keep the
  // others from being asked.
  for (const [ask, apply] of [
    [() => quillbay.getState(), applySnapshot],
    [() => quillbay.getHistoryState(), applyHistory],
    [() => quillbay.getAboutInfo(), applyAbout],
  ] as const) {
    try {
      apply(await ask());
    } catch {
      // Pushes bring the state as soon as the main process has it.
    }
  }
  // Taken up only after the first answers are dealt with, so a slow first answer cannot overwrite
  // a newer push.
  quillbay.subscribe(applySnapshot);
  quillbay.subscribeHistory(applyHistory);
}

// Draws the home view at once with the starting translator, before the bridge has answered
// anything.
switchView('home');
void start();
