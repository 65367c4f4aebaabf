/*
 * Runs the window, tray and menu code against a WebShell listening on the loopback interface, with
 * FakePage sockets standing in for the browser pages. There are two main set-ups: startApp boots
 * the whole application, while stand builds just the windows module around a hand-made context
 * whose state a test can change. Both store the shell in a module variable that connect reads, so
 * one of them has to run before a page can join. Timers move only through ManualTimers, whereas
 * sockets and promises run in real time and are awaited with turns and until. Pages and
 * applications are collected in arrays that afterEach empties before it closes the shell and
 * deletes the temporary folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { LogSink } from '../../src/core/logger.js';
import { Icons } from '../../src/main/windows/icons.js';
import type { RuntimeContext, RuntimeTimers, TimerHandle } from '../../src/main/runtime-context.js';
import { startApplication, type Application } from '../../src/main/start.js';
import { buildMainWindowErrorHtml, createWindows, type Windows } from '../../src/main/windows/windows.js';
import type { WebTray } from '../../src/shell/web/menu-models.js';
import { WebShell } from '../../src/shell/web/web-shell.js';
import type { WebWindow } from '../../src/shell/web/web-window.js';
import { FakePage } from '../helpers/fake-page.js';

/** A clock that runs only when told: timers fire in order of their due time. */
class ManualTimers implements RuntimeTimers {
  private clock = 0;
  private nextId = 1;
  /**
   * Keyed by id so that a handle can cancel its own timer. `due` is an absolute clock value;
   * `every` is null for a one-shot timer and the period for a repeating one.
   */
  private readonly pending = new Map<number, { due: number; every: number | null; callback: () => void }>();

  now(): number {
    return this.clock;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  /**
   * Counts one-shot and repeating timers that are still armed; 0 proves that nothing is left to
   * fire.
   */
  count(): number {
    return this.pending.size;
  }

  /**
   * Steps from one due time to the next, so a callback that reads now() sees its own due time and
   * not the end of the jump. An interval of 100 under advance(250) fires at 100 and 200, the clock
   * stops at 250, and the next due time stays 300.
   */
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      // Searched afresh on each pass because a callback may add or cancel timers; one added with a
      // due time inside the span still fires in this call. The sort is stable, so timers due at
      // the same moment fire in the order they were registered.
      const next = [...this.pending.entries()].filter(([, t]) => t.due <= end).sort((a, b) => a[1].due - b[1].due)[0];
      if (next === undefined) break;
      const [id, timer] = next;
      this.clock = timer.due;
      // Done before the callback runs: a one-shot timer is already gone from count() by then, and
      // an interval that cancels itself stays cancelled. Intervals need a period above 0, since
      // `due` has to pass `end` for the loop to finish.
      if (timer.every === null) this.pending.delete(id);
      else timer.due += timer.every;
      timer.callback();
    }
    // The last timer may have been due earlier than the end, so the rest of the span is added
    // here; timers set afterwards count from this point.
    this.clock = end;
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { due: this.clock + ms, every, callback });
    // Ids are not reused, so cancelling twice, or after the timer has fired, does nothing.
    return { cancel: () => this.pending.delete(id) };
  }
}


let tmp: string;
let pagesDir: string;
/**
 * Assigned by newShell, so helpers that use it need a set-up to have run in the same test.
 */
let shell: WebShell;
const pages: FakePage[] = [];
const apps: Application[] = [];

/**
 * Requests the launch page with its secret and keeps the first cookie of the answer without its
 * attributes: "a=1; Path=/" becomes "a=1". An answer without a cookie gives an empty string, not a
 * rejection.
 */
