/*
 * Drives a complete application, started against the reference server, through password sign-in,
 * browser sign-in, session refresh and the choice of a sync folder. Calls go through a connected
 * page and the bridge or straight to a feature of the runtime. Results are read from the returned
 * snapshot, the settings file, the event history and the requests the server recorded. Faults are
 * injected before the call that should meet them. Polling moves when a test advances the runtime's
 * clock, while network answers still take real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/core/bridge-contract.js';
import { EMAIL, PASSWORD, PLAN_FILE, smallFixture, startAppHarness, until, type AppHarness } from './runtime-harness.js';

let h: AppHarness | null = null;

// The harness sits at module level so that this hook can shut it down even when a test fails
// halfway. Setting null keeps it from being disposed twice if the next test fails before starting
// its own.
afterEach(async () => {
  await h?.dispose();
  h = null;
});

/**
 * The address carries `/index.php/` on purpose: the tests expect it to be reduced to the bare
 * server address. Overrides are spread last, so a test can blank the address or change the
 * password and keep the rest.
 */
function loginPayload(harness: AppHarness, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { apiBaseUrl: `${harness.server.url}/index.php/`, email: EMAIL, password: PASSWORD, label: 'Laptop', ...overrides };
}

describe('start and sign-in with password', () => {
  it('starts signed out without asking the server, then signs in, mirrors and stores the session without its token', async () => {
    h = await startAppHarness();
    const page = await h.connectMain();
    const before = await page.request<StateSnapshot>('getState');
    expect(before.authenticated).toBe(false);
    expect(before.sync.running).toBe(false);
    expect(h.requests('api/me')).toHaveLength(0);

    const state = await page.request<StateSnapshot>('login', loginPayload(h));
    expect(state.authenticated).toBe(true);
    expect(state.apiBaseUrl).toBe(h.server.url);
    expect(state.organization).toMatchObject({ id: 4, name: 'Nordlicht' });
    // The key is tenant id and workspace id joined by a colon: tenant 4 and workspace 17 of the
    // small fixture give `4:17`.
    expect(state.availableDriveWorkspaces.map((w) => w.selection_key)).toEqual(['4:17']);
    const file = path.join(h.home, 'Quillbay', ...PLAN_FILE);
    // Read straight after the answer with no waiting: the sign-in must answer only once the first
    // pass has written the file.
    expect(fs.readFileSync(file, 'utf8')).toBe('Plan A');
    expect(state.workspaces.length).toBe(1);
    expect(h.requests('api/login')[0]?.body).toMatchObject({ apiBaseUrl: h.server.url, email: EMAIL, label: 'Laptop' });
    expect(h.requests('api/me')[0]?.query.org_id).toBe('4');

    // Without the system's encryption the token stays in memory only.
    const token = h.app.runtime.persisted.token ?? '';
    expect(token).not.toBe('');
    const file0 = JSON.parse(h.settingsFileText()) as { encrypted: boolean; payload: string };
    expect(file0.encrypted).toBe(false);
    expect(h.settingsFileText()).not.toContain(token);
    expect(JSON.parse(file0.payload)).toMatchObject({ apiBaseUrl: h.server.url, organization: { id: 4 } });
  });

  // The bodies are sent with HTTP status 200, so the refusal has to be read from the body. A
  // reason given by the server replaces the general message; ok without a token still counts as
  // refused.
  it.each([
    ['an answer without ok', { body: {} }, 'Login fehlgeschlagen'],
    ['ok false without a reason', { body: { ok: false } }, 'Login fehlgeschlagen'],
    ['ok false with a reason', { body: { ok: false, error: 'Konto gesperrt' } }, 'Konto gesperrt'],
    ['ok true without a token', { body: { ok: true, user: { id: 1 } } }, 'Login fehlgeschlagen'],
  ])('refuses %s with its message and stores no session', async (_name, fault, message) => {
    h = await startAppHarness({ persisted: { language: 'en', selectedWorkspaceKeys: ['4:17'] } });
    const page = await h.connectMain();
    h.server.admin.injectFault({ route: 'api/login', kind: 'status', status: 200, ...fault });
    await expect(page.request('login', loginPayload(h))).rejects.toThrow(message);
    const state = await page.request<StateSnapshot>('getState');
    expect(state.authenticated).toBe(false);
    expect(state.user).toBeNull();
    // What was stored before is still there; only the typed address was saved first (and the autostart
    // preference, which a first start stores).
    expect(JSON.parse((JSON.parse(h.settingsFileText()) as { payload: string }).payload)).toEqual({
      apiBaseUrl: h.server.url,
      language: 'en',
      selectedWorkspaceKeys: ['4:17'],
      autoLaunchEnabled: true,
    });
  });

  it('passes a refused sign-in on with the server message and leaves the stored address alone when none is typed', async () => {
    h = await startAppHarness({ persisted: { language: 'de' } });
    const page = await h.connectMain();
    // Read after the start, because a first start itself writes the autostart preference; from
    // here on the text of the file must not change.
    const storedBefore = h.settingsFileText();
    await expect(page.request('login', loginPayload(h, { apiBaseUrl: '', password: 'falsch' }))).rejects.toThrow(/.+/);
    expect(h.requests('api/login')).toHaveLength(1);
    expect(h.settingsFileText()).toBe(storedBefore);
  });

  it('keeps the stored server for a sign-in without a typed address, not the configured default', async () => {
    // The empty `persisted` record makes the harness write a settings file with the reference
    // server's address, while the configured default points to another port. The test can thus
    // tell which of the two is used.
    h = await startAppHarness({ configApiBaseUrl: 'http://127.0.0.1:9', persisted: {} });
    const page = await h.connectMain();
    const state = await page.request<StateSnapshot>('login', loginPayload(h, { apiBaseUrl: '  ' }));
    expect(state.apiBaseUrl).toBe(h.server.url);
    expect(h.app.runtime.apiClient.baseUrl).toBe(h.server.url);
    expect(h.requests('api/driveTree').length).toBeGreaterThan(0);
  });

  it('signs in with a tenant without drive access: signed in, engine stopped, restriction message shown', async () => {
    h = await startAppHarness({
      fixture: {
        users: [{ id: 1, email: EMAIL, password: PASSWORD, name: 'Anna' }],
        organizations: [{ id: 9, name: 'Kleinbüro', can_use_drive: false }],
        memberships: [{ userId: 1, orgId: 9 }],
      },
    });
    const page = await h.connectMain();
    const state = await page.request<StateSnapshot>('login', loginPayload(h));
    expect(state.authenticated).toBe(true);
    expect(state.sync.running).toBe(false);
    expect(state.sync.lastAction).toBe('Quillbay Drive ist für diesen Mandanten nicht freigeschaltet.');
    expect(h.requests('api/driveTree')).toHaveLength(0);
  });

  it('signs out with the server unreachable: the session is gone locally, one warning, the mirrored files stay', async () => {
    h = await startAppHarness();
    const page = await h.connectMain();
    await page.request('login', loginPayload(h));
    h.server.admin.injectFault({ route: 'api/logout', kind: 'drop' });
    const state = await page.request<StateSnapshot>('logout');
    expect(state.authenticated).toBe(false);
    expect(state.organizations).toEqual([]);
    expect(state.availableDriveWorkspaces).toEqual([]);
    // The workspaces on offer are emptied with the session, but the mirrored one stays listed, as
    // its files stay on disk.
    expect(state.workspaces.length).toBe(1);
    expect(fs.existsSync(path.join(h.home, 'Quillbay', ...PLAN_FILE))).toBe(true);
    expect(h.events().filter((e) => e.message === 'Logout konnte serverseitig nicht bestätigt werden.')).toHaveLength(1);
    expect(h.app.runtime.engine.state.running).toBe(false);
  });
});

