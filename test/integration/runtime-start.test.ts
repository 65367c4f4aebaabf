import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/core/bridge-contract.js';
import { createTrayMenus } from '../../src/main/windows/tray-menus.js';
import { EMAIL, PASSWORD, PLAN_FILE, startAppHarness, until, type AppHarness } from './runtime-harness.js';

const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests have to be run from the package's root.
 */
const TSX = path.resolve('node_modules', '.bin', 'tsx');

let h: AppHarness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
});

const RECOVERY_MS = 15000;
const STARTUP_UNREACHABLE = 'Quillbay ist beim Start noch nicht erreichbar; die gespeicherte Sitzung bleibt erhalten.';
const SESSION_EXPIRED = 'Gespeicherte Sitzung ist abgelaufen; Anmeldung erforderlich.';
const RECOVERED = 'Gespeicherte Sitzung nach Netzwerkverbindung wiederhergestellt.';

function planFile(harness: AppHarness): string {
  return path.join(harness.home, 'Quillbay', ...PLAN_FILE);
}

/**
 * Matches the JSON text of a log line up to the closing quote, so a longer message with the same
 * beginning is not counted. A message with quotes of its own would be escaped in the log and not
 * match.
 */
function logCount(harness: AppHarness, message: string): number {
  return harness
    .logText()
    .split('\n')
    .filter((line) => line.includes(`"message":"${message}"`)).length;
}

describe('a stored session at start', () => {
  it('is resumed: the tenants come from the server, the first pass has mirrored before the start ends', async () => {
    h = await startAppHarness({ storedSessionFor: 1 });
    const state = h.app.runtime.currentState();
    expect(state.authenticated).toBe(true);
    expect(state.organization).toMatchObject({ id: 4 });
    expect(state.sync.lastRunReason).toBe('startup');
    expect(fs.readFileSync(planFile(h), 'utf8')).toBe('Plan A');
    expect(h.requests('api/me')).toHaveLength(1);
    // Rewritten without the token: this shell has no protected storage.
    const token = h.app.runtime.persisted.token ?? '';
    expect(token).not.toBe('');
    expect(h.settingsFileText()).not.toContain(token);
  });

  it('is kept through an outage: recovery every 15 s, silent while the server answers 503, back once it answers', async () => {
    h = await startAppHarness({ storedSessionFor: 1, deferShell: true });
    h.server.admin.injectFault({ route: 'api/me', kind: 'drop' });
    h.server.admin.injectFault({ route: 'api/me', kind: 'status', status: 503 });
    await h.start();
    const waiting = h.app.runtime.currentState();
    expect(waiting.authenticated).toBe(true);
    expect(waiting.sync).toMatchObject({ running: false, lastSyncAt: null });
    expect(logCount(h, STARTUP_UNREACHABLE)).toBe(1);
    expect(h.app.runtime.features.session.recovering()).toBe(true);

    h.timers.advance(RECOVERY_MS - 1);
    expect(h.requests('api/me')).toHaveLength(1);
    h.timers.advance(1);
    await until(() => h?.requests('api/me').at(-1)?.status === 503, 'the first recovery attempt');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.app.runtime.features.session.recovering()).toBe(true);
    expect(h.events().filter((e) => e.message !== STARTUP_UNREACHABLE).map((e) => e.message)).toEqual([]);

    h.timers.advance(RECOVERY_MS);
    await until(() => logCount(h as AppHarness, RECOVERED) === 1, 'the recovery');
    expect(h.app.runtime.features.session.recovering()).toBe(false);
    await until(() => fs.existsSync(planFile(h as AppHarness)), 'the first pass after recovery');
    // The one 15 s timer left is the notification poll's.
    expect(h.timers.armed().filter((ms) => ms === RECOVERY_MS)).toHaveLength(1);
    expect(h.app.runtime.currentState().authenticated).toBe(true);
  });

  it('is cleared when the server rejects it at start', async () => {
    h = await startAppHarness({ storedSessionFor: 1, deferShell: true, persisted: { language: 'en', organization: { id: 4 } } });
    // The token was loaded when the application was created, and the start sequence has not used
    // it yet. Expiring it now makes the first refresh a rejection.
    h.server.admin.expireToken(h.app.runtime.persisted.token ?? '');
    await h.start();
    const state = h.app.runtime.currentState();
    expect(state.authenticated).toBe(false);
    expect(state.organization).toBeNull();
    expect(state.language).toBe('en');
    expect(h.events().filter((e) => e.message === SESSION_EXPIRED)).toHaveLength(1);
    expect(h.app.runtime.features.session.recovering()).toBe(false);
    expect(fs.existsSync(planFile(h))).toBe(false);
  });

  it('is cleared when the server rejects it during recovery', async () => {
    h = await startAppHarness({ storedSessionFor: 1, deferShell: true });
    h.server.admin.injectFault({ route: 'api/me', kind: 'drop' });
    await h.start();
    expect(h.app.runtime.features.session.recovering()).toBe(true);
    // Expired between the outage and the next attempt: that attempt reaches the server, and its
    // rejection must end both the session and the recovery.
    h.server.admin.expireToken(h.app.runtime.persisted.token ?? '');
    h.timers.advance(RECOVERY_MS);
    await until(() => h?.app.runtime.currentState().authenticated === false, 'the session to be cleared');
    expect(h.app.runtime.features.session.recovering()).toBe(false);
    expect(h.events().filter((e) => e.message === SESSION_EXPIRED)).toHaveLength(1);
  });
});

