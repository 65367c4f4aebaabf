// The content view in Chromium against the real application and the reference server: workspace cards
// and their sync toggle, the repository lists, a download with its working copy and, slowed down, its
// action panel, a commit through the comment prompt, the update offer and its pull, and a removal through
// the confirmation. Reconciliation passes are run directly, as the application's timers are held.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL, PASSWORD, pagesFixture, startPagesApp, type PagesApp } from './app-harness.js';
import { buildTestPages, launchBrowser, tempDir, waitFor } from './pages-harness.js';

/**
 * Exercises the content view from sign-in to the files on disk. The browser and the built pages
 * are shared by the tests, while each test starts its own server and application through
 * `startPagesApp` and stores it in `running`, from which `afterEach` closes it. A test signs in,
 * acts through the page, and compares the text shown with the server's state and the working
 * copy's folder. The list of working copies follows a reconciliation pass, so tests call
 * `reconcile` and then wait for the page to catch up.
 */
let browser: Browser;
let tmp: string;
let pagesDir: string;
/**
 * Set by a test as soon as its application is up. If `startPagesApp` rejects, this stays null and
 * that function has already closed what it had started.
 */
let running: PagesApp | null = null;

beforeAll(async () => {
  tmp = tempDir('qb-e2e-content-');
  pagesDir = await buildTestPages(tmp);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Despite its type, `browser` is still undefined when building the pages or launching failed,
  // hence the optional call.
  await browser?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

afterEach(async () => {
  const app = running;
  // Cleared before disposal, so a disposal that throws does not hand the same application to the
  // next test's cleanup.
  running = null;
  if (app !== null) {
    // Copied before disposal, so errors that closing might add do not count. The check comes after
    // `dispose`, because a failed expectation would otherwise leave the application and server
    // running.
    const errors = [...app.errors];
    await app.dispose();
    expect(errors).toEqual([]);
  }
});

/**
 * Adds one repository to organization 4 and workspace 17 of `pagesFixture`. Both versions hold the
 * same file with different content, so reading README.md tells which version is on disk: "eins"
 * for v1, "zwei" for v2.
 */
function fixture() {
  return {
    ...pagesFixture(2),
    repositories: [
      {
        id: 61,
        orgId: 4,
        workspaceId: 17,
        name: 'Handbuch',
        slug: 'handbuch',
        versions: [
          { id: 71, versionNo: 1, label: 'Erste', files: { 'README.md': 'eins' } },
          { id: 72, versionNo: 2, label: 'Zweite', files: { 'README.md': 'zwei' } },
        ],
      },
    ],
  };
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * Leaves the page on the content view with the repository lists filled. Waiting for the server
 * address first makes sure the form has received its stored values before anything is typed into
 * it.
 */
async function signInAndOpen(app: PagesApp): Promise<Page> {
  const { page } = app;
  await waitFor(async () => (await page.locator('#login-api-url').inputValue()) === app.server.url, 'the stored server address');
  await page.fill('#login-email', EMAIL);
  await page.fill('#login-password', PASSWORD);
  await page.click('#login-button');
  await waitFor(() => page.locator('#status-panel').isVisible(), 'the signed-in view');
  await page.click('.nav-item[data-view="content"]');
  // The two options are the two versions of `fixture()`; a fixture with another number of versions
  // would time out here.
  await waitFor(async () => (await page.locator('#version-select option').count()) === 2, 'the version list');
  return page;
}

/**
 * Resolves when the runtime's pass is done, not when the page has drawn the result, so callers
 * follow it with `waitFor`.
 */
async function reconcile(app: PagesApp): Promise<void> {
  await app.app.runtime.features.repos.reconcileRepoDownloads();
}

describe('content view', () => {
  it('shows the workspace cards and the repository lists, downloads a version and offers its update', async () => {
    running = await startPagesApp(browser, pagesDir, fixture());
    const app = running;
    const page = await signInAndOpen(app);

    const card = page.locator('.workspace-card').first();
    await waitFor(async () => (await card.innerText()).includes('Im Sync'), 'the workspace card');
    expect(await card.innerText()).toContain('Nordlicht');
    expect(await page.locator('#repo-select option').allInnerTexts()).toEqual(['Nordlicht / Handbuch']);
    // The newest version comes first, which is why tests that choose nothing in the list download
    // v2.
    expect(await page.locator('#version-select option').allInnerTexts()).toEqual(['v2 - Zweite', 'v1 - Erste']);
    expect(await text(page, '.working-copy-empty')).toBe('Noch keine Repo-Arbeitskopien heruntergeladen.');

    // The option's value is the version's id, not its number: 71 is version 1, so the copy lands
    // in the folder "v1".
    await page.selectOption('#version-select', '71');
    await page.click('#repo-download-button');
    await waitFor(async () => (await text(page, '#repo-view-message')).startsWith('Gespeichert nach:'), 'the download message');
    // A copy lies under the download folder by repository slug and version number, here
    // handbuch/v1.
    const copy = path.join(app.app.runtime.features.repos.repoDownloadFolder(), 'handbuch', 'v1');
    expect(await text(page, '#repo-view-message')).toBe(`Gespeichert nach: ${copy}`);
    expect(fs.readFileSync(path.join(copy, 'README.md'), 'utf8')).toBe('eins');
    expect(await page.locator('#repo-activity').isVisible()).toBe(false);

    // The copy holds v1 while the server has v2, so the pass has an update to report.
    await reconcile(app);
    const entry = page.locator('.working-copy');
    await waitFor(async () => (await entry.count()) === 1, 'the working copy');
    expect(await entry.innerText()).toContain('Update auf v2 verfügbar');
    expect(await entry.innerText()).toContain(copy);
    expect(await entry.locator('button', { hasText: 'Aktualisieren' }).count()).toBe(1);
  });

  it('commits through the comment prompt, does nothing when it is cancelled, and removes after confirmation', async () => {
    running = await startPagesApp(browser, pagesDir, fixture());
    const app = running;
    const page = await signInAndOpen(app);
    await page.click('#repo-download-button');
    await waitFor(async () => (await text(page, '#repo-view-message')).startsWith('Gespeichert nach:'), 'the download');
    await reconcile(app);
    const entry = page.locator('.working-copy');
    await waitFor(async () => (await entry.count()) === 1, 'the working copy');
    const copy = path.join(app.app.runtime.features.repos.repoDownloadFolder(), 'handbuch', 'v2');
    // A file the downloaded version does not have gives the commit a change to carry.
    fs.writeFileSync(path.join(copy, 'NEU.md'), 'neu');

    await entry.locator('button', { hasText: 'Commit' }).click();
    await page.locator('dialog.content-dialog').waitFor();
    expect(await text(page, 'dialog.content-dialog .shell-dialog-title')).toBe('Commit-Kommentar');
    await page.click('dialog.content-dialog button:has-text("Abbrechen")');
    // Looks at the server's own request log, so the cancelled prompt is judged by what was sent
    // and not by what the page shows.
    expect(app.server.requests.filter((request) => request.action === 'commit-upload')).toEqual([]);

    await entry.locator('button', { hasText: 'Commit' }).click();
    await page.fill('dialog.content-dialog input', 'Neue Seite');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await text(page, '#repo-view-message')).startsWith('Commit erstellt:'), 'the commit message');
    // The fixture ends at version 2, so the first commit becomes version 3.
    expect(await text(page, '#repo-view-message')).toBe('Commit erstellt: v3');
    // Here the newest version is the last element, the reverse of the order in the page's version
    // list.
    const versions = app.server.admin.state().repositories[0]!.versions;
    expect(versions.at(-1)).toMatchObject({ versionNo: 3, comment: 'Neue Seite' });

    await reconcile(app);
    await waitFor(async () => (await entry.innerText()).includes('Lokal aktuell'), 'the current status');

    await entry.locator('button', { hasText: 'Entfernen' }).click();
    await page.locator('dialog.content-dialog').waitFor();
    expect(await text(page, 'dialog.content-dialog')).toContain('wirklich entfernen?');
    await page.click('dialog.content-dialog button:has-text("Ja")');
    await waitFor(async () => (await text(page, '#repo-view-message')).startsWith('Lokale Repo-Arbeitskopie wurde entfernt.'), 'the removal');
    // The folder must already be gone when the message appears, so this is checked without
    // waiting.
    expect(fs.existsSync(copy)).toBe(false);
    await reconcile(app);
    await waitFor(async () => (await page.locator('.working-copy-empty').count()) === 1, 'the empty list');
  });
  it('toggles a workspace out of the sync and back in, storing the selection each time', async () => {
    const base = fixture();
    // A second workspace keeps the selection from becoming empty when "Projekte" is switched off.
    running = await startPagesApp(browser, pagesDir, { ...base, workspaces: [...base.workspaces!, { id: 18, orgId: 4, name: 'Archiv' }] });
    const app = running;
    const page = await signInAndOpen(app);
    const card = page.locator('.workspace-card', { hasText: 'Projekte' });
    await waitFor(async () => (await page.locator('.workspace-card').count()) === 2, 'both workspace cards');
    await waitFor(async () => (await card.innerText()).includes('Im Sync'), 'the selected card');
    // Reads the persisted selection, not the one in memory. A missing value is folded into null,
    // which stands for no explicit selection.
    const stored = () => app.app.runtime.secureStore.load().selectedWorkspaceKeys ?? null;

    await card.locator('button', { hasText: 'Sync deaktivieren' }).click();
    // Switching off asks first; only the answer calls the operation.
    const question = page.locator('dialog[open]');
    await question.waitFor();
    expect(await question.locator('.shell-dialog-title').innerText()).toBe('Sync für „Projekte“ deaktivieren?');
    // The card's button has the same label, so the search is confined to the dialog.
    await question.locator('button', { hasText: 'Sync deaktivieren' }).click();
    await waitFor(async () => (await card.innerText()).includes('Ausgeschlossen'), 'the excluded card');
    // Keys are organization id and workspace id: with 4:17 switched off, what is stored is the
    // list of those that remain, "4:18".
    expect(stored()).toEqual(['4:18']);
    expect(app.app.runtime.currentState().selectedWorkspaceKeys).toEqual(['4:18']);
    expect(await card.getAttribute('class')).toContain('is-dimmed');
    expect(await page.locator('.workspace-card', { hasText: 'Archiv' }).innerText()).toContain('Im Sync');

    await card.locator('button', { hasText: 'Sync aktivieren' }).click();
    await waitFor(async () => (await card.innerText()).includes('Im Sync'), 'the card back in the sync');
    // With both workspaces back in, the selection returns to null instead of listing 4:17 and
    // 4:18.
    expect(stored()).toBeNull();
    expect(await card.locator('button', { hasText: 'Sync deaktivieren' }).count()).toBe(1);
    expect(await card.getAttribute('class')).not.toContain('is-dimmed');
  });

  it('shows the action panel with phase and percent while a slow download runs, then hides it', async () => {
    running = await startPagesApp(browser, pagesDir, fixture());
    const app = running;
    const page = await signInAndOpen(app);
    // Eight bytes every 60 ms stretch the download long enough for the panel to be seen. The fault
    // is set after sign-in and before the click, and names only the download action.
    app.server.admin.injectFault({ kind: 'slow', route: 'repositories.php', action: 'download-repo', chunkBytes: 8, chunkDelayMs: 60 });

    await page.click('#repo-download-button');
    // The panel's percent is awaited first, because the checks that follow read the state of a
    // download still under way.
    await waitFor(async () => /^\d+%$/.test(await text(page, '#repo-activity .progress-percent')), 'a percent in the panel');
    expect(await page.locator('#repo-activity').isVisible()).toBe(true);
    expect(await text(page, '#repo-activity .repo-activity-title')).toBe('Version wird heruntergeladen');
    expect(await text(page, '#repo-activity .progress-detail')).toBe('Repo-Version wird heruntergeladen.');
    expect(await text(page, '#repo-download-button')).toBe('Version wird heruntergeladen');
    expect(await page.locator('#repo-download-button').isDisabled()).toBe(true);

    await waitFor(async () => (await text(page, '#repo-view-message')).startsWith('Gespeichert nach:'), 'the download message', 20000);
    await waitFor(async () => !(await page.locator('#repo-activity').isVisible()), 'the hidden panel');
    const copy = path.join(app.app.runtime.features.repos.repoDownloadFolder(), 'handbuch', 'v2');
    expect(await text(page, '#repo-view-message')).toBe(`Gespeichert nach: ${copy}`);
    expect(await text(page, '#repo-download-button')).toBe('Version herunterladen');
    expect(await page.locator('#repo-download-button').isDisabled()).toBe(false);
    expect(fs.readFileSync(path.join(copy, 'README.md'), 'utf8')).toBe('zwei');
  });

  it('updates a working copy to the newest version in its own folder after confirmation', async () => {
    running = await startPagesApp(browser, pagesDir, fixture());
    const app = running;
    const page = await signInAndOpen(app);
    // Starts from v1, as a copy of the newest version would have no update to offer.
    await page.selectOption('#version-select', '71');
    await page.click('#repo-download-button');
    await waitFor(async () => (await text(page, '#repo-view-message')).startsWith('Gespeichert nach:'), 'the download');
    await reconcile(app);
    const entry = page.locator('.working-copy');
    await waitFor(async () => (await entry.innerText()).includes('Update auf v2 verfügbar'), 'the update offer');
    // The path keeps its "v1" through the update: afterwards the same folder holds the content of
    // v2, and no "v2" folder appears beside it.
    const copy = path.join(app.app.runtime.features.repos.repoDownloadFolder(), 'handbuch', 'v1');

    await entry.locator('button', { hasText: 'Aktualisieren' }).click();
    await page.locator('dialog.content-dialog').waitFor();
    expect(await text(page, 'dialog.content-dialog')).toContain('Arbeitskopie auf die neueste Server-Version aktualisieren?');
    await page.click('dialog.content-dialog button:has-text("Ja")');
    await waitFor(async () => (await text(page, '#repo-view-message')).startsWith('Arbeitskopie aktualisiert:'), 'the update message');
    expect(await text(page, '#repo-view-message')).toBe('Arbeitskopie aktualisiert: v2');
    expect(fs.readFileSync(path.join(copy, 'README.md'), 'utf8')).toBe('zwei');
    expect(fs.readdirSync(path.dirname(copy))).toEqual(['v1']);

    await reconcile(app);
    await waitFor(async () => (await entry.innerText()).includes('Lokal aktuell'), 'the current status');
    expect(await entry.innerText()).not.toContain('Update auf v2 verfügbar');
    expect(await entry.innerText()).toContain(copy);
    expect(await entry.locator('button', { hasText: 'Aktualisieren' }).count()).toBe(0);
  });
});
