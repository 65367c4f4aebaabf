// A real runtime against the reference server on loopback: real settings file, SQLite store, engine and
// watcher on a temporary sync folder, and the web shell with a scripted dialog responder. The Mac App Store
// build is the same shell seen through a stand-in whose store flag is on, whose folder dialogs hand out
// bookmarks, and whose bookmark accesses are recorded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BuildFlags } from '../../src/core/build-flags.js';
import type { PersistedSettings } from '../../src/core/secure-store.js';
import { SecureStore } from '../../src/core/secure-store.js';
import type { StringEncryption } from '../../src/core/secure-store.js';
import type { RuntimeTimers, TimerHandle } from '../../src/main/runtime-context.js';
import { Runtime } from '../../src/main/runtime.js';
import type { DesktopShell, FolderDialogOptions, FolderDialogResult, SaveDialogOptions, SaveDialogResult, SecurityScopedBookmarks } from '../../src/shell/desktop-shell.js';
import type { DialogResponder } from '../../src/shell/web/dialogs.js';
import { WebShell } from '../../src/shell/web/web-shell.js';
import { startDevServer } from '../../devserver/index.js';
import type { DevFixture, DevServer } from '../../devserver/index.js';

export const GROUP = 'Meine Arbeitsbereiche';
export const EMAIL = 'anna@quillbay.test';
export const PASSWORD = 'pw';

/** Three tenants: one mirrored, one read-only, one without drive; two workspaces in the first, each with a folder "Akten". */
export function tenantFixture(): DevFixture {
  return {
    users: [{ id: 1, email: EMAIL, password: PASSWORD, name: 'Anna' }],
    organizations: [
      { id: 1, name: 'Nordwerk' },
      { id: 2, name: 'Archiv', is_read_only: true },
      { id: 3, name: 'Gesperrt', can_use_drive: false, billing_status_message: 'Der Tarif dieses Mandanten ist abgelaufen.' },
    ],
    memberships: [
      { userId: 1, orgId: 1 },
      { userId: 1, orgId: 2 },
      { userId: 1, orgId: 3 },
    ],
    workspaces: [
      { id: 11, orgId: 1, name: 'Projekte' },
      { id: 12, orgId: 1, name: 'Allgemein' },
      { id: 21, orgId: 2, name: 'Altakten' },
      { id: 31, orgId: 3, name: 'Verborgen' },
    ],
    folders: [
      { id: 51, workspaceId: 11, name: 'Akten' },
      { id: 52, workspaceId: 12, name: 'Akten' },
      { id: 61, workspaceId: 21, name: 'Akten' },
      { id: 71, workspaceId: 31, name: 'Akten' },
    ],
    files: [
      { id: 101, workspaceId: 11, folderId: 51, name: 'plan.txt', versions: [{ content: 'Plan' }] },
      { id: 102, workspaceId: 12, folderId: 52, name: 'notiz.txt', versions: [{ content: 'Notiz' }] },
      { id: 201, workspaceId: 21, folderId: 61, name: 'alt.txt', versions: [{ content: 'Alt' }] },
      { id: 301, workspaceId: 31, folderId: 71, name: 'geheim.txt', versions: [{ content: 'Geheim' }] },
    ],
  };
}

/** The runtime's clock under the test's control: time moves only when the test says so. */
export class TestTimers implements RuntimeTimers {
  private time = 1_700_000_000_000;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void; every: number | null }>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Moves the clock on and runs every timer that falls due on the way. */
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
    this.pending.set(id, { at: this.time + ms, callback, every });
    return { cancel: () => this.pending.delete(id) };
  }
}

/** A stand-in for the OS-protected storage, so a stored token survives a restart in tests. */
const testEncryption: StringEncryption = {
  isAvailable: () => true,
  encrypt: (text) => Buffer.from(`enc:${text}`, 'utf8'),
  decrypt: (data) => data.toString('utf8').replace(/^enc:/, ''),
};

export interface BookmarkLog {
  started: string[];
  ended: string[];
  /** Bookmarks whose access the stand-in refuses. */
  refused: Set<string>;
}

export const bookmarkOf = (folder: string): string => `bookmark:${folder}`;

/**
 * The web shell as the Mac App Store build: store flag on, folder and save dialogs that return a
 * bookmark of the chosen path when asked for one, and bookmark accesses that are recorded.
 */
