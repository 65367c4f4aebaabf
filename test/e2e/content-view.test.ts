// The content view in Chromium against the real application and the reference server: workspace cards,
// the repository lists, a download with its working copy, a commit through the comment prompt, the
// update offer and a removal through the confirmation. Reconciliation passes are run directly, as the
// application's timers are held.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL, PASSWORD, pagesFixture, startPagesApp, type PagesApp } from './app-harness.js';
import { buildTestPages, launchBrowser, tempDir, waitFor } from './pages-harness.js';

let browser: Browser;
let tmp: string;
let pagesDir: string;
let running: PagesApp | null = null;

beforeAll(async () => {
  tmp = tempDir('qb-e2e-content-');
  pagesDir = await buildTestPages(tmp);
  browser = await launchBrowser();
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

async function signInAndOpen(app: PagesApp): Promise<Page> {
  const { page } = app;
  await waitFor(async () => (await page.locator('#login-api-url').inputValue()) === app.server.url, 'the stored server address');
  await page.fill('#login-email', EMAIL);
  await page.fill('#login-password', PASSWORD);
  await page.click('#login-button');
  await waitFor(() => page.locator('#status-panel').isVisible(), 'the signed-in view');
  await page.click('.nav-item[data-view="content"]');
  await waitFor(async () => (await page.locator('#version-select option').count()) === 2, 'the version list');
  return page;
}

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
    expect(await page.locator('#version-select option').allInnerTexts()).toEqual(['v2 - Zweite', 'v1 - Erste']);
    expect(await text(page, '.working-copy-empty')).toBe('Noch keine Repo-Arbeitskopien heruntergeladen.');

    await page.selectOption('#version-select', '71');
    await page.click('#repo-download-button');
    await waitFor(async () => (await text(page, '#repo-view-message')).startsWith('Gespeichert nach:'), 'the download message');
    const copy = path.join(app.app.runtime.features.repos.repoDownloadFolder(), 'handbuch', 'v1');
    expect(await text(page, '#repo-view-message')).toBe(`Gespeichert nach: ${copy}`);
    expect(fs.readFileSync(path.join(copy, 'README.md'), 'utf8')).toBe('eins');
    expect(await page.locator('#repo-activity').isVisible()).toBe(false);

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
    fs.writeFileSync(path.join(copy, 'NEU.md'), 'neu');

    await entry.locator('button', { hasText: 'Commit' }).click();
    await page.locator('dialog.content-dialog').waitFor();
    expect(await text(page, 'dialog.content-dialog .shell-dialog-title')).toBe('Commit-Kommentar');
    await page.click('dialog.content-dialog button:has-text("Abbrechen")');
    expect(app.server.requests.filter((request) => request.action === 'commit-upload')).toEqual([]);

    await entry.locator('button', { hasText: 'Commit' }).click();
    await page.fill('dialog.content-dialog input', 'Neue Seite');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await text(page, '#repo-view-message')).startsWith('Commit erstellt:'), 'the commit message');
    expect(await text(page, '#repo-view-message')).toBe('Commit erstellt: v3');
    const versions = app.server.admin.state().repositories[0]!.versions;
    expect(versions.at(-1)).toMatchObject({ versionNo: 3, comment: 'Neue Seite' });

    await reconcile(app);
    await waitFor(async () => (await entry.innerText()).includes('Lokal aktuell'), 'the current status');

    await entry.locator('button', { hasText: 'Entfernen' }).click();
    await page.locator('dialog.content-dialog').waitFor();
    expect(await text(page, 'dialog.content-dialog')).toContain('wirklich entfernen?');
    await page.click('dialog.content-dialog button:has-text("Ja")');
    await waitFor(async () => (await text(page, '#repo-view-message')).startsWith('Lokale Repo-Arbeitskopie wurde entfernt.'), 'the removal');
    expect(fs.existsSync(copy)).toBe(false);
    await reconcile(app);
    await waitFor(async () => (await page.locator('.working-copy-empty').count()) === 1, 'the empty list');
  });
});
