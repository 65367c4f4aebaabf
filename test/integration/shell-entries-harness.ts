// One runtime in a temporary folder, as an installed copy on the given platform, with the shell
// entries' tools replaced by a recording stand-in. No server and no started shell: the shell entry
// operations need neither, and the bridge handlers are called as the page would reach them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeHandlers, ShellEntryRecord } from '../../src/core/bridge-contract.js';
import { SETTINGS_FILE_NAME, type PersistedSettings } from '../../src/core/secure-store.js';
import type { ToolRunner } from '../../src/core/run-tool.js';
import { runtimeBridgeHandlers } from '../../src/main/bridge-handlers.js';
import { createShellEntries } from '../../src/main/desktop-integration/shell-entries.js';
import type { ShellEntriesModule } from '../../src/main/desktop-integration/types.js';
import { Runtime } from '../../src/main/runtime.js';
import { WebShell } from '../../src/shell/web/web-shell.js';
import { TestTimers } from './runtime-harness.js';

export interface ShellEntriesHarness {
  tmp: string;
  home: string;
  userData: string;
  appDir: string;
  syncRoot: string;
  runtime: Runtime;
  shell: WebShell;
  entries: ShellEntriesModule;
  handlers: Required<Pick<BridgeHandlers, 'refreshShellEntry' | 'setWindowsDriveEnabled' | 'setWindowsDriveLetter' | 'getState'>>;
  /** Runs the procedure as start-up and sign-in queue it, and waits for it. */
  ensure(force?: boolean): Promise<void>;
  /** The settings as the file holds them now. */
  stored(): PersistedSettings;
  /** The warnings the history shows, oldest first. */
  warnings(): Array<{ message: string; context: Record<string, unknown> | null }>;
  /** A new runtime on the same folders: the next start of the application. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export interface ShellEntriesHarnessOptions {
  platform: NodeJS.Platform;
  run: ToolRunner;
  persisted?: PersistedSettings;
  packaged?: boolean;
  macAppStore?: boolean;
  /** Files of the application folder, relative path to content (the icon sources). */
  appFiles?: Record<string, string | Buffer>;
  env?: NodeJS.ProcessEnv;
}

export const APP_ICO = Buffer.from('\0\0\x01\0\x01\0ico-bytes');
export const APP_PNG = Buffer.from('\x89PNG-logo');

export async function startShellEntriesHarness(options: ShellEntriesHarnessOptions): Promise<ShellEntriesHarness> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-shell-entries-'));
  const home = path.join(tmp, 'home');
  const userData = path.join(tmp, 'data');
  const appDir = path.join(tmp, 'app');
  const pages = path.join(tmp, 'pages');
  for (const dir of [home, userData, appDir, pages]) fs.mkdirSync(dir, { recursive: true });
  const appFiles = options.appFiles ?? { 'build/icon.ico': APP_ICO, 'build/icon.iconset/icon_256x256.png': APP_PNG };
  for (const [rel, content] of Object.entries(appFiles)) {
    fs.mkdirSync(path.dirname(path.join(appDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(appDir, rel), content);
  }
  if (options.persisted !== undefined) {
    fs.writeFileSync(path.join(userData, SETTINGS_FILE_NAME), JSON.stringify({ encrypted: false, payload: JSON.stringify(options.persisted) }));
  }

  let runtime: Runtime;
  let shell: WebShell;
  const build = (): void => {
    shell = new WebShell({ pagesDir: pages, userDataDir: userData, homeDir: home, locale: 'de-DE', platform: options.platform, packaged: options.packaged ?? true });
    if (options.macAppStore === true) (shell as { isMacAppStore: boolean }).isMacAppStore = true;
    runtime = new Runtime({
      shell,
      appPaths: { userDataDir: () => userData, homeDir: () => home, locale: () => 'de-DE' },
      env: { QUILLBAY_API_BASE_URL: 'http://127.0.0.1:9', QUILLBAY_LOG_LEVEL: 'debug' },
      timers: new TestTimers(),
      features: {
        shellEntries: (ctx) => createShellEntries(ctx, { runTool: options.run, appDir, ...(options.env !== undefined ? { env: options.env } : {}) }),
      },
    });
  };
  const close = async (): Promise<void> => {
    await runtime.features.shellEntries.whenIdle();
    runtime.dispose();
    await shell.close();
  };
  build();

  const harness: ShellEntriesHarness = {
    tmp,
    home,
    userData,
    appDir,
    get syncRoot() {
      return runtime.effectiveSyncRoot();
    },
    get runtime() {
      return runtime;
    },
    get shell() {
      return shell;
    },
    get entries() {
      return runtime.features.shellEntries;
    },
    get handlers() {
      const all = runtimeBridgeHandlers(runtime);
      const pick = <K extends keyof ShellEntriesHarness['handlers']>(name: K) => all[name] as ShellEntriesHarness['handlers'][K];
      return {
        refreshShellEntry: pick('refreshShellEntry'),
        setWindowsDriveEnabled: pick('setWindowsDriveEnabled'),
        setWindowsDriveLetter: pick('setWindowsDriveLetter'),
        getState: pick('getState'),
      };
    },
    ensure: (force = false) => runtime.features.shellEntries.ensureShellEntry(force),
    stored: () => {
      const file = path.join(userData, SETTINGS_FILE_NAME);
      if (!fs.existsSync(file)) return {};
      return JSON.parse((JSON.parse(fs.readFileSync(file, 'utf8')) as { payload: string }).payload) as PersistedSettings;
    },
    warnings: () =>
      (runtime.db.recentEvents(200) as Array<{ level: string; message: string; context: Record<string, unknown> | null }>)
        .filter((event) => event.level === 'warn')
        .reverse()
        .map(({ message, context }) => ({ message, context })),
    restart: async () => {
      await close();
      build();
    },
    dispose: async () => {
      try {
        await close();
      } finally {
        fs.rmSync(tmp, { recursive: true, force: true });
      }
    },
  };
  return harness;
}

/** A shell entry record: the one of the Mac App Store build (the label only) with the given fields. */
export function shellRecord(fields: Partial<ShellEntryRecord> = {}): ShellEntryRecord {
  return {
    homeLinkPath: '',
    favoritesLinkPath: '',
    windowsLinkPath: '',
    windowsDriveEnabled: false,
    windowsDriveLetter: '',
    windowsDrivePath: '',
    windowsDriveLabel: 'Quillbay',
    windowsDriveChoices: [],
    ...fields,
  };
}
