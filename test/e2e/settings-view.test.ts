// The settings view in Chromium against the real application: every card in both languages, the
// language switch, autostart with its XDG entry, notification switch, pause list and test, the
// tenant list, and the failure lines of refused operations.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DevFixture } from '../../devserver/index.js';
import { createShellEntries } from '../../src/main/desktop-integration/shell-entries.js';
import type { FeatureFactories } from '../../src/main/runtime-context.js';
import { createAutostartModule } from '../../src/main/update/autostart.js';
import { TestTimers } from '../integration/runtime-harness.js';
import { EMAIL, PASSWORD, pagesAppSuite, pagesFixture, type PagesApp, type PagesAppOptions } from './app-harness.js';
import { tempDir, waitFor } from './pages-harness.js';

const suite = pagesAppSuite('qb-e2e-settings-');

/**
 * Each tenant stands for one state: usable, read-only, and barred from the drive with a billing
 * message. Fields left out show how defaults are drawn: Südwind names no plan or status and
 * appears as "Plan: free · Status: active", and without a subdomain its second line is just "ID
 * 5".
 */
function tenantsFixture(): DevFixture {
  return {
    ...pagesFixture(1),
    organizations: [
      { id: 4, name: 'Nordlicht', subdomain: 'nordlicht', current_plan: 'business', subscription_status: 'active' },
      { id: 5, name: 'Südwind', is_read_only: true },
      { id: 6, name: 'Ostsee', can_use_drive: false, billing_status_message: 'Die Testphase ist abgelaufen.' },
    ],
    memberships: [4, 5, 6].map((orgId) => ({ userId: 1, orgId })),
  };
}

/**
 * The options go straight to the app start, which lets a test set the platform, environment,
 * timers or feature modules before anything runs. The caller must wait for the content it needs,
 * since the function returns right after the click on the settings entry.
 */
