// The first minutes of a new user, in Chromium against the real application and the reference server,
// in German and English: where the files are, the menu with the tray's commands, entries that are not
// synced, a calm history, texts that fit the platform, an honest status through an outage and a refused
// session, the user's language for the client's own texts and questions, conflict copies, and the
// question before a workspace leaves the sync. Screenshots go to .tmp/screenshots (not committed).
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dictionaries } from '../../src/ui/i18n.js';
import { EMAIL, PASSWORD, pagesFixture, startPagesApp, type PagesApp, type PagesAppOptions } from './app-harness.js';
import { buildTestPages, launchBrowser, tempDir, waitFor } from './pages-harness.js';

/**
 * Walks through what a new user meets, checking the page against the runtime, the log, the
 * server's request record and the files on disk. The tests share one browser and one build of the
 * pages, but each has its own application in `running`, which `afterEach` closes. Most go through
 * `signedIn`, which returns once the first pass is done and the watcher reacts to the mirrored
 * folder; those that observe the sign-in or the first pass itself call `start` and `signIn`
 * separately. Cases run over `LANGUAGES` pick their expected text from the dictionaries or from a
 * literal pair.
 */
const SCREENSHOTS = path.resolve('.tmp', 'screenshots');

let browser: Browser;
let tmp: string;
let pagesDir: string;
let running: PagesApp | null = null;

