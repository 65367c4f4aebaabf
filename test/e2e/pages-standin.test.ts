// The pages in Chromium against a real web shell whose bridge answers from stand-in handlers:
// every record is the test's, so wrong fields, hostile texts and edge cases are easy to show.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATION_NAMES } from '../../src/core/bridge-contract.js';
import type { ShellWindow } from '../../src/shell/desktop-shell.js';
import { dictionaries } from '../../src/ui/i18n.js';
import { StandInShell, buildTestPages, launchBrowser, openPage, tempDir, waitFor } from './pages-harness.js';

/**
 * Parsed as HTML, this would create an image whose error handler sets __owned; treated as
 * Markdown, the last part would lose its asterisks. Finding the whole string again in the rendered
 * text rules out both.
 */
const HOSTILE = '<img src=x onerror="window.__owned=1">**fett**';

/**
 * The patch replaces whole top-level fields and is not merged deeper. Passing sync: { running:
 * true } therefore drops phase, progress and the other sync fields, so a test has to give a nested
 * record completely.
 */
function snapshot(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    authenticated: false,
    platform: 'linux',
    appVersion: '0.1.0',
    apiBaseUrl: 'http://127.0.0.1:9/api',
    syncRoot: '/tmp/Quillbay',
    user: null,
    organization: null,
    organizations: [],
    workspaces: [],
    language: 'de',
    availableLanguages: [],
    sync: { running: false, phase: 'idle', lastSyncAt: null, lastError: null, lastAction: null, progress: null, pendingCount: 0 },
    branding: { iconPng: '', iconSvg: '', iconDataUrl: '', iconPngUrl: '', iconSvgUrl: '' },
    ...patch,
  };
}

/**
 * The patch comes last here too, so a test can replace even the sign-in fields. The single
 * organization and the single workspace are what the cards later show as "1 Mandant" and "1
 * Arbeitsbereich lokal".
 */
const signedIn = (patch: Record<string, unknown> = {}) =>
  snapshot({
    authenticated: true,
    user: { name: 'Anna' },
    organization: { id: 4, name: 'Nordlicht', can_use_drive: true },
    organizations: [{ id: 4, name: 'Nordlicht', can_use_drive: true }],
    workspaces: [{ id: 17 }],
    ...patch,
  });

/**
 * The address holds two line breaks, and tests expect exactly three lines on the page. Variants
 * are made by spreading this record and overriding single fields.
 */
const ABOUT = {
  appName: 'Quillbay Drive',
  version: '0.1.0',
  language: 'de',
  storeManagedUpdates: false,
  privacyUrl: 'https://www.quillbay.example/datenschutz',
  legalNoticeUrl: 'https://www.quillbay.example/impressum',
  branding: { iconPng: '', iconSvg: '', iconDataUrl: '', iconPngUrl: '', iconSvgUrl: '' },
  creator: { name: 'Quillbay GmbH', address: 'Hafenstraße 1\n20457 Hamburg\nDeutschland', contact: 'support@quillbay.example | +49 40 123456' },
  developer: 'Jana Beispiel',
  supportEmail: 'support@quillbay.example',
};

/**
 * The selector must match exactly one element, since Playwright rejects an ambiguous one. A class
 * selector such as .history-message therefore works here only while a single entry is shown.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();

let browser: Browser;
let tmp: string;
let pagesDir: string;
let stand: StandInShell;
/**
 * This points to the array that the listeners of the current page append to, not to a copy, so an
 * error reported late in a test still reaches the check in afterEach.
 */
let errors: string[];

beforeAll(async () => {
  tmp = tempDir('qb-e2e-pages-');
  pagesDir = await buildTestPages(tmp);
  browser = await launchBrowser();
});