describe('browser sign-in', () => {
  /** The user's browser: fills in the approval page with the given decision. */
  function approveInBrowser(harness: AppHarness, decision: 'approve' | 'refuse'): void {
    // Replaces the harness hook that runs for every address the shell opens, so it has to be set
    // before the sign-in begins. The code posted back is the one in the opened address.
    harness.browser.open = (url) => {
      const code = new URL(url).searchParams.get('code') ?? '';
      void fetch(new URL('desktop-login', url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, email: EMAIL, password: PASSWORD, decision }).toString(),
      });
    };
  }

  /** Moves the runtime's clock one poll interval at a time until the answer is there. */
  async function pollUntilSettled(harness: AppHarness, result: Promise<unknown>): Promise<void> {
    let settled = false;
    void result.then(
      () => (settled = true),
      () => (settled = true),
    );
    // At most 40 rounds: about 1.6 s of real waiting and 40 × 2000 = 80,000 ms on the runtime's
    // clock. If nothing has settled by then the loop just ends, without an error of its own.
    for (let i = 0; i < 40 && !settled; i += 1) {
      // The real pause gives the request sent by the last tick time to be answered before the
      // clock moves on.
      await new Promise((resolve) => setTimeout(resolve, 40));
      harness.timers.advance(2000);
    }
  }

  it('opens the approval page, polls until approved and runs the session; a blank label sends the default', async () => {
    h = await startAppHarness();
    approveInBrowser(h, 'approve');
    const page = await h.connectMain();
    const result = page.request<StateSnapshot>('loginInBrowser', { apiBaseUrl: h.server.url, label: '   ' });
    await pollUntilSettled(h, result);
    const state = await result;
    expect(state.authenticated).toBe(true);
    expect(state.user).toMatchObject({ email: EMAIL });
    expect(h.opened.some((url) => url.startsWith(`${h?.server.url}/desktop-login?code=`))).toBe(true);
    expect(h.requests('api/desktopBegin')[0]?.body).toEqual({ label: 'Quillbay Drive' });
    expect(h.requests('api/desktopBegin')[0]?.headers.authorization).toBeUndefined();
    expect(h.requests('api/driveTree').length).toBeGreaterThan(0);
    expect(h.timers.armed()).not.toContain(2000);
  });

  it('fails with the refusal text when the user refuses in the browser', async () => {
    h = await startAppHarness();
    approveInBrowser(h, 'refuse');
    const page = await h.connectMain();
    const result = page.request('loginInBrowser', { apiBaseUrl: h.server.url });
    await pollUntilSettled(h, result);
    await expect(result).rejects.toThrow('Die Anmeldung wurde im Browser abgelehnt.');
    expect((await page.request<StateSnapshot>('getState')).authenticated).toBe(false);
    expect(h.timers.armed()).not.toContain(2000);
  });

  it('gives up after 200 polls without approval', async () => {
    h = await startAppHarness();
    const page = await h.connectMain();
    const result = page.request('loginInBrowser', {});
    // The first poll goes out without any move of the clock, so 199 intervals more make 200.
    await until(() => (h?.requests('api/desktopPoll').length ?? 0) === 1, 'the first poll');
    // Runs 199 × 2000 = 398,000 ms in one synchronous go. No answer can arrive between the ticks,
    // so each one must send its poll without waiting for the one before.
    h.timers.advance(199 * 2000);
    await expect(result).rejects.toThrow('Browser-Login Zeitüberschreitung.');
    expect(h.requests('api/desktopPoll')).toHaveLength(200);
    h.timers.advance(10 * 2000);
    expect(h.requests('api/desktopPoll')).toHaveLength(200);
  });

  // Each row spoils one part of the answer: the device code, the `ok` flag, or the scheme of the
  // address, which must be a web address before the browser gets it.
  it.each([
    ['no device code', { ok: true, verification_url: 'http://127.0.0.1:1/desktop-login' }],
    ['not ok', { ok: false, device_code: 'abc', verification_url: 'http://127.0.0.1:1/desktop-login' }],
    ['a page that is not a web address', { ok: true, device_code: 'abc', verification_url: 'file:///etc/passwd' }],
  ])('refuses a start answer with %s and opens nothing', async (_name, body) => {
    h = await startAppHarness();
    const page = await h.connectMain();
    h.server.admin.injectFault({ route: 'api/desktopBegin', kind: 'status', status: 200, body });
    await expect(page.request('loginInBrowser', {})).rejects.toThrow('Browser-Login konnte nicht gestartet werden.');
    expect(h.opened.filter((url) => !url.startsWith(h?.shell.origin() ?? '-'))).toEqual([]);
    expect(h.requests('api/desktopPoll')).toHaveLength(0);
  });

  // The server's interval is in seconds and has a lower limit: 1 s is raised to 2000 ms. Without
  // one the period is 3000 ms.
  it.each([
    ['an interval of 1 s', { interval: 1 }, 2000],
    ['no interval', {}, 3000],
  ])('polls with %s every %d ms', async (_name, extra, period) => {
    h = await startAppHarness();
    const verification = `${h.server.url}/desktop-login?code=X`;
    h.server.admin.injectFault({ route: 'api/desktopBegin', kind: 'status', status: 200, body: { ok: true, device_code: 'd-1', verification_url: verification, ...extra } });
    // Five waiting answers are more than the two polls that use them; `clearFaults` drops the
    // rest, so that the next fault meets the third poll.
    h.server.admin.injectFault({ route: 'api/desktopPoll', kind: 'status', status: 200, body: { ok: false, error: 'pending' }, count: 5 });
    const result = h.app.runtime.features.session.loginInBrowser({});
    result.catch(() => undefined);
    await until(() => (h?.requests('api/desktopPoll').length ?? 0) === 1, 'the first poll');
    expect(h.timers.armed()).toContain(period);
    h.timers.advance(period - 1);
    expect(h.requests('api/desktopPoll')).toHaveLength(1);
    h.timers.advance(1);
    await until(() => (h?.requests('api/desktopPoll').length ?? 0) === 2, 'the second poll');
    // An approval without a token still counts as waiting.
    h.server.admin.clearFaults();
    h.server.admin.injectFault({ route: 'api/desktopPoll', kind: 'status', status: 200, body: { ok: true, status: 'approved' } });
    h.timers.advance(period);
    await until(() => (h?.requests('api/desktopPoll').length ?? 0) === 3, 'the third poll');
    // The server has recorded the request, but the application still needs a moment to process the
    // answer; checked too early, the timer would be armed in any case.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(h.timers.armed()).toContain(period);
    expect(h.app.runtime.persisted.token ?? '').toBe('');
  });

  it('ends an earlier waiting sign-in when a new one starts, and the new one can still be approved', async () => {
    h = await startAppHarness();
    const first = h.app.runtime.features.session.loginInBrowser({});
    // Turns either outcome into a string at once, so the rejection is handled when it happens and
    // the text can be compared afterwards.
    const firstOutcome = first.then(
      () => 'approved',
      (error: Error) => error.message,
    );
    await until(() => (h?.requests('api/desktopPoll').length ?? 0) === 1, 'the first attempt polling');
    // Installed only after the first attempt has begun polling, so nothing approves that one and
    // the approval belongs to the second.
    approveInBrowser(h, 'approve');
    const second = h.app.runtime.features.session.loginInBrowser({});
    expect(await firstOutcome).toBe('Browser-Login wurde durch eine neue Anmeldung ersetzt.');
    await pollUntilSettled(h, second);
    expect((await second).authenticated).toBe(true);
  });

  it('keeps the client on the stored session when a browser sign-in fails to start', async () => {
    h = await startAppHarness();
    const page = await h.connectMain();
    await page.request('login', loginPayload(h));
    // The password sign-in has left a working session. The failed start must not cost the client
    // its token, which the pass at the end then uses.
    h.server.admin.injectFault({ route: 'api/desktopBegin', kind: 'status', status: 500 });
    await expect(page.request('loginInBrowser', { apiBaseUrl: h.server.url })).rejects.toThrow();
    expect(h.app.runtime.apiClient.token).toBe(h.app.runtime.persisted.token);
    expect((await page.request<StateSnapshot>('syncNow')).sync.lastError).toBeNull();
  });
});