beforeAll(async () => {
  tmp = tempDir('qb-e2e-first-use-');
  pagesDir = await buildTestPages(tmp);
  browser = await launchBrowser();
  // Lies outside the temporary folder, so the pictures outlast `afterAll`. `recursive` also
  // accepts a folder left by an earlier run.
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

afterEach(async () => {
  const app = running;
  running = null;
  if (app !== null) {
    const errors = [...app.errors];
    await app.dispose();
    expect(errors).toEqual([]);
  }
});

type Language = 'de' | 'en';
/**
 * The locale reaches both the runtime and the browser page through `startPagesApp`, so the two
 * start in the same language.
 */
const LOCALES: Record<Language, string> = { de: 'de-DE', en: 'en-US' };
const LANGUAGES: Language[] = ['de', 'en'];

/** The page's own text of a key in the language. */
const words = (language: Language, key: keyof (typeof dictionaries)['de']): string => dictionaries[language][key];

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * Starts the application without signing in, for tests that must prepare the page or the server
 * first. `options` is spread last, so a caller can replace the locale, and `running` is set for
 * the cleanup.
 */
async function start(language: Language, options: PagesAppOptions = {}, fixture = pagesFixture(3)): Promise<PagesApp> {
  running = await startPagesApp(browser, pagesDir, fixture, { locale: LOCALES[language], ...options });
  return running;
}

/**
 * Only submits the form; the caller waits for the outcome. That lets the same helper serve a
 * refused password, and a second call on the same page simply overwrites the fields.
 */
async function signIn(app: PagesApp, password = PASSWORD): Promise<void> {
  const { page } = app;
  await waitFor(async () => (await page.locator('#login-api-url').inputValue()) === app.server.url, 'the stored server address');
  await page.fill('#login-email', EMAIL);
  await page.fill('#login-password', password);
  await page.click('#login-button');
}

/**
 * The mirrored folder of the fixture: organization, the fixed level "Meine Arbeitsbereiche",
 * workspace, folder. That level keeps its German name in the English runs too.
 */
const folderOf = (app: PagesApp): string =>
  path.join(app.app.runtime.effectiveSyncRoot(), 'Nordlicht', 'Meine Arbeitsbereiche', 'Projekte', 'Angebote');

/**
 * An absent log reads as empty text, so a poll may begin before the first line has been written.
 */
const logOf = (app: PagesApp): string => {
  const file = path.join(app.app.runtime.config.logsDir, 'quillbay-drive.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

/**
 * Signed in, the first pass done, and the watcher taking up events in the mirrored folder (it adds the
 * folders the pass made a little later): a file of it is touched until the engine reports the event.
 */
async function signedIn(language: Language, options: PagesAppOptions = {}, fixture = pagesFixture(3)): Promise<PagesApp> {
  // The wait below depends on the file events that are logged at "debug". `options` can override
  // the level, and a caller that raised it would time out.
  const app = await start(language, { logLevel: 'debug', ...options }, fixture);
  await signIn(app);
  await waitFor(async () => (await text(app.page, '#status-headline')) === words(language, 'sync_active'), 'the first sync', 20000);
  await waitFor(() => logOf(app).includes('Dateiüberwachung aktiv.'), 'the watcher', 20000);
  // The last file of the fixture, plan-3.txt by default. The tests that delete or edit a file use
  // plan-1.txt and plan-2.txt, so the probe does not disturb them.
  const probe = path.join(folderOf(app), `plan-${fixture.files?.length ?? 1}.txt`);
  // The log holds the path as a JSON string, so the path is encoded the same way; otherwise
  // separators that JSON escapes would not match.
  const seen = () => logOf(app).includes(`"absPath":${JSON.stringify(probe)}`);
  // Ten touches at most, each followed by up to 2.5 seconds of waiting, so a watcher that stays
  // silent fails after about 25 seconds with a message of its own.
  for (let touch = 1; !seen(); touch += 1) {
    if (touch > 10) throw new Error('The watcher took up no event in the mirrored folder.');
    // The growing offset gives every touch a new modification time, about one second ahead on the
    // first and two on the second. The file's content is left alone.
    const when = new Date(Date.now() + touch * 1000);
    fs.utimesSync(probe, when, when);
    // The watcher reports a file once it has stayed unchanged for a while.
    await waitFor(seen, 'the touched file', 2500).catch(() => undefined);
  }
  return app;
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), fullPage: false });
}

/**
 * Lists the targets of one kind of request in the order the shell recorded them, so tests can
 * address the first or second by index.
 */
function shellRequests(app: PagesApp, action: string): string[] {
  return app.shell.systemRequests.filter((request) => request.action === action).map((request) => request.target);
}

describe('where the files are and the menu', () => {
  it.each(LANGUAGES)('(%s) shows the sync folder with a button that opens it, and the tray menu that runs its commands', async (language) => {
    // `desktop` hands the shell stub functions for open and reveal, so the requests are recorded
    // and no real file manager starts.
    const app = await signedIn(language, { desktop: true });
    const { page } = app;
    const root = app.app.runtime.effectiveSyncRoot();
    await waitFor(() => page.locator('#sync-folder-card').isVisible(), 'the sync folder card');
    expect(await text(page, '#sync-folder-path')).toBe(root);
    expect(await page.locator('#copy-sync-folder-button').isVisible()).toBe(false);
    await page.click('#open-sync-folder-button');
    await waitFor(() => shellRequests(app, 'openPath').includes(root), 'the folder opened by the shell');
    await screenshot(page, `home-${language}`);

    await page.click('#menu-button');
    const menu = page.locator('#app-menu');
    await menu.waitFor();
    // The expected entries come from the runtime's tray menu itself, so a command added there must
    // also appear in the page, in the same place.
    const tray = app.app.runtime.features.trayMenus.trayMenuItems();
    // The nodes arrive in document order and separators become "---", which makes the comparison
    // cover the order and the grouping as well as the labels.
    const drawn = await menu.locator('.app-menu-item, .app-menu-separator').evaluateAll((nodes) =>
      nodes.map((node) => (node.classList.contains('app-menu-separator') ? '---' : (node.textContent ?? ''))),
    );
    expect(drawn).toEqual(tray.map((item) => (item.type === 'separator' ? '---' : (item.label ?? ''))));
    // A literal label backs up the comparison of the two lists, which would also pass if both were
    // empty or both in the wrong language.
    expect(drawn).toContain(language === 'de' ? 'Sync-Ordner im Dateimanager' : 'Open sync folder in file manager');
    expect(await page.locator('#menu-button').getAttribute('aria-expanded')).toBe('true');
    await screenshot(page, `menu-${language}`);

    // A pass asks the server for its tree, so the number of these requests shows whether another
    // pass has started. The count is taken before the click, and only a rise counts.
    const passes = () => app.server.requests.filter((request) => request.route === 'api/driveTree').length;
    const before = passes();
    await menu.locator('.app-menu-item', { hasText: language === 'de' ? 'Sync jetzt' : 'Sync now' }).click();
    await waitFor(() => passes() > before, 'the pass the tray command started');
    expect(await menu.isVisible()).toBe(false);

    await page.click('#menu-button');
    // The listener is registered before the click; a page that opened before anyone listened would
    // be missed.
    const aboutTab = page.context().waitForEvent('page');
    await menu.locator('.app-menu-item', { hasText: language === 'de' ? 'Hersteller & Support' : 'Publisher & support' }).click();
    const about = await aboutTab;
    await about.waitForLoadState();
    await waitFor(async () => (await about.title()) === (language === 'de' ? 'Hersteller & Support' : 'Publisher & support'), 'the about page');
    expect(new URL(about.url()).pathname).toBe('/about.html');
    // The version is filled in by the page after loading, so it is awaited although the title is
    // already right.
    await waitFor(async () => (await about.locator('#about-version').innerText()) === app.app.runtime.context.appVersion, 'the about record');
    await about.close();

    await page.click('.nav-item[data-view="content"]');
    const card = page.locator('.workspace-card', { hasText: 'Projekte' });
    // One folder and three files are what `pagesFixture(3)` puts into the workspace.
    await waitFor(async () => (await card.innerText()).includes(language === 'de' ? '1 Ordner · 3 Dateien' : '1 Folder · 3 Files'), 'the workspace card');
    const reveal = card.locator('button', { hasText: words(language, 'reveal_in_file_manager') });
    await reveal.click();
    // Opening the folder earlier was recorded as `openPath`, so the first reveal is request number
    // one of its own kind, and the one from the settings is number two.
    await waitFor(() => shellRequests(app, 'showItemInFolder').length === 1, 'the folder revealed by the shell');
    expect(shellRequests(app, 'showItemInFolder')[0]).toBe(path.join(root, 'Nordlicht', 'Meine Arbeitsbereiche', 'Projekte'));
    await screenshot(page, `content-${language}`);

    await page.click('.nav-item[data-view="settings"]');
    expect(await text(page, '#settings-sync-reveal')).toBe(words(language, 'reveal_in_file_manager'));
    await page.click('#settings-sync-reveal');
    await waitFor(() => shellRequests(app, 'showItemInFolder').length === 2, 'the sync folder revealed from the settings');
    expect(shellRequests(app, 'showItemInFolder')[1]).toBe(root);
  }, 90000);

  it('offers the path to copy wherever the shell cannot reach a file manager', async () => {
    // Without `desktop` the shell gets no open or reveal function and an empty display in its
    // environment, so the page has to fall back to offering the path.
    const app = await signedIn('de');
    const { page } = app;
    // The check below reads the clipboard from within the page, which Chromium allows only with
    // this permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const root = app.app.runtime.effectiveSyncRoot();
    await waitFor(() => page.locator('#copy-sync-folder-button').isVisible(), 'the copy button');
    expect(await page.locator('#open-sync-folder-button').isVisible()).toBe(false);
    await page.click('#copy-sync-folder-button');
    await waitFor(async () => (await page.locator('#sync-folder-card .path-status').innerText()) === 'Pfad kopiert.', 'the copied path');
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(root);

    // The tray's folder command and the workspace's buttons show the path instead of doing nothing.
    await page.click('#menu-button');
    await page.locator('#app-menu .app-menu-item', { hasText: 'Sync-Ordner im Dateimanager' }).click();
    // A locator is looked up afresh at every use, so this one serves the dialogs of the tray
    // command, the workspace card and the settings in turn.
    const dialog = page.locator('dialog[open].path-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.path-field').inputValue()).toBe(root);
    expect(await dialog.locator('.shell-dialog-message').innerText()).toBe(words('de', 'path_dialog_text'));
    await dialog.locator('button', { hasText: 'Pfad kopieren' }).click();
    await waitFor(async () => (await dialog.locator('.path-status').innerText()) === 'Pfad kopiert.', 'the copied path in the dialog');
    await page.keyboard.press('Escape');
    // The old dialog must be gone first, or the next `dialog.waitFor()` would be met by it and the
    // test would read the previous path.
    await waitFor(async () => (await page.locator('dialog[open]').count()) === 0, 'the closed dialog');

    await page.click('.nav-item[data-view="content"]');
    const card = page.locator('.workspace-card', { hasText: 'Projekte' });
    await card.locator('button', { hasText: 'Öffnen' }).click();
    await dialog.waitFor();
    expect(await dialog.locator('.path-field').inputValue()).toBe(path.join(root, 'Nordlicht', 'Meine Arbeitsbereiche', 'Projekte'));
    await dialog.locator('button', { hasText: 'Schließen' }).click();
    await waitFor(async () => (await page.locator('dialog[open]').count()) === 0, 'the closed dialog');

    await page.click('.nav-item[data-view="settings"]');
    await page.click('#settings-sync-reveal');
    await dialog.waitFor();
    expect(await dialog.locator('.path-field').inputValue()).toBe(root);
    await dialog.locator('button', { hasText: 'Schließen' }).click();
    // Every one of these ways to the folder ended in the dialog: the shell was asked neither to
    // open nor to reveal anything.
    expect(shellRequests(app, 'openPath')).toEqual([]);
    expect(shellRequests(app, 'showItemInFolder')).toEqual([]);
  }, 90000);
});

