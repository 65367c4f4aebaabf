// The whole application in one process, as `npm start` runs it: the reference server on loopback, the
// web shell with a main page connected over the real bridge socket, a real settings file, store, log,
// engine and watcher in a temporary folder. Time of the runtime's timers is the test's to move.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startDevServer } from '../../devserver/index.js';
import type { DevFixture, DevServer } from '../../devserver/index.js';
import { SETTINGS_FILE_NAME, type PersistedSettings } from '../../src/core/secure-store.js';
import type { FeatureFactories, RuntimeTimers, TimerHandle } from '../../src/main/runtime-context.js';
import { startApplication, type Application } from '../../src/main/start.js';
import type { ShellMessage } from '../../src/shell/web/protocol.js';
import { WebShell, type WebShellOptions } from '../../src/shell/web/web-shell.js';

/** Where the fixture's file lands under the sync root. */
export const PLAN_FILE = ['Nordlicht', 'Meine Arbeitsbereiche', 'Projekte', 'Angebote', 'plan.txt'] as const;

export const EMAIL = 'anna@quillbay.test';
export const PASSWORD = 'geheim-123';

/** One user in one tenant with one workspace, one folder and one file. */
export function smallFixture(): DevFixture {
  return {
    users: [{ id: 1, email: EMAIL, password: PASSWORD, name: 'Anna' }],
    organizations: [{ id: 4, name: 'Nordlicht' }],
    memberships: [{ userId: 1, orgId: 4 }],
    workspaces: [{ id: 17, orgId: 4, name: 'Projekte' }],
    folders: [{ id: 42, workspaceId: 17, name: 'Angebote' }],
    files: [{ id: 101, workspaceId: 17, folderId: 42, name: 'plan.txt', versions: [{ content: 'Plan A' }] }],
  };
}

/** The runtime's clock: time moves only when the test moves it. */
export class TestTimers implements RuntimeTimers {
  private time = 1_800_000_000_000;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void; every: number | null; ms: number }>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  /** The periods of the timers still armed. */
  armed(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }

  /** Moves the clock on and runs every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      const [id, timer] = due;
      this.time = Math.max(this.time, timer.at);
      if (timer.every === null) this.pending.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    this.time = end;
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { at: this.time + ms, callback, every, ms });
    return { cancel: () => this.pending.delete(id) };
  }
}

/** A main page as a browser would connect it: the session cookie, the origin, the bridge socket. */
export class TestPage {
  readonly messages: ShellMessage[] = [];
  private readonly waiters: Array<() => void> = [];
  private nextId = 1;

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as ShellMessage);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** The records pushed on a channel since the last `clear`. */
  pushes(channel: string): unknown[] {
    return this.messages.flatMap((m) => (m.type === 'push' && m.channel === channel ? [m.payload] : []));
  }

  /** The channels of the pushes since the last `clear`, in order. */
  channels(): string[] {
    return this.messages.flatMap((m) => (m.type === 'push' ? [m.channel] : []));
  }

  clear(): void {
    this.messages.length = 0;
  }

  /** Sends a frame of the page protocol as it is (state reports, relayed frame requests). */
  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Calls a bridge operation; resolves with its result or rejects with the main process's message. */
  async request<T = unknown>(operation: string, argument?: unknown): Promise<T> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ type: 'request', id, operation, argument }));
    for (;;) {
      const found = this.messages.find((m) => m.type === 'response' && m.id === id);
      if (found !== undefined && found.type === 'response') {
        if (found.ok) return found.result as T;
        throw new Error(found.message);
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

function cookieFor(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        resolve((res.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '');
      })
      .on('error', reject);
  });
}

/** Connects to the bridge of the window whose launch address (with the secret) is given, as its page. */
export async function connectPage(launchUrl: string): Promise<TestPage> {
  const url = new URL(launchUrl);
  const cookie = await cookieFor(launchUrl);
  const socket = new WebSocket(`ws://${url.host}/_bridge?window=${url.searchParams.get('window') ?? ''}`, {
    headers: { Cookie: cookie },
    origin: url.origin,
  });
  const testPage = new TestPage(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  await until(() => testPage.messages.some((m) => m.type === 'hello'), 'the bridge greeting');
  testPage.clear();
  return testPage;
}

export interface AppHarness {
  tmp: string;
  userData: string;
  home: string;
  server: DevServer;
  shell: WebShell;
  timers: TestTimers;
  app: Application;
  /** Addresses the shell was asked to open in the browser, in order. */
  opened: string[];
  /** Runs for every address the shell opens (the user's browser). */
  browser: { open: (url: string) => void };
  /** Lets the shell become ready and waits for the start sequence (with `deferShell`). */
  start(): Promise<void>;
  /** Connects a page to the main window. */
  connectMain(): Promise<TestPage>;
  settingsFileText(): string;
  logText(): string;
  events(): Array<{ level: string; message: string; context: Record<string, unknown> | null }>;
  requests(route: string): DevServer['requests'];
  dispose(): Promise<void>;
}

export interface AppHarnessOptions {
  fixture?: DevFixture;
  /** Written to the settings file (in the clear, as an older file may be) before the start. */
  persisted?: PersistedSettings;
  /** Signs this user in through the stored settings: a token issued by the server. */
  storedSessionFor?: number;
  argv?: string[];
  /** Leave the shell not ready, so the test decides when the start sequence runs. */
  deferShell?: boolean;
  features?: Partial<FeatureFactories>;
  /** The configured default server; the reference server when not given. */
  configApiBaseUrl?: string;
  platform?: NodeJS.Platform;
  /** Runs as an installed copy, which changes the desktop (in the temporary home). */
  packaged?: boolean;
  /** Further options of the web shell (how it opens files, its environment, the packaged flag). */
  shell?: Partial<WebShellOptions>;
  /** Where the shell reads the XDG folders from, and the command its desktop entries start. */
  shellEnv?: NodeJS.ProcessEnv;
  launchCommand?: string[];
  /** Runs once the data folder and home exist, before the application is built (files left by an earlier run). */
  beforeStart?: (folders: { userData: string; home: string; server: DevServer }) => void;
}

/** Writes the settings file as an older plain file: readable with its token where encryption is missing. */
export function writePlainSettings(userData: string, record: PersistedSettings): void {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, SETTINGS_FILE_NAME), JSON.stringify({ encrypted: false, payload: JSON.stringify(record) }));
}

