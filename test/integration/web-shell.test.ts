/*
 * Drives a started WebShell over local HTTP and WebSocket connections and checks what it serves,
 * refuses, pushes and asks. Each test gets a new temporary folder with a small page tree, a
 * running shell and the session cookie obtained from its launch address. get sends single
 * requests, while connect opens a bridge socket and resolves once the shell has said hello. Frames
 * on one socket keep their order, so tests often send a request just to know that earlier frames
 * were handled. Teardown closes pages, then the shell, and fails the test if a TCP resource
 * remains.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { WebShell } from '../../src/shell/web/web-shell.js';
import type { WebWindow } from '../../src/shell/web/web-window.js';
import type { ShellMessage } from '../../src/shell/web/protocol.js';
import { FakePage } from '../helpers/fake-page.js';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Takes the path as a raw string, because building a URL would resolve dot segments before they
 * reach the server. Caller headers are spread last, so a test can replace the valid Host. Without
 * a shared agent no pooled connection stays behind to disturb the TCP check in the teardown.
 */
function get(port: number, rawPath: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: rawPath, method: 'GET', agent: false, headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Chunks are joined before decoding, so a character split between two chunks stays intact.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}


let tmp: string;
let pagesDir: string;
let shell: WebShell;
let opened: string[];
let cookie: string;
/**
 * Only sockets that opened are listed here; a refused handshake leaves nothing to close.
 */
const pages: FakePage[] = [];

async function sessionCookie(): Promise<string> {
  // http.request does not follow redirects, so the cookie can be read from the redirect reply
  // itself.
  const reply = await get(shell.port, `/index.html?qb_secret=${encodeURIComponent(secretOf(shell))}`);
  const setCookie = reply.headers['set-cookie']?.[0] ?? '';
  return setCookie.split(';')[0] ?? '';
}

/** The secret as the browser receives it: inside a launch address. */
function secretOf(target: WebShell): string {
  // searchParams returns the decoded value, which is why callers encode it again when they put it
  // into a path.
  return new URL(target.launchUrl('/index.html')).searchParams.get('qb_secret') ?? '';
}

/**
 * Leaving origin out sends the shell's own origin, while null sends no Origin header at all.
 * Headers given by the caller override the session cookie, so an empty Cookie stands for a page
 * without a session.
 */