afterAll(async () => {
  // When the build or the launch failed, browser is still unassigned; the optional call lets the
  // folder be removed all the same.
  await browser?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

afterEach(async () => {
  // The pages go before the shell does, so no open page is left to report the lost connection as
  // an error.
  for (const context of browser.contexts()) await context.close();
  await stand?.close();
  // This is an assertion of each test: no script error, no console error and no request to a host
  // other than 127.0.0.1. It runs after the clean-up, so a failure here leaves nothing open for
  // the next test.
  expect(errors).toEqual([]);
});

/** A shell with every operation answered by default records; tests override what they need. */
async function openMain(state: Record<string, unknown>, history: unknown = { language: 'de', events: [], sync: state.sync }) {
  // Each shell gets a user data folder of its own, so nothing stored there passes from one test to
  // the next; the built pages are shared.
  stand = new StandInShell(pagesDir, tempDir('qb-e2e-data-'));
  // The getState handler reads this variable on each call, so a later setState changes the next
  // answer without registering a new handler.
  let current = state;
  stand.on('getState', () => current);
  stand.on('getHistoryState', () => history);
  stand.on('getAboutInfo', () => ABOUT);
  stand.on('getBranding', () => ({ iconPng: '', iconSvg: '', iconDataUrl: '', iconPngUrl: '', iconSvgUrl: '' }));
  // With neither an update nor a package available, the support view ends at "Aktuell ist kein
  // Installationspaket verfügbar." unless a test overrides this answer.
  stand.on('checkForUpdate', () => ({ currentVersion: '0.1.0', latestVersion: '', hasUpdate: false, available: false }));
  // Each operation is registered here, but its answer is looked up only when it is called. Tests
  // can therefore call stand.on after the page is open, and an operation without an answer fails
  // with "Keine Antwort für …".
  await stand.start(BRIDGE_OPERATION_NAMES);
  const main = stand.window('main');
  const opened = await openPage(browser, stand.shell.launchUrl(main));
  // The list is handed over before the wait below, so errors during the page start are reported
  // even when that wait times out.
  errors = opened.errors;
  const page = opened.page;
  // The request for the about record shows that the page script is running. It does not show that
  // the snapshot has been drawn, so tests still wait for a text that comes from it.
  await waitFor(() => stand.argumentsOf('getAboutInfo').length > 0, 'the page start');
  return {
    page,
    main,
    // Changes only what getState answers from now on; nothing is sent to the page.
    setState(next: Record<string, unknown>) {
      current = next;
    },
  };
}

/** Pushes a record and waits until the page has handled it: a request after it comes back later on the same socket. */
async function push(page: Page, main: ShellWindow, channel: string, payload: unknown): Promise<void> {
  main.send(channel, payload);
  // The answer itself is not used. getBranding suits this because openMain always gives it an
  // answer; without the round trip the expectations after a push could read the page before the
  // record arrived.
  await page.evaluate(() => (globalThis as unknown as { quillbay: { getBranding(): Promise<unknown> } }).quillbay.getBranding());
}

describe('main page frame and language', () => {
  it('draws a signed-out snapshot in German and redraws every text in English', async () => {
    const { page, main } = await openMain(snapshot());
    // The address exists only in the snapshot, so finding it in the field proves that the snapshot
    // has been drawn.
    await waitFor(async () => (await page.locator('#login-api-url').inputValue()) === 'http://127.0.0.1:9/api', 'the snapshot');
    expect(await page.title()).toBe('Quillbay Drive');
    expect(await page.locator('html').getAttribute('lang')).toBe('de');
    expect(await page.locator('#login-card').isVisible()).toBe(true);
    expect(await page.locator('#status-panel').isVisible()).toBe(false);
    expect(await text(page, '#view-title')).toBe('Start');
    expect(await text(page, '#sidebar-version')).toBe('Version v0.1.0');
    expect(await text(page, '#status-headline')).toBe('Nicht angemeldet');
    // Signed out there is no tenant, so the button is locked with the generic hint.
    const syncNow = page.locator('#sync-now-button');
    expect(await syncNow.isDisabled()).toBe(true);
    expect(await syncNow.getAttribute('title')).toBe(dictionaries.de.drive_locked_hint);
    expect(await page.locator('.nav-item.active').getAttribute('data-view')).toBe('home');

    // The record says en-US while the page's lang attribute becomes en: the region is dropped and
    // the English dictionary is used.
    await push(page, main, 'state', snapshot({ language: 'en-US' }));
    await waitFor(async () => (await page.locator('html').getAttribute('lang')) === 'en', 'the English snapshot');
    const fixedTexts = await page.$$eval('[data-i18n]', (nodes) => nodes.map((node) => [node.getAttribute('data-i18n'), node.textContent]));
    // If no element carried the attribute, the loop below would check nothing and pass; the lower
    // bound prevents that.
    expect(fixedTexts.length).toBeGreaterThan(30);
    for (const [key, shown] of fixedTexts) expect(shown, String(key)).toBe(dictionaries.en[key as keyof typeof dictionaries.en]);
    expect(await text(page, '#view-title')).toBe('Home');
    expect(await text(page, '#status-subline')).toBe('Sign in to load workspaces and repos.');
    expect(await syncNow.getAttribute('title')).toBe(dictionaries.en.drive_locked_hint);
    // The history list has to follow the language even though the home view is the one on screen.
    expect(await text(page, '#history-list')).toBe('No entries yet.');
  });

  it('says before the sign-in when it cannot be kept here, and why, with the address of the last sign-in filled in', async () => {
    // The record is signed out and still carries a user: the address of the last sign-in is there
    // to fill the form, not to show an account.
    const unkept = { authenticated: false, user: { name: 'Anna', email: 'anna@quillbay.test' }, sessionStore: { kept: false, reason: 'no-secret-service' } };
    const { page, main } = await openMain(snapshot(unkept));
    const note = page.locator('#login-session-note');
    await waitFor(async () => (await note.innerText()) !== '', 'the note');
    // The note is two dictionary entries joined by a space, the general sentence and the reason.
    // The reason no-secret-service selects the entry login_session_reason_no_secret_service.
    expect(await note.innerText()).toBe(`${dictionaries.de.login_session_not_kept} ${dictionaries.de.login_session_reason_no_secret_service}`);
    expect(await page.locator('#login-email').inputValue()).toBe('anna@quillbay.test');

    // What the user typed stays; the reason follows the language.
    await page.locator('#login-email').fill('ben@quillbay.test');
    // This record still carries the first address. If the page filled the field on each snapshot,
    // it would overwrite what was typed, so the next lines check both the new reason and the
    // untouched input.
    await push(page, main, 'state', snapshot({ ...unkept, language: 'en', sessionStore: { kept: false, reason: 'no-session-bus' } }));
    expect(await note.innerText()).toBe(`${dictionaries.en.login_session_not_kept} ${dictionaries.en.login_session_reason_no_session_bus}`);
    expect(await page.locator('#login-email').inputValue()).toBe('ben@quillbay.test');

    await push(page, main, 'state', snapshot({ sessionStore: { kept: true, reason: '' } }));
    expect(await note.isVisible()).toBe(false);
  });

  it('follows navigation pushes, an unknown view leaving the title "Quillbay Drive" and no panel', async () => {
    const { page, main } = await openMain(snapshot());
    await waitFor(async () => (await text(page, '#status-headline')) === 'Nicht angemeldet', 'the snapshot');
    await push(page, main, 'navigation', { view: 'history' });
    expect(await text(page, '#view-title')).toBe('Verlauf');
    expect(await page.locator('[data-panel="history"]').isVisible()).toBe(true);
    // A view name that matches nothing is not mapped to the home view: the title falls back to the
    // product name, and no panel or navigation item stays active.
    await push(page, main, 'navigation', { view: 'nirgendwo' });
    expect(await text(page, '#view-title')).toBe('Quillbay Drive');
    expect(await page.locator('[data-panel]:visible').count()).toBe(0);
    expect(await page.locator('.nav-item.active').count()).toBe(0);
    // A missing view is a different case from an unknown one and leads back to the home view.
    await push(page, main, 'navigation', {});
    expect(await text(page, '#view-title')).toBe('Start');
  });
});

describe('sign-in and status', () => {
  it('shows the main process failure text, then signs in and draws the cards', async () => {
    const { page, setState } = await openMain(snapshot({ apiBaseUrl: '' }));
    // The text of an exception in a handler is what the page has to show, unchanged, as the reason
    // for the failed sign-in.
    stand.on('login', () => {
      throw new Error('E-Mail oder Passwort ist falsch.');
    });
    // The padded inputs show what is cleaned: address and e-mail are trimmed, the password keeps
    // its spaces because they may belong to it, and a label of blanks becomes "Quillbay Drive".
    await page.fill('#login-api-url', ' http://127.0.0.1:9/api ');
    await page.fill('#login-email', ' anna@quillbay.test ');
    await page.fill('#login-password', ' geheim ');
    await page.fill('#login-label', '  ');
    await page.click('#login-button');
    await waitFor(async () => (await text(page, '#login-error')) !== '', 'the failure text');
    expect(await text(page, '#login-error')).toBe('E-Mail oder Passwort ist falsch.');
    expect(stand.argumentsOf('login')).toEqual([
      { apiBaseUrl: 'http://127.0.0.1:9/api', email: 'anna@quillbay.test', password: ' geheim ', label: 'Quillbay Drive' },
    ]);

    // The organization has no name here, yet it still has to be counted as "1 Mandant".
    const state = signedIn({
      organizations: [{ id: 4, can_use_drive: true }],
      sync: { running: false, phase: 'idle', lastSyncAt: '2026-03-04T05:06:07.000Z', lastError: null, lastAction: 'Datei hochgeladen', progress: null },
    });
    // Both getState and the login answer return the same record, so a page that asks again after
    // signing in does not fall back to the signed-out state.
    setState(state);
    stand.on('login', () => state);
    // The form is not filled again: after a failure the card must keep its entries, because an
    // incomplete card is not submitted.
    await page.click('#login-button');
    await waitFor(() => page.locator('#status-panel').isVisible(), 'the status panel');
    expect(await page.locator('#login-card').isVisible()).toBe(false);
    // The password is emptied once the sign-in has worked; after the failure above it had to stay.
    expect(await page.locator('#login-password').inputValue()).toBe('');
    expect(await text(page, '#login-error')).toBe('');
    expect(await text(page, '#stat-user')).toBe('Anna');
    expect(await text(page, '#stat-user-sub')).toBe('1 Mandant');
    expect(await text(page, '#stat-api')).toBe('http://127.0.0.1:9/api');
    // The stored time is UTC and the page shows local time, so only the form and the year are
    // fixed. The hour, and near midnight the day, depends on the time zone of the machine.
    expect(await text(page, '#stat-last-sync')).toMatch(/^\d{2}\.\d{2}\.2026, \d{2}:\d{2}:\d{2}$/);
    expect(await text(page, '#stat-phase')).toBe('Bereit');
    expect(await text(page, '#stat-last-action')).toBe('Datei hochgeladen');
    expect(await text(page, '#stat-workspaces')).toBe('1 Arbeitsbereich lokal');
    expect(await page.locator('#status-dot').getAttribute('class')).toBe('dot dot-ok');
    expect(await page.locator('#sync-now-button').isDisabled()).toBe(false);
    expect(await page.locator('#sync-now-button').getAttribute('title')).toBeNull();
  });

  it('refuses to submit an incomplete card and sends the browser sign-in unchecked', async () => {
    const { page } = await openMain(snapshot({ apiBaseUrl: 'kein url' }));
    stand.on('loginInBrowser', () => signedIn());
    // E-mail and password are empty, so this click must not reach the bridge at all.
    await page.click('#login-button');
    expect(stand.argumentsOf('login')).toEqual([]);
    await page.click('#login-browser-button');
    await waitFor(() => page.locator('#status-panel').isVisible(), 'the browser sign-in');
    // The browser sign-in needs neither e-mail nor password, and the address goes out exactly as
    // typed, even though "kein url" is no address.
    expect(stand.argumentsOf('loginInBrowser')).toEqual([{ apiBaseUrl: 'kein url', label: 'Quillbay Drive' }]);
  });

  it('locks the sync button with the billing message and shows the blocked texts until a sync push', async () => {
    // The block is set both in the current organization and in the list, while the billing message
    // is only in the first. Apart from the block, the sync record describes a finished, error-free
    // sync.
    const locked = signedIn({
      organization: { id: 4, can_use_drive: false, billing_status_message: 'Lizenz abgelaufen' },
      organizations: [{ id: 4, can_use_drive: false }],
      sync: { running: false, phase: 'idle', lastSyncAt: '2026-03-04T05:06:07.000Z', lastError: null, lastAction: 'Sync beendet', progress: null },
    });
    const { page, main } = await openMain(locked);
    // The block outranks the sync state: without it the same sync values would give "Alles auf dem
    // aktuellen Stand", as the end of this test shows.
    await waitFor(async () => (await text(page, '#status-headline')) === 'Drive nicht freigeschaltet', 'the blocked status');
    expect(await text(page, '#status-subline')).toBe('Lizenz abgelaufen');
    expect(await page.locator('#status-dot').getAttribute('class')).toBe('dot dot-error');
    expect(await text(page, '#stat-last-action')).toBe('Lizenz abgelaufen');
    expect(await text(page, '#stat-phase')).toBe('Nicht freigeschaltet');
    expect(await page.locator('#sync-now-button').isDisabled()).toBe(true);
    expect(await page.locator('#sync-now-button').getAttribute('title')).toBe('Lizenz abgelaufen');
    // The pushed values equal those in the snapshot, so the change of texts comes from the arrival
    // of a sync push and not from anything new in it.
    await push(page, main, 'sync', { running: false, phase: 'idle', lastSyncAt: '2026-03-04T05:06:07.000Z', lastError: null, lastAction: 'Sync beendet', progress: null });
    expect(await text(page, '#status-headline')).toBe('Alles auf dem aktuellen Stand');
    expect(await text(page, '#stat-last-action')).toBe('Sync beendet');
  });

  it('moves the progress panel with sync pushes and settles it, exposing the bar to assistive technology', async () => {
    const { page, main } = await openMain(signedIn());
    await waitFor(() => page.locator('#status-panel').isVisible(), 'the status panel');
    // Without a progress record there is nothing to show, so the panel stays hidden until the
    // first push that carries one.
    expect(await page.locator('#progress-panel').isVisible()).toBe(false);
    // Two counts run side by side: 2 of 5 files processed and 1 of 3 downloads done. The 40
    // percent is a field of its own and is shown as given.
    const progress = { active: true, phase: 'downloading', percent: 40, totalFiles: 5, processedFiles: 2, downloadTotal: 3, downloadedFiles: 1, currentWorkspace: 'Projekte', currentFile: 'plan.txt' };
    await push(page, main, 'sync', { running: true, phase: 'syncing', lastSyncAt: null, lastError: null, lastAction: null, progress });
    expect(await page.locator('#progress-panel').isVisible()).toBe(true);
    expect(await page.locator('#progress-spinner').isVisible()).toBe(true);
    expect(await text(page, '#progress-percent')).toBe('40%');
    expect(await text(page, '#progress-main')).toBe('2 / 5 Dateien');
    // The detail line joins the download count and the current file with a middle dot; the status
    // line checked below carries both counts but not the file.
    expect(await text(page, '#progress-detail')).toBe('1 / 3 heruntergeladen · Projekte / plan.txt');
    expect(await text(page, '#status-headline')).toBe('Download läuft');
    expect(await text(page, '#status-subline')).toBe('2 / 5 Dateien · 1 / 3 heruntergeladen');
    expect(await page.locator('#status-dot').getAttribute('class')).toBe('dot dot-busy');
    expect(await text(page, '#stat-phase')).toBe('Synchronisierung');
    const bar = page.locator('#progress-bar');
    expect(await bar.getAttribute('role')).toBe('progressbar');
    expect(await bar.getAttribute('aria-valuenow')).toBe('40');
    expect(await bar.getAttribute('aria-valuetext')).toBe('2 / 5 Dateien');
    expect(await page.locator('#status-block').getAttribute('aria-live')).toBe('polite');

    // The last progress record stopped at 80 percent, but it is inactive, finished and without an
    // error. The panel then has to show 100% and the settled text instead of the stale 80, and the
    // bar's aria value has to follow.
    await push(page, main, 'sync', {
      running: false, phase: 'idle', lastSyncAt: '2026-03-04T05:06:07.000Z', lastError: null, lastAction: 'Sync beendet',
      progress: { ...progress, active: false, phase: 'idle', percent: 80, finishedAt: '2026-03-04T05:06:07.000Z' },
    });
    expect(await text(page, '#progress-percent')).toBe('100%');
    expect(await text(page, '#progress-main')).toBe('Alles auf dem aktuellen Stand');
    expect(await text(page, '#progress-detail')).toBe('Es sind keine Änderungen zu synchronisieren.');
    expect(await page.locator('#progress-spinner').isVisible()).toBe(false);
    expect(await bar.getAttribute('aria-valuenow')).toBe('100');
    expect(await text(page, '#stat-last-action')).toBe('Sync beendet');
  });

  it('shows a failed manual sync to the signed-in user', async () => {
    const { page } = await openMain(signedIn());
    // The signed-in user no longer sees the login card, so this failure needs its own line,
    // #sync-error, next to the sync controls.
    stand.on('syncNow', () => {
      throw new Error('Der Server ist nicht erreichbar.');
    });
    await waitFor(() => page.locator('#status-panel').isVisible(), 'the status panel');
    await page.click('#sync-now-button');
    await waitFor(async () => (await text(page, '#sync-error')) !== '', 'the sync failure');
    expect(await text(page, '#sync-error')).toBe('Der Server ist nicht erreichbar.');
  });
});

describe('paused sync', () => {
  // Each paused record also carries an error text. The headline must still come from the kind of
  // pause: it reads "Sync-Ordner fehlt", not the sentence in lastError.
  const paused = (kind: string) => ({
    running: false, phase: 'idle', lastSyncAt: null, lastError: 'Der Sync-Ordner fehlt.', lastAction: null, progress: null, pendingCount: 0, paused: kind,
  });

  it('offers to restore the missing sync folder or to choose another, and the notice goes once sync goes on', async () => {
    const { page } = await openMain(signedIn({ syncRoot: '/media/usb/Quillbay', sync: paused('sync-folder-missing') }));
    await waitFor(() => page.locator('#sync-notice .notice-card').isVisible(), 'the notice');
    expect(await text(page, '#sync-notice .card-title')).toBe('Sync-Ordner fehlt');
    expect(await text(page, '#sync-notice .settings-value')).toBe('/media/usb/Quillbay');
    expect(await text(page, '#status-headline')).toBe('Sync-Ordner fehlt');
    expect(await text(page, '#sync-notice-restore')).toBe(dictionaries.de.btn_restore_sync_folder);
    expect(await text(page, '#sync-notice-choose')).toBe(dictionaries.de.btn_choose_other_folder);
    // A failed choice has to leave the notice in place with the reason inside it, because the
    // other button is used right afterwards.
    stand.on('chooseSyncFolder', () => {
      throw new Error('Ordner nicht beschreibbar.');
    });
    await page.click('#sync-notice-choose');
    await waitFor(async () => (await text(page, '#sync-notice .error-line')) !== '', 'the failure');
    expect(await text(page, '#sync-notice .error-line')).toBe('Ordner nicht beschreibbar.');
    // getState still answers with the paused record and nothing is pushed, so the notice can
    // disappear only because the page draws the state that this operation returns.
    stand.on('restoreSyncFolder', () => signedIn({ sync: { ...paused(''), paused: null, lastError: null, lastSyncAt: '2026-03-04T05:06:07.000Z' } }));
    await page.click('#sync-notice-restore');
    await waitFor(async () => !(await page.locator('#sync-notice .notice-card').isVisible()), 'the notice gone');
    expect(stand.argumentsOf('restoreSyncFolder')).toHaveLength(1);
    expect(await text(page, '#status-headline')).toBe('Alles auf dem aktuellen Stand');
  });

  it('says the disk is full without offering a choice, and words the history notices in the page language', async () => {
    // The notice code in the context decides the wording. disk_full is known and replaces the
    // German message with the page's own text; no_such_notice is unknown, so the stored message is
    // shown as it is.
    const events = [
      { id: 2, level: 'warn', message: 'Der Datenträger des Sync-Ordners ist voll; …', context: { notice: 'disk_full' }, created_at: '2026-03-04T05:06:08.000Z' },
      { id: 1, level: 'warn', message: 'Unbekannt', context: { notice: 'no_such_notice' }, created_at: '2026-03-04T05:06:07.000Z' },
    ];
    const { page } = await openMain(signedIn({ language: 'en', sync: paused('disk-full') }), { language: 'en', events, sync: paused('disk-full') });
    await waitFor(() => page.locator('#sync-notice .notice-card').isVisible(), 'the notice');
    expect(await text(page, '#sync-notice .card-title')).toBe(dictionaries.en.sync_paused_disk_full);
    // A full disk cannot be solved by picking or restoring a folder here, so the notice appears
    // without its buttons.
    expect(await page.locator('#sync-notice .actions').isVisible()).toBe(false);
    await page.click('.nav-item[data-view="history"]');
    await waitFor(async () => (await page.locator('.history-entry').count()) === 2, 'the history');
    expect(await page.locator('.history-message').allInnerTexts()).toEqual([dictionaries.en.history_notice_disk_full, 'Unbekannt']);
  });
});

describe('bad input', () => {
  it('draws a snapshot with missing and wrongly typed fields without throwing', async () => {
    // Nearly every field has the wrong type. The expected fallbacks are: "yes" does not count as
    // signed in, the version shows a dash, the branding falls back to the built-in logo and the
    // language to English.
    const broken = {
      authenticated: 'yes',
      language: 12,
      user: 7,
      organizations: 'viele',
      workspaces: null,
      apiBaseUrl: { url: 1 },
      appVersion: null,
      branding: 'none',
      sync: { running: 'no', lastSyncAt: 5, progress: { active: 1, percent: 'NaN', totalFiles: -2, currentFiles: 5, phase: {} } },
    };
    // The history answer is broken as well: its events are a string and its sync state a number.
    const { page, main } = await openMain(broken as Record<string, unknown>, { events: 'x', sync: 3 });
    await waitFor(async () => (await page.locator('html').getAttribute('lang')) === 'en', 'the broken snapshot');
    expect(await page.locator('#login-card').isVisible()).toBe(true);
    expect(await text(page, '#sidebar-version')).toBe('Version -');
    expect(await page.locator('img[data-logo]').first().getAttribute('src')).toBe('images/logo.svg');
    // No text is compared after these pushes. What counts is that the page still answers the
    // request inside push and that afterEach finds no reported error.
    await push(page, main, 'sync', 'kein Datensatz');
    await push(page, main, 'sync', { progress: [] });
    await push(page, main, 'state', {});
    // An unusable event is not dropped: null, 5 and the object each give an entry with the level
    // INFO. The unreadable JSON text yields no context lines instead of an error.
    await push(page, main, 'history', { events: [null, 5, { level: { a: 1 }, message: { a: 1 }, context_json: '{kaputt' }] });
    await page.click('.nav-item[data-view="history"]');
    expect(await page.locator('.history-entry').count()).toBe(3);
    expect(await page.locator('.history-level').allInnerTexts()).toEqual(['INFO', 'INFO', 'INFO']);
    expect(await page.locator('.history-context').count()).toBe(0);
  });

  it('shows names, messages and errors from the server as text, never as markup', async () => {
    // The same string is put into each place where a server text can appear: name, address,
    // billing message, sync error, last action and current file.
    const state = signedIn({
      user: { name: HOSTILE },
      apiBaseUrl: HOSTILE,
      organization: { id: 4, can_use_drive: false, billing_status_message: HOSTILE },
      organizations: [{ id: 4, can_use_drive: false }],
      sync: { running: false, lastError: HOSTILE, lastAction: HOSTILE, progress: { phase: 'error', currentFile: HOSTILE, totalFiles: 1 } },
    });
    const history = { language: 'de', sync: { running: false, lastError: HOSTILE }, events: [{ id: 1, level: 'error', message: HOSTILE, context: { name: HOSTILE, kind: HOSTILE }, created_at: '2026-03-04T05:06:07.000Z' }] };
    const { page, main } = await openMain(state, history);
    stand.on('login', () => {
      throw new Error(HOSTILE);
    });
    // The comparison is with the rendered text. Had the string been parsed as markup, the tag
    // would be missing from it and the wait would time out.
    await waitFor(async () => (await text(page, '#stat-user')) === HOSTILE, 'the hostile snapshot');
    expect(await text(page, '#stat-api')).toBe(HOSTILE);
    expect(await text(page, '#status-subline')).toBe(HOSTILE);
    // The detail line can hold more than the file name, so only containment is checked.
    expect(await text(page, '#progress-detail')).toContain(HOSTILE);
    await page.click('.nav-item[data-view="history"]');
    expect(await text(page, '#history-state')).toBe(`Sync mit Fehler: ${HOSTILE}`);
    expect(await text(page, '.history-message')).toBe(HOSTILE);
    // A known kind is translated, file becoming "Datei"; an unknown one is shown as received, so
    // it has to be escaped like the rest.
    expect(await page.locator('.history-context').allInnerTexts()).toEqual([`Datei: ${HOSTILE}`, `Typ: ${HOSTILE}`]);
    // The signed-out snapshot brings the login card back, and the click on the home view is needed
    // because the history is still open. Only then can the login failure be checked with the same
    // string.
    await push(page, main, 'state', snapshot());
    await page.click('.nav-item[data-view="home"]');
    await page.fill('#login-email', 'a@b.example');
    await page.fill('#login-password', 'x');
    await page.click('#login-button');
    await waitFor(async () => (await text(page, '#login-error')) !== '', 'the failure');
    expect(await text(page, '#login-error')).toBe(HOSTILE);
    // Two separate proofs: no image element was created in the main area, and the error handler in
    // the string never ran.
    expect(await page.locator('main img').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as { __owned?: number }).__owned)).toBeUndefined();
  });
});