describe('pushes to windows', () => {
  async function signedInPage(harness: AppHarness) {
    const page = await harness.connectMain();
    await page.request('login', { apiBaseUrl: harness.server.url, email: EMAIL, password: PASSWORD, label: '' });
    // The sign-in causes pushes of its own; dropping them lets the tests count only what they
    // cause themselves.
    page.clear();
    return page;
  }

  it.each([
    ['a pass that succeeds', false],
    ['a pass that fails', true],
  ])('%s sends its progress as sync state and one full snapshot at its end', async (_name, fails) => {
    h = await startAppHarness();
    const page = await signedInPage(h);
    h.server.admin.addFile({ workspaceId: 17, folderId: 42, name: 'neu.txt', content: 'neu' });
    if (fails) h.server.admin.injectFault({ route: 'api/driveTree', kind: 'status', status: 500 });
    // A failed pass fails its caller; the engine has recorded it in its state.
    await h.app.runtime.engine.runSync('manual').catch(() => undefined);
    // The history push comes last, so its arrival marks the end of the pass. The pause after it
    // lets a surplus push still arrive and be counted.
    await until(() => page.pushes('history').length === 1, 'the history push');
    await new Promise((resolve) => setTimeout(resolve, 50));

    const channels = page.channels();
    expect(channels.filter((c) => c === 'state')).toHaveLength(1);
    expect(channels.filter((c) => c === 'sync').length).toBeGreaterThanOrEqual(2);
    // The snapshot follows the sync state that ended the activity, then the history.
    expect(channels.slice(-3)).toEqual(['sync', 'state', 'history']);
    const snapshot = page.pushes('state')[0] as StateSnapshot;
    expect(snapshot.sync.running).toBe(false);
    // Covers both rows in one check: after a good pass `lastError` is null and `!fails` is true,
    // after a failed one both sides are false.
    expect(snapshot.sync.lastError === null).toBe(!fails);
  });

  it('sends only the sync state for a change while the engine is idle', async () => {
    h = await startAppHarness();
    const page = await signedInPage(h);
    h.app.runtime.engine.setState({ lastAction: 'Etwas ist passiert' });
    await until(() => page.pushes('sync').length === 1, 'the sync push');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.channels()).toEqual(['sync']);
  });

  it('writes no token into any log line or history event over a whole session', async () => {
    h = await startAppHarness();
    const page = await h.connectMain();
    await page.request('login', { apiBaseUrl: h.server.url, email: EMAIL, password: PASSWORD, label: 'Laptop' });
    const token = h.app.runtime.persisted.token ?? '';
    expect(token.length).toBeGreaterThan(8);
    await page.request('syncNow');
    // The session includes a failed pass and a sign-out, so that the messages written on those
    // paths are searched as well.
    h.server.admin.injectFault({ route: 'api/driveTree', kind: 'status', status: 500 });
    await page.request('syncNow').catch(() => undefined);
    await page.request('logout');
    const log = h.logText();
    expect(log.split('\n').length).toBeGreaterThan(5);
    expect(log).not.toContain(token);
    expect(log).not.toContain(PASSWORD);
    expect(JSON.stringify(h.events())).not.toContain(token);
  });
});

