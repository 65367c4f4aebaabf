/*
 * Runs the page client script in a vm context against a WebShell listening on a local port, so
 * both ends of the bridge are tested together. Before each test a temporary pages folder is made,
 * the shell starts and its launch address is traded for a cookie. loadPage needs that cookie,
 * since the sockets the script opens send it in their handshake. Sockets and timers the script
 * creates are collected in shared lists, which the teardown empties.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PAGE_CLIENT_SCRIPT } from '../../src/shell/web/page-client.js';
import { WebShell } from '../../src/shell/web/web-shell.js';
import type { WebWindow } from '../../src/shell/web/web-window.js';

/**
 * The vm result is cast to this shape, so nothing checks it at run time.
 */
interface PageShell {
  windowId: number;
  request(operation: string, argument?: unknown): Promise<unknown>;
  subscribe(channel: string, callback: (payload: unknown) => void): () => void;
  onDialog(handler: (kind: string, options: Record<string, unknown>) => unknown): void;
}

let tmp: string;
let shell: WebShell;
let cookie: string;
/**
 * Holds only timers still pending: a timer removes itself before its callback runs.
 */
const timers = new Set<NodeJS.Timeout>();
const sockets: WebSocket[] = [];

function fetchCookie(): Promise<string> {
  const launch = new URL(shell.launchUrl('/index.html'));
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: shell.port, path: launch.pathname + launch.search }, (res) => {
        res.resume();
        // Keeps the name=value pair and drops the attributes: "a=b; HttpOnly" becomes "a=b". A
        // missing header gives an empty string, not a rejection.
        resolve((res.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '');
      })
      .on('error', reject);
  });
}

/**
 * Runs the shell's page client as a browser page of the window would: the real script against
 * the real server, with the browser's socket standing in by the ws client.
 */
function loadPage(window: WebWindow): PageShell {
  const origin = shell.origin();
  const headers = { Cookie: cookie };
  class PageSocket extends WebSocket {
    constructor(url: string) {
      // A browser adds the cookie and the Origin header to a handshake by itself; the ws client
      // has to be given both.
      super(url, { headers, origin });
      sockets.push(this);
    }
  }
  // A vm context lacks host objects such as URL and timers, so they are passed in. Handing over
  // this realm's JSON makes parsed payloads ordinary objects of the test's realm.
  const context: Record<string, unknown> = {
    URL,
    URLSearchParams,
    Map,
    Promise,
    Object,
    Number,
    JSON,
    Error,
    WebSocket: PageSocket,
    location: new URL(`${origin}/index.html?window=${window.id}`),
    screen: { availLeft: 0, availTop: 0, availWidth: 1600, availHeight: 900 },
    document: { visibilityState: 'visible', title: 'Quillbay Drive', addEventListener: () => undefined, querySelector: () => null },
    focus: () => undefined,
    addEventListener: () => undefined,
    setTimeout: (fn: () => void, ms: number) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, ms);
      timers.add(timer);
      return timer;
    },
  };
  // In a browser, window is the global object itself. The self-reference must exist before the
  // script runs, and it makes what the script sets on window readable on context.
  context.window = context;
  vm.runInNewContext(PAGE_CLIENT_SCRIPT, context);
  return context.quillbayShell as PageShell;
}

/**
 * Has no limit of its own; a condition that never comes true ends in the test runner's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-pageclient-'));
  fs.writeFileSync(path.join(tmp, 'index.html'), '<title>Quillbay Drive</title>');
  shell = new WebShell({ pagesDir: tmp, userDataDir: path.join(tmp, 'data') });
  await shell.start();
  cookie = await fetchCookie();
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await shell.close();
  // Cleared after the shell is closed, so timers set during the closing are caught too.
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('page client of the web shell', () => {
  it('requests through the bridge, gets pushes, and reports the page visible', async () => {
    const window = shell.createWindow({ role: 'main', title: 'Quillbay Drive', width: 1240, height: 820, page: { file: 'index.html' } });
    shell.bridge.handle('add', (argument) => (argument as number[]).reduce((a, b) => a + b, 0));
    shell.bridge.handle('refuse', () => {
      throw new Error('Bitte zuerst in Quillbay Drive anmelden.');
    });
    window.show();
    const page = loadPage(window);
    const pushed: unknown[] = [];
    const stop = page.subscribe('sync', (payload) => pushed.push(payload));

    // Sent while the socket is still connecting, so the client has to hold the request until the
    // bridge is open.
    expect(await page.request('add', [1, 2, 3])).toBe(6);
    await expect(page.request('refuse')).rejects.toThrow('Bitte zuerst in Quillbay Drive anmelden.');
    await until(() => window.isVisible());
    expect(shell.primaryDisplayWorkArea()).toEqual({ x: 0, y: 0, width: 1600, height: 900 });

    window.send('sync', { running: true });
    await until(() => pushed.length === 1);
    stop();
    window.send('sync', { running: false });
    // Serves as a marker: its reply follows the second push on the same socket, so a push still
    // wrongly subscribed would have been recorded by now.
    await page.request('add', []);
    expect(pushed).toEqual([{ running: true }]);
  });

  it('answers the shell\'s dialogs through the page\'s own dialog handler', async () => {
    const window = shell.createWindow({ role: 'main', title: 'Quillbay Drive', width: 1240, height: 820, page: { file: 'index.html' } });
    const page = loadPage(window);
    const asked: string[] = [];
    page.onDialog((kind, options) => {
      asked.push(`${kind}:${String(options.title)}`);
      return kind === 'message' ? { response: 0 } : { canceled: false, filePaths: ['/home/u/Quillbay'] };
    });
    // The operation has no handler, so the request rejects; its only use is to wait until the page
    // is connected and can be asked.
    await page.request('nothing').catch(() => undefined);
    const box = await shell.showMessageBox({ title: 'Flow erfolgreich', message: 'a.pdf wurde verarbeitet.', buttons: ['OK'], cancelId: 0 });
    const folder = await shell.showFolderDialog({ title: 'Sync-Ordner auswählen' });
    expect(box).toEqual({ response: 0 });
    expect(folder).toEqual({ canceled: false, filePaths: ['/home/u/Quillbay'], bookmarks: [] });
    // The message answer 0 equals cancelId, so only this list proves that the page was really
    // asked.
    expect(asked).toEqual(['message:Flow erfolgreich', 'folder:Sync-Ordner auswählen']);
  });
});