export async function startAppHarness(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-runtime-'));
  const home = path.join(tmp, 'home');
  const userData = path.join(tmp, 'data');
  const pages = path.join(tmp, 'pages');
  for (const dir of [home, userData, pages]) fs.mkdirSync(dir, { recursive: true });
  const page = '<!doctype html><html><head><title>Quillbay Drive</title></head><body>main</body></html>';
  fs.writeFileSync(path.join(pages, 'index.html'), page);
  fs.writeFileSync(path.join(pages, 'about.html'), page.replace('<title>Quillbay Drive', '<title>Über'));

  const server = await startDevServer({ fixture: options.fixture ?? smallFixture() });
  const opened: string[] = [];
  const browser = { open: (_url: string): void => undefined };
  const shell = new WebShell({
    pagesDir: pages,
    userDataDir: userData,
    homeDir: home,
    locale: 'de-DE',
    platform: options.platform ?? 'linux',
    packaged: options.packaged === true,
    ...(options.launchCommand !== undefined ? { launchCommand: options.launchCommand } : {}),
    openUrl: (url) => {
      opened.push(url);
      browser.open(url);
    },
    // No desktop of the machine's: files are opened only where a test says how.
    env: { ...(options.shellEnv ?? process.env), DISPLAY: '', WAYLAND_DISPLAY: '' },
    ...options.shell,
  });
  if (options.persisted !== undefined || options.storedSessionFor !== undefined) {
    const record: PersistedSettings = { apiBaseUrl: server.url, ...options.persisted };
    if (options.storedSessionFor !== undefined) record.token = server.admin.issueToken(options.storedSessionFor);
    writePlainSettings(userData, record);
  }
  options.beforeStart?.({ userData, home, server });
  const timers = new TestTimers();
  const app = await startApplication({
    shell,
    appPaths: { userDataDir: () => userData, homeDir: () => home, locale: () => 'de-DE' },
    env: { QUILLBAY_API_BASE_URL: options.configApiBaseUrl ?? server.url, QUILLBAY_SYNC_INTERVAL_MS: '3600000', QUILLBAY_LOG_LEVEL: 'debug' },
    timers,
    argv: options.argv ?? [],
    ...(options.features !== undefined ? { features: options.features } : {}),
  });
  if (!options.deferShell) {
    await shell.start();
    await app.whenStarted();
  }
  const pagesOpen: TestPage[] = [];

  return {
    tmp,
    userData,
    home,
    server,
    shell,
    timers,
    app,
    opened,
    browser,
    async start() {
      await shell.start();
      await app.whenStarted();
    },
    async connectMain() {
      const main = app.runtime.features.windows.mainWindow();
      if (main === null) throw new Error('no main window');
      const testPage = await connectPage(shell.launchUrl(main));
      pagesOpen.push(testPage);
      return testPage;
    },
    settingsFileText: () => fs.readFileSync(path.join(userData, SETTINGS_FILE_NAME), 'utf8'),
    logText: () => {
      const logs = path.join(userData, 'logs');
      return fs.existsSync(logs)
        ? fs.readdirSync(logs).map((name) => fs.readFileSync(path.join(logs, name), 'utf8')).join('')
        : '';
    },
    events: () => app.runtime.db.recentEvents(200) as ReturnType<AppHarness['events']>,
    requests: (route) => server.requests.filter((request) => request.route === route),
    async dispose() {
      try {
        for (const testPage of pagesOpen) await testPage.close();
        await app.quit();
        await shell.close();
      } finally {
        await server.close();
        fs.rmSync(tmp, { recursive: true, force: true });
      }
    },
  };
}

/** Waits (in real time) until the check holds: server answers and the watcher take their own time. */
export async function until(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