/** The shell's dialog the runtime asked for, drawn in the page. */
const shellDialog = (page: Page) => page.locator('dialog[open].shell-dialog');

describe('entries that are not synced', () => {
  it.each(LANGUAGES)('(%s) counts an entry left in place after Cancel until the question asked again removes it', async (language) => {
    const app = await signedIn(language);
    const { page } = app;
    // A file directly in the sync root lies above the organization's folder and belongs to no
    // workspace, which is what brings up the question.
    const loose = path.join(app.app.runtime.effectiveSyncRoot(), 'Notizen.txt');
    fs.writeFileSync(loose, 'liegt lose im Sync-Ordner');
    const question = shellDialog(page);
    // The question comes only after the watcher has reported the new file, hence the longer limit.
    await question.waitFor({ timeout: 20000 });
    expect(await question.locator('.shell-dialog-title').innerText()).toBe(language === 'de' ? 'Pfad nicht erlaubt' : 'Path not allowed');
    // Cancelling leaves the file on disk. From here on it is counted as not synced, in the status
    // block and in the notice, until it is removed.
    await question.locator('button', { hasText: language === 'de' ? 'Abbrechen' : 'Cancel' }).click();

    const count = language === 'de' ? '1 Eintrag nicht synchronisiert' : '1 entry not synced';
    await waitFor(async () => (await text(page, '#status-headline')) === count, 'the count in the status block');
    expect(await page.locator('#status-dot').getAttribute('class')).toBe('dot dot-warn');
    const notice = page.locator('#home-unsynced-notice');
    expect(await notice.locator('.card-title').innerText()).toBe(count);
    expect(await notice.locator('.notice-list li').allInnerTexts()).toEqual(['Notizen.txt']);
    await screenshot(page, `unsynced-${language}`);

    await page.click('.nav-item[data-view="history"]');
    // Picks the entry by the text of the decision, because the engine's warning about the same
    // file stands in the list as well.
    const kept = page.locator('.history-entry', {
      hasText: language === 'de' ? 'Eintrag bleibt an seinem Ort und wird nicht synchronisiert.' : 'The entry stays where it is and is not synced.',
    });
    await kept.waitFor();
    expect(await kept.locator('.history-context').allInnerTexts()).toEqual(
      language === 'de' ? ['Datei: Notizen.txt', 'Pfad: Notizen.txt', 'Typ: Datei'] : ['File: Notizen.txt', 'Path: Notizen.txt', 'Type: File'],
    );
    // The decision stands after the engine's warning about the entry (newest first).
    const messages = await page.locator('.history-message').allInnerTexts();
    const warning = language === 'de' ? 'Lokale Datei im Sync-Root ist nicht erlaubt und wird entfernt.' : 'A local file is not allowed at this place in the sync folder and is removed.';
    // The list is newest first, so the older warning needs the larger index: decision at 0 and
    // warning at 1 passes. A warning that is missing gives -1 and fails.
    expect(messages.indexOf(warning)).toBeGreaterThan(messages.indexOf(await kept.locator('.history-message').innerText()));

    await page.click('.nav-item[data-view="home"]');
    // Asking again brings up the same kind of question, so the locator from above finds it; this
    // time the answer removes the file.
    await page.click('#ask-unsynced-again-button');
    await question.waitFor();
    await question.locator('button', { hasText: language === 'de' ? 'Entfernen' : 'Remove' }).click();
    await waitFor(() => !fs.existsSync(loose), 'the removed entry');
    await waitFor(async () => !(await notice.isVisible()), 'the notice gone');
    expect(await text(page, '#status-headline')).toBe(words(language, 'sync_active'));
  }, 90000);
});