describe('history view', () => {
  it('draws levels, messages, context lines and times, newest first', async () => {
    // The three events cover the ways a context arrives: as JSON text, as an object and as text
    // that is not JSON. In the first, four backslashes in the source are two in the JSON and one
    // in the value, giving Nordlicht\Projekte\plan.txt\ with a separator at the end.
    const events = [
      { id: 3, level: 'warn', message: 'Konfliktkopie angelegt', context_json: '{"localRelPath":"Nordlicht\\\\Projekte\\\\plan.txt\\\\","kind":"file"}', context: null, created_at: '2026-03-04T05:06:09.000Z' },
      { id: 2, level: 'info', message: 'Repo geladen', context: { targetDir: '/home/anna/Repos/Handbuch' }, created_at: '2026-03-04T05:06:08.000Z' },
      { id: 1, level: '', message: 'Unlesbar', context_json: 'not json', context: null, created_at: '2026-03-04T05:06:07.000Z' },
    ];
    const { page, main } = await openMain(signedIn(), { language: 'de', sync: { running: true }, events });
    await page.click('.nav-item[data-view="history"]');
    await waitFor(async () => (await page.locator('.history-entry').count()) === 3, 'the history');
    expect(await text(page, '#history-state')).toBe('Synchronisierung läuft');
    // An empty level is shown as INFO, as for the third event.
    expect(await page.locator('.history-level').allInnerTexts()).toEqual(['WARN', 'INFO', 'INFO']);
    const first = page.locator('.history-entry').nth(0);
    // The file name is the last part of the path that is not empty: the closing backslash is
    // skipped, so the result is plan.txt and not an empty name. The path line keeps the value
    // unchanged.
    expect(await first.locator('.history-context').allInnerTexts()).toEqual([
      'Datei: plan.txt',
      'Pfad: Nordlicht\\Projekte\\plan.txt\\',
      'Typ: Datei',
    ]);
    // A target folder gives a path line only; there is no file line, because the context names a
    // folder.
    expect(await page.locator('.history-entry').nth(1).locator('.history-context').allInnerTexts()).toEqual(['Pfad: /home/anna/Repos/Handbuch']);
    expect(await page.locator('.history-entry').nth(2).locator('.history-context').count()).toBe(0);
    expect(await first.locator('.history-time').innerText()).toMatch(/^\d{2}\.\d{2}\.2026, \d{2}:\d{2}:\d{2}$/);

    await push(page, main, 'state', signedIn({ language: 'en' }));
    // The same event is sent again for the English page: labels and the kind change from "Datei"
    // to "File", while the path stays as stored.
    await push(page, main, 'history', { language: 'en', sync: { running: false, lastError: null }, events: events.slice(0, 1) });
    expect(await text(page, '#history-state')).toBe('Idle');
    expect(await page.locator('.history-context').allInnerTexts()).toEqual(['File: plan.txt', 'Path: Nordlicht\\Projekte\\plan.txt\\', 'Type: File']);
    expect(await text(page, '#view-title')).toBe('History');

    // The shell sends only the entry that is new; the page's client puts the ones it holds after it.
    const newer = { id: 4, level: 'info', message: 'Neuer Eintrag', context: null, created_at: '2026-03-04T05:06:10.000Z' };
    // The count of two rules out both mistakes in joining the lists: one entry would mean the held
    // one was lost, three that it was doubled. Its context lines must survive the joining as well.
    await push(page, main, 'history', { language: 'en', sync: { running: false, lastError: null }, events: [newer, events[0]] });
    expect(await page.locator('.history-entry').count()).toBe(2);
    expect(await page.locator('.history-message').first().innerText()).toBe('Neuer Eintrag');
    expect(await page.locator('.history-context').allInnerTexts()).toEqual(['File: plan.txt', 'Path: Nordlicht\\Projekte\\plan.txt\\', 'Type: File']);
  });
});

