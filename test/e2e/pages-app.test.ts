// The pages in Chromium against the real application and the reference server: what a user
// sees from signing in to the first sync, the history, a manual sync, the language switch, the
// support view, the about window and a rename question answered in the page.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dictionaries } from '../../src/ui/i18n.js';
import { EMAIL, PASSWORD, pagesFixture, startPagesApp, type PagesApp } from './app-harness.js';
import { buildTestPages, launchBrowser, tempDir, waitFor } from './pages-harness.js';

/**
 * Both the support view and the about window are compared with this one sentence, so the two
 * places have to word the missing update offer identically.
 */
const NOT_OFFERED = 'Für dieses Betriebssystem werden Updates nicht automatisch angeboten.';

let browser: Browser;
let tmp: string;
let pagesDir: string;
/**
 * Each test stores its application here as soon as it has started, so the hook below can dispose
 * of it even when an assertion fails halfway. It stays null when the start itself fails, and then
 * there is nothing to dispose of.
 */
let running: PagesApp | null = null;

// Building the pages and launching Chromium happen once for all tests here; each test then starts
// its own application over the same built pages.
beforeAll(async () => {
  tmp = tempDir('qb-e2e-app-pages-');
  pagesDir = await buildTestPages(tmp);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a failed set-up: when the build or the launch threw, browser was
  // never assigned, and the temporary folder must still be removed.
  await browser?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

afterEach(async () => {
  const app = running;
  // The variable is cleared before the disposal, so a disposal that throws does not leave the old
  // application behind for the next test's hook.
  running = null;
  if (app !== null) {
    // The list is copied before the disposal, so messages reported while the page is being torn
    // down do not count. The comparison comes last because a failed expectation ends the hook, and
    // the application must be gone by then.
    const errors = [...app.errors];
    await app.dispose();
    expect(errors).toEqual([]);
  }
});

/**
 * Playwright waits for the element to be attached and rejects a selector that matches several
 * elements, so this helper needs a selector with exactly one match.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();

async function signIn(app: PagesApp, password = PASSWORD): Promise<void> {
  const { page } = app;
  // The page fills in the address itself once it has its state; clicking earlier could submit the
  // card without it. The helper returns right after the click, so callers wait for the outcome
  // they expect, success or failure.
  await waitFor(async () => (await page.locator('#login-api-url').inputValue()) === app.server.url, 'the stored server address');
  await page.fill('#login-email', EMAIL);
  await page.fill('#login-password', password);
  await page.click('#login-button');
}

/** Records every text the progress panel shows while the test runs. */
async function watchProgress(page: Page): Promise<void> {
  // This callback is serialised and runs inside the page, so it cannot use variables or imports of
  // the test. The few browser objects it needs are typed by hand on globalThis.
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      document: { getElementById(id: string): { textContent: string | null } | null };
      MutationObserver: new (cb: () => void) => { observe(node: unknown, options: Record<string, boolean>): void };
      __progress: string[];
    };
    const seen: string[] = [];
    scope.__progress = seen;
    const main = scope.document.getElementById('progress-main');
    const percent = scope.document.getElementById('progress-percent');
    // An entry is the percentage, a space and the main text, for example "100% Alles auf dem
    // aktuellen Stand". The checks on the recorded entries therefore match the end of the string.
    const note = () => seen.push(`${percent?.textContent ?? ''} ${main?.textContent ?? ''}`);
    // Either element can change alone, so both are observed. childList catches a replaced text
    // node, characterData one edited in place. Observers report after the running script has
    // finished, so an entry shows both texts as they stand by then.
    new scope.MutationObserver(note).observe(main, { childList: true, characterData: true, subtree: true });
    new scope.MutationObserver(note).observe(percent, { childList: true, characterData: true, subtree: true });
  });
}

/**
 * The array comes back as a copy of that moment, so it has to be read after the panel has settled.
 */
const progressSeen = (page: Page) => page.evaluate(() => (globalThis as unknown as { __progress: string[] }).__progress);