describe('a calm history', () => {
  it.each(LANGUAGES)('(%s) draws passes that changed nothing as one entry and the file events beside them', async (language) => {
    const app = await signedIn(language);
    const { page, server } = app;
    const passes = () => server.requests.filter((request) => request.route === 'api/driveTree').length;
    // Three quiet passes, which the page must fold into one entry. With the first pass before them
    // and the one after the upload, the database holds 1 + 3 + 1 = 5 finished passes.
    for (let run = 0; run < 3; run += 1) {
      // Read anew in each round, so every click has to bring a request of its own.
      const before = passes();
      await page.click('#sync-now-button');
      await waitFor(() => passes() > before, 'a manual pass');
      // The button must be usable again and the headline settled before the next click. This keeps
      // the three passes apart, which the counts further down rely on.
      await waitFor(async () => !(await page.locator('#sync-now-button').isDisabled()) && (await text(page, '#status-headline')) === words(language, 'sync_active'), 'the settled pass');
    }
    fs.writeFileSync(path.join(folderOf(app), 'notiz.txt'), 'Neue Notiz');
    // Stored messages are compared in German in both runs; the translation happens when the page
    // draws them.
    await waitFor(() => app.app.runtime.db.recentEvents(50).some((event) => event.message === 'Datei hochgeladen'), 'the upload', 20000);
    await page.click('#sync-now-button');
    // The newest stored event is now the upload, so the finished passes from before cannot satisfy
    // this; it takes one that ended after the upload.
    await waitFor(() => app.app.runtime.db.recentEvents(1)[0]?.message === 'Sync abgeschlossen', 'the pass after the upload', 20000);

    await page.click('.nav-item[data-view="history"]');
    const finished = language === 'de' ? 'Sync abgeschlossen' : 'Sync finished';
    const uploaded = language === 'de' ? 'Datei hochgeladen' : 'File uploaded';
    await waitFor(async () => (await page.locator('.history-message').allInnerTexts()).includes(uploaded), 'the upload entry');
    // Newest first: the pass after the upload, the upload, three quiet passes as one, the first pass.
    expect(await page.locator('.history-message').allInnerTexts()).toEqual([finished, uploaded, finished, finished]);
    // Index 2 follows the last pass at 0 and the upload at 1. The first pass stays a separate
    // entry behind it, as it brought files and so was not without changes.
    const quiet = page.locator('.history-entry').nth(2);
    expect(await quiet.locator('.history-count').innerText()).toBe(language === 'de' ? '3 Abgleiche ohne Änderungen' : '3 syncs without changes');
    // The stored events stay as they were.
    expect(app.app.runtime.db.recentEvents(50).filter((event) => event.message === 'Sync abgeschlossen')).toHaveLength(5);
    await screenshot(page, `history-${language}`);
  }, 90000);
});

