// Where the whole application runs the shell entry procedure: after a start with a stored session and
// after a sign-in, and from the settings page's refresh, as an installed copy on Linux.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/core/bridge-contract.js';
import { EMAIL, PASSWORD, startAppHarness, type AppHarness } from './runtime-harness.js';

let h: AppHarness | null = null;
let config = '';
const savedXdg = process.env.XDG_CONFIG_HOME;

beforeEach(() => {
  config = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-xdg-'));
  process.env.XDG_CONFIG_HOME = config;
});

afterEach(async () => {
  await h?.app.runtime.features.shellEntries.whenIdle();
  await h?.dispose();
  h = null;
  if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedXdg;
  fs.rmSync(config, { recursive: true, force: true });
});

const homeLink = (harness: AppHarness): string => path.join(harness.home, 'Quillbay Drive');
const bookmarks = (): string => path.join(config, 'gtk-3.0', 'bookmarks');

describe('the shell entries in the running application', () => {
  it('are made after a start with a stored session', async () => {
    h = await startAppHarness({ storedSessionFor: 1, packaged: true });
    await h.app.runtime.features.shellEntries.whenIdle();
    const sync = path.join(h.home, 'Quillbay');
    expect(fs.readlinkSync(homeLink(h))).toBe(sync);
    expect(fs.readFileSync(bookmarks(), 'utf8')).toContain('/Quillbay Quillbay Drive\n');
  });

  it('wait for the sign-in, and the settings page\'s refresh makes them again', async () => {
    h = await startAppHarness({ packaged: true });
    await h.app.runtime.features.shellEntries.whenIdle();
    expect(fs.existsSync(homeLink(h))).toBe(false);

    const page = await h.connectMain();
    await page.request('login', { apiBaseUrl: h.server.url, email: EMAIL, password: PASSWORD, label: 'Laptop' });
    await h.app.runtime.features.shellEntries.whenIdle();
    expect(fs.lstatSync(homeLink(h)).isSymbolicLink()).toBe(true);

    fs.rmSync(homeLink(h));
    const state = await page.request<StateSnapshot>('refreshShellEntry');
    expect(fs.readlinkSync(homeLink(h))).toBe(path.join(h.home, 'Quillbay'));
    expect(state.shellEntries.homeLinkPath).toBe(homeLink(h));
    await expect(page.request('setWindowsDriveLetter', 'P')).rejects.toThrow('Laufwerksbuchstaben sind nur unter Windows verfügbar.');
  });
});