describe('session refresh', () => {
  // The fixture gets a second tenant, 7. The server's answer lists 4 and 7 but names no active
  // one: stored 7 is listed and kept, while 99 is not and gives way to 4, the first in the list.
  it.each([
    ['the stored active tenant when it is listed', 7, 7],
    ['the first listed tenant otherwise', 99, 4],
  ])('takes %s when the server names no active tenant', async (_name, storedId, chosenId) => {
    const fixture = smallFixture();
    fixture.organizations?.push({ id: 7, name: 'Werkstatt', can_use_drive: false });
    fixture.memberships?.push({ userId: 1, orgId: 7 });
    h = await startAppHarness({ fixture });
    await h.app.runtime.features.session.login({ apiBaseUrl: h.server.url, email: EMAIL, password: PASSWORD, label: '' });
    h.app.runtime.savePersisted({ organization: { id: storedId } });
    const organizations = [
      { id: 4, name: 'Nordlicht' },
      { id: 7, name: 'Werkstatt', can_use_drive: false },
    ];
    h.server.admin.injectFault({ route: 'api/me', kind: 'status', status: 200, body: { ok: true, user: { id: 1 }, organizations } });
    // With 0 as the argument the stored tenant's id is sent. The last request is the one checked,
    // because the sign-in has already made one.
    const result = await h.app.runtime.features.session.refreshSessionForOrganization(0);
    expect(h.requests('api/me').at(-1)?.query.org_id).toBe(String(storedId));
    expect(result.organization).toMatchObject({ id: chosenId });
    expect(h.app.runtime.persisted.organization).toMatchObject({ id: chosenId });
    expect(h.app.runtime.persisted.organizations).toEqual(organizations);
    // The server named no billing: none is kept.
    expect(h.app.runtime.persisted.billing).toBeNull();
  });
});

describe('bad input from pages', () => {
  // A folder must be an absolute path. The page's operation ignores an unusable choice and answers
  // with the unchanged state, whereas the direct call with blanks at the end rejects.
  it.each([['an empty path', ''], ['a relative path', 'relativ/ordner']])('keeps the sync folder on a folder choice of %s', async (_name, answer) => {
    h = await startAppHarness();
    const page = await h.connectMain();
    await page.request('login', loginPayload(h));
    const before = h.settingsFileText();
    const root = h.app.runtime.effectiveSyncRoot();
    h.shell.setDialogResponder({ folder: () => answer });
    const state = await page.request<StateSnapshot>('chooseSyncFolder');
    expect(state.syncRoot).toBe(root);
    expect(h.settingsFileText()).toBe(before);
    expect(h.app.runtime.engine.syncRoot).toBe(root);
    await expect(h.app.runtime.features.tenants.applySelectedSyncFolder('  ')).rejects.toThrow(/.+/);
    expect(h.settingsFileText()).toBe(before);
  });
});