function sessionCookie(target: WebShell): Promise<string> {
  const secret = new URL(target.launchUrl('/index.html')).searchParams.get('qb_secret') ?? '';
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so no pooled socket stays idle
    // after it.
    const req = http.request(
      { host: '127.0.0.1', port: target.port, path: `/index.html?qb_secret=${encodeURIComponent(secret)}`, agent: false, headers: { Host: `127.0.0.1:${target.port}` } },
      (res) => {
        // The body is not needed but has to be drained, otherwise the response would not finish
        // and would hold its socket.
        res.resume();
        resolve((res.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '');
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Joins a window in the role of its page: the cookie is fetched first, then the socket opens with
 * that cookie and the shell's own origin. It resolves only after the hello message, so the caller
 * can send requests straight away.
 */
async function connect(window: WebWindow): Promise<FakePage> {
  const cookie = await sessionCookie(shell);
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${shell.port}/_bridge?window=${window.id}`, { headers: { Cookie: cookie }, origin: shell.origin() });
    const page = new FakePage(socket);
    socket.once('open', async () => {
      // Recorded before the wait for hello, so afterEach closes the socket even when hello does
      // not come.
      pages.push(page);
      await page.next('hello');
      resolve(page);
    });
    socket.once('error', reject);
  });
}

function writePages(...names: string[]): void {
  for (const name of names) {
    fs.writeFileSync(path.join(pagesDir, name), `<!doctype html><html><head><title>Quillbay Drive</title></head><body>${name}</body></html>`);
  }
}

/**
 * Creates the shell without starting it. An undefined locale falls back to de-DE, which lets
 * startApp pass on an unset option and gives the German labels the tests expect.
 */
function newShell(platform: NodeJS.Platform, locale = 'de-DE'): WebShell {
  shell = new WebShell({ pagesDir, userDataDir: path.join(tmp, 'data'), homeDir: path.join(tmp, 'home'), platform, locale, openPath: async () => '' });
  return shell;
}

/** Lets the shell's ready announcements (next turn) and awaited steps run. */
async function turns(count = 5): Promise<void> {
  // Each round is a full turn of the real event loop, in which pending promise callbacks run too;
  // the clock of ManualTimers does not move.
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Polls in real time, up to 500 pauses of 5 ms, so it gives up after roughly 2.5 seconds or
 * somewhat more. The check is called once more for the final expectation, so it must be free of
 * side effects.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

/**
 * Looks in the current window list on each call, so a re-created main window is found by calling
 * it again.
 */
function mainOf(target: WebShell): WebWindow {
  const main = target.windows().find((window) => window.role === 'main');
  if (main === undefined) throw new Error('no main window');
  return main;
}

function trayOf(target: WebShell): WebTray {
  if (target.tray === null) throw new Error('no tray');
  return target.tray;
}

/**
 * Gives an empty string while no log file exists, so callers can split and search without a check
 * of their own.
 */
function readLog(): string {
  const logs = path.join(tmp, 'data', 'logs', 'quillbay-drive.log');
  return fs.existsSync(logs) ? fs.readFileSync(logs, 'utf8') : '';
}

// Creates an empty page folder. Tests write the pages they need themselves, and the load-failure
// test depends on index.html being absent.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-runtime-windows-'));
  pagesDir = path.join(tmp, 'pages');
  fs.mkdirSync(pagesDir);
  fs.mkdirSync(path.join(tmp, 'home'));
});

// The order matters: pages leave first, then the applications quit while their shell is still up,
// then the shell closes, and the folder holding the log goes last. `splice(0)` empties each array
// as it hands over the entries, so nothing carries over to the next test.
afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.close()));
  // An application that a test has already ended through the tray is asked to quit a second time
  // here.
  for (const app of apps.splice(0)) await app.quit();
  // The optional call covers a run in which no test has created a shell, such as the error page
  // test on its own.
  await shell?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The application is attached to the shell before the shell starts, and whenStarted is awaited
 * only after that. The closing turns let the ready announcements through, so show and focus counts
 * have settled when a test begins.
 */
async function startApp(platform: NodeJS.Platform, options: { locale?: string; timers?: ManualTimers } = {}): Promise<{ app: Application; timers: ManualTimers }> {
  const timers = options.timers ?? new ManualTimers();
  newShell(platform, options.locale);
  const app = await startApplication({ shell, timers, env: { QUILLBAY_API_BASE_URL: 'http://127.0.0.1:9' } });
  // Recorded before the shell starts, so a failure in the steps below still gets the application
  // quit.
  apps.push(app);
  await shell.start();
  await app.whenStarted();
  await turns();
  return { app, timers };
}

describe('windows, tray and menus in the running application', () => {
  it('shows the main window when its page is ready, and closing it hides it to the tray until quit', async () => {
    writePages('index.html', 'about.html');
    const { app } = await startApp('linux');
    const main = mainOf(shell);
    expect(main.options).toMatchObject({ title: 'Quillbay Drive', width: 1240, height: 820, minWidth: 1120, minHeight: 620, page: { file: 'index.html' } });
    expect(main.options.icon).toMatchObject({ size: 256 });
    expect(main.requests).toMatchObject({ show: 1, center: 1, focus: 1 });
    expect(shell.systemRequests[0]?.target).toContain('/index.html');

    // With a tray present, close only withdraws the window: it is no longer wanted but still
    // exists. The tray's quit item below is what destroys it.
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isWanted()).toBe(false);

    trayOf(shell).clickItem('Beenden');
    await app.whenStopped();
    expect(main.isDestroyed()).toBe(true);
  });

  it('switches menus and tray to English through the bridge at once, and opens views and the about window from the tray', async () => {
    writePages('index.html', 'about.html');
    await startApp('linux');
    const page = await connect(mainOf(shell));
    expect(trayOf(shell).menuModel()[0]?.label).toBe('Quillbay Drive öffnen');
    // Nothing is awaited between this reply and the label check, so the new language has to be in
    // effect by the time the reply arrives.
    expect((await page.request('setLanguage', 'en-GB')).ok).toBe(true);
    // The separator has no label and shows up as "-" in the list.
    expect(trayOf(shell).menuModel().map((item) => item.label ?? '-')).toEqual([
      'Open Quillbay Drive',
      'Show history',
      'Workspaces and repos',
      'Settings',
      'Publisher & support',
      'Sync now',
      'Open sync folder in file manager',
      '-',
      'Quit',
    ]);
    expect(shell.applicationMenuModel()?.map((menu) => menu.label)).toEqual(['File', 'Help']);

    trayOf(shell).clickItem('Show history');
    expect(await page.next('push', (m) => m.channel === 'navigation')).toMatchObject({ payload: { view: 'history' } });

    // Two clicks must lead to a single about window; the second only focuses it again, hence a
    // focus count of 2.
    trayOf(shell).clickItem('Publisher & support');
    trayOf(shell).clickItem('Publisher & support');
    const about = shell.windows().filter((window) => window.role === 'about');
    expect(about).toHaveLength(1);
    expect(about[0]?.options).toMatchObject({ title: 'Publisher & support', width: 720, height: 680, minWidth: 620, minHeight: 560, page: { file: 'about.html' } });
    expect(about[0]?.requests.focus).toBe(2);
  });

  // A regional German locale selects German, while a language without its own texts falls back to
  // English.
  it.each([
    ['de-AT', 'Beenden'],
    ['fr-FR', 'Quit'],
  ])('with the locale %s and no stored language the tray reads %s', async (locale, quit) => {
    writePages('index.html');
    await startApp('linux', { locale });
    expect(trayOf(shell).menuModel().at(-1)?.label).toBe(quit);
  });

  it('has no application menu on Windows', async () => {
    writePages('index.html');
    await startApp('win32');
    expect(shell.applicationMenuModel()).toBeNull();
    expect(trayOf(shell).image).toMatchObject({ size: 32 });
  });

  it('replaces a main page that does not load by the error page and logs the failure', async () => {
    // No pages are written beforehand, so loading index.html fails.
    await startApp('linux');
    await until(() => 'html' in mainOf(shell).page());
    const page = mainOf(shell).page();
    const html = 'html' in page ? page.html : '';
    expect(html).toContain('<title>Quillbay Drive Fehler</title>');
    expect(html).toContain('<h1>Quillbay Drive konnte das Hauptfenster nicht laden</h1>');
    expect(html).toContain('Die App ist gestartet, aber die UI-Datei oder ein zugehöriges Asset konnte in der gebauten App nicht geladen werden.');
    // The port differs from run to run, so it is matched as digits.
    expect(html).toMatch(/<pre>Code: -6\nFehler: ERR_FILE_NOT_FOUND\nURL: http:\/\/127\.0\.0\.1:\d+\/index\.html<\/pre>/);
    const entry = readLog().split('\n').find((line) => line.includes('Hauptfenster konnte nicht geladen werden.'));
    // The log holds one JSON object per line. If the entry is absent, "{}" makes the expectation
    // fail with a readable difference instead of a parse error.
    expect(JSON.parse(entry ?? '{}')).toMatchObject({ level: 'error', context: { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } });
  });

  it('without a tray closes the main window for real, and logs the tray failure once', async () => {
    writePages('index.html');
    // The steps of startApp are repeated by hand because the spy has to sit on this shell before
    // startApplication gets it.
    newShell('linux');
    vi.spyOn(shell, 'createTray').mockImplementation(() => {
      throw new Error('Kein Infobereich');
    });
    const app = await startApplication({ shell, timers: new ManualTimers(), env: { QUILLBAY_API_BASE_URL: 'http://127.0.0.1:9' } });
    apps.push(app);
    await shell.start();
    await app.whenStarted();
    await turns();
    const main = mainOf(shell);
    // Without a tray there is no icon to bring a hidden window back, so the same close that hides
    // elsewhere destroys the window here.
    main.close();
    expect(main.isDestroyed()).toBe(true);
    expect(readLog().split('\n').filter((line) => line.includes('Tray konnte nicht erzeugt werden.'))).toHaveLength(1);
  });

  it('on macOS shows the dock, and re-creates a really closed main window 250 ms later', async () => {
    writePages('index.html');
    const { timers } = await startApp('darwin');
    expect(shell.dock?.visible).toBe(true);
    expect(shell.dock?.image).toMatchObject({ size: 128 });
    const first = mainOf(shell);
    // destroy() skips the hiding that close() would lead to, so the window is really gone.
    first.destroy();
    expect(shell.windows().filter((window) => window.role === 'main')).toHaveLength(0);
    // 249 ms is the last moment before the delay ends; the single millisecond added next reaches
    // 250.
    timers.advance(249);
    expect(shell.windows().filter((window) => window.role === 'main')).toHaveLength(0);
    timers.advance(1);
    expect(mainOf(shell)).not.toBe(first);
  });
});

describe('the windows module', () => {
  interface Stand {
    windows: Windows;
    timers: ManualTimers;
    calls: string[];
    logs: Array<{ level: string; message: string; context?: Record<string, unknown> }>;
    /**
     * Read through functions on each use, so a test can change these values after the module has
     * been created.
     */
    state: { token: string; deepLink: boolean; repoFailure: Error | null; tray: boolean };
  }

  // Starts the shell but no application, so nothing is added to `apps` and afterEach only has
  // pages and the shell to close.
  async function stand(platform: NodeJS.Platform = 'linux'): Promise<Stand> {
    newShell(platform);
    await shell.start();
    const timers = new ManualTimers();
    const calls: string[] = [];
    const logs: Stand['logs'] = [];
    const record = (level: string) => (message: string, context?: Record<string, unknown>) => logs.push({ level, message, ...(context ? { context } : {}) });
    const logger: LogSink = { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };
    const state: Stand['state'] = { token: '', deepLink: false, repoFailure: null, tray: true };
    // Holds just the parts of the context that these tests reach, which is why it needs the cast;
    // code that uses another feature would find undefined here.
    const ctx = {
      shell,
      logger,
      timers,
      persisted: () => ({ token: state.token }),
      currentLanguage: () => 'de',
      features: {
        links: { deepLinkInProgress: () => state.deepLink },
        trayMenus: { hasTray: () => state.tray },
        repos: {
          loadRepoCache: async () => {
            // Recorded before the possible failure, so a call that fails is counted as well.
            calls.push('loadRepoCache');
            if (state.repoFailure !== null) throw state.repoFailure;
          },
        },
      },
    } as unknown as RuntimeContext;
    const icons = new Icons({ appDir: path.join(tmp, 'app'), publicDir: path.join(tmp, 'public'), platform });
    return { windows: createWindows(ctx, { icons }), timers, calls, logs, state };
  }

  it('keeps the main window hidden at start while a link is handled with a stored sign-in', async () => {
    writePages('index.html');
    const s = await stand();
    s.state.token = 'stored';
    s.state.deepLink = true;
    const main = s.windows.createMainWindow() as WebWindow;
    await turns();
    await connect(main);
    // Passes the 1800 ms deadline at which a silent page would be shown anyway, so neither the
    // ready page nor the fallback may reveal the window.
    s.timers.advance(1800);
    expect(main.requests.show).toBe(0);
  });

  it('shows a window whose page never reports ready after 1800 ms, once', async () => {
    writePages('index.html');
    const s = await stand();
    const main = s.windows.createMainWindow() as WebWindow;
    // No turn passes: the page's ready announcement has not run yet.
    s.timers.advance(1799);
    expect(main.requests.show).toBe(0);
    s.timers.advance(1);
    expect(main.requests).toMatchObject({ show: 1, center: 1, focus: 1 });
    // An empty timer list shows that no second show is waiting.
    expect(s.timers.count()).toBe(0);
  });

  it('sends the view once the page has loaded, and reloads the repo cache for the content view only with a token', async () => {
    writePages('index.html');
    const s = await stand();
    // No main window exists yet, so this call creates it. The name is trimmed to "content", and
    // with an empty token the repo cache is left alone.
    await s.windows.openMainWindowView('  content ');
    expect(s.calls).toEqual([]);
    const main = s.windows.mainWindow() as WebWindow;
    const page = await connect(main);
    // The view was requested before any page had connected, so it must have been held back until
    // this one did.
    expect(await page.next('push', (m) => m.channel === 'navigation')).toMatchObject({ payload: { view: 'content' } });

    s.state.token = 'stored';
    await s.windows.openMainWindowView('content');
    // An empty name opens "home", which does not reload the cache; together the two calls add a
    // single loadRepoCache.
    await s.windows.openMainWindowView('');
    expect(s.calls).toEqual(['loadRepoCache']);
    // Three views have been opened by now, but next() already took the first, which leaves two.
    await until(() => page.pushes('navigation').length === 2);
    expect(page.pushes('navigation')).toEqual([{ view: 'content' }, { view: 'home' }]);

    s.state.repoFailure = new Error('Server nicht erreichbar');
    // A failed reload must not reject the call; it ends up as a warning in the log.
    await s.windows.openMainWindowView('content');
    expect(s.logs).toContainEqual({ level: 'warn', message: 'Repo-Versionsstatus konnte nicht aktualisiert werden.', context: { message: 'Server nicht erreichbar' } });
  });

  it('sends the view to the new page of a hidden window whose page was closed', async () => {
    writePages('index.html');
    const s = await stand();
    const main = s.windows.createMainWindow() as WebWindow;
    await turns();
    const first = await connect(main);
    // The page itself reports that it is visible, and the window counts as visible only after that
    // message.
    first.socket.send(JSON.stringify({ type: 'state', visible: true }));
    await until(() => main.isVisible());
    main.close();
    await first.close();
    // Waits until the shell has noticed the disconnect, since the case under test is a window with
    // no page left.
    await until(() => main.connectedPages() === 0);

    // Taken as a baseline, so the check below counts only the page opened for this view.
    const opened = shell.systemRequests.length;
    await s.windows.openMainWindowView('history');
    expect(shell.systemRequests.length).toBe(opened + 1);
    const second = await connect(main);
    expect(await second.next('push', (m) => m.channel === 'navigation')).toMatchObject({ payload: { view: 'history' } });
  });

  it('shows the error page when the page process ends and warns when it hangs', async () => {
    writePages('index.html');
    const s = await stand();
    const main = s.windows.createMainWindow() as WebWindow;
    // The cast reaches the window's own event sources, which lets the test raise a crash and a
    // hang without a real renderer process.
    const emit = (main as unknown as { pageGone: { emit(value: unknown): void }; unresponsive: { emit(value: unknown): void } });
    emit.pageGone.emit({ reason: 'crashed', exitCode: 11 });
    emit.unresponsive.emit(undefined);
    const page = main.page();
    const html = 'html' in page ? page.html : '';
    expect(html).toContain('<h1>Quillbay Drive wurde unerwartet beendet</h1>');
    expect(html).toContain('<p>Der Renderer-Prozess des Hauptfensters wurde beendet.');
    // The details appear as JSON indented by two spaces, with the quotes escaped for HTML.
    expect(html).toContain('<pre>{\n  &quot;reason&quot;: &quot;crashed&quot;,\n  &quot;exitCode&quot;: 11\n}</pre>');
    expect(s.logs).toEqual([
      { level: 'error', message: 'Renderer-Prozess des Hauptfensters beendet.', context: { reason: 'crashed', exitCode: 11 } },
      { level: 'warn', message: 'Hauptfenster reagiert nicht mehr.' },
    ]);
  });

  it('closes for real once quitting, and forgets a closed about window', async () => {
    writePages('index.html', 'about.html');
    const s = await stand();
    const main = s.windows.createMainWindow();
    // The tray flag is on, so this close only hides; after setQuitting the same call destroys the
    // window.
    main.close();
    expect(main.isDestroyed()).toBe(false);
    s.windows.setQuitting();
    main.close();
    expect(main.isDestroyed()).toBe(true);
    expect(s.windows.mainWindow()).toBeNull();

    const about = s.windows.createAboutWindow();
    expect(about.title()).toBe('Hersteller & Support');
    about.close();
    expect(s.windows.aboutWindow()).toBeNull();
    // A closed about window must not be handed out again, so the next call has to build a new one.
    expect(s.windows.createAboutWindow()).not.toBe(about);
  });

  it('keeps external links out of the windows and opens them with the system', async () => {
    writePages('index.html');
    const s = await stand();
    const main = s.windows.createMainWindow() as WebWindow;
    // The result says whether the window itself may follow the link. False with an external
    // address means that it goes to the system instead, as the list at the end confirms.
    expect(main.requestNavigation('https://quillbay.example/datenschutz', false)).toBe(false);
    // The leading space and the upper-case scheme must not hide a mail link; the system receives
    // it trimmed but with its case unchanged.
    expect(main.requestNavigation(' MAILTO:support@quillbay.example', true)).toBe(false);
    // The application's own pages (the web shell keeps same-origin links to itself).
    expect(main.requestNavigation('file:///app/src/ui/about.html', false)).toBe(true);
    expect(main.requestNavigation('file:///app/src/ui/about.html', true)).toBe(false);
    // Refused like the external links but not passed on either: the list below holds just the web
    // and mail addresses.
    expect(main.requestNavigation('javascript:alert(1)', true)).toBe(false);
    await turns();
    expect(shell.systemRequests.filter((r) => r.action === 'openExternal').map((r) => r.target)).toEqual([
      'https://quillbay.example/datenschutz',
      'MAILTO:support@quillbay.example',
    ]);
  });
});

describe('error page', () => {
  it('inserts title, detail and extra as text', () => {
    // The third argument tries to close the surrounding pre element; once escaped, it stays plain
    // text inside it.
    const html = buildMainWindowErrorHtml('<b>Titel</b>', 'a & b', '</pre><script>alert(1)</script>');
    expect(html).toContain('<h1>&lt;b&gt;Titel&lt;/b&gt;</h1>');
    expect(html).toContain('<p>a &amp; b</p>');
    expect(html).toContain('<pre>&lt;/pre&gt;&lt;script&gt;alert(1)&lt;/script&gt;</pre>');
    expect(html).not.toContain('<script>');
    // Called without arguments, the page falls back to its default heading.
    expect(buildMainWindowErrorHtml()).toContain('<h1>Quillbay Drive Fehler</h1>');
  });
});