describe('texts that fit where they are shown', () => {
  it.each(LANGUAGES)('(%s) asks the delete question with its verb, names the platforms and says updates are not offered here', async (language) => {
    const app = await signedIn(language);
    const { page } = app;
    // Deleting the file locally, outside the application, is what makes the engine ask about the
    // server's copy.
    fs.rmSync(path.join(folderOf(app), 'plan-1.txt'));
    const question = shellDialog(page);
    await question.waitFor({ timeout: 20000 });
    expect(await question.locator('.shell-dialog-message').innerText()).toBe(
      language === 'de' ? 'Soll die Datei auch auf dem Server in den Papierkorb verschoben werden?' : 'Move the file to the trash on the server as well?',
    );
    // `exact` is set because a role's name otherwise matches on part of the text and without
    // regard to case.
    await question.getByRole('button', { name: language === 'de' ? 'Lokal wiederherstellen' : 'Restore locally', exact: true }).click();
    await waitFor(async () => (await page.locator('dialog[open]').count()) === 0, 'the answered question');
    // Kept local: the server's file stays where it was.
    await waitFor(() => logOf(app).includes('"reason":"restore-delete"'), 'the pass after the answer');
    // A file missing from the server would give undefined here and fail too, so this shows both
    // that it exists and that it is not in the trash.
    expect(app.server.admin.state().files.find((file) => file.name === 'plan-1.txt')?.trashed).toBe(false);

    await page.click('.nav-item[data-view="support"]');
    await waitFor(async () => (await text(page, '#update-status')) === words(language, 'update_not_offered'), 'the update card');
    expect(await page.locator('#update-check-button').isVisible()).toBe(false);
    expect(await text(page, '#product-about-text')).toBe(words(language, 'about_text_all_platforms'));
    // The card says that updates are not offered without the client having asked the server for
    // downloads.
    expect(app.server.requests.filter((request) => request.route === 'downloads.php')).toEqual([]);
  }, 90000);

  it('keeps the sticky header opaque and the progress bar in step with its percent', async () => {
    // Not signed in yet: the sampler has to be in place before the first pass begins, and the
    // sign-in further down starts that pass.
    const app = await start('de', {}, pagesFixture(6));
    const { page, server } = app;
    // A computed colour in the `rgb` form has no alpha part; a translucent header would be
    // reported as `rgba`.
    expect(await page.evaluate('getComputedStyle(document.querySelector(".header")).backgroundColor')).toBe('rgb(245, 245, 247)');
    // With a transition the drawn width would trail behind the number, and the samples below would
    // come apart.
    expect(await page.evaluate('getComputedStyle(document.getElementById("progress-fill")).transitionDuration')).toBe('0s');
    // Samples what is drawn on every frame while the slowed first pass runs.
    await page.evaluate(`(() => {
      window.__samples = [];
      window.__sampling = true;
      const frame = () => {
        const bar = document.getElementById('progress-bar');
        const fill = document.getElementById('progress-fill');
        const percent = document.getElementById('progress-percent');
        if (bar && fill && percent && !bar.closest('[hidden]')) {
          const width = bar.getBoundingClientRect().width;
          if (width > 0) window.__samples.push([percent.textContent ?? '', (fill.getBoundingClientRect().width / width) * 100]);
        }
        if (window.__sampling) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    // One delayed download for each of the six files, so the progress passes through several
    // values slowly enough to be sampled.
    server.admin.injectFault({ route: 'api/driveFileDownload', kind: 'slow', delayMs: 120, count: 6 });
    await signIn(app);
    await waitFor(async () => (await text(page, '#status-headline')) === 'Alles auf dem aktuellen Stand', 'the first sync', 20000);
    // Leaves the sampler running a little longer, so frames drawn after the headline changed are
    // compared as well.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Clearing the flag ends the frame loop, and the same call returns what was collected.
    const samples = (await page.evaluate('(() => { window.__sampling = false; return window.__samples; })()')) as Array<[string, number]>;
    // Guards the comparison below, which would also pass with no samples at all, or with nothing
    // seen between an empty and a full bar.
    expect(new Set(samples.map(([percent]) => percent)).size).toBeGreaterThan(2);
    // The text is read as a whole number while the width is a fraction, so one point of difference
    // is allowed: "33%" beside a width of 33.3 is in step, beside 35 it is not.
    const apart = samples.filter(([percent, width]) => Math.abs(Number.parseInt(percent, 10) - width) > 1);
    expect(apart).toEqual([]);
  }, 90000);
});

describe('an honest status', () => {
  it('shows that the first sync runs, and never "up to date" before it has finished', async () => {
    const app = await start('de', {}, pagesFixture(6));
    const { page, server } = app;
    // Installed before sign-in and fed by the page's own changes, so a headline that stands only
    // briefly is recorded where polling from outside could miss it.
    await page.evaluate(`(() => {
      window.__headlines = [];
      const headline = document.getElementById('status-headline');
      new MutationObserver(() => window.__headlines.push(headline.textContent ?? '')).observe(headline, { childList: true, characterData: true, subtree: true });
    })()`);
    server.admin.injectFault({ route: 'api/driveFileDownload', kind: 'slow', delayMs: 120, count: 6 });
    await signIn(app);
    await waitFor(async () => (await text(page, '#status-headline')) === 'Alles auf dem aktuellen Stand', 'the first sync', 20000);
    const seen = (await page.evaluate('window.__headlines')) as string[];
    expect(seen).toContain('Erster Abgleich läuft');
    // `indexOf` finds the first occurrence. Of five recorded headlines it must be number 4, the
    // last; an "up to date" shown earlier as well would give a smaller index and fail.
    expect(seen.indexOf('Alles auf dem aktuellen Stand')).toBe(seen.length - 1);
  }, 90000);

  it.each(LANGUAGES)('(%s) says offline with the waiting change while the server is stopped, and up to date once it is back', async (language) => {
    const app = await signedIn(language);
    const { page, server } = app;
    // The server goes down before the file is written, so the change cannot slip through and has
    // to wait.
    await server.stop();
    fs.writeFileSync(path.join(folderOf(app), 'unterwegs.txt'), 'offline geschrieben');
    await waitFor(async () => (await text(page, '#status-headline')) === words(language, 'sync_offline'), 'the offline status', 20000);
    // Only the beginning is compared, as the time of the last pass follows it.
    await waitFor(async () => (await text(page, '#status-subline')).startsWith(language === 'de' ? '1 Änderung wartet · Letzter Abgleich: ' : '1 change waiting · Last sync: '), 'the waiting change', 20000);
    expect(await page.locator('#status-dot').getAttribute('class')).toBe('dot dot-warn');
    expect(await text(page, '#progress-main')).toBe(words(language, 'sync_offline'));
    // A pass asked for by hand reports its failure in a field of its own, next to the offline
    // status that is already shown.
    await page.click('#sync-now-button');
    await waitFor(async () => (await text(page, '#sync-error')) !== '', 'the failed manual sync');
    expect(await text(page, '#sync-error')).toBe(words(language, 'server_unreachable'));
    // "fetch failed" is the bare message of Node's `fetch`; the user should meet the client's own
    // wording instead.
    expect(await page.locator('body').innerText()).not.toContain('fetch failed');
    await screenshot(page, `offline-${language}`);

    await server.restart();
    await page.click('#sync-now-button');
    await waitFor(async () => (await text(page, '#status-headline')) === words(language, 'sync_active'), 'the status after the outage', 20000);
    await waitFor(() => server.admin.state().files.some((file) => file.name === 'unterwegs.txt'), 'the waiting change uploaded', 20000);
    // Checked a second time because the upload in between can change the headline; the final state
    // is what counts.
    await waitFor(async () => (await text(page, '#status-headline')) === words(language, 'sync_active'), 'the settled status', 20000);
    expect(await text(page, '#sync-error')).toBe('');
    expect(await text(page, '#progress-main')).toBe(words(language, 'sync_progress_current'));
  }, 90000);

  it.each(LANGUAGES)('(%s) says the session expired with a way back to the sign-in, and is grey once signed out', async (language) => {
    const app = await signedIn(language);
    const { page, server } = app;
    // Expires the token on the server alone. The client still takes it for valid and learns
    // otherwise from its next request, which the click on the sync button brings about.
    server.admin.expireToken(app.app.runtime.persisted.token ?? '');
    await page.click('#sync-now-button');
    await waitFor(async () => (await text(page, '#status-headline')) === words(language, 'sync_session_expired'), 'the expired session');
    expect(await page.locator('#status-dot').getAttribute('class')).toBe('dot dot-error');
    const notice = page.locator('#home-session-notice');
    expect(await notice.isVisible()).toBe(true);
    // The notice stands in for the form at first; the sign-in card appears only after its button
    // has been pressed.
    expect(await page.locator('#login-card').isVisible()).toBe(false);
    await screenshot(page, `expired-${language}`);
    await page.click('#sign-in-again-button');
    expect(await page.locator('#login-card').isVisible()).toBe(true);
    // The address is kept from the expired session, so the test fills in nothing but the password.
    expect(await page.locator('#login-email').inputValue()).toBe(EMAIL);
    // The tests reach no keyring: the form says, as at the first sign-in, that the new one is not kept.
    expect(await text(page, '#login-session-note')).toBe(
      `${words(language, 'login_session_not_kept')} ${words(language, 'login_session_reason_no_secret_service')}`,
    );
    await page.fill('#login-password', PASSWORD);
    await page.click('#login-button');
    await waitFor(async () => !(await notice.isVisible()), 'the notice gone');
    await waitFor(async () => (await text(page, '#status-headline')) === words(language, 'sync_active'), 'the new session syncing');
    expect(await page.locator('#login-card').isVisible()).toBe(false);

    // Signing out deliberately is a state of its own: a neutral dot, unlike the error dot of a
    // session the server refused.
    await page.click('#logout-button');
    await waitFor(async () => (await text(page, '#status-headline')) === words(language, 'sync_not_signed_in'), 'the signed-out status');
    expect(await page.locator('#status-dot').getAttribute('class')).toBe('dot dot-neutral');
  }, 90000);
});

describe('the user\'s language', () => {
  it('shows the client\'s own texts in English: a wrong password, the last action and the history', async () => {
    const app = await start('en');
    const { page } = app;
    // Submits the wrong password first and signs in correctly on the same page afterwards, which
    // also shows that the error text is cleared.
    await signIn(app, 'falsch');
    await waitFor(async () => (await text(page, '#login-error')) !== '', 'the failure text');
    expect(await text(page, '#login-error')).toBe('The e-mail address or the password is wrong.');
    await signIn(app);
    await waitFor(async () => (await text(page, '#status-headline')) === 'Everything is up to date', 'the first sync', 20000);
    expect(await text(page, '#login-error')).toBe('');
    // Either wording passes: the check is that the last action reads in English, not which outcome
    // the latest pass had.
    expect(['Sync complete', 'No changes']).toContain(await text(page, '#stat-last-action'));
    expect(await text(page, '#stat-workspaces')).toBe('1 local workspace');
    await page.click('.nav-item[data-view="history"]');
    await waitFor(async () => (await page.locator('.history-message').allInnerTexts()).includes('Sync finished'), 'the history in English');
    // Catches messages left untranslated by their umlauts or by the German word for a finished
    // pass. Only the message texts are searched, as file and folder names keep their own language.
    expect((await page.locator('.history-message').allInnerTexts()).filter((message) => /[äöüß]|abgeschlossen/.test(message))).toEqual([]);
  }, 90000);
});

describe('conflict copies', () => {
  it.each(LANGUAGES)('(%s) tells of a conflict copy in the history and on the home view, and reveals the newest', async (language) => {
    const app = await signedIn(language, { desktop: true });
    const { page, server } = app;
    const file = path.join(folderOf(app), 'plan-2.txt');
    // Edited here and on the server before the watcher has taken up the local edit.
    app.app.runtime.engine.ignorePath(file, 5000);
    fs.writeFileSync(file, 'Plan 2, hier geändert');
    // File ids start at 101, so 102 is plan-2.txt, the file just edited locally.
    server.admin.setFileContent(102, 'Plan 2, auf dem Server geändert');
    // Run directly and awaited, so the folder can be read straight afterwards. Both edits must be
    // in place by now, or the pass would see a change on one side only.
    await app.app.runtime.engine.runSync('manual');
    // Matched by its beginning, since the rest of the name is not fixed; the full name found here
    // is used for the checks that follow.
    const copies = fs.readdirSync(folderOf(app)).filter((name) => name.startsWith('plan-2 (Konfliktkopie '));
    expect(copies).toHaveLength(1);
    const copy = copies[0] ?? '';
    // The copy carries the local text, so the edit made on this computer is not lost.
    expect(fs.readFileSync(path.join(folderOf(app), copy), 'utf8')).toBe('Plan 2, hier geändert');

    const notice = page.locator('#home-conflict-notice');
    await waitFor(() => notice.isVisible(), 'the conflict notice');
    expect(await notice.locator('.card-title').innerText()).toBe(language === 'de' ? '1 Konfliktkopie angelegt' : '1 conflict copy made');
    expect(await notice.locator('.notice-detail').innerText()).toBe(`${words(language, 'history_copy_label')}: ${copy}`);
    await screenshot(page, `conflict-${language}`);
    await page.click('#reveal-conflict-button');
    await waitFor(() => shellRequests(app, 'showItemInFolder').includes(path.join(folderOf(app), copy)), 'the copy revealed');

    await page.click('.nav-item[data-view="history"]');
    const entry = page.locator('.history-entry', { hasText: language === 'de' ? 'Lokale Änderung als Konfliktkopie erhalten.' : 'Local change kept as a conflict copy.' });
    await entry.waitFor();
    const labels = language === 'de' ? ['Datei', 'Kopie', 'Pfad'] : ['File', 'Copy', 'Path'];
    // The path is given relative to the sync root and built with `path.join`, so it has the
    // separators of the system the test runs on.
    expect(await entry.locator('.history-context').allInnerTexts()).toEqual([
      `${labels[0]}: plan-2.txt`,
      `${labels[1]}: ${copy}`,
      `${labels[2]}: ${path.join('Nordlicht', 'Meine Arbeitsbereiche', 'Projekte', 'Angebote', 'plan-2.txt')}`,
    ]);

    await page.click('.nav-item[data-view="home"]');
    await page.click('#dismiss-conflicts-button');
    await waitFor(async () => !(await notice.isVisible()), 'the dismissed notice');
  }, 90000);
});

describe('switching a workspace off', () => {
  it.each(LANGUAGES)('(%s) asks first, naming the workspace and what leaves this computer, and draws the enable button as enabled', async (language) => {
    const app = await signedIn(language);
    const { page } = app;
    await page.click('.nav-item[data-view="content"]');
    const card = page.locator('.workspace-card', { hasText: 'Projekte' });
    await waitFor(async () => (await card.innerText()).includes(words(language, 'workspace_sync_enabled')), 'the selected card');
    // Resolved afresh at each use, so the same locator serves the cancelled attempt and the
    // confirmed one.
    const disable = card.locator('button', { hasText: words(language, 'workspace_sync_disable_button') });
    const question = page.locator('dialog[open].workspace-disable-dialog');

    await disable.click();
    await question.waitFor();
    expect(await question.locator('.shell-dialog-title').innerText()).toBe(language === 'de' ? 'Sync für „Projekte“ deaktivieren?' : 'Disable sync for “Projekte”?');
    const workspaceFolder = path.join(app.app.runtime.effectiveSyncRoot(), 'Nordlicht', 'Meine Arbeitsbereiche', 'Projekte');
    const message = await question.locator('.shell-dialog-message').innerText();
    // The question has to name the actual folder on this computer and the number of files in it,
    // three from the fixture.
    expect(message).toContain(workspaceFolder);
    expect(message).toContain(language === 'de' ? '3 Dateien' : '3 Files');
    expect(message).toContain(language === 'de' ? 'Auf dem Server bleibt alles erhalten' : 'Everything stays on the server');
    await screenshot(page, `disable-question-${language}`);
    await question.locator('button', { hasText: words(language, 'cancel') }).click();
    // Cancelling leaves the selection at null, meaning no explicit choice, and the files stay on
    // disk.
    expect(app.app.runtime.currentState().selectedWorkspaceKeys).toBeNull();
    expect(fs.existsSync(path.join(workspaceFolder, 'Angebote', 'plan-1.txt'))).toBe(true);

    await disable.click();
    await question.waitFor();
    await question.locator('button', { hasText: words(language, 'workspace_sync_disable_button') }).click();
    await waitFor(async () => (await card.innerText()).includes(words(language, 'workspace_sync_disabled')), 'the excluded card');
    // The only workspace is now excluded, which leaves an empty list. That differs from null: null
    // syncs every workspace, an empty list none.
    expect(app.app.runtime.currentState().selectedWorkspaceKeys).toEqual([]);
    const enable = card.locator('button', { hasText: words(language, 'workspace_sync_enable_button') });
    expect(await enable.isEnabled()).toBe(true);
    // Nothing around the button dims it: it looks as usable as it is.
    await enable.evaluate((node) => node.setAttribute('data-probe', ''));
    // Opacity is not inherited in the computed style, yet a parent's value dims its children on
    // screen. So the values are multiplied from the button up to the root: a card at 0.5 around a
    // button at 1 would give 0.5.
    const opacity = await page.evaluate(`(() => {
      let opacity = 1;
      for (let node = document.querySelector('[data-probe]'); node !== null; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
      return opacity;
    })()`);
    expect(opacity).toBe(1);
  }, 90000);
});