describe('support view update card', () => {
  it('checks once on the first visit, offers an update, follows progress pushes and opens the installer', async () => {
    const { page, main } = await openMain(signedIn());
    // It does nothing until the check has been requested; the handler then replaces it with the
    // function that delivers the result. The test can therefore hold the check open for as long as
    // it needs.
    let release: () => void = () => undefined;
    stand.on('checkForUpdate', () => new Promise((resolve) => {
      release = () => resolve({ currentVersion: '0.1.0', latestVersion: '0.2.0', hasUpdate: true, available: true });
    }));
    stand.on('installUpdate', () => ({ currentVersion: '0.1.0', latestVersion: '0.2.0', hasUpdate: true, available: true, downloaded: true, opened: true }));
    await waitFor(() => page.locator('#status-panel').isVisible(), 'the snapshot');
    expect(await text(page, '#update-status')).toBe('Noch nicht geprüft.');
    await page.click('.nav-item[data-view="support"]');
    // The answer is still held back, so the running state, with its text and the locked button,
    // can be observed reliably.
    await waitFor(async () => (await text(page, '#update-status')) === 'Aktuelle Version wird geprüft ...', 'the check');
    expect(await page.locator('#update-check-button').isDisabled()).toBe(true);
    // Leaving the view and coming back while the check is running must not start another one. The
    // single recorded call further down proves it.
    await page.click('.nav-item[data-view="home"]');
    await page.click('.nav-item[data-view="support"]');
    release();
    await waitFor(async () => (await text(page, '#update-status')) === 'Version 0.2.0 ist verfügbar.', 'the result');
    expect(stand.argumentsOf('checkForUpdate')).toHaveLength(1);
    expect(await text(page, '#update-detail')).toBe('Installiert: Version 0.1.0');
    expect(await page.locator('#update-install-button').isVisible()).toBe(true);

    // The fraction is dropped for display: 40.4 becomes "40 %" in the text and 40 in the aria
    // value.
    await push(page, main, 'update-progress', { phase: 'downloading', percent: 40.4 });
    expect(await text(page, '#update-status')).toBe('Update wird heruntergeladen: 40 %');
    expect(await page.locator('#update-progress').getAttribute('aria-valuenow')).toBe('40');
    // In the opening phase the percentage no longer appears; the phase alone decides the text.
    await push(page, main, 'update-progress', { phase: 'opening', percent: 100 });
    expect(await text(page, '#update-status')).toBe('Installationspaket wird geöffnet ...');
    // The pushes above were sent without an installation. Only this click calls installUpdate, and
    // the opened flag in its answer leads to the final text.
    await page.click('#update-install-button');
    await waitFor(async () => (await text(page, '#update-status')) === 'Installationspaket wurde geöffnet.', 'the install');

    // The new handler takes effect for the next call, because answers are looked up at call time.
    stand.on('checkForUpdate', () => {
      throw new Error('Für dieses Betriebssystem ist keine automatische Updateprüfung verfügbar.');
    });
    await page.click('#update-check-button');
    // The status line carries the page's own general sentence, and the detail line the reason
    // thrown by the handler.
    await waitFor(async () => (await text(page, '#update-status')) === 'Updateprüfung fehlgeschlagen.', 'the failure');
    expect(await text(page, '#update-detail')).toBe('Für dieses Betriebssystem ist keine automatische Updateprüfung verfügbar.');
  });

  it('fills the product, publisher, help and development cards from the about record', async () => {
    const { page, main } = await openMain(signedIn());
    const links: string[] = [];
    // The rule notes each address it is asked about and answers false. The unchanged page address
    // at the end shows that the window itself did not follow the link.
    main.setNavigationRule(({ url }) => {
      links.push(url);
      return false;
    });
    await page.click('.nav-item[data-view="support"]');
    await waitFor(async () => (await text(page, '#update-status')) === 'Aktuell ist kein Installationspaket verfügbar.', 'the check');
    expect(await text(page, '#update-detail')).toBe('Installiert: Version 0.1.0');
    expect(await page.locator('#update-install-button').isVisible()).toBe(false);
    expect(await text(page, '#product-version')).toBe('Version v0.1.0');
    expect(await text(page, '#creator-name')).toBe('Quillbay GmbH');
    expect((await text(page, '#creator-address')).split('\n')).toEqual(['Hafenstraße 1', '20457 Hamburg', 'Deutschland']);
    expect(await text(page, '#developer-name')).toBe('Jana Beispiel');
    expect(await page.locator('#help-mail-link').getAttribute('href')).toBe('mailto:support@quillbay.example');
    // Links go to the system's handlers through the shell; the page stays where it is.
    const before = page.url();
    await page.click('#help-web-link');
    await waitFor(() => links.length > 0, 'the link hand-over');
    // Comparing the whole list also shows that one click hands the link over exactly once.
    expect(links).toEqual(['https://www.quillbay.example/']);
    expect(page.url()).toBe(before);
  });
});