export function storeBuildShell(shell: WebShell, log: BookmarkLog): DesktopShell {
  const bookmarks: SecurityScopedBookmarks = {
    supported: true,
    startAccessing(bookmark) {
      if (log.refused.has(bookmark)) throw new Error('Zugriff verweigert');
      log.started.push(bookmark);
      return () => log.ended.push(bookmark);
    },
  };
  const overrides: Partial<Record<keyof DesktopShell, unknown>> = {
    isMacAppStore: true,
    bookmarks,
    encryption: testEncryption,
    async showFolderDialog(options: FolderDialogOptions, parent?: unknown): Promise<FolderDialogResult> {
      const result = await shell.showFolderDialog(options, parent as never);
      return { ...result, bookmarks: options.securityScopedBookmarks ? result.filePaths.map(bookmarkOf) : [] };
    },
    async showSaveDialog(options: SaveDialogOptions, parent?: unknown): Promise<SaveDialogResult> {
      const result = await shell.showSaveDialog(options, parent as never);
      return { ...result, bookmark: options.securityScopedBookmarks && result.filePath ? bookmarkOf(result.filePath) : '' };
    },
  };
  return new Proxy(shell, {
    get(target, property, receiver) {
      if (typeof property === 'string' && property in overrides) return overrides[property as keyof DesktopShell];
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  }) as unknown as DesktopShell;
}

export interface RuntimeHarness {
  tmp: string;
  home: string;
  userData: string;
  server: DevServer;
  webShell: WebShell;
  shell: DesktopShell;
  runtime: Runtime;
  timers: TestTimers;
  bookmarks: BookmarkLog;
  /** Scripted answers to dialogs; tests replace single kinds. */
  responder: DialogResponder;
  syncRoot(): string;
  abs(...parts: string[]): string;
  signIn(): Promise<void>;
  storedSettings(): PersistedSettings;
  requests(route: string): DevServer['requests'];
  events(): Array<{ level: string; message: string; context: Record<string, unknown> | null }>;
  dispose(): Promise<void>;
}

export interface HarnessOptions {
  fixture?: DevFixture;
  storeBuild?: boolean;
  locale?: string;
  /** Written to the settings file before the runtime is built; `token` may name a user to sign in. */
  persisted?: PersistedSettings & { signedInAs?: number };
  buildFlags?: Partial<BuildFlags>;
}

export async function createRuntimeHarness(options: HarnessOptions = {}): Promise<RuntimeHarness> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-runtime-tenants-'));
  const home = path.join(tmp, 'home');
  const userData = path.join(tmp, 'user-data');
  const pages = path.join(tmp, 'pages');
  for (const dir of [home, userData, pages, path.join(home, 'Documents')]) fs.mkdirSync(dir, { recursive: true });
  const server = await startDevServer({ fixture: options.fixture ?? tenantFixture() });
  const webShell = new WebShell({
    pagesDir: pages,
    userDataDir: userData,
    homeDir: home,
    locale: options.locale ?? 'de-DE',
    platform: options.storeBuild ? 'darwin' : 'linux',
    openUrl: () => undefined,
  });
  await webShell.start();
  const responder: DialogResponder = { messageBox: (o) => o.cancelId, folder: () => null, save: () => null };
  webShell.setDialogResponder({
    messageBox: (o) => responder.messageBox?.(o) ?? o.cancelId,
    folder: (o) => responder.folder?.(o) ?? null,
    save: (o) => responder.save?.(o) ?? null,
  });
  const bookmarks: BookmarkLog = { started: [], ended: [], refused: new Set() };
  const shell = options.storeBuild ? storeBuildShell(webShell, bookmarks) : webShell;

  if (options.persisted) {
    const { signedInAs, ...record } = options.persisted;
    const seeded: PersistedSettings = { apiBaseUrl: server.url, ...record };
    if (signedInAs !== undefined) seeded.token = server.admin.issueToken(signedInAs);
    new SecureStore(userData, shell.encryption).save(seeded);
  }
  const timers = new TestTimers();
  const runtime = new Runtime({
    shell,
    appPaths: { userDataDir: () => userData, homeDir: () => home, locale: () => options.locale ?? 'de-DE' },
    env: { QUILLBAY_API_BASE_URL: server.url, QUILLBAY_SYNC_INTERVAL_MS: '3600000' },
    timers,
    ...(options.buildFlags !== undefined ? { buildFlags: options.buildFlags } : {}),
  });

  const harness: RuntimeHarness = {
    tmp,
    home,
    userData,
    server,
    webShell,
    shell,
    runtime,
    timers,
    bookmarks,
    responder,
    syncRoot: () => runtime.effectiveSyncRoot(),
    abs: (...parts) => path.join(runtime.effectiveSyncRoot(), ...parts),
    async signIn() {
      await runtime.features.session.login({ apiBaseUrl: server.url, email: EMAIL, password: PASSWORD });
    },
    storedSettings: () => new SecureStore(userData, shell.encryption).load(),
    requests: (route) => server.requests.filter((request) => request.route === route),
    events: () => runtime.db.recentEvents(200) as ReturnType<RuntimeHarness['events']>,
    async dispose() {
      try {
        await runtime.quit();
      } finally {
        runtime.dispose();
        await webShell.close();
        await server.close();
        fs.rmSync(tmp, { recursive: true, force: true });
      }
    },
  };
  return harness;
}

/** Polls until the check holds; the engine's watcher reports on its own schedule. */
export async function until(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
