// Drive notifications end to end on the runtime's fake clock: the reference server's stream, the
// baseline poll, the queue with one pop-up at a time, pause and switch, the test notification, the
// pop-up's actions relayed by the main page, sign-out, and polls that would overlap.
import { afterEach, describe, expect, it } from 'vitest';
import type { DevFixture } from '../../devserver/index.js';
import type { StateSnapshot } from '../../src/core/bridge-contract.js';
import type { ShellMessage } from '../../src/shell/web/protocol.js';
import { EMAIL, PASSWORD, smallFixture, startAppHarness, until, type AppHarness, type TestPage } from './runtime-harness.js';

const POLL_MS = 15000;
const SHOWN_MS = 12000;
const HANDOVER_MS = 120;
const POLL_FAILED = 'Drive-Notifications konnten nicht geladen werden.';

type FrameOpen = Extract<ShellMessage, { type: 'frame-open' }>;

let h: AppHarness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
});

function fixture(): DevFixture {
  return { ...smallFixture(), notifications: [{ id: 501, orgId: 4, title: 'Schon da', message: 'alt', url: '#drive', channel: 'drive' }] };
}

/** Signed in through the stored session, the baseline poll done, a main page connected on a known work area. */
async function signedIn(): Promise<{ app: AppHarness; page: TestPage }> {
  const app = await startAppHarness({ fixture: fixture(), storedSessionFor: 1 });
  h = app;
  await until(() => app.app.runtime.persisted.lastDriveNotificationId === 501, 'the baseline poll');
  const page = await app.connectMain();
  page.send({ type: 'state', visible: true, workArea: { x: 0, y: 25, width: 1512, height: 920 } });
  await page.request('getState');
  return { app, page };
}

const frames = (page: TestPage): FrameOpen[] => page.messages.filter((m): m is FrameOpen => m.type === 'frame-open');
const shownTitles = (page: TestPage): string[] => frames(page).map((frame) => frame.title);
const closedFrames = (page: TestPage): number => page.messages.filter((m) => m.type === 'frame-close').length;

function popupWindows(app: AppHarness) {
  return app.shell.windows().filter((window) => window.role === 'popup');
}

function add(app: AppHarness, title: string, url = '') {
  return app.server.admin.addNotification({ orgId: 4, title, message: `${title} ist neu.`, url, channel: 'drive' });
}

async function waitShown(page: TestPage, count: number): Promise<void> {
  await until(() => frames(page).length >= count, `pop-up number ${count}`);
}

/** Relays a pop-up action as the main page does for the frame it shows. */
async function popupAction(page: TestPage, argument: Record<string, unknown>): Promise<void> {
  const frame = frames(page).at(-1);
  if (frame === undefined) throw new Error('no pop-up shown');
  const id = 10000 + page.messages.length;
  page.send({ type: 'frame-request', id, windowId: frame.windowId, operation: 'notificationPopupAction', argument });
  await until(() => page.messages.some((m) => m.type === 'response' && m.id === id), 'the pop-up action');
}

function state(app: AppHarness): StateSnapshot {
  return app.app.runtime.currentState();
}

const afterIds = (app: AppHarness): string[] => app.requests('v2/notifications.php').map((request) => request.query.after_id ?? '');