describe('shell dialogs drawn by the main page', () => {
  it('answers message boxes with Enter (default button), Escape (cancel button) and a click', async () => {
    const { page } = await openMain(signedIn());
    await waitFor(() => page.locator('#status-panel').isVisible(), 'the snapshot');
    // defaultId and cancelId are positions in the button list, as is the response: Enter has to
    // give 0, Escape 1 and the third button 2.
    const options = {
      type: 'question' as const,
      title: 'Umbenennen bestätigen',
      message: `Datei ${HOSTILE} auch auf dem Server umbenennen?`,
      detail: 'Alt: a.txt\nNeu: b.txt',
      buttons: ['Auf Server umbenennen', 'Lokal rückgängig machen', 'Für alle: auf Server umbenennen'],
      defaultId: 0,
      cancelId: 1,
    };
    // The promise stays open until the dialog is answered, so it is kept here and awaited only
    // after the key press.
    const enter = stand.shell.showMessageBox(options);
    await page.locator('dialog[open]').waitFor();
    expect(await page.locator('dialog[open] .shell-dialog-message').innerText()).toBe(options.message);
    expect(await page.locator('dialog[open] img').count()).toBe(0);
    // The keyboard focus has to rest on the default button as soon as the dialog opens; this is
    // checked before Enter is pressed.
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { textContent: string } | null } }).document.activeElement?.textContent)).toBe('Auf Server umbenennen');
    await page.keyboard.press('Enter');
    expect(await enter).toEqual({ response: 0 });
    // The old dialog has to be gone from the document; otherwise the next wait for an open dialog
    // could find it instead of the new one.
    expect(await page.locator('dialog').count()).toBe(0);

    const escape = stand.shell.showMessageBox(options);
    await page.locator('dialog[open]').waitFor();
    await page.keyboard.press('Escape');
    expect(await escape).toEqual({ response: 1 });

    // A different default shows that the position is taken from the options of each call; the
    // click then answers with the index of the button pressed.
    const click = stand.shell.showMessageBox({ ...options, defaultId: 2 });
    await page.locator('dialog[open]').waitFor();
    await page.getByRole('button', { name: 'Für alle: auf Server umbenennen' }).click();
    expect(await click).toEqual({ response: 2 });
  });

  it('asks for folders and save targets with a path field', async () => {
    const { page } = await openMain(signedIn());
    await waitFor(() => page.locator('#status-panel').isVisible(), 'the snapshot');
    const folder = stand.shell.showFolderDialog({ title: 'Sync-Ordner wählen', defaultPath: '/home/anna/Quillbay' });
    await page.locator('dialog[open] input').waitFor();
    // fill() replaces the suggested path completely, so the answer must be the typed folder and
    // not the default.
    await page.locator('dialog[open] input').fill('/home/anna/Neu');
    await page.keyboard.press('Enter');
    // toMatchObject compares only the fields named here and lets the answer carry others.
    expect(await folder).toMatchObject({ canceled: false, filePaths: ['/home/anna/Neu'] });

    // Without a default path the dialog must open as well, and cancelling gives an empty list, not
    // a list with an empty path.
    const cancelled = stand.shell.showFolderDialog({ title: 'Sync-Ordner wählen' });
    await page.locator('dialog[open]').waitFor();
    await page.keyboard.press('Escape');
    expect(await cancelled).toMatchObject({ canceled: true, filePaths: [] });

    // The suggested path is not touched, so confirming has to return it unchanged.
    const save = stand.shell.showSaveDialog({ title: 'Speichern', defaultPath: '/home/anna/plan.txt' });
    await page.locator('dialog[open]').waitFor();
    await page.getByRole('button', { name: 'Sichern' }).click();
    expect(await save).toMatchObject({ canceled: false, filePath: '/home/anna/plan.txt' });
  });
});

