// Starts and restarts the client as the web shell runs it on Linux, against one reference server, on a
// data folder of the test's choosing: for the tests of a session kept (or not) across restarts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/index.js';
import { SETTINGS_FILE_NAME } from '../../src/core/secure-store.js';
import { startApplication, type Application } from '../../src/main/start.js';
import { WebShell } from '../../src/shell/web/web-shell.js';
import { EMAIL, PASSWORD, TestTimers, smallFixture } from './runtime-harness.js';

export interface SessionStoreHarness {
  /** The test file's temporary folder. */
  tmp(): string;
  server(): DevServer;
  startClient(userData: string): Promise<Application>;
  /** Quits the client; `whileStopped` runs before the next start. */
  restart(app: Application, userData: string, whileStopped?: () => void): Promise<Application>;
  /** Signs in with the fixture's user and gives the session's token. */
  signIn(app: Application): Promise<string>;
}

/** Registers the file's hooks: one reference server, and every client quit after each test. */
export function useSessionStoreHarness(): SessionStoreHarness {
  let tmp = '';
  let pagesDir = '';
  let server: DevServer | null = null;
  const running: Array<{ app: Application; shell: WebShell }> = [];

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-session-store-'));
    pagesDir = path.join(tmp, 'pages');
    fs.mkdirSync(pagesDir);
    const page = '<!doctype html><html><head><title>Quillbay Drive</title></head><body>main</body></html>';
    fs.writeFileSync(path.join(pagesDir, 'index.html'), page);
    fs.writeFileSync(path.join(pagesDir, 'about.html'), page);
    server = await startDevServer({ fixture: smallFixture() });
  });

  const stop = async (entry: { app: Application; shell: WebShell }): Promise<void> => {
    await entry.app.quit();
    await entry.shell.close();
  };

  afterEach(async () => {
    for (const entry of running.splice(0)) await stop(entry);
  });

  afterAll(async () => {
    await server?.close();
    if (tmp !== '') fs.rmSync(tmp, { recursive: true, force: true });
  });

  const theServer = (): DevServer => {
    if (server === null) throw new Error('The reference server is not running.');
    return server;
  };

  async function startClient(userData: string): Promise<Application> {
    const home = path.join(tmp, 'home');
    const shell = new WebShell({ pagesDir, userDataDir: userData, homeDir: home, locale: 'de-DE', platform: 'linux' });
    const app = await startApplication({
      shell,
      appPaths: { userDataDir: () => userData, homeDir: () => home, locale: () => 'de-DE' },
      env: { QUILLBAY_API_BASE_URL: theServer().url, QUILLBAY_SYNC_INTERVAL_MS: '3600000' },
      timers: new TestTimers(),
    });
    running.push({ app, shell });
    await shell.start();
    await app.whenStarted();
    return app;
  }

  return {
    tmp: () => tmp,
    server: theServer,
    startClient,
    async restart(app, userData, whileStopped) {
      const index = running.findIndex((entry) => entry.app === app);
      if (index >= 0) await stop(running.splice(index, 1)[0]!);
      whileStopped?.();
      return startClient(userData);
    },
    async signIn(app) {
      await app.runtime.features.session.login({ apiBaseUrl: theServer().url, email: EMAIL, password: PASSWORD, label: '' });
      const token = app.runtime.persisted.token ?? '';
      expect(token).not.toBe('');
      return token;
    },
  };
}

/** Every file under the folder whose bytes hold the text. */
export function filesHolding(folder: string, text: string): string[] {
  const needle = Buffer.from(text, 'utf8');
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => fs.readFileSync(file).includes(needle));
}

export function settingsFile(userData: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(userData, SETTINGS_FILE_NAME), 'utf8')) as Record<string, unknown>;
}
