// The incoming-flows section of the settings view in Chromium against the real application with the
// build switch on: the flows of every tenant, catch folders refused and chosen through the folder
// dialog, a dropped file delivered and its success box, a refused file kept and named, both languages.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DevFixture } from '../../devserver/index.js';
import {
  CATCH_FOLDER_HOLDS_SYNC_ROOT_MESSAGE,
  CATCH_FOLDER_IN_SYNC_ROOT_MESSAGE,
} from '../../src/flow/intake-service/catch-folder.js';
import type { FolderDialogOptions } from '../../src/shell/desktop-shell.js';
import { EMAIL, PASSWORD, pagesAppSuite, pagesFixture, type PagesApp } from './app-harness.js';
import { waitFor } from './pages-harness.js';

const suite = pagesAppSuite('qb-e2e-flows-');

/** Set to a folder to keep pictures of the section in both languages. */
const SCREENSHOTS = process.env.QUILLBAY_SCREENSHOTS ?? '';

/**
 * The later keys win over those spread from pagesFixture(1), so user 1 belongs to exactly tenants
 * 4 and 5 here. Each tenant has one flow, which makes row 0 "Rechnungen" and row 1 "Posteingang";
 * the test addresses rows by these positions.
 */
function flowsFixture(): DevFixture {
  return {
    ...pagesFixture(1),
    organizations: [
      { id: 4, name: 'Nordlicht' },
      { id: 5, name: 'Südwind' },
    ],
    memberships: [4, 5].map((orgId) => ({ userId: 1, orgId })),
    flows: [
      { orgId: 4, key: 'invoices', name: 'Rechnungen' },
      { orgId: 5, key: 'post', name: 'Posteingang' },
    ],
  };
}

/**
 * Returns as soon as the settings entry is clicked, without waiting for the section to be drawn,
 * so the caller has to wait for the content it reads first.
 */