describe('page bridge', () => {
  it('normalises arguments, carries the main process message and removes exactly the unsubscribed callback', async () => {
    const { page, main } = await openMain(snapshot());
    // openMain gives these operations no answer, and a rejected call would end the sequence below
    // before the other arguments were sent.
    for (const operation of ['setSelectedWorkspaces', 'setAutoLaunchEnabled', 'setNotificationPause', 'setLanguage', 'chooseFlowFolder', 'loginInBrowser', 'downloadRepoVersion']) {
      stand.on(operation, () => snapshot());
    }
    stand.on('openSyncFolder', () => {
      throw new Error('Der Sync-Ordner kann nicht geöffnet werden.');
    });
    // The bridge is typed loosely so that wrong argument types can be passed. The calls are
    // awaited one after another, which keeps the recorded arguments in a fixed order.
    const failure = await page.evaluate(async () => {
      const q = (globalThis as unknown as { quillbay: Record<string, (argument?: unknown) => Promise<unknown>> }).quillbay;
      await q.setSelectedWorkspaces('4:17');
      await q.setSelectedWorkspaces(5);
      await q.setSelectedWorkspaces([]);
      await q.setSelectedWorkspaces(['4:17', 9]);
      for (const flag of [false, 0, '', undefined, 'false', 1]) await q.setAutoLaunchEnabled(flag);
      for (const minutes of [undefined, 0, 'abc', '30']) await q.setNotificationPause(minutes);
      await q.setLanguage('DE-at');
      await q.chooseFlowFolder();
      await q.loginInBrowser();
      await q.downloadRepoVersion({ repoId: '3', versionId: 'x' });
      // The rejection is turned into its message, which can be returned from the page as plain
      // text. Had the call succeeded, the result would be an empty string and the comparison below
      // would fail.
      return q.openSyncFolder().then(() => '', (error: Error) => error.message);
    });
    expect(failure).toBe('Der Sync-Ordner kann nicht geöffnet werden.');
    // Anything that is not a list becomes null, while an empty list stays a list, so the two
    // remain distinguishable. Inside a list the entries become strings: 9 arrives as "9".
    expect(stand.argumentsOf('setSelectedWorkspaces')).toEqual([null, null, [], ['4:17', '9']]);
    // The flag follows JavaScript truthiness: false, 0, the empty string and undefined give false,
    // but the text "false" is not empty and gives true.
    expect(stand.argumentsOf('setAutoLaunchEnabled')).toEqual([false, false, false, false, true, true]);
    // Missing or unreadable minutes become 0, and the text "30" becomes the number 30.
    expect(stand.argumentsOf('setNotificationPause')).toEqual([0, 0, 0, 30]);
    expect(stand.argumentsOf('chooseFlowFolder')).toEqual(['']);
    expect(stand.argumentsOf('loginInBrowser')).toEqual([{}]);
    // Ids are converted the same way: "3" arrives as 3, and "x" is no number and arrives as 0.
    expect(stand.argumentsOf('downloadRepoVersion')).toEqual([{ repoId: 3, versionId: 0 }]);

    await page.evaluate(() => {
      const q = (globalThis as unknown as { quillbay: { subscribeSync(cb: (...args: unknown[]) => void): () => void } }).quillbay;
      const seen: unknown[][] = [];
      (globalThis as unknown as { __seen: unknown[][] }).__seen = seen;
      // The callbacks take any number of arguments, so an extra one passed along with the record
      // would show up in the list.
      const a = (...args: unknown[]) => seen.push(['a', ...args]);
      const b = (...args: unknown[]) => seen.push(['b', ...args]);
      const offA = q.subscribeSync(a);
      q.subscribeSync(b);
      // Both callbacks are subscribed before the first is removed, so a removal that clears the
      // whole channel or takes the wrong callback would be noticed.
      offA();
    });
    await push(page, main, 'sync', { running: false });
    // A single entry from b, holding nothing but the record, shows that a was removed, b was kept
    // and called once, and no further argument came along.
    expect(await page.evaluate(() => (globalThis as unknown as { __seen: unknown[][] }).__seen)).toEqual([['b', { running: false }]]);
  });
});