function connect(window: WebWindow, headers: Record<string, string> = {}, origin: string | null = shell.origin()): Promise<FakePage> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${shell.port}/_bridge?window=${window.id}`, {
      headers: { Cookie: cookie, ...headers },
      ...(origin === null ? {} : { origin }),
    });
    // Wrapped before the socket opens, so the page object exists before the first frame can
    // arrive.
    const page = new FakePage(socket);
    socket.once('open', async () => {
      pages.push(page);
      // Takes the greeting out of the queue, so tests start with a page that the shell has
      // accepted.
      await page.next('hello');
      resolve(page);
    });
    // ws emits this event when the server answers the handshake with an ordinary HTTP status. With
    // a listener attached it raises no error of its own, so the status can go into the message
    // that tests match, such as "refused 403".
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/**
 * Each call creates a further window with its own id; it is neither shown nor connected yet.
 */
function mainWindow(): WebWindow {
  return shell.createWindow({ role: 'main', title: 'Quillbay Drive', width: 1240, height: 820, page: { file: 'index.html' } });
}

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-webshell-'));
  pagesDir = path.join(tmp, 'pages');
  fs.mkdirSync(path.join(pagesDir, 'img'), { recursive: true });
  fs.writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><html><head><title>Quillbay Drive</title></head><body>main</body></html>');
  fs.writeFileSync(path.join(pagesDir, 'app.js'), 'console.log(1);');
  fs.writeFileSync(path.join(pagesDir, 'style.css'), 'body{}');
  // These four bytes are not a complete image, but they are enough for the content type check and
  // for the exact base64 comparison further down.
  fs.writeFileSync(path.join(pagesDir, 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Lies beside the pages folder, so its text in any reply would show that a path got out.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside');
  // The link itself is inside the pages folder and only its target is outside, so looking at the
  // path text alone would not catch it.
  fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(pagesDir, 'link.txt'));
  opened = [];
  // Collects addresses instead of starting a browser; tests count the entries to see how often one
  // was asked for.
  shell = new WebShell({ pagesDir, userDataDir: path.join(tmp, 'data'), openUrl: (url) => opened.push(url) });
  await shell.start();
  cookie = await sessionCookie();
});

afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.close()));
  // Some tests have closed the shell or quit it already, so close() has to tolerate being called
  // again.
  await shell.close();
  // Nothing of the shell may outlive close(): no listening server, no socket (closing ones get a moment).
  const openTcp = (): string[] => process.getActiveResourcesInfo().filter((kind) => kind.startsWith('TCP'));
  // Waits at most 200 rounds of 10 ms, about two seconds, and stops early once no TCP resource is
  // left.
  for (let wait = 0; wait < 200 && openTcp().length > 0; wait += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(openTcp()).toEqual([]);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('web shell access', () => {
  it('refuses every page, asset and the bridge without the secret', async () => {
    // No window exists yet and the root has no file, still both get the same 403 as real files:
    // the secret is checked before the target is looked up.
    for (const target of ['/index.html', '/app.js', '/img/logo.png', '/_shell/client.js', '/_window/1', '/']) {
      const reply = await get(shell.port, target);
      expect(reply.status, target).toBe(403);
      expect(reply.body).not.toContain('main');
    }
    // Keeps the real cookie name, so the refusal is due to the value and not to a missing cookie.
    const wrongCookie = `${cookie.split('=')[0]}=wrong`;
    expect((await get(shell.port, '/index.html', { Cookie: wrongCookie })).status).toBe(403);
    expect((await get(shell.port, '/index.html?qb_secret=wrong')).status).toBe(403);
    // The window is valid in both attempts, which leaves the cookie as the only reason for the
    // refusal.
    await expect(connect(mainWindow(), { Cookie: '' })).rejects.toThrow('refused 403');
    await expect(connect(mainWindow(), { Cookie: wrongCookie })).rejects.toThrow('refused 403');
  });

  it('turns the secret in the address into an HttpOnly SameSite=Strict cookie and drops it from the address', async () => {
    const window = mainWindow();
    const launch = new URL(shell.launchUrl(window));
    const reply = await get(shell.port, launch.pathname + launch.search);
    expect(reply.status).toBe(303);
    // The window id survives the redirect while the secret is gone, so the address that stays in
    // the browser still tells which window the page belongs to.
    expect(reply.headers.location).toBe(`/index.html?window=${window.id}`);
    const setCookie = reply.headers['set-cookie']?.[0] ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);

    // Follows the redirect by hand with the new cookie, as a browser would.
    const page = await get(shell.port, reply.headers.location ?? '', { Cookie: setCookie.split(';')[0] ?? '' });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // The client goes directly after the opening head tag, ahead of the page's own scripts, so its
    // API is there when they run.
    expect(page.body).toContain('<head><script src="/_shell/client.js"></script><title>');
  });

  it('never redirects off its own origin when it drops the secret', async () => {
    // Resolving the dot segment leaves a path that begins with two slashes, which a browser would
    // read as another host. The expected Location therefore has a single slash. The redirect comes
    // even though no such file exists.
    const reply = await get(shell.port, `/.//evil.example/x?qb_secret=${encodeURIComponent(secretOf(shell))}`);
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe('/evil.example/x');
  });

  it.each([
    ['/app.js', 'text/javascript; charset=utf-8'],
    ['/style.css', 'text/css; charset=utf-8'],
    ['/img/logo.png', 'image/png'],
    ['/_shell/client.js', 'text/javascript; charset=utf-8'],
  ])('serves %s as %s with the cookie and no CORS headers', async (target, type) => {
    // A foreign Origin is sent on purpose: the file is served, but no header would let that
    // origin's scripts read it.
    const reply = await get(shell.port, target, { Cookie: cookie, Origin: 'http://evil.example' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('refuses a wrong Host header even with the cookie, for pages and the bridge', async () => {
    // Covers another name for the same machine, a foreign name, the right address with a wrong
    // port, and the address without a port. Only the exact address with port is accepted.
    for (const host of [`localhost:${shell.port}`, 'evil.example', `127.0.0.1:${shell.port + 1}`, '127.0.0.1']) {
      expect((await get(shell.port, '/index.html', { Cookie: cookie, Host: host })).status, host).toBe(403);
    }
    await expect(connect(mainWindow(), { Host: `localhost:${shell.port}` })).rejects.toThrow('refused 403');
  });

  it('refuses a bridge socket from any other origin', async () => {
    const window = mainWindow();
    // Besides other hosts this covers a different scheme, the literal text "null" that browsers
    // send for opaque origins, and a missing header.
    for (const origin of ['http://evil.example', `http://localhost:${shell.port}`, `https://127.0.0.1:${shell.port}`, 'null', null]) {
      await expect(connect(window, {}, origin), String(origin)).rejects.toThrow('refused 403');
    }
    // The same window accepts a socket with the right origin, so the refusals above were about the
    // origin alone.
    await expect(connect(window)).resolves.toBeInstanceOf(FakePage);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/img/..%2f..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/img/%2e%2e/%2e%2e/secret.txt',
    '/link.txt',
    '/%00index.html',
    '/img',
    '/img/',
    '/missing.html',
  ])('refuses %s (escape, link out, folder, missing)', async (target) => {
    // The cookie is valid, so the request gets past the access check and the 404 comes from
    // resolving the path. Escapes, folders and missing files share one status and cannot be told
    // apart by it.
    const reply = await get(shell.port, target, { Cookie: cookie });
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('outside');
    // The image's name would appear if the folder paths produced a listing.
    expect(reply.body).not.toContain('logo.png');
  });

  it('refuses methods other than GET and HEAD', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Node fills in the Host header with address and port here, so the request passes the Host
      // and cookie checks and the 405 can only come from the method.
      const req = http.request({ host: '127.0.0.1', port: shell.port, path: '/index.html', method: 'POST', agent: false, headers: { Cookie: cookie } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end('x');
    });
    expect(status).toBe(405);
  });

  it('releases the port and the pages on close', async () => {
    const page = await connect(mainWindow());
    // Listens before close() is called, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => page.socket.once('close', () => resolve()));
    await shell.close();
    await closed;
    // A refused connection shows that nothing listens on the port any more; a server still running
    // would answer with a status.
    await expect(get(shell.port, '/index.html', { Cookie: cookie })).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('web shell bridge', () => {
  it('carries a request to its handler and brings back the result or the error message', async () => {
    const window = mainWindow();
    const seen: Array<{ argument: unknown; windowId: number }> = [];
    // The second argument tells the handler which window asked; here its id is recorded for
    // comparison.
    shell.bridge.handle('echo', async (argument, { window: from }) => {
      seen.push({ argument, windowId: from.id });
      return { got: argument };
    });
    shell.bridge.handle('fail', () => {
      throw new Error('Server nicht erreichbar.');
    });
    // JSON has no undefined, so the reply carries null for a handler that returns nothing.
    shell.bridge.handle('nothing', () => undefined);
    const page = await connect(window);

    expect(await page.request('echo', { a: [1, 'zwei'] })).toEqual({ type: 'response', id: 1, ok: true, result: { got: { a: [1, 'zwei'] } } });
    expect(seen).toEqual([{ argument: { a: [1, 'zwei'] }, windowId: window.id }]);
    // The thrown error reaches the page as its message in a failed response; FakePage.request
    // resolves with that response instead of rejecting.
    expect(await page.request('fail')).toMatchObject({ ok: false, message: 'Server nicht erreichbar.' });
    expect(await page.request('nothing')).toMatchObject({ ok: true, result: null });
    expect(await page.request('missing')).toMatchObject({ ok: false, message: 'Unbekannte Operation der Seitenbrücke: missing' });
  });

  it('drops malformed frames and keeps serving the page', async () => {
    shell.bridge.handle('ping', () => 'pong');
    const page = await connect(mainWindow());
    // In order: text that is not JSON, JSON that is not an object, a request without an id, one
    // whose id is a string, an answer to a dialog that was never asked, and a work area with a
    // wrong type.
    for (const frame of ['not json', '[]', '{"type":"request","operation":"ping"}', '{"type":"request","id":"1","operation":"ping"}', '{"type":"dialog-answer","id":99,"answer":1}', '{"type":"state","workArea":{"x":"a"}}']) {
      page.socket.send(frame);
    }
    page.socket.send(Buffer.from([0xff, 0x00]), { binary: true });
    expect(await page.request('ping')).toMatchObject({ ok: true, result: 'pong' });
    // request() has taken its own response out of the queue, so anything left would be a reply to
    // one of the bad ping frames.
    expect(page.messages.filter((m) => m.type === 'response')).toEqual([]);
    // The incomplete work area was dropped whole, not stored in part.
    expect(shell.primaryDisplayWorkArea()).toBeNull();
  });

  it('lets a pop-up page reach only the operations registered for its role', async () => {
    // Registered without roles, an operation is out of reach for pop-ups; with roles given, as on
    // the next one, windows of other roles are refused, the main window included.
    shell.bridge.handle('getState', () => 'state');
    shell.bridge.handle('notificationAction', (argument) => argument, { roles: ['popup'] });
    const popup = shell.createWindow({ role: 'popup', title: '', width: 380, height: 232, page: { html: '<p>Hallo</p>' } });
    const page = await connect(popup);
    expect(await page.request('getState')).toMatchObject({ ok: false });
    expect(await page.request('notificationAction', { action: 'dismiss' })).toMatchObject({ ok: true, result: { action: 'dismiss' } });
    const main = await connect(mainWindow());
    expect(await main.request('notificationAction', {})).toMatchObject({ ok: false });
  });

  it('serves a window\'s own page with the client and answers 404 for other windows', async () => {
    const popup = shell.createWindow({ role: 'popup', title: '', width: 380, height: 232, page: { html: '<html><head></head><body>Neu</body></html>' } });
    const reply = await get(shell.port, `/_window/${popup.id}?window=${popup.id}`, { Cookie: cookie });
    expect(reply.body).toBe('<html><head><script src="/_shell/client.js"></script></head><body>Neu</body></html>');
    // No window with the next id has been created.
    expect((await get(shell.port, `/_window/${popup.id + 1}`, { Cookie: cookie })).status).toBe(404);
  });

  it('pushes to every connected page of that window and to no other', async () => {
    const main = mainWindow();
    const about = shell.createWindow({ role: 'about', title: 'Hersteller & Support', width: 720, height: 680, page: { file: 'index.html' } });
    const first = await connect(main);
    // Two sockets on one window stand for the same page open in two tabs.
    const second = await connect(main);
    const aboutPage = await connect(about);

    main.send('state', { authenticated: true });
    about.send('about-only', 1);
    expect(await first.next('push')).toEqual({ type: 'push', channel: 'state', payload: { authenticated: true } });
    expect(await second.next('push')).toEqual({ type: 'push', channel: 'state', payload: { authenticated: true } });
    expect(await aboutPage.next('push')).toEqual({ type: 'push', channel: 'about-only', payload: 1 });
    // next() removes what it returns, so an empty rest means one push each and nothing from the
    // other window.
    expect(first.messages.filter((m) => m.type === 'push')).toEqual([]);
  });
});

describe('history pushes', () => {
  // The same id gives an equal entry each time, so lists built separately can still share entries.
  const event = (id: number) => ({ id, level: 'info', message: `Eintrag ${id}`, context: null, created_at: '2027-01-01T00:00:00.000Z' });
  const history = (ids: number[], running = false) => ({ language: 'de', sync: { running }, events: ids.map(event) });
  // Reads the frame as it came over the wire. page.next gives the message after the client has put
  // the list together again, where keep can no longer be seen.
  const lastFrame = (page: FakePage) => JSON.parse(page.frames.at(-1)!) as Extract<ShellMessage, { type: 'push' }>;

  it('send a page only the entries new since its last one, which its client makes whole again', async () => {
    const main = mainWindow();
    const page = await connect(main);
    main.send('history', history([3, 2, 1]));
    await page.next('push');
    expect(lastFrame(page).keep).toBeUndefined();

    // One new entry at the head, the oldest cut off at the tail: the frame carries the one.
    main.send('history', history([4, 3, 2], true));
    expect(await page.next('push')).toEqual({ type: 'push', channel: 'history', payload: history([4, 3, 2], true) });
    // Going from 3, 2, 1 to 4, 3, 2 the page already holds 3 and 2. The frame therefore carries
    // only entry 4 and a count of 2, and the client puts entry 4 before the first two entries of
    // its old list.
    expect(lastFrame(page)).toMatchObject({ keep: { field: 'events', count: 2 }, payload: { events: [event(4)], sync: { running: true } } });

    // A page that connects later starts with the whole list.
    const later = await connect(main);
    main.send('history', history([5, 4, 3]));
    expect((await later.next('push')).payload).toEqual(history([5, 4, 3]));
    // The same send reaches two pages in different forms: this one has no earlier list and gets
    // all three entries, while the older page keeps 4 and 3 and gets only 5. What was last sent is
    // thus tracked per page, not per window.
    expect(lastFrame(later).keep).toBeUndefined();
    expect((await page.next('push')).payload).toEqual(history([5, 4, 3]));
    expect(lastFrame(page).keep).toEqual({ field: 'events', count: 2 });
  });

  // Each row gives the new list first and the earlier one second. Lists 9, 8 and 2, 1 share
  // nothing. In 6, 5, 3 after 5, 4, 3 the entry 4 has gone from the middle, so the rest no longer
  // matches the start of the old list.
  it.each([
    ['a list that was started anew', [9, 8], [2, 1]],
    ['a list whose kept entries changed', [6, 5, 3], [5, 4, 3]],
    ['entries without ids', null, [2, 1]],
  ])('send the whole list for %s', async (_label, ids, before) => {
    const main = mainWindow();
    const page = await connect(main);
    main.send('history', history(before));
    await page.next('push');
    // Entry 2 also heads the earlier list and could be kept, but one entry without an id is enough
    // to send everything.
    const record = ids === null ? { language: 'de', sync: {}, events: [{ message: 'ohne Id' }, event(2)] } : history(ids);
    main.send('history', record);
    expect((await page.next('push')).payload).toEqual(record);
    expect(lastFrame(page).keep).toBeUndefined();
  });
});

describe('web shell windows', () => {
  it('opens one browser page when shown, and is visible only while a connected page reports itself visible', async () => {
    const window = mainWindow();
    const events: string[] = [];
    window.onReadyToShow(() => events.push('ready'));
    window.onDidFinishLoad(() => events.push('loaded'));
    expect(window.isLoading()).toBe(true);
    window.show();
    // The second call finds no connected page yet and must still not open a second browser page.
    window.show();
    expect(opened).toEqual([shell.launchUrl(window)]);
    expect(window.isVisible()).toBe(false);

    const page = await connect(window);
    expect(events).toEqual(['ready', 'loaded']);
    expect(window.isLoading()).toBe(false);
    // Being shown and connected is not enough; the page has to report itself visible.
    expect(window.isVisible()).toBe(false);
    page.send({ type: 'state', visible: true, title: 'Quillbay Drive – Start', workArea: { x: 0, y: 25, width: 1512, height: 920 } });
    // No handler has this name. The failed reply only confirms that the state frame sent before it
    // has been handled.
    await page.request('missing');
    expect(window.isVisible()).toBe(true);
    expect(window.title()).toBe('Quillbay Drive – Start');
    expect(shell.primaryDisplayWorkArea()).toEqual({ x: 0, y: 25, width: 1512, height: 920 });
    expect(shell.focusedWindow()).toBe(window);

    window.hide();
    expect(await page.next('command', (m) => m.command === 'hide')).toMatchObject({ command: 'hide' });
    // Hiding takes effect in the shell at once, although the page is still connected and last
    // reported itself visible.
    expect(window.isVisible()).toBe(false);
    await page.close();
    // With its last page gone the window has to be opened in the browser again, which makes the
    // second entry.
    window.show();
    expect(opened).toHaveLength(2);
  });

  it('offers a window the user opens from a page in view to that page as a tab, and launches it otherwise', async () => {
    const main = mainWindow();
    main.show();
    const page = await connect(main);
    const about = () => shell.createWindow({ role: 'about', title: 'Hersteller & Support', width: 720, height: 680, page: { file: 'index.html' } });
    // A page that is not in view cannot open a tab for the user: the browser is asked as before.
    const hidden = about();
    hidden.show();
    // The main page is connected but has not reported itself visible, so both windows went through
    // openUrl.
    expect(opened).toEqual([shell.launchUrl(main), shell.launchUrl(hidden)]);
    hidden.destroy();

    page.send({ type: 'state', visible: true, title: 'Quillbay Drive' });
    await page.request('missing');
    const offered = about();
    offered.show();
    // The offered address is relative and carries no secret, since the page's browser already has
    // the cookie.
    expect(await page.next('command', (m) => m.command === 'open-window')).toMatchObject({ url: `/index.html?window=${offered.id}` });
    expect(opened).toHaveLength(2);
    // The request is recorded with the full launch address, even though openUrl was not called for
    // it.
    expect(shell.systemRequests.at(-1)).toEqual({ action: 'openUrl', target: shell.launchUrl(offered) });
    // Asked for again (the browser may have blocked the first tab): offered again.
    offered.show();
    expect(await page.next('command', (m) => m.command === 'open-window')).toMatchObject({ url: `/index.html?window=${offered.id}` });
    expect(opened).toHaveLength(2);
  });

  it('reports whether it reaches a program for paths, as its options and the desktop session allow', () => {
    // Blanks both display variables, so the result does not depend on the desktop of the machine
    // running the tests.
    const noSession = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
    // The shells in this test are never started; the answers come from the options alone and no
    // port has to be released.
    const bare = new WebShell({ pagesDir, userDataDir: path.join(tmp, 'data1'), platform: 'linux', env: noSession });
    expect([bare.canOpenPaths(), bare.canRevealPaths()]).toEqual([false, false]);
    // Handlers passed as options count as a way to open paths even without a desktop session.
    const handlers = { openPath: async () => '', showItemInFolder: () => undefined };
    const embedded = new WebShell({ pagesDir, userDataDir: path.join(tmp, 'data2'), platform: 'linux', env: noSession, ...handlers });
    expect([embedded.canOpenPaths(), embedded.canRevealPaths()]).toEqual([true, true]);
    // A Linux desktop session is reached through xdg-open and the file manager; elsewhere nothing is.
    for (const session of [{ DISPLAY: ':0' }, { WAYLAND_DISPLAY: 'wayland-0' }]) {
      const linux = new WebShell({ pagesDir, userDataDir: path.join(tmp, 'data3'), platform: 'linux', env: { ...noSession, ...session } });
      // The platform option alone is not enough: the machine running the test has to be Linux as
      // well, so the expected value follows the real platform.
      expect([linux.canOpenPaths(), linux.canRevealPaths()]).toEqual([process.platform === 'linux', process.platform === 'linux']);
      const mac = new WebShell({ pagesDir, userDataDir: path.join(tmp, 'data4'), platform: 'darwin', env: { ...noSession, ...session } });
      expect([mac.canOpenPaths(), mac.canRevealPaths()]).toEqual([false, false]);
    }
  });

  it('shows a pop-up in a frame of every main page, never in a browser page of its own', async () => {
    const main = mainWindow();
    main.show();
    const first = await connect(main);
    first.send({ type: 'state', visible: true, workArea: { x: 0, y: 25, width: 1512, height: 920 } });
    await first.request('missing');
    // Connected only to show later that pages of other roles get no frame.
    const about = await connect(shell.createWindow({ role: 'about', title: 'Über', width: 720, height: 680, page: { file: 'index.html' } }));
    const popup = shell.createWindow({
      role: 'popup', title: 'Neu', width: 380, height: 232, x: 1112, y: 47, frameless: true, alwaysOnTop: true, focusable: false,
      page: { html: '<html><head></head><body>Neu</body></html>' }, notice: { title: 'Neu', body: 'Eine Datei' },
    });
    // The pop-up becomes ready without any page connecting to it.
    await new Promise<void>((resolve) => popup.onReadyToShow(() => resolve()));
    popup.showInactive();
    // The screen position is turned into distances from the work area's edges: top is 47 - 25 =
    // 22, and right is 1512 - (1112 + 380) = 20.
    const frame = { type: 'frame-open', windowId: popup.id, url: `/_window/${popup.id}?window=${popup.id}&frame=1`, title: 'Neu', width: 380, height: 232, top: 22, right: 20, notice: { title: 'Neu', body: 'Eine Datei' } };
    expect(await first.next('frame-open')).toEqual(frame);
    expect(opened).toEqual([shell.launchUrl(main)]);
    // Showing the pop-up inactive leaves the focus with the main window.
    expect(shell.focusedWindow()).toBe(main);
    // A main page that connects later gets the frames that are open.
    const second = await connect(main);
    expect(await second.next('frame-open')).toEqual(frame);
    expect(about.messages.filter((m) => m.type === 'frame-open')).toEqual([]);

    const framed = await get(shell.port, frame.url, { Cookie: cookie });
    // Inside a frame the page comes without the client script. The sandbox header checked below
    // gives it an opaque origin, which the bridge refuses, so its requests have to be relayed by
    // the main page.
    expect(framed.body).toBe('<html><head></head><body>Neu</body></html>');
    expect(framed.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(framed.headers['content-security-policy']).toBe("frame-ancestors 'self'; sandbox allow-scripts");
    expect((await get(shell.port, frame.url)).status).toBe(403);
    // The frame address works for pop-ups only; an existing main window gets 404.
    expect((await get(shell.port, `/_window/${main.id}?window=${main.id}&frame=1`, { Cookie: cookie })).status).toBe(404);

    popup.close();
    expect(await first.next('frame-close')).toEqual({ type: 'frame-close', windowId: popup.id });
    expect((await get(shell.port, frame.url, { Cookie: cookie })).status).toBe(404);
  });

  it('relays a framed pop-up\'s requests from a main page with the pop-up\'s role only', async () => {
    const seen: unknown[] = [];
    shell.bridge.handle('notificationAction', (argument, context) => {
      // Records the window the handler is told about, which has to be the pop-up and not the main
      // page that passed the request on.
      seen.push({ argument, window: context.window.id });
      return 'done';
    }, { roles: ['popup'] });
    shell.bridge.handle('getState', () => 'state');
    const main = await connect(mainWindow());
    const about = await connect(shell.createWindow({ role: 'about', title: 'Über', width: 720, height: 680, page: { file: 'index.html' } }));
    const popup = shell.createWindow({ role: 'popup', title: '', width: 380, height: 232, page: { html: '<p>1</p>' } });
    // The caller picks the id, which must differ for each call on a page, because the reply is
    // found by it.
    const relay = (page: FakePage, id: number, operation: string, windowId = popup.id) => {
      page.send({ type: 'frame-request', id, windowId, operation, argument: { action: 'dismiss' } });
      return page.next('response', (m) => m.id === id);
    };
    // Not shown yet: no frame to speak for.
    expect(await relay(main, 1, 'notificationAction')).toMatchObject({ ok: false });
    popup.showInactive();
    await main.next('frame-open');
    expect(await relay(main, 2, 'notificationAction')).toMatchObject({ ok: true, result: 'done' });
    // The main page's own rights do not count here: a relayed request is judged by the pop-up's
    // role.
    expect(await relay(main, 3, 'getState')).toMatchObject({ ok: false });
    expect(await relay(about, 4, 'notificationAction')).toMatchObject({ ok: false });
    expect(await relay(main, 5, 'notificationAction', popup.id + 100)).toMatchObject({ ok: false });
    // One entry for five relays shows that the four refusals happened before the handler was
    // reached.
    expect(seen).toEqual([{ argument: { action: 'dismiss' }, window: popup.id }]);
  });

  it('sends connected pages to a newly loaded page, such as the error page', async () => {
    const window = mainWindow();
    const page = await connect(window);
    window.load({ html: '<title>Quillbay Drive Fehler</title>' });
    expect(window.isLoading()).toBe(true);
    // The window has changed from a file to inline HTML, so its address moves from the file's path
    // to the window's own path.
    expect(await page.next('command', (m) => m.command === 'navigate')).toMatchObject({ url: `/_window/${window.id}?window=${window.id}` });
    const reply = await get(shell.port, `/_window/${window.id}`, { Cookie: cookie });
    expect(reply.body).toContain('Quillbay Drive Fehler');
  });

  it('reports a missing page file as a load failure instead of opening it', async () => {
    const window = shell.createWindow({ role: 'main', title: 'Quillbay Drive', width: 1, height: 1, page: { file: 'nope.html' } });
    const failures: unknown[] = [];
    let ready = false;
    window.onReadyToShow(() => (ready = true));
    window.onDidFailLoad((failure) => failures.push(failure));
    // Gives the load begun by createWindow time to fail; the listeners could only be added after
    // that call returned.
    await new Promise((resolve) => setImmediate(resolve));
    window.show();
    // One failure belongs to the load at creation, the other to show(), which reports it again
    // instead of opening a page.
    expect(failures).toEqual([expect.objectContaining({ errorDescription: 'ERR_FILE_NOT_FOUND' }), expect.objectContaining({ errorDescription: 'ERR_FILE_NOT_FOUND' })]);
    expect(ready).toBe(false);
    expect(opened).toEqual([]);
  });

  it('lets close listeners keep a window; destroying it closes its pages and refuses new ones', async () => {
    const window = mainWindow();
    const page = await connect(window);
    let allClosed = 0;
    shell.onAllWindowsClosed(() => (allClosed += 1));
    // preventDefault vetoes the close, and the returned function removes the listener so that the
    // next close goes through.
    const stop = window.onClose((event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    stop();
    const socketClosed = new Promise<void>((resolve) => page.socket.once('close', () => resolve()));
    window.close();
    await socketClosed;
    expect(window.isDestroyed()).toBe(true);
    expect(shell.windows()).toEqual([]);
    // The vetoed attempt did not count; the event came only when the last window was really gone.
    expect(allClosed).toBe(1);
    // The cookie is still valid, so the refusal is due to the window id that no longer exists.
    await expect(connect(window)).rejects.toThrow('refused 403');
  });
});

describe('web shell dialogs', () => {
  // cancelId differs from defaultId, so a cancelled box (1) can be told from one that took its
  // default (0).
  const box = { type: 'question' as const, title: 'Umbenennen bestätigen', message: 'Datei auch auf dem Server umbenennen?', buttons: ['A', 'B', 'C', 'D'], defaultId: 0, cancelId: 1 };

  it('resolves as cancelled when nobody can answer', async () => {
    // The window exists but has no connected page, so there is nobody to ask.
    mainWindow();
    expect(await shell.showMessageBox(box)).toEqual({ response: 1 });
    expect(await shell.showFolderDialog({ title: 'Sync-Ordner auswählen' })).toEqual({ canceled: true, filePaths: [], bookmarks: [] });
    expect(await shell.showSaveDialog({ title: 'Datei verschieben' })).toEqual({ canceled: true, filePath: '', bookmark: '' });
    // Requests are recorded even when they end as cancelled without being shown.
    expect(shell.dialogRequests.map((r) => r.kind)).toEqual(['message', 'folder', 'save']);
  });

  it('takes the answers of a scripted responder, refusing ones that are not choices', async () => {
    // Four buttons allow the indexes 0 to 3: 3 is taken as given, while 7 is no button and becomes
    // cancelId, 1.
    const answers = [3, 7];
    // Answers may be plain values or promises. A relative folder is refused and counts as
    // cancelled.
    shell.setDialogResponder({ messageBox: () => answers.shift() ?? 0, folder: (o) => (o.title === 'rel' ? 'relative/dir' : '/tmp/ziel'), save: async () => '/tmp/datei.txt' });
    expect(await shell.showMessageBox(box)).toEqual({ response: 3 });
    expect(await shell.showMessageBox(box)).toEqual({ response: 1 });
    expect(await shell.showFolderDialog({ title: 'x' })).toEqual({ canceled: false, filePaths: ['/tmp/ziel'], bookmarks: [] });
    expect(await shell.showFolderDialog({ title: 'rel' })).toMatchObject({ canceled: true });
    expect(await shell.showSaveDialog({ title: 'x' })).toEqual({ canceled: false, filePath: '/tmp/datei.txt', bookmark: '' });
  });

  it('asks the connected main page; the first answer wins and the other page drops its dialog', async () => {
    const window = mainWindow();
    const first = await connect(window);
    const second = await connect(window);
    // Not awaited here, because the promise settles only after a page has answered further down.
    const answer = shell.showMessageBox(box, null);
    const shown = await first.next('dialog');
    expect(shown).toMatchObject({ kind: 'message', options: box });
    // Both pages got the same dialog under one id, so either of them can settle it.
    const { id } = await second.next('dialog');
    second.send({ type: 'dialog-answer', id, answer: { response: 2 } });
    expect(await answer).toEqual({ response: 2 });
    expect(await first.next('dialog-cancel')).toEqual({ type: 'dialog-cancel', id });
    // This late answer has to be ignored: the dialog is settled and the next one must not be
    // affected.
    first.send({ type: 'dialog-answer', id, answer: { response: 0 } });

    const folder = shell.showFolderDialog({ title: 'Zielordner auswählen', defaultPath: '/home/u/Documents' }, window);
    const asked = await first.next('dialog');
    first.send({ type: 'dialog-answer', id: asked.id, answer: { canceled: false, filePaths: ['/home/u/Ziel'] } });
    expect(await folder).toEqual({ canceled: false, filePaths: ['/home/u/Ziel'], bookmarks: [] });

    const save = shell.showSaveDialog({ title: 'Datei verschieben' });
    // The folder dialog was sent to this page too and may still be queued, so the filter skips to
    // the save dialog.
    const saveAsked = await second.next('dialog', (m) => m.kind === 'save');
    // A path that is not absolute is treated as a cancelled dialog.
    second.send({ type: 'dialog-answer', id: saveAsked.id, answer: { canceled: false, filePath: '../escape' } });
    expect(await save).toMatchObject({ canceled: true });
  });

  it('cancels a dialog whose page goes away before answering', async () => {
    const page = await connect(mainWindow());
    const answer = shell.showMessageBox(box);
    // Waits until the dialog has arrived; otherwise the page could go before it was asked.
    await page.next('dialog');
    await page.close();
    expect(await answer).toEqual({ response: 1 });
  });
});

describe('web shell models', () => {
  it('gives images as data URLs for pages, and null for what does not load', () => {
    // The bytes 1 and 2 become AQI= in base64; the padding stands for the missing third byte.
    expect(shell.imageDataUrl({ png: Buffer.from([1, 2]) })).toBe('data:image/png;base64,AQI=');
    expect(shell.imageDataUrl({ path: path.join(pagesDir, 'img', 'logo.png'), size: 128 })).toBe('data:image/png;base64,iVBORw==');
    expect(shell.imageDataUrl({ path: path.join(pagesDir, 'img', 'missing.png') })).toBeNull();
    // The file exists but is no image, so it gives null like the missing one.
    expect(shell.imageDataUrl({ path: path.join(pagesDir, 'style.css') })).toBeNull();
  });

  it('lets tests read the tray and trigger its items, and the application menu by id or label', async () => {
    const clicked: string[] = [];
    const tray = shell.createTray({ png: Buffer.from('a') }, 'Quillbay Drive');
    tray.setContextMenu([
      { id: 'open', label: 'Quillbay Drive öffnen', click: () => clicked.push('open') },
      { type: 'separator' },
      { id: 'quit', label: 'Beenden', role: 'quit' },
    ]);
    // Adds to the recorded frames instead of replacing the first image, so both are found below.
    tray.setImage({ png: Buffer.from('b') });
    tray.setToolTip('Quillbay Drive: Synchronisierung läuft');
    tray.onClick(() => clicked.push('tray'));
    tray.click();
    tray.clickItem('Quillbay Drive öffnen');
    expect(clicked).toEqual(['tray', 'open']);
    expect(tray.frames.map((f) => ('png' in f ? f.png.toString() : ''))).toEqual(['a', 'b']);
    expect(tray.menuModel().map((item) => item.label ?? item.type)).toEqual(['Quillbay Drive öffnen', 'separator', 'Beenden']);
    expect(() => tray.clickItem('Fehlt')).toThrow('No menu item');

    // The item sits in a submenu and is found there by its id; the tray item above was found by
    // its label.
    shell.setApplicationMenu([{ label: 'Datei', submenu: [{ id: 'settings', label: 'Einstellungen', click: () => clicked.push('settings') }] }]);
    shell.clickApplicationMenuItem('settings');
    expect(clicked.at(-1)).toBe('settings');

    let quitting = 0;
    shell.onBeforeQuit(() => (quitting += 1));
    // Taken before the click, so the quit is not missed.
    const quit = shell.whenQuit();
    // The item has no click function; its quit role alone starts the quit.
    tray.clickItem('quit');
    await quit;
    expect(quitting).toBe(1);
    expect(tray.isDestroyed()).toBe(true);
  });
});