async function openSettings(): Promise<PagesApp> {
  const app = await suite.start(flowsFixture(), { buildFlags: { FEATURE_INCOMING_FLOWS: true } });
  const { page } = app;
  // The form is filled only once the address field shows this run's server, so the sign-in cannot
  // go out with another address.
  await waitFor(async () => (await page.locator('#login-api-url').inputValue()) === app.server.url, 'the stored server address');
  await page.fill('#login-email', EMAIL);
  await page.fill('#login-password', PASSWORD);
  await page.click('#login-button');
  await waitFor(() => page.locator('#status-panel').isVisible(), 'the sign-in');
  await page.click('.nav-item[data-view="settings"]');
  return app;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Shared by flowLines and flowButton, so an index means the same row in both. The child
 * combinators keep list items nested deeper out of the count.
 */
const FLOWS = '#settings-flows .settings-list > li';
/**
 * Gives one string per flow, with the text of each direct child on its own line. Texts inside one
 * child run together without a space, which is why several buttons appear as "Ordner wählenIm
 * Dateimanager zeigenOrdner lösen" in the expectations.
 */
const flowLines = (page: Page) =>
  page.$$eval(FLOWS, (items) => items.map((item) => [...item.children].map((child) => child.textContent ?? '').join('\n')));
/**
 * The locator is resolved anew at each use, so it still works after the list is redrawn. Without
 * exact, a label would also match any button whose name merely contains it.
 */
const flowButton = (page: Page, index: number, label: string) => page.locator(FLOWS).nth(index).getByRole('button', { name: label, exact: true });

async function screenshot(page: Page, name: string): Promise<void> {
  if (SCREENSHOTS === '') return;
  // Runs before each picture; recursive creates missing parents and accepts a folder that already
  // exists.
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.locator('#settings-flows').screenshot({ path: path.join(SCREENSHOTS, name) });
}

describe('the flow section of the settings view', () => {
  it('lists each tenant’s flows, refuses catch folders among synced files, delivers a dropped file and keeps a refused one', async () => {
    const app = await openSettings();
    const { page, shell, server } = app;
    const syncRoot = app.app.runtime.effectiveSyncRoot();

    // The expectations below read the page once and do not retry, so both rows have to be there
    // first.
    await waitFor(async () => (await page.locator(FLOWS).count()) === 2, 'the flows of both tenants');
    expect(await page.locator('#settings-flows').isVisible()).toBe(true);
    expect(await text(page, '#settings-flows .section-title')).toBe('Incoming Flows');
    // The lines of a row are the flow name, tenant and key, catch folder, watch state and buttons.
    // With no folder assigned, choosing one is the only button offered.
    expect(await flowLines(page)).toEqual([
      'Rechnungen\nNordlicht · invoices\nNoch kein Catch-Ordner zugewiesen\nNoch nicht überwacht\nOrdner wählen',
      'Posteingang\nSüdwind · post\nNoch kein Catch-Ordner zugewiesen\nNoch nicht überwacht\nOrdner wählen',
    ]);
    expect(await page.locator('#settings-flows-status').isVisible()).toBe(false);

    // The folder dialog is the test shell's: it answers with the folder the test names.
    let answer = '';
    // Keeps the options of every dialog request. The responder reads the answer variable when the
    // dialog is asked for, so setting it before the click is enough.
    const asked: FolderDialogOptions[] = [];
    shell.setDialogResponder({
      folder: (options) => {
        asked.push(options);
        return answer;
      },
    });

    // Folders whose files are synced are refused, and the refusal stays until the next choice.
    const refused = [
      [syncRoot, CATCH_FOLDER_HOLDS_SYNC_ROOT_MESSAGE],
      [path.join(syncRoot, 'Nordlicht', 'Meine Arbeitsbereiche', 'Projekte', 'Angebote'), CATCH_FOLDER_IN_SYNC_ROOT_MESSAGE],
    ] as const;
    // The sync root itself and a folder below it are refused with different messages. The second
    // pass therefore cannot be satisfied by the text the first one left standing.
    for (const [folder, message] of refused) {
      answer = folder;
      await flowButton(page, 0, 'Ordner wählen').click();
      await waitFor(async () => (await text(page, '#settings-flows-error')) === message, `the refusal of ${folder}`);
    }
    // The suggested path is built from the tenant's name and the flow's display name, not from the
    // id 4 or the key "invoices".
    expect(asked[0]).toEqual({
      title: 'Catch-Ordner für Flow auswählen',
      defaultPath: path.join(syncRoot, 'Incoming', 'Nordlicht', 'Rechnungen'),
      createDirectory: true,
    });
    // A refused choice must leave no trace in the stored settings; a missing map and an empty one
    // both count as nothing stored.
    expect(app.app.runtime.persisted.flowWatchFolders ?? {}).toEqual({});
    expect((await flowLines(page))[0]).toContain('Noch nicht überwacht');

    // The test never creates this folder itself. It has to exist by the time the watcher is
    // reported active, or writing the file below would fail.
    const catchFolder = path.join(app.tmp, 'Scans');
    answer = catchFolder;
    await flowButton(page, 0, 'Ordner wählen').click();
    // A list without rows yields undefined, which the comparison with true treats as not ready
    // yet, so polling goes on instead of throwing.
    await waitFor(async () => (await flowLines(page))[0]?.includes('Überwachung aktiv') === true, 'the watched flow');
    // An accepted folder also clears the refusal left by the earlier choices.
    expect(await text(page, '#settings-flows-error')).toBe('');
    expect(await flowLines(page)).toEqual([
      `Rechnungen\nNordlicht · invoices\n${catchFolder}\nÜberwachung aktiv\nOrdner wählenIm Dateimanager zeigenOrdner lösen`,
      'Posteingang\nSüdwind · post\nNoch kein Catch-Ordner zugewiesen\nNoch nicht überwacht\nOrdner wählen',
    ]);

    // A dropped file goes to the flow engine; the success box is drawn by the page.
    const bytes = Buffer.from('%PDF-1.7\nRechnung 2024-118\n');
    fs.writeFileSync(path.join(catchFolder, 'rechnung.pdf'), bytes);
    const box = page.locator('dialog[open]');
    await waitFor(async () => (await box.count()) === 1, 'the success box');
    expect(await text(page, 'dialog[open] .shell-dialog-title')).toBe('Flow erfolgreich');
    expect(await text(page, 'dialog[open] .shell-dialog-message')).toBe('rechnung.pdf wurde verarbeitet.');
    expect(await text(page, '#settings-flows-status')).toBe('Flow erfolgreich: rechnung.pdf');
    // Index 0 is the first upload of this run, compared byte for byte with what was dropped.
    expect(server.admin.readFlowUpload(0).equals(bytes)).toBe(true);
    // Checked without waiting: the file has to be gone from the catch folder by the time the
    // success box is up.
    expect(fs.existsSync(path.join(catchFolder, 'rechnung.pdf'))).toBe(false);
    await box.getByRole('button', { name: 'Schließen', exact: true }).click();
    // The box must be gone before the next drop, because the later count of 0 is what shows that a
    // refused file opens none.
    await waitFor(async () => (await box.count()) === 0, 'the closed box');
    await screenshot(page, 'settings-flows-processed-de.png');

    // A refused file stays, and the section names it with the server's reason.
    server.admin.answerFlowUploads({ kind: 'refuse', message: 'Storage quota exceeded for this plan' });
    // Written only after the server has been told to refuse, since the running watcher may pick
    // the file up at once.
    fs.writeFileSync(path.join(catchFolder, 'scan.pdf'), 'scan');
    // The line joins the flow name, the file name and a German reason. The server's "Storage quota
    // exceeded for this plan" reaches the user as "Speicher- oder Abo-Limit erreicht", not word
    // for word.
    const refusal = 'Rechnungen: „scan.pdf“ wurde nicht verarbeitet und bleibt im Catch-Ordner. Upload nicht möglich: Speicher- oder Abo-Limit erreicht.';
    await waitFor(async () => (await text(page, '#settings-flows-refusal')) === refusal, 'the refusal of the file');
    expect(fs.readFileSync(path.join(catchFolder, 'scan.pdf'), 'utf8')).toBe('scan');
    // It is no longer being sent, so no upload line claims it is.
    expect(await page.locator('#settings-flows-status').isVisible()).toBe(false);
    expect(await box.count()).toBe(0);
    await screenshot(page, 'settings-flows-de.png');

    await page.selectOption('#settings-language-list', 'en');
    await waitFor(async () => (await text(page, '#settings-flows .section-title')) === 'Incoming flows', 'the English section');
    expect(await flowLines(page)).toEqual([
      `Rechnungen\nNordlicht · invoices\n${catchFolder}\nWatcher active\nChoose folderShow in file managerClear folder`,
      'Posteingang\nSüdwind · post\nNo catch folder assigned yet\nNot watched yet\nChoose folder',
    ]);
    // The surrounding sentence and its quotation marks follow the new language, while the reason
    // recorded with the refusal keeps its German wording. Names of flows and tenants are data and
    // stay as they are.
    expect(await text(page, '#settings-flows-refusal')).toBe(
      'Rechnungen: “scan.pdf” was not processed and stays in the catch folder. Upload nicht möglich: Speicher- oder Abo-Limit erreicht.',
    );
    await screenshot(page, 'settings-flows-en.png');

    // Clearing stops the watcher and leaves the folder and the kept file on disk.
    await flowButton(page, 0, 'Clear folder').click();
    await waitFor(async () => (await flowLines(page))[0]?.includes('Not watched yet') === true, 'the cleared flow');
    expect((await flowLines(page))[0]).toBe('Rechnungen\nNordlicht · invoices\nNo catch folder assigned yet\nNot watched yet\nChoose folder');
    expect(fs.existsSync(path.join(catchFolder, 'scan.pdf'))).toBe(true);
  });
});
