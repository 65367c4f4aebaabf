// Drive notification pop-ups in Chromium against the real application: a notification added on the
// reference server appears in a sandboxed frame at the top right of the main page, its buttons act
// through the runtime, and hostile texts stay text.
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DevFixture } from '../../devserver/index.js';
import { TestTimers } from '../integration/runtime-harness.js';
import { EMAIL, PASSWORD, pagesAppSuite, pagesFixture, type PagesApp } from './app-harness.js';
import { waitFor } from './pages-harness.js';

/**
 * Advanced once on the test timers after notifications are added, which makes the runtime poll the
 * server again without any real waiting.
 */
const POLL_MS = 15000;
/**
 * Advanced after a pop-up has closed, so that the next waiting notification gets its turn.
 */
const HANDOVER_MS = 120;
/**
 * Matches the pop-up's iframe in the main page. A count of 0 is how the tests recognise that a
 * pop-up has closed.
 */
const FRAME = 'iframe[data-shell-frame]';

const suite = pagesAppSuite('qb-e2e-popups-');
/**
 * Replaced by signedIn() for each test, so timers.advance() may be called only after signedIn()
 * has returned.
 */
let timers: TestTimers;

function fixture(): DevFixture {
  return { ...pagesFixture(1), notifications: [{ id: 501, orgId: 4, title: 'Schon da', message: 'alt', url: '#drive', channel: 'drive' }] };
}

/** Signed in through the page; the baseline poll has recorded the notification that was already there. */
async function signedIn(): Promise<PagesApp> {
  timers = new TestTimers();
  const app = await suite.start(fixture(), { timers });
  const { page } = app;
  // The page fills in the server address by itself. Waiting for it keeps the login from being
  // submitted before the address is there.
  await waitFor(async () => (await page.locator('#login-api-url').inputValue()) === app.server.url, 'the stored server address');
  await page.fill('#login-email', EMAIL);
  await page.fill('#login-password', PASSWORD);
  await page.click('#login-button');
  // Id 501 comes from the fixture. A notification added before this point could be taken into the
  // baseline and never pop up, so tests add theirs only afterwards.
  await waitFor(() => app.app.runtime.persisted.lastDriveNotificationId === 501, 'the baseline poll');
  return app;
}

/**
 * Uses the same organisation and channel as the fixture's notification. An empty url stands for a
 * notification without a target.
 */
function add(app: PagesApp, title: string, message: string, url = '') {
  return app.server.admin.addNotification({ orgId: 4, title, message, url, channel: 'drive' });
}

/** The pop-up frame once its page has run its script. */
async function popupFrame(page: Page, title: string): Promise<Frame> {
  // Waits for the title, not just for an iframe, so a pop-up left from the previous notification
  // cannot be mistaken for the next. While the frame or element is missing, the optional chaining
  // yields undefined, which differs from the title, and the wait goes on.
  await waitFor(async () => {
    const handle = await page.$(FRAME);
    const frame = await handle?.contentFrame();
    return (await frame?.$('#popup-title').then((el) => el?.textContent())) === title;
  }, `the pop-up "${title}"`);
  const frame = await (await page.$(FRAME))?.contentFrame();
  if (frame === null || frame === undefined) throw new Error('no frame');
  return frame;
}

/** The page's style lookup, typed for the test's own compiler settings. */
type StyleScope = { getComputedStyle(element: unknown): { lineHeight: string } };

/**
 * Targets the shell was asked to open externally, in order of request; other system requests are
 * left out.
 */
const opened = (app: PagesApp): string[] => app.shell.systemRequests.filter((r) => r.action === 'openExternal').map((r) => r.target);

