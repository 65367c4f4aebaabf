// Browser tests of the pages: the built pages served by a real web shell, opened in Debian's
// Chromium through playwright-core. The main process side is either a set of stand-in handlers
// (full control over every record) or the real application with the reference server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { BridgeHandler, ShellWindow, WindowRole } from '../../src/shell/desktop-shell.js';
import { WebShell } from '../../src/shell/web/web-shell.js';
import { buildPages } from '../../src/ui/build.js';

/** The browser: `QUILLBAY_CHROMIUM` when set, else the first `chromium` on PATH, else Debian's path. */
export const CHROMIUM = findChromium();

function findChromium(): string {
  const configured = process.env.QUILLBAY_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (dir !== '' && fs.existsSync(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM });
}

/** Builds the pages into a folder of the test's own. */
export async function buildTestPages(tmp: string): Promise<string> {
  return buildPages(path.join(tmp, 'pages'));
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A page that fails the test on any script error or console error it reports. */
export async function openPage(browser: Browser, url: string, locale = 'de-DE'): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ locale, viewport: { width: 1100, height: 760 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.hostname !== '127.0.0.1' && url.protocol !== 'data:') errors.push(`network: ${request.url()}`);
  });
  await page.goto(url);
  return { page, errors };
}

/** A real web shell whose bridge answers from handlers the test sets. */
export class StandInShell {
  readonly shell: WebShell;
  readonly calls: Array<{ operation: string; argument: unknown }> = [];
  private readonly handlers = new Map<string, BridgeHandler>();

  constructor(pagesDir: string, userDataDir: string) {
    this.shell = new WebShell({ pagesDir, userDataDir, platform: 'linux', locale: 'de-DE', homeDir: userDataDir });
  }

  async start(operations: readonly string[]): Promise<void> {
    for (const operation of operations) {
      this.shell.bridge.handle(operation, (argument, context) => {
        this.calls.push({ operation, argument });
        const handler = this.handlers.get(operation);
        if (handler === undefined) throw new Error(`Keine Antwort für ${operation}`);
        return handler(argument, context);
      });
    }
    await this.shell.start();
  }

  /** Sets how an operation answers (a value, or a function of the argument). */
  on(operation: string, answer: BridgeHandler): void {
    this.handlers.set(operation, answer);
  }

  window(role: WindowRole): ShellWindow {
    return this.shell.createWindow({
      role,
      title: 'Quillbay Drive',
      width: 1000,
      height: 700,
      page: { file: role === 'about' ? 'about.html' : 'index.html' },
    });
  }

  argumentsOf(operation: string): unknown[] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.argument);
  }

  close(): Promise<void> {
    return this.shell.close();
  }
}

/** Polls the page until the check holds (real time; the pages answer pushes asynchronously). */
export async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