async function openSettings(fixture: DevFixture, options: PagesAppOptions = {}): Promise<PagesApp> {
  const app = await suite.start(fixture, options);
  const { page } = app;
  // Signing in waits for this run's server address, so the credentials are not sent with an
  // address from before it was filled in.
  await waitFor(async () => (await page.locator('#login-api-url').inputValue()) === app.server.url, 'the stored server address');
  await page.fill('#login-email', EMAIL);
  await page.fill('#login-password', PASSWORD);
  await page.click('#login-button');
  await waitFor(() => page.locator('#status-panel').isVisible(), 'the sign-in');
  await page.click('.nav-item[data-view="settings"]');
  return app;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();
/**
 * One string per entry, with each direct child on its own line, so a missing or additional line in
 * an entry fails the comparison.
 */
const entryLines = (page: Page, selector: string) =>
  page.$$eval(selector, (items) => items.map((item) => [...item.children].map((child) => child.textContent ?? '').join('\n')));

/**
 * Leaves out cards carrying the hidden attribute and keeps document order, so comparing the whole
 * list checks which cards are offered as well as their sequence.
 */
async function cardTexts(page: Page): Promise<string[]> {
  return page.$$eval('#settings-view .settings-card:not([hidden]) .card-title', (nodes) => nodes.map((node) => node.textContent ?? ''));
}

describe('the settings view', () => {
  it('draws every card and the tenants in German, and again in English after the language switch', async () => {
    const app = await openSettings(tenantsFixture());
    const { page } = app;
    const syncRoot = app.app.runtime.effectiveSyncRoot();
    expect(await text(page, '#view-title')).toBe('Einstellungen');
    // This start names no platform, and the shell card carries the combined title. With win32, as
    // in the last test, the title is "Windows-Laufwerk".
    expect(await cardTexts(page)).toEqual(['Sync-Ordner', 'Repo-Download-Ordner', 'Finder-Favorit / Windows-Laufwerk', 'Sprache', 'Autostart', 'Drive-Benachrichtigungen']);
    expect(await text(page, '#settings-sync-root')).toBe(syncRoot);
    expect(await text(page, '#settings-repo-dir')).toBe(path.join(syncRoot, 'Repos'));
    // A dash stands in when there is no shell entry to show; the separate drive card is hidden as
    // well.
    expect(await text(page, '#settings-shell-entry')).toBe('-');
    expect(await page.locator('#settings-drive').isVisible()).toBe(false);
    expect(await texts(page, '#settings-language-list option')).toEqual(['Deutsch', 'Englisch']);
    expect(await page.locator('#settings-language-list').inputValue()).toBe('de');
    expect(await page.locator('#settings-autostart-enabled').isChecked()).toBe(true);
    expect(await page.locator('#settings-notifications-enabled').isChecked()).toBe(true);
    expect(await texts(page, '#settings-notifications-pause option')).toEqual(['Nicht pausiert', '30 Minuten', '1 Stunde', '4 Stunden', 'Bis morgen']);
    expect(await text(page, '#settings-notifications-status')).toBe('Benachrichtigungen sind aktiv.');
    // The fourth line comes from the tenant's flags: none gives "Wird synchronisiert",
    // is_read_only gives "Nur lesend verfügbar", and can_use_drive false gives "Derzeit nicht
    // nutzbar". Only Ostsee has a billing message, so only its entry has a fifth line.
    expect(await entryLines(page, '#settings-tenants > li')).toEqual([
      'Nordlicht\nID 4 · nordlicht\nPlan: business · Status: active\nWird synchronisiert',
      'Südwind\nID 5\nPlan: free · Status: active\nNur lesend verfügbar',
      'Ostsee\nID 6\nPlan: free · Status: active\nDerzeit nicht nutzbar\nDie Testphase ist abgelaufen.',
    ]);
    // The flow section is drawn but belongs to a feature that is off in this release.
    expect(await page.locator('#settings-flows').getAttribute('data-feature')).toBe('incoming-flows');
    // Being in the document is not enough to be shown: the section exists, yet stays invisible
    // because this start does not turn its build flag on.
    expect(await page.locator('#settings-flows').isVisible()).toBe(false);

    // By keyboard: focus the language list and choose the next entry.
    await page.focus('#settings-language-list');
    // The callback runs inside the page, where getComputedStyle is global; the cast only describes
    // that function to the type checker. Focus must leave a visible outline for keyboard users.
    const outline = await page.$eval(
      '#settings-language-list',
      (el) => (globalThis as unknown as { getComputedStyle(e: unknown): { outlineStyle: string } }).getComputedStyle(el).outlineStyle,
    );
    expect(outline).not.toBe('none');
    // German is selected, so one step down lands on English, the second option, and triggers the
    // same change as a choice by mouse.
    await page.keyboard.press('ArrowDown');
    // The lang attribute serves as the signal that the page has switched; the single reads after
    // it rely on the texts having changed by then.
    await waitFor(async () => (await page.locator('html').getAttribute('lang')) === 'en', 'the English page');
    // The choice has to reach the stored settings too, not just the open page.
    expect(app.app.runtime.persisted.language).toBe('en');
    expect(await text(page, '#view-title')).toBe('Settings');
    expect(await cardTexts(page)).toEqual(['Sync folder', 'Repo download folder', 'Finder favorite / Windows drive', 'Language', 'Autostart', 'Drive notifications']);
    expect(await texts(page, '#settings-language-list option')).toEqual(['German', 'English']);
    expect(await page.locator('#settings-language-list').inputValue()).toBe('en');
    expect(await text(page, '#settings-notifications-status')).toBe('Notifications are active.');
    // The state texts are translated anew from the same tenant data, in the same order as the
    // German entries above.
    expect(await texts(page, '#settings-tenants .settings-entry-state')).toEqual(['Currently synchronized', 'Read-only only', 'Currently unavailable']);
    expect(await text(page, '#settings-sync-change')).toBe('Change');
    expect(await text(page, '#settings-notifications-test')).toBe('Show test');

    await page.selectOption('#settings-language-list', 'de');
    await waitFor(async () => (await text(page, '#view-title')) === 'Einstellungen', 'the German page');
  });

  it('switches autostart with its XDG entry, pauses by the list, and tests and fetches notifications', async () => {
    // A folder of its own for the XDG configuration keeps the test from touching the autostart
    // entries of the account it runs under.
    const config = tempDir('qb-e2e-xdg-');
    const entry = path.join(config, 'autostart', 'quillbay-drive.desktop');
    // Handed to the app so that the test moves the clock by hand and an hour's pause needs no real
    // waiting.
    const timers = new TestTimers();
    try {
      const app = await openSettings(pagesFixture(1), { packaged: true, env: { XDG_CONFIG_HOME: config }, timers });
      const { page } = app;
      // Read without waiting, so the entry must already have been written by the time openSettings
      // returns. The line break after the argument pins it to the end of its line.
      expect(fs.readFileSync(entry, 'utf8')).toContain(' --hidden\n');
      await page.focus('#settings-autostart-enabled');
      await page.keyboard.press('Space');
      await waitFor(() => !fs.existsSync(entry), 'the entry to go');
      // The file can vanish before the page has redrawn. The next click toggles the box, so the
      // test first makes sure that it starts from the unticked state.
      await waitFor(async () => !(await page.locator('#settings-autostart-enabled').isChecked()), 'the unticked box');
      expect(app.app.runtime.currentState().autoLaunchEnabled).toBe(false);
      await page.click('#settings-autostart-enabled');
      await waitFor(() => fs.existsSync(entry), 'the entry again');

      // The option values are minutes: 60 is the entry "1 Stunde", and 0, used further down, is
      // "Nicht pausiert".
      await page.selectOption('#settings-notifications-pause', '60');
      await waitFor(async () => (await text(page, '#settings-notifications-status')) === 'Benachrichtigungen sind aktuell pausiert.', 'the pause');
      // The list follows the remaining time: 45 minutes left is the hour, 25 the half hour.
      for (const [minutes, shown] of [[15, '60'], [20, '30']] as const) {
        // The steps add up: 60 - 15 leaves 45, then 45 - 20 leaves 25. In both cases the list
        // shows the smallest choice that still covers the remainder, 60 and then 30. The timers
        // count in milliseconds, hence the factor.
        timers.advance(minutes * 60000);
        // Sends out the state by hand so that the page gets to see the new remaining time right
        // after the clock has moved.
        app.app.runtime.emitState();
        await waitFor(async () => (await page.locator('#settings-notifications-pause').inputValue()) === shown, `${shown} after ${minutes} more minutes`);
      }
      await page.uncheck('#settings-notifications-enabled');
      await page.selectOption('#settings-notifications-pause', '0');
      await waitFor(async () => (await text(page, '#settings-notifications-status')) === 'Hinweisfenster sind deaktiviert.', 'the switched-off status');
      // Switch and pause are separate settings. Choosing 0 ends the pause without turning the
      // pop-ups back on, and the status line then names the switch as the reason for silence.
      expect(app.app.runtime.currentState()).toMatchObject({ notificationPopupsEnabled: false, notificationPopupsPaused: false });

      // Pop-ups are still switched off here, yet the test one must appear: an explicit request is
      // not held back by the setting.
      await page.click('#settings-notifications-test');
      await waitFor(async () => (await text(page, '#settings-notifications-status')) === 'Testbenachrichtigung wurde angezeigt.', 'the test text');
      await waitFor(async () => (await page.locator('iframe[data-shell-frame]').count()) === 1, 'the test pop-up');
      await page.click('#settings-notifications-refresh');
      await waitFor(async () => (await text(page, '#settings-notifications-status')) === 'Benachrichtigungen wurden abgerufen.', 'the fetch');
      // Neither the test nor the fetch may leave a failure behind; successes go to the status
      // line, failures to this one.
      expect(await text(page, '#settings-notifications-error')).toBe('');
    } finally {
      // Runs after a failed expectation too, so no folder is left over; force accepts that it may
      // already be gone.
      fs.rmSync(config, { recursive: true, force: true });
    }
  });

  it('shows the failure of a refused change in its card, and puts the previous letter and box state back', async () => {
    // Counts calls so that the first refresh fails and later ones succeed. Nothing may refresh the
    // entry before the test clicks, or the click would be the second call and show no failure.
    let refreshes = 0;
    const features: Partial<FeatureFactories> = {
      shellEntries: (ctx) => ({
        ...createShellEntries(ctx),
        // Replaces what the real module, spread in just before, would report, so a mapped drive
        // can be drawn on any system. The drive is enabled on O and stays that way, because both
        // operations that could change it throw.
        shellEntryPaths: () => ({
          homeLinkPath: 'C:\\Users\\anna\\Quillbay Drive',
          favoritesLinkPath: '',
          windowsLinkPath: '',
          windowsDriveLabel: 'Quillbay',
          windowsDrivePath: 'O:\\',
          windowsDriveEnabled: true,
          windowsDriveLetter: 'O',
          windowsDriveChoices: [
            { letter: 'D', selected: false, available: false, mappedToQuillbay: false },
            { letter: 'O', selected: true, available: false, mappedToQuillbay: true },
            { letter: 'R', selected: false, available: true, mappedToQuillbay: false },
          ],
        }),
        refreshShellEntry: async () => {
          refreshes += 1;
          if (refreshes === 1) throw new Error('Der Sync-Ordner ist nicht erreichbar.');
          return ctx.currentState();
        },
        // Rejects with the requested letter in the text, so the message in the card also proves
        // that the page passed on the letter chosen.
        setWindowsDriveLetter: async (letter) => {
          throw new Error(`Der Laufwerksbuchstabe ${letter}: ist bereits belegt.`);
        },
        setWindowsDriveEnabled: async () => {
          throw new Error('Windows hat die Laufwerksbezeichnung nicht übernommen.');
        },
      }),
      autostart: (ctx) => ({
        ...createAutostartModule(ctx),
        // Throws at once instead of returning a rejected promise, as the drive operations do; the
        // page has to show both kinds of failure the same way.
        setAutoLaunchEnabled: () => {
          throw new Error('Autostart ist gesperrt.');
        },
      }),
    };
    const app = await openSettings(pagesFixture(1), { platform: 'win32', features });
    const { page } = app;
    expect(await cardTexts(page)).toContain('Windows-Laufwerk');
    // With the drive enabled, the card shows the drive path and not the link in the home folder,
    // although both are given.
    expect(await text(page, '#settings-shell-entry')).toBe('O:\\');
    // D and O are both unavailable, but O is mapped to Quillbay itself and so is not marked as
    // taken. Only D gets "(belegt)" and is disabled, while R is free to choose.
    expect(await texts(page, '#settings-drive-letter option')).toEqual(['D: (belegt)', 'O:', 'R:']);
    expect(await page.locator('#settings-drive-letter option[value="D"]').isDisabled()).toBe(true);
    expect(await page.locator('#settings-drive-letter').inputValue()).toBe('O');
    expect(await text(page, '#settings-drive-name')).toBe('Anzeigename: Quillbay');

    await page.selectOption('#settings-drive-letter', 'R');
    await waitFor(async () => (await text(page, '#settings-drive-error')) === 'Der Laufwerksbuchstabe R: ist bereits belegt.', 'the letter failure');
    // The selection had already moved to R in the page. It must be back on O when the failure is
    // shown, as the list would otherwise claim a drive that was never mapped.
    expect(await page.locator('#settings-drive-letter').inputValue()).toBe('O');
    // A refusal must not leave the list locked, so that another letter can be tried.
    expect(await page.locator('#settings-drive-letter').isEnabled()).toBe(true);
    // A refused change puts the box back at once, so the click is all the test does.
    await page.click('#settings-drive-enabled');
    await waitFor(async () => (await text(page, '#settings-drive-error')) === 'Windows hat die Laufwerksbezeichnung nicht übernommen.', 'the switch failure');
    expect(await page.locator('#settings-drive-enabled').isChecked()).toBe(true);

    await page.click('#settings-shell-refresh');
    await waitFor(async () => (await text(page, '#settings-shell-error')) === 'Der Sync-Ordner ist nicht erreichbar.', 'the refresh failure');
    // A failure in a different card, which must leave the line of the shell card untouched.
    await page.click('#settings-autostart-enabled');
    await waitFor(async () => (await text(page, '#settings-autostart-error')) === 'Autostart ist gesperrt.', 'the autostart failure');
    expect(await page.locator('#settings-autostart-enabled').isChecked()).toBe(true);
    // The failure stays until the card's next change, which clears it when it succeeds.
    expect(await text(page, '#settings-shell-error')).toBe('Der Sync-Ordner ist nicht erreichbar.');
    // The second call to the refresh succeeds, which empties this card's line.
    await page.click('#settings-shell-refresh');
    await waitFor(async () => (await text(page, '#settings-shell-error')) === '', 'the cleared line');
    // Clearing is per card: the success in the shell card does not remove the failure still
    // standing in the drive card.
    expect(await text(page, '#settings-drive-error')).toBe('Windows hat die Laufwerksbezeichnung nicht übernommen.');
  });
});