describe('notification pop-ups in the main page', () => {
  it('shows a new notification at the top right; Open opens its target, Later closes it and the next one follows', async () => {
    const app = await signedIn();
    const { page } = app;
    add(app, 'Neue Datei', 'Kalkulation.csv wurde geteilt.', '/drive/files/102');
    add(app, 'Zweite', 'Noch eine.', '#drive/7');
    add(app, 'Dritte', 'Und noch eine.');
    // Adding on the server alone shows nothing; the pop-up needs the poll that follows.
    expect(await page.locator(FRAME).count()).toBe(0);
    timers.advance(POLL_MS);

    const first = await popupFrame(page, 'Neue Datei');
    const frame = page.locator(FRAME);
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    const viewport = page.viewportSize();
    const box = await frame.boundingBox();
    // With a viewport 1280 wide, x is 880 and the right edge 880 + 380 = 1260, which leaves a 20
    // pixel margin.
    expect(box).toEqual({ x: (viewport?.width ?? 0) - 400, y: 22, width: 380, height: 232 });
    expect(await first.locator('.tenant').innerText()).toBe('Nordlicht');
    expect(await first.locator('button').allInnerTexts()).toEqual(['Öffnen', 'Später', '1 Std. pausieren']);
    // Shown without taking the focus from the main page.
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { tagName: string } | null } }).document.activeElement?.tagName)).not.toBe(
      'IFRAME',
    );

    await first.click('#popup-open');
    await waitFor(async () => (await page.locator(FRAME).count()) === 0, 'the pop-up to close');
    // The relative target has been resolved against the server's address.
    expect(opened(app)).toEqual([`${app.server.url}/drive/files/102`]);
    timers.advance(HANDOVER_MS);
    const second = await popupFrame(page, 'Zweite');
    await second.click('#popup-later');
    await waitFor(async () => (await page.locator(FRAME).count()) === 0, 'the pop-up to close');
    timers.advance(HANDOVER_MS);
    await popupFrame(page, 'Dritte');
    // Still only the first target: Later closed the second pop-up without opening '#drive/7'.
    expect(opened(app)).toHaveLength(1);
    expect(await page.locator(FRAME).count()).toBe(1);
  });

  it('raises a system notification with title and message where the page may, and closes it with the pop-up', async () => {
    const app = await signedIn();
    const { page } = app;
    // Must be installed after sign-in and before the poll, because the replacement lives in the
    // current document and has to be there when the notification is raised.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { Notification: unknown; __notices: unknown[] };
      scope.__notices = [];
      // The system's notifications, recorded: the page has the permission.
      scope.Notification = class {
        static permission = 'granted';
        constructor(title: string, options: { body: string }) {
          scope.__notices.push({ title, body: options.body, closed: false });
        }
        close(): void {
          // Marks the newest record, which is enough here because the test expects exactly one
          // notification.
          (scope.__notices.at(-1) as { closed: boolean }).closed = true;
        }
      };
    });
    add(app, 'Freigabe', 'Ein Ordner wurde freigegeben.');
    timers.advance(POLL_MS);
    const frame = await popupFrame(page, 'Freigabe');
    await frame.click('#popup-pause');
    await waitFor(async () => (await page.locator(FRAME).count()) === 0, 'the pop-up to close');
    expect(await page.evaluate(() => (globalThis as unknown as { __notices: unknown[] }).__notices)).toEqual([
      { title: 'Freigabe', body: 'Ein Ordner wurde freigegeben.', closed: true },
    ]);
    // The timers have not moved since the pause button was clicked, so the full hour remains.
    expect(app.app.runtime.currentState()).toMatchObject({ notificationPopupsPaused: true, notificationPauseRemainingMinutes: 60 });
  });

  it('keeps hostile texts as text: nothing runs, no other target opens, and the page stays intact', async () => {
    const app = await signedIn();
    const { page } = app;
    const dialogs: string[] = [];
    // Once a dialog listener is registered, Playwright leaves each dialog to it; an unanswered one
    // would block the page and hang the test.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // 22 characters repeated 5000 times make a message of 110,000 characters.
    const big = `${'Sehr lange Nachricht. '.repeat(5000)}`;
    const hostile = [
      { title: '<img src=x onerror="parent.postMessage(1,\'*\');alert(1)">', message: '</script><script>alert(2)</script>', url: "javascript:alert('x')" },
      { title: `"'><svg onload=alert(3)>`, message: big, url: 'file:///etc/passwd' },
      { title: '</title><script>alert(4)</script>', message: '<!-- --><b>fett</b> & "zitiert"', url: '</script><script>alert(5)</script>' },
    ];
    for (const entry of hostile) add(app, entry.title, entry.message, entry.url);
    timers.advance(POLL_MS);
    for (const [index, entry] of hostile.entries()) {
      const frame = await popupFrame(page, entry.title);
      expect(await frame.locator('.name').innerText()).toBe(entry.title);
      const message = frame.locator('#popup-message');
      // Comparing the first 200 characters is enough to show that markup arrived as literal text,
      // and keeps a failure on the long message readable.
      expect((await message.textContent())?.slice(0, 200)).toBe(entry.message.slice(0, 200));
      // At most four lines of the message show.
      const lines = await message.evaluate(
        (el) => el.getBoundingClientRect().height / parseFloat((globalThis as unknown as StyleScope).getComputedStyle(el).lineHeight),
      );
      // Height divided by line height gives the visible lines, for example 80 / 20 = 4; the extra
      // 0.01 absorbs fractional pixels.
      expect(lines).toBeLessThanOrEqual(4.01);
      // The one script is the pop-up's own; a script element created from a title, message or url
      // would raise the count.
      expect(await frame.locator('script').count()).toBe(1);
      // Open is clicked for all three, so the refused targets must also close their pop-up and let
      // the queue move on.
      await frame.click('#popup-open');
      await waitFor(async () => (await page.locator(FRAME).count()) === 0, `pop-up ${index + 1} to close`);
      timers.advance(HANDOVER_MS);
    }
    expect(dialogs).toEqual([]);
    // The last target resolves against the server as a path: an http address, so it may open; nothing else did.
    expect(opened(app).every((url) => url.startsWith(`${app.server.url}/`))).toBe(true);
    // Needed beside the prefix check, since every() also holds for an empty list. Of three clicks,
    // the javascript: and file: targets left no request.
    expect(opened(app)).toHaveLength(1);
    // The main page still navigates, and the settings show notifications as active after the
    // hostile entries.
    await page.click('.nav-item[data-view="settings"]');
    expect(await page.locator('#view-title').innerText()).toBe('Einstellungen');
    expect(await page.locator('#settings-notifications-status').innerText()).toBe('Benachrichtigungen sind aktiv.');
  });
});