describe('polling drive notifications', () => {
  it('shows nothing of the baseline, then a new notification within one interval, at the top right, for 12 s', async () => {
    const { app, page } = await signedIn();
    expect(popupWindows(app)).toEqual([]);
    expect(afterIds(app)).toEqual(['0']);
    expect(app.requests('v2/notifications.php')[0]?.query).toMatchObject({ channel: 'drive', limit: '10' });

    add(app, 'Neue Datei', '/drive/files/102');
    app.timers.advance(POLL_MS);
    await waitShown(page, 1);
    const [popup] = popupWindows(app);
    expect(popup?.bounds()).toEqual({ x: 1112, y: 47, width: 380, height: 232 });
    expect(frames(page)[0]).toMatchObject({ title: 'Neue Datei', width: 380, height: 232, top: 22, right: 20, notice: { title: 'Neue Datei', body: 'Neue Datei ist neu.' } });
    const html = app.shell.windows().find((w) => w.role === 'popup')?.page();
    expect(html !== undefined && 'html' in html ? html.html : '').toContain(JSON.stringify(`${app.server.url}/drive/files/102`));
    expect(state(app).lastDriveNotificationId).toBeGreaterThan(501);

    app.timers.advance(SHOWN_MS - 1);
    expect(popupWindows(app)).toHaveLength(1);
    app.timers.advance(1);
    expect(popupWindows(app)).toEqual([]);
    await until(() => closedFrames(page) === 1, 'the frame to close');
  });

  it('shows eleven new notifications one at a time: ten with one poll, the eleventh with the next', async () => {
    const { app, page } = await signedIn();
    const added = Array.from({ length: 11 }, (_, index) => add(app, `N${index + 1}`));
    app.timers.advance(POLL_MS);
    await waitShown(page, 1);
    for (let shown = 2; shown <= 11; shown += 1) {
      // Each pop-up closes after 12 s; the next follows 120 ms later, never two at once.
      expect(popupWindows(app)).toHaveLength(1);
      app.timers.advance(SHOWN_MS + HANDOVER_MS);
      await waitShown(page, shown);
    }
    expect(shownTitles(page)).toEqual(added.map((n) => n.title));
    expect(afterIds(app).slice(0, 3)).toEqual(['0', '501', String(added[9]?.id)]);
    expect(state(app).lastDriveNotificationId).toBe(added[10]?.id);
  });

  it('logs a failing poll and asks again with the same position at the next interval', async () => {
    const { app, page } = await signedIn();
    app.server.admin.injectFault({ route: 'v2/notifications.php', kind: 'status', status: 500 });
    app.server.admin.injectFault({ route: 'api/notifications', kind: 'drop' });
    add(app, 'Später da');
    app.timers.advance(POLL_MS);
    await until(() => app.logText().includes(POLL_FAILED), 'the warning');
    app.timers.advance(POLL_MS);
    await waitShown(page, 1);
    expect(afterIds(app)).toEqual(['0', '501', '501']);
  });
});

describe('pause, switch and test notification', () => {
  it('skips for good what arrives while paused, and counts the pause down to one minute', async () => {
    const { app, page } = await signedIn();
    const paused = await page.request<StateSnapshot>('setNotificationPause', 30);
    expect(paused).toMatchObject({ notificationPopupsPaused: true, notificationPauseRemainingMinutes: 30 });
    add(app, 'Während der Pause');
    app.timers.advance(POLL_MS);
    await until(() => afterIds(app).length === 2, 'the poll during the pause');
    await until(() => state(app).lastDriveNotificationId > 501, 'the id of the skipped one');

    app.timers.advance(29 * 60000 - POLL_MS + 30000);
    expect(state(app).notificationPauseRemainingMinutes).toBe(1);
    app.timers.advance(30000);
    expect(state(app)).toMatchObject({ notificationPopupsPaused: false, notificationPauseRemainingMinutes: 0 });
    add(app, 'Nach der Pause');
    app.timers.advance(POLL_MS);
    await waitShown(page, 1);
    expect(shownTitles(page)).toEqual(['Nach der Pause']);
  });

  it('shows the test notification while pop-ups are off, and opening it opens the stored server address', async () => {
    const { app, page } = await signedIn();
    expect(await page.request<StateSnapshot>('setNotificationPopupsEnabled', 0)).toMatchObject({ notificationPopupsEnabled: false });
    add(app, 'Abgeschaltet');
    app.timers.advance(POLL_MS);
    await until(() => afterIds(app).length === 2, 'the poll while off');
    expect(await page.request('testNotification')).toEqual({ ok: true });
    await waitShown(page, 1);
    const popup = popupWindows(app)[0]?.page();
    expect(popup !== undefined && 'html' in popup ? popup.html : '').toContain('Quillbay Drive kann Benachrichtigungen auf diesem Gerät anzeigen.');
    expect(frames(page)[0]?.title).toBe('Testbenachrichtigung');
    await popupAction(page, { action: 'open', url: '' });
    expect(popupWindows(app)).toEqual([]);
    expect(app.shell.systemRequests.filter((r) => r.action === 'openExternal')).toEqual([{ action: 'openExternal', target: `${app.server.url}/` }]);
    // The notification that arrived while off stays skipped.
    app.timers.advance(HANDOVER_MS + POLL_MS);
    expect(shownTitles(page)).toEqual(['Testbenachrichtigung']);
  });

  it('opens only http and https targets, and the pause button pauses for an hour', async () => {
    const { app, page } = await signedIn();
    for (const [title, url] of [['Relativ', 'drive/files/7'], ['Skript', 'javascript:alert(1)'], ['Datei', 'file:///etc/passwd'], ['Pause', '']] as const) add(app, title, url);
    app.timers.advance(POLL_MS);
    await waitShown(page, 1);
    await popupAction(page, { action: 'open', url: 'drive/files/7' });
    for (const [shown, url] of [[2, 'javascript:alert(1)'], [3, 'file:///etc/passwd']] as const) {
      app.timers.advance(HANDOVER_MS);
      await waitShown(page, shown);
      await popupAction(page, { action: 'open', url });
    }
    app.timers.advance(HANDOVER_MS);
    await waitShown(page, 4);
    await popupAction(page, { action: 'pause' });
    expect(popupWindows(app)).toEqual([]);
    expect(app.shell.systemRequests.filter((r) => r.action === 'openExternal').map((r) => r.target)).toEqual([`${app.server.url}/drive/files/7`]);
    expect(state(app)).toMatchObject({ notificationPopupsPaused: true, notificationPauseRemainingMinutes: 60 });
  });

  it('ignores an action from a pop-up that is no longer open', async () => {
    const { app, page } = await signedIn();
    add(app, 'Eins');
    app.timers.advance(POLL_MS);
    await waitShown(page, 1);
    const old = frames(page)[0];
    app.timers.advance(SHOWN_MS);
    page.send({ type: 'frame-request', id: 777, windowId: old?.windowId, operation: 'notificationPopupAction', argument: { action: 'open', url: 'https://example.test/' } });
    await until(() => page.messages.some((m) => m.type === 'response' && m.id === 777), 'the answer');
    expect(page.messages.find((m) => m.type === 'response' && m.id === 777)).toMatchObject({ ok: false });
    expect(app.shell.systemRequests.filter((r) => r.action === 'openExternal')).toEqual([]);
  });
});