describe('process start', () => {
  // The first row goes through the command line program with its `--data-dir` option, the second
  // through the child script, which takes data folder, home and server address by position and
  // passes the rest on as arguments. Both name the data folder of the running harness, where its
  // instance lock lies.
  it.each([
    ['a second npm start', (harness: AppHarness, link: string) => [path.resolve('src/main/cli.ts'), '--data-dir', harness.userData, link]],
    [
      'a second start of the process',
      (harness: AppHarness, link: string) => [
        path.resolve('test/integration/runtime-second-start.child.ts'),
        harness.userData,
        harness.home,
        harness.server.url,
        link,
      ],
    ],
  ])('%s hands its link to the running instance and ends without a window', async (_name, args) => {
    h = await startAppHarness();
    const link = 'quillbay-drive://open?file=101';
    // A child still running after 20 s is killed, so a second start that stays open cannot hang
    // the test. An exit with an error code rejects the promise.
    const child = await run(TSX, args(h, link), { env: { ...process.env, QUILLBAY_API_BASE_URL: '' }, timeout: 20000 });
    expect(child.stdout).not.toContain('Beenden mit Strg-C');
    await until(() => h?.logText().includes('"message":"Quillbay Drive wurde ein zweites Mal gestartet."') === true, 'the hand-over');
    const line = h
      .logText()
      .split('\n')
      .find((entry) => entry.includes('zweites Mal gestartet'));
    expect(JSON.parse(line ?? '{}')).toMatchObject({ level: 'info', context: { link } });
    expect(h.app.phase()).toBe('running');
  });

  it('hands the first link on its own command line to the link handler after boot', async () => {
    h = await startAppHarness({
      storedSessionFor: 1,
      argv: ['--hidden', 'QUILLBAY-DRIVE://show?view=settings', 'quillbay-drive://show?view=history', 'quillbay-drive://second'],
    });
    await until(() => h?.app.runtime.features.links.deepLinkInProgress() === false, 'the link handling');
    const entries = h
      .logText()
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { message: string; context?: { targetUrl?: string } });
    const received = entries.filter((e) => e.message === 'Deep-Link empfangen.');
    expect(received.map((e) => e.context?.targetUrl)).toEqual(['quillbay-drive://show?view=history']);
    // The first pass has ended before the link is taken up.
    expect(entries.findIndex((e) => e.message === 'Sync abgeschlossen')).toBeLessThan(entries.indexOf(received[0]!));
  });

  it('boots without a tray when it cannot be made, and logs that once', async () => {
    h = await startAppHarness({
      storedSessionFor: 1,
      features: {
        // Only the making of the tray is replaced by a failure; the other members are the real
        // ones, so the start can go on.
        trayMenus: (ctx) => ({
          ...createTrayMenus(ctx),
          createTray: () => {
            throw new Error('kein Infobereich');
          },
        }),
      },
    });
    expect(h.app.phase()).toBe('running');
    expect(h.app.runtime.currentState().authenticated).toBe(true);
    const errors = h.events().filter((e) => e.message === 'Tray konnte nicht erzeugt werden.');
    expect(errors).toHaveLength(1);
    expect(errors[0]?.context).toMatchObject({ message: 'kein Infobereich' });
  });

  const WATCHDOG = 'Kein sichtbares Hauptfenster nach App-Start; Fenster wird neu erstellt.';

  it('leaves a hidden main window alone after 2800 ms', async () => {
    h = await startAppHarness();
    const main = h.app.runtime.features.windows.mainWindow();
    // The window exists but is hidden, and that is enough for the check at 2800 ms: only a missing
    // window is replaced.
    expect(main?.isVisible()).toBe(false);
    h.timers.advance(2800);
    expect(logCount(h, WATCHDOG)).toBe(0);
    expect(h.app.runtime.features.windows.mainWindow()).toBe(main);
  });

  it('makes a new main window after 2800 ms when none is left', async () => {
    h = await startAppHarness();
    const first = h.app.runtime.features.windows.mainWindow();
    // The about window keeps the application from quitting when the main window goes.
    h.app.runtime.features.windows.createAboutWindow();
    first?.destroy();
    // At 2799 ms the check has not run and there is still no main window; the next millisecond
    // sets it off.
    h.timers.advance(2799);
    expect(h.app.runtime.features.windows.mainWindow()).toBeNull();
    h.timers.advance(1);
    await until(() => h?.app.runtime.features.windows.mainWindow() != null, 'a new main window');
    expect(logCount(h, WATCHDOG)).toBe(1);
    expect(h.app.runtime.features.windows.mainWindow()?.id).not.toBe(first?.id);
  });

  it.each([
    ['macOS keeps running in the menu bar and opens a main window on activation', 'darwin' as const],
    ['elsewhere the application quits', 'linux' as const],
  ])('when every window is closed: %s', async (_name, platform) => {
    h = await startAppHarness({ platform });
    for (const window of h.shell.windows()) window.destroy();
    if (platform === 'darwin') {
      expect(h.app.phase()).toBe('running');
      h.shell.activate();
      await until(() => h?.app.runtime.features.windows.mainWindow() != null, 'a new main window');
      expect(h.shell.dock?.visible).toBe(true);
    } else {
      await h.app.whenStopped();
      expect(h.app.phase()).toBe('stopped');
    }
  });

  it('quits while the start still waits for the server, and starts nothing afterwards', async () => {
    h = await startAppHarness({ storedSessionFor: 1, deferShell: true });
    // Holds the answer back for 1.5 s, long enough to quit while the refresh is under way. The
    // start is not awaited, because the quit has to come before it ends.
    h.server.admin.injectFault({ route: 'api/me', kind: 'slow', delayMs: 1500 });
    void h.shell.start();
    await until(() => h?.requests('api/me').length === 1, 'the session refresh');
    await h.app.quit();
    expect(h.app.phase()).toBe('stopped');
    await until(() => h?.requests('api/me')[0]?.status !== undefined, 'the slow answer');
    // Time for the rest of the start sequence to act on the late answer; if it did, a tree
    // request, a running engine or an armed timer would show below.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(h.requests('api/driveTree')).toEqual([]);
    expect(h.app.runtime.engine.state.running).toBe(false);
    expect(h.timers.armed()).toEqual([]);
  });

  it('quits in order and leaves no timer, watcher or lock behind', async () => {
    h = await startAppHarness({ storedSessionFor: 1 });
    const lock = path.join(h.userData, 'instance.lock');
    expect(fs.existsSync(lock)).toBe(true);
    // Dispose quits and closes again after the test, so both calls have to bear being made twice.
    await h.app.quit();
    await h.shell.close();
    expect(h.app.phase()).toBe('stopped');
    expect(h.app.runtime.engine.state.running).toBe(false);
    expect(h.timers.armed()).toEqual([]);
    expect(fs.existsSync(lock)).toBe(false);
    // The main window closes instead of hiding to the tray once quitting.
    expect(h.app.runtime.features.windows.isQuitting()).toBe(true);
  });
});