describe('about page', () => {
  // The counterpart of openMain for the about window: only the branding, the about record and the
  // update check get an answer, and the check fails unless a test changes it. The list of page
  // errors is handed over in the same way.
  async function openAbout(about: Record<string, unknown>) {
    stand = new StandInShell(pagesDir, tempDir('qb-e2e-data-'));
    stand.on('getBranding', () => ({ iconPng: '', iconSvg: '', iconDataUrl: '', iconPngUrl: '', iconSvgUrl: '' }));
    stand.on('getAboutInfo', () => about);
    stand.on('checkForUpdate', () => {
      throw new Error('Für dieses Betriebssystem ist keine automatische Updateprüfung verfügbar.');
    });
    await stand.start(BRIDGE_OPERATION_NAMES);
    const opened = await openPage(browser, stand.shell.launchUrl(stand.window('about')));
    errors = opened.errors;
    return opened.page;
  }

  it('draws the record in its language and checks for an update at once', async () => {
    const page = await openAbout({ ...ABOUT, language: 'en', supportEmail: '' });
    // Nothing is clicked here: the about page starts the check by itself, whereas in the support
    // view the first visit triggers it.
    await waitFor(async () => (await text(page, '#update-status')) === 'Update check failed.', 'the check');
    expect(await page.title()).toBe('Publisher & support');
    // The status is in the page's language, English, but the reason comes from the handler and is
    // shown in the language it was written in.
    expect(await text(page, '#update-detail')).toBe('Für dieses Betriebssystem ist keine automatische Updateprüfung verfügbar.');
    expect(await text(page, '#about-version')).toBe('0.1.0');
    expect((await text(page, '#creator-address')).split('\n')).toHaveLength(3);
    expect(await text(page, '#support-mail-text')).toBe('-');
    // Without an address in the record the visible text is a dash, yet the link still leads to the
    // general support address.
    expect(await page.locator('#support-mail-text').getAttribute('href')).toBe('mailto:support@quillbay.example');
    expect(await text(page, '#privacy-link')).toBe('Privacy policy');
    expect(await page.locator('#legal-link').getAttribute('href')).toBe('https://www.quillbay.example/impressum');
    expect(await page.locator('#update-check-button').isVisible()).toBe(true);
  });

  it('leaves updates to the store in the Mac App Store build', async () => {
    // The creator record is empty and the developer name blank, so the same test also covers the
    // dashes for missing names.
    const page = await openAbout({ ...ABOUT, storeManagedUpdates: true, creator: {}, developer: '' });
    await waitFor(async () => (await text(page, '#update-status')) === 'Updates werden über den Mac App Store bereitgestellt.', 'the store text');
    expect(await text(page, '#update-detail')).toBe('Installiert: Version 0.1.0');
    // The list is read after the store text has appeared. It has to be empty because no check may
    // be started where the store delivers the updates, and both buttons stay hidden for the same
    // reason.
    expect(stand.argumentsOf('checkForUpdate')).toEqual([]);
    expect(await page.locator('#update-check-button').isVisible()).toBe(false);
    expect(await page.locator('#update-install-button').isVisible()).toBe(false);
    expect(await text(page, '#creator-name')).toBe('-');
    expect(await text(page, '#developer-name')).toBe('-');
  });
});