describe('sign-out and overlapping polls', () => {
  it('closes the pop-up at sign-out, keeps the queue and the id, and shows the rest after the next sign-in', async () => {
    const { app, page } = await signedIn();
    add(app, 'Erste');
    const second = add(app, 'Zweite');
    app.timers.advance(POLL_MS);
    await waitShown(page, 1);
    await page.request('logout');
    expect(popupWindows(app)).toEqual([]);
    expect(closedFrames(page)).toBe(1);
    app.timers.advance(HANDOVER_MS + 2 * POLL_MS);
    expect(shownTitles(page)).toEqual(['Erste']);
    expect(state(app).lastDriveNotificationId).toBe(second.id);

    await page.request('login', { apiBaseUrl: app.server.url, email: EMAIL, password: PASSWORD, label: 'Test' });
    await waitShown(page, 2);
    expect(shownTitles(page)).toEqual(['Erste', 'Zweite']);
    // The poll after sign-in goes on from the stored id: nothing is shown twice.
    await until(() => afterIds(app).at(-1) === String(second.id), 'the poll after sign-in');
  });

  it('skips a tick while a slow poll runs and queues a manual fetch behind it: nothing twice, the id never back', async () => {
    const { app, page } = await signedIn();
    const first = add(app, 'Langsam');
    app.server.admin.injectFault({ route: 'v2/notifications.php', kind: 'slow', delayMs: 700 });
    app.timers.advance(POLL_MS);
    await until(() => afterIds(app).length === 2, 'the slow poll');
    app.timers.advance(POLL_MS);
    const fetched = page.request<StateSnapshot>('refreshNotifications');
    const later = add(app, 'Danach');
    expect((await fetched).lastDriveNotificationId).toBe(later.id);
    await waitShown(page, 1);
    expect(afterIds(app)).toEqual(['0', '501', String(first.id)]);
    expect(shownTitles(page)).toEqual(['Langsam']);
    app.timers.advance(SHOWN_MS + HANDOVER_MS);
    await waitShown(page, 2);
    expect(shownTitles(page)).toEqual(['Langsam', 'Danach']);
    const ids = page.pushes('state').map((snapshot) => (snapshot as StateSnapshot).lastDriveNotificationId);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });
});