describe('signing in and the first sync', () => {
  it('shows the failure text of a wrong password, then signs in, runs the first sync and settles', async () => {
    // The 8 files here return as the number of slowed downloads and in the "/ 8 Dateien" pattern
    // below; the three numbers have to change together.
    running = await startPagesApp(browser, pagesDir, pagesFixture(8));
    const { page, server } = running;
    expect(await page.title()).toBe('Quillbay Drive');
    expect(await text(page, '#status-headline')).toBe('Nicht angemeldet');

    await signIn(running, 'falsch');
    await waitFor(async () => (await text(page, '#login-error')) !== '', 'the failure text');
    expect(await text(page, '#login-error')).toContain('E-Mail oder Passwort ist falsch.');
    expect(await page.locator('#login-card').isVisible()).toBe(true);

    // Slow downloads keep the first pass running long enough to be seen.
    server.admin.injectFault({ route: 'api/driveFileDownload', kind: 'slow', delayMs: 150, count: 8 });
    // The observers must be in place before the second sign-in starts the pass, because they
    // record changes only from then on.
    await watchProgress(page);
    await signIn(running);
    await waitFor(() => page.locator('#status-panel').isVisible(), 'the status panel', 20000);
    expect(await text(page, '#login-error')).toBe('');
    expect(await text(page, '#stat-user')).toBe('Anna');
    expect(await text(page, '#stat-user-sub')).toBe('1 Mandant');
    expect(await text(page, '#stat-api')).toBe(server.url);

    // The status panel appears as soon as the user is signed in, while files may still be loading,
    // so the settled text needs a wait of its own.
    await waitFor(async () => (await text(page, '#progress-main')) === 'Alles auf dem aktuellen Stand', 'the settled panel', 20000);
    expect(await text(page, '#progress-percent')).toBe('100%');
    expect(await text(page, '#progress-detail')).toBe('Es sind keine Änderungen zu synchronisieren.');
    expect(await text(page, '#status-headline')).toBe('Alles auf dem aktuellen Stand');
    expect(await page.locator('#status-dot').getAttribute('class')).toBe('dot dot-ok');
    expect(await text(page, '#stat-last-sync')).toMatch(/^\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}$/);
    expect(await text(page, '#stat-workspaces')).toBe('1 Arbeitsbereich lokal');
    // On the way the panel counted files before it settled.
    const seen = await progressSeen(page);
    // Which texts get recorded depends on timing, so one intermediate state is enough: a count
    // such as "3 / 8 Dateien" or the loading of the file list.
    expect(seen.some((entry) => /\d+ \/ 8 Dateien$/.test(entry) || entry.endsWith('Dateiliste wird geladen'))).toBe(true);
    expect(seen.at(-1)).toMatch(/Alles auf dem aktuellen Stand$/);
    const syncRoot = running.app.runtime.effectiveSyncRoot();
    // What the page claims is checked against the disk as well.
    expect(fs.existsSync(path.join(syncRoot, 'Nordlicht'))).toBe(true);
  });
});