it('leaves no socket, server, watcher or timer of the process running after a whole session', async () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 100));
  await settle();
  // Names of the resources that keep the process alive, sorted so that two lists can be compared
  // whatever their order. The pause before it lets leftovers of earlier tests close first.
  const before = process.getActiveResourcesInfo().sort();
  // Held in a local variable rather than `h`, because the harness must be gone before the
  // comparison and the hook must not dispose it again.
  const x = await startAppHarness({ storedSessionFor: 1 });
  const page = await x.connectMain();
  await page.request('syncNow');
  x.server.admin.injectFault({ route: 'api/desktopPoll', kind: 'status', status: 200, body: { ok: false, error: 'pending' }, count: 5 });
  void x.app.runtime.features.session.loginInBrowser({}).catch(() => undefined);
  await until(() => x.requests('api/desktopPoll').length === 1, 'a waiting browser sign-in');
  await x.dispose();
  await settle();
  expect(process.getActiveResourcesInfo().sort()).toEqual(before);
});

describe('the state snapshot', () => {
  // The test clock stands at 1,800,000,000,000. A pause until 30,000 ms later is rounded up to 1
  // minute; one that ended 1,000,000 ms earlier gives 0 and counts as not paused.
  it.each([
    ['a tenant list that is not a list', { organizations: 'kaputt' }, { organizations: [] }],
    ['a pause with 30 s left', { notificationPauseUntil: 1_800_000_030_000 }, { notificationPopupsPaused: true, notificationPauseRemainingMinutes: 1 }],
    ['a pause that has ended', { notificationPauseUntil: 1_799_999_000_000 }, { notificationPopupsPaused: false, notificationPauseRemainingMinutes: 0 }],
    ['no pause and no pop-up setting', {}, { notificationPopupsEnabled: true, notificationPauseUntil: 0, notificationPauseRemainingMinutes: 0 }],
    ['a stored language "DE-at"', { language: 'DE-at' }, { language: 'de' }],
  ])('reads %s as pages need it', async (_name, persisted, expected) => {
    // The cast lets records through that break the settings type, such as a string where a list
    // belongs.
    h = await startAppHarness({ persisted: persisted as never });
    const page = await h.connectMain();
    expect(await page.request('getState')).toMatchObject(expected);
  });

  it('gives the about record in the current language with the package version', async () => {
    h = await startAppHarness();
    const page = await h.connectMain();
    const version = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;
    expect(await page.request('getAboutInfo')).toMatchObject({
      appName: 'Quillbay Drive',
      version,
      language: 'de',
      storeManagedUpdates: false,
      privacyUrl: expect.stringContaining('datenschutz'),
      creator: { address: expect.stringMatching(/^[^\n]+\n[^\n]+\n[^\n]+$/), contact: expect.stringContaining(' | ') },
    });
    await page.request('setLanguage', 'en');
    expect(await page.request('getAboutInfo')).toMatchObject({ language: 'en', privacyUrl: expect.stringContaining('/en/') });
  });

  it('sets the language through the bridge and normalises any code', async () => {
    h = await startAppHarness();
    const page = await h.connectMain();
    expect(await page.request('setLanguage', 'dE_CH')).toMatchObject({ language: 'de' });
    // A value that is not a string ends up as English; being the last call, it is also what the
    // file holds.
    expect(await page.request('setLanguage', 42)).toMatchObject({ language: 'en' });
    expect(JSON.parse((JSON.parse(h.settingsFileText()) as { payload: string }).payload)).toMatchObject({ language: 'en' });
  });
});
