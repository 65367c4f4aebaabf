// The whole application as `npm start` runs it, for the browser tests: the reference server on
// loopback, the real runtime in the web shell serving the built pages, and Chromium showing the
// main window. The runtime's timers move only when a test moves them, so no watchdog or poll
// interferes with what a test drives through the page.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startDevServer, type DevFixture, type DevServer } from '../../devserver/index.js';
import type { BuildFlags } from '../../src/core/build-flags.js';
import type { FeatureFactories, RuntimeTimers, TimerHandle } from '../../src/main/runtime-context.js';
import { startApplication, type Application } from '../../src/main/start.js';
import { WebShell } from '../../src/shell/web/web-shell.js';
import { buildTestPages, launchBrowser, openPage, tempDir } from './pages-harness.js';

export const EMAIL = 'anna@quillbay.test';
export const PASSWORD = 'geheim-123';

/** One user in one tenant with one workspace and a folder of a few files. */
export function pagesFixture(fileCount = 6): DevFixture {
  return {
    users: [{ id: 1, email: EMAIL, password: PASSWORD, name: 'Anna' }],
    organizations: [{ id: 4, name: 'Nordlicht' }],
    memberships: [{ userId: 1, orgId: 4 }],
    workspaces: [{ id: 17, orgId: 4, name: 'Projekte' }],
    folders: [{ id: 42, workspaceId: 17, name: 'Angebote' }],
    files: Array.from({ length: fileCount }, (_, index) => ({
      id: 101 + index,
      workspaceId: 17,
      folderId: 42,
      name: `plan-${index + 1}.txt`,
      versions: [{ content: `Plan ${index + 1}` }],
    })),
  };
}

/** Timers that never fire on their own: the start watchdog and the polls stay out of the way. */
class HeldTimers implements RuntimeTimers {
  now(): number {
    return Date.now();
  }

  setTimeout(): TimerHandle {
    return { cancel: () => undefined };
  }

  setInterval(): TimerHandle {
    return { cancel: () => undefined };
  }
}

export interface PagesAppOptions {
  /** The runtime's clock; timers that never fire when not given. */
  timers?: RuntimeTimers;
  platform?: NodeJS.Platform;
  /** An installed copy: login items reach the XDG folders under `env`. */
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
  features?: Partial<FeatureFactories>;
  /** The build switches of the runtime; what ships when not given. */
  buildFlags?: Partial<BuildFlags>;
  /** The system's locale, which picks the language until the user chooses one; German by default. */
  locale?: string;
  /** A desktop session: open and reveal reach the system (recorded by the shell), else the shell cannot. */
  desktop?: boolean;
  /** The log threshold; "debug" lets a test see each file event the engine takes up. */
  logLevel?: string;
}

export interface PagesApp {
  server: DevServer;
  shell: WebShell;
  app: Application;
  home: string;
  tmp: string;
  page: Page;
  errors: string[];
  /** Opens the about window in its own browser page. */
  openAbout(): Promise<Page>;
  dispose(): Promise<void>;
}

export async function startPagesApp(
  browser: Browser,
  pagesDir: string,
  fixture: DevFixture = pagesFixture(),
  options: PagesAppOptions = {},
): Promise<PagesApp> {
  const tmp = tempDir('qb-e2e-app-');
  const home = path.join(tmp, 'home');
  const userData = path.join(tmp, 'data');
  for (const dir of [home, userData]) fs.mkdirSync(dir, { recursive: true });
  const locale = options.locale ?? 'de-DE';
  const server = await startDevServer({ fixture });
  // Without a desktop session the shell cannot open or reveal paths, whatever the machine has.
  const desktop = options.desktop === true ? { openPath: async () => '', showItemInFolder: () => undefined } : {};
  const shell = new WebShell({
    pagesDir,
    userDataDir: userData,
    homeDir: home,
    locale,
    platform: options.platform ?? 'linux',
    packaged: options.packaged === true,
    launchCommand: ['/usr/bin/node', path.join(tmp, 'Quillbay Drive', 'cli.js')],
    env: { ...(options.env ?? process.env), DISPLAY: '', WAYLAND_DISPLAY: '' },
    ...desktop,
  });
  let app: Application | null = null;
  try {
    app = await startApplication({
      shell,
      appPaths: { userDataDir: () => userData, homeDir: () => home, locale: () => locale },
      env: { QUILLBAY_API_BASE_URL: server.url, QUILLBAY_SYNC_INTERVAL_MS: '3600000', QUILLBAY_LOG_LEVEL: options.logLevel ?? 'info' },
      timers: options.timers ?? new HeldTimers(),
      argv: [],
      ...(options.features !== undefined ? { features: options.features } : {}),
      ...(options.buildFlags !== undefined ? { buildFlags: options.buildFlags } : {}),
    });
    await shell.start();
    await app.whenStarted();
    const main = app.runtime.features.windows.mainWindow();
    if (main === null) throw new Error('The application has no main window.');
    const opened = await openPage(browser, shell.launchUrl(main), locale);
    const running = app;
    return {
      server,
      shell,
      app: running,
      home,
      tmp,
      page: opened.page,
      errors: opened.errors,
      async openAbout() {
        running.runtime.features.windows.createAboutWindow();
        const about = shell.windows().find((window) => window.role === 'about');
        if (about === undefined) throw new Error('The about window did not open.');
        const aboutPage = await opened.page.context().newPage();
        aboutPage.on('pageerror', (error) => opened.errors.push(`about pageerror: ${error.message}`));
        await aboutPage.goto(shell.launchUrl(about));
        return aboutPage;
      },
      async dispose() {
        await opened.page.context().close();
        await running.quit();
        await shell.close();
        await server.close();
        fs.rmSync(tmp, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await app?.quit().catch(() => undefined);
    await shell.close();
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
    throw error;
  }
}

export interface PagesAppSuite {
  /** Starts the application of the running test; it is closed after the test. */
  start(fixture?: DevFixture, options?: PagesAppOptions): Promise<PagesApp>;
}

/**
 * One browser and one build of the pages for a test file, and the application of each test, closed
 * after it; a test fails on any error its page reported.
 */
export function pagesAppSuite(prefix: string): PagesAppSuite {
  let browser: Browser | null = null;
  let tmp = '';
  let pagesDir = '';
  let running: PagesApp | null = null;
  beforeAll(async () => {
    tmp = tempDir(prefix);
    pagesDir = await buildTestPages(tmp);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    if (tmp !== '') fs.rmSync(tmp, { recursive: true, force: true });
  });
  afterEach(async () => {
    const app = running;
    running = null;
    if (app !== null) {
      const errors = [...app.errors];
      await app.dispose();
      expect(errors).toEqual([]);
    }
  });
  return {
    async start(fixture, options) {
      if (browser === null) throw new Error('The browser has not started.');
      running = await startPagesApp(browser, pagesDir, fixture, options);
      return running;
    },
  };
}