describe('after the first sync', () => {
  // Returns only when the headline says that everything is up to date. It also sets the shared
  // variable, which the cleanup hook needs; callbacks write running! because TypeScript drops the
  // null check inside a closure.
  async function signedInApp(): Promise<PagesApp> {
    running = await startPagesApp(browser, pagesDir, pagesFixture(3));
    await signIn(running);
    await waitFor(async () => (await text(running!.page, '#status-headline')) === 'Alles auf dem aktuellen Stand', 'the first sync', 20000);
    return running;
  }

  // Four waits on this path may take 20 seconds each, 80 in total, so the test carries its own
  // limit of 90 seconds.
  it('lists the sync events in the history view, with the context lines of an uploaded file', async () => {
    const { page } = await signedInApp();
    const folder = path.join(running!.app.runtime.effectiveSyncRoot(), 'Nordlicht', 'Meine Arbeitsbereiche', 'Projekte', 'Angebote');
    // writeFileSync creates no parent folders, so the mirrored folder has to exist before the note
    // is written.
    await waitFor(() => fs.existsSync(folder), 'the mirrored folder');
    // The file is written once the first pass has made its folders and the watcher reports itself ready.
    const logFile = path.join(running!.app.runtime.config.logsDir, 'quillbay-drive.log');
    // The existence check comes first because waitFor does not catch exceptions: reading a log
    // that is not there yet would end the test instead of polling again.
    const logged = (message: string) => fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes(message);
    await waitFor(() => logged('Dateiüberwachung aktiv.') && logged('Sync abgeschlossen'), 'the watcher and the first pass', 20000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    fs.writeFileSync(path.join(folder, 'notiz.txt'), 'Neue Notiz');
    // String() turns an event without context into the text "null", which does not match, so such
    // events need no special case.
    const uploaded = () => running!.app.runtime.db.recentEvents(200).some((event) => String(event.context_json).includes('notiz.txt'));
    await waitFor(uploaded, 'the upload', 20000);
    await page.click('.nav-item[data-view="history"]');
    expect(await text(page, '#view-title')).toBe('Verlauf');
    await waitFor(async () => (await page.locator('.history-context').allInnerTexts()).includes('Datei: notiz.txt'), 'the upload event', 20000);
    const events = running!.app.runtime.db.recentEvents(200) as Array<{ message: string; level: string }>;
    // Comparing the complete lists means the page may neither reorder nor drop an event that the
    // database returns.
    expect(await page.locator('.history-message').allInnerTexts()).toEqual(events.map((event) => event.message));
    // More than one entry may mention the file; first() keeps the lookups below on a single
    // element.
    const upload = page.locator('.history-entry', { hasText: 'Datei: notiz.txt' }).first();
    expect(await upload.locator('.history-level').innerText()).toBe('INFO');
    expect(await upload.locator('.history-context').allInnerTexts()).toEqual([
      'Datei: notiz.txt',
      `Pfad: ${['Nordlicht', 'Meine Arbeitsbereiche', 'Projekte', 'Angebote', 'notiz.txt'].join('/')}`,
    ]);
    expect(await upload.locator('.history-time').innerText()).toMatch(/^\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}$/);
    expect(await text(page, '#history-state')).toBe('Leerlauf');
  }, 90000);

  it('runs a manual sync from the header button and redraws every text after a language switch', async () => {
    const { page, server } = await signedInApp();
    // The first sync has already asked for the tree, so the manual pass is recognised by a growing
    // count, not by a fixed number.
    const before = server.requests.filter((request) => request.route === 'api/driveTree').length;
    await page.click('#sync-now-button');
    await waitFor(() => server.requests.filter((request) => request.route === 'api/driveTree').length > before, 'the manual pass');
    // The headline showed this same text before the click. Only after the new request has been
    // seen does finding it mean that the manual pass has settled.
    await waitFor(async () => (await text(page, '#status-headline')) === 'Alles auf dem aktuellen Stand', 'the settled status');
    expect(await text(page, '#sync-error')).toBe('');
    expect(await page.locator('#sync-now-button').getAttribute('title')).toBeNull();

    await page.evaluate(() => (globalThis as unknown as { quillbay: { setLanguage(code: string): Promise<unknown> } }).quillbay.setLanguage('en-GB'));
    await waitFor(async () => (await page.locator('html').getAttribute('lang')) === 'en', 'the English page');
    for (const [key, shown] of await page.$$eval('[data-i18n]', (nodes) => nodes.map((node) => [node.getAttribute('data-i18n'), node.textContent]))) {
      // The second argument of expect names the dictionary key in the failure message; without it
      // a mismatch in the loop would not say which text is wrong.
      expect(shown, String(key)).toBe(dictionaries.en[key as keyof typeof dictionaries.en]);
    }
    // These texts depend on the sync state and the account as well as on the language, so they
    // must be redrawn from the records the page already holds.
    expect(await text(page, '#status-headline')).toBe('Everything is up to date');
    expect(await text(page, '#progress-main')).toBe('Everything is up to date');
    expect(await text(page, '#stat-user-sub')).toBe('1 tenant');
    // The optional \s before AM or PM also accepts the narrow no-break space that some versions of
    // the locale data put there.
    expect(await text(page, '#stat-last-sync')).toMatch(/^\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}:\d{2}\s?[AP]M$/);
    await page.click('.nav-item[data-view="history"]');
    expect(await text(page, '#history-state')).toBe('Idle');
  });

  it('answers the runtime rename question in the page dialog: Enter renames on the server, Escape undoes locally', async () => {
    const { page } = await signedInApp();
    const confirmations = running!.app.runtime.features.confirmations;
    const question = { action: 'rename' as const, kind: 'file' as const, name: 'plan-1.txt', nextName: 'plan-eins.txt' };
    // The promise settles only when the dialog is answered, so it must not be awaited here: the
    // test would wait for itself.
    const apply = confirmations.confirmSyncAction(question);
    // A locator is evaluated anew at each use, so the same constant finds the second dialog
    // further down.
    const dialog = page.locator('dialog[open]');
    await dialog.waitFor();
    expect(await dialog.locator('.shell-dialog-title').innerText()).toBe('Umbenennen bestätigen');
    expect(await dialog.locator('.shell-dialog-message').innerText()).toBe('Datei auch auf dem Server umbenennen?');
    expect(await dialog.locator('.shell-dialog-detail').innerText()).toBe('plan-1.txt → plan-eins.txt');
    expect(await dialog.locator('button').allInnerTexts()).toEqual([
      'Auf Server umbenennen',
      'Lokal rückgängig machen',
      'Für alle: auf Server umbenennen',
      'Für alle: lokal rückgängig machen',
    ]);
    await page.keyboard.press('Enter');
    expect(await apply).toEqual({ applyRemote: true });
    // The selector leaves out [open] on purpose: the element has to be removed, not merely closed.
    // The next question opening a dialog again also shows that Enter answered this one question
    // only.
    expect(await page.locator('dialog').count()).toBe(0);

    const undo = confirmations.confirmSyncAction({ ...question, kind: 'folder', name: 'Angebote', nextName: 'Angebote 2026' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    expect(await undo).toEqual({ applyRemote: false });
  });
});

describe('support view and about window', () => {
  it('says neutrally on a platform without automatic updates that none are offered, and offers no check', async () => {
    running = await startPagesApp(browser, pagesDir);
    const { page } = running;
    await waitFor(async () => (await text(page, '#status-headline')) === 'Nicht angemeldet', 'the first snapshot');
    await page.click('.nav-item[data-view="support"]');
    await waitFor(async () => (await text(page, '#update-status')) === NOT_OFFERED, 'the update card');
    expect(await text(page, '#update-detail')).toBe(`Installiert: Version ${running.app.runtime.context.appVersion}`);
    // isVisible() answers at once without waiting, so it has meaning only after the update text
    // above has arrived.
    expect(await page.locator('#update-check-button').isVisible()).toBe(false);
    expect(await page.locator('#update-install-button').isVisible()).toBe(false);
    expect(await text(page, '#product-about-text')).toBe('Desktop-Sync-Client für Quillbay auf Windows, macOS und Linux.');
  });

  it('shows the about window with the record of the running application', async () => {
    running = await startPagesApp(browser, pagesDir);
    const about = await running.openAbout();
    // The dash stands in the field until the about record has been drawn, so its disappearance
    // marks the moment the other fields can be read.
    await waitFor(async () => (await about.locator('#about-version').innerText()) !== '-', 'the about record');
    expect(await about.title()).toBe('Hersteller & Support');
    expect(await about.locator('html').getAttribute('lang')).toBe('de');
    expect(await about.locator('#about-version').innerText()).toBe(running.app.runtime.context.appVersion);
    expect(await about.locator('#creator-name').innerText()).not.toBe('-');
    expect((await about.locator('#creator-address').innerText()).split('\n')).toHaveLength(3);
    expect(await about.locator('#developer-name').innerText()).not.toBe('-');
    expect(await about.locator('#privacy-link').getAttribute('href')).toMatch(/^https:\/\//);
  });

  it('starts no update check in the about window where no build is offered, and says so', async () => {
    running = await startPagesApp(browser, pagesDir);
    const about = await running.openAbout();
    await waitFor(async () => (await about.locator('#update-status').innerText()) === NOT_OFFERED, 'the update card');
    expect(await about.locator('#update-check-button').isVisible()).toBe(false);
    expect(await about.locator('#update-install-button').isVisible()).toBe(false);
    expect(await about.locator('#about-text').innerText()).toBe('Desktop-Sync-Client für Quillbay auf Windows, macOS und Linux.');
    // The text alone would not show that the server was left alone; the request list does, and it
    // is read after the card has settled.
    expect(running.server.requests.filter((request) => request.route === 'downloads.php')).toEqual([]);
  });
});
