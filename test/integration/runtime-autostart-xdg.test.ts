// Autostart on Linux: an installed copy writes the XDG autostart entry and removes it when switched
// off; a development run leaves the desktop alone and says so once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/core/bridge-contract.js';
import { DEVELOPMENT_LOGIN_ITEM_NOTE } from '../../src/main/update/autostart.js';
import { startAppHarness, type AppHarness } from './runtime-harness.js';

/**
 * Held at module level so that the hook below can clean up even when a test fails halfway.
 */
let h: AppHarness | null = null;
let config: string | null = null;

afterEach(async () => {
  // The app is disposed before its config folder is deleted, so nothing still running has the
  // folder removed under it.
  await h?.dispose();
  h = null;
  if (config !== null) fs.rmSync(config, { recursive: true, force: true });
  config = null;
});

/**
 * The script path contains a space and the node path does not, so the expected Exec line quotes
 * only the second argument.
 */
const LAUNCH = ['/usr/bin/node', '/opt/Quillbay Drive/dist/src/main/cli.js'];

/**
 * Creates an empty folder and remembers it for cleanup. The entry is only a path: neither the file
 * nor its autostart folder exists until the app creates them.
 */
function xdgConfig(): { dir: string; entry: string } {
  config = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-xdg-config-'));
  return { dir: config, entry: path.join(config, 'autostart', 'quillbay-drive.desktop') };
}

/**
 * Counts log lines rather than testing for presence, so a note logged twice would be noticed.
 */
const notes = (app: AppHarness): number => app.logText().split('\n').filter((line) => line.includes(DEVELOPMENT_LOGIN_ITEM_NOTE)).length;

describe('autostart on Linux', () => {
  it('is a real XDG autostart entry in an installed copy: written at the first start, removed when switched off', async () => {
    const { dir, entry } = xdgConfig();
    h = await startAppHarness({ packaged: true, shellEnv: { XDG_CONFIG_HOME: dir }, launchCommand: LAUNCH });
    expect(fs.readFileSync(entry, 'utf8')).toContain('Exec=/usr/bin/node "/opt/Quillbay Drive/dist/src/main/cli.js" --hidden\n');
    expect(h.shell.getLoginItemSettings()).toEqual({ openAtLogin: true, openAsHidden: true });

    const main = await h.connectMain();
    expect((await main.request<StateSnapshot>('setAutoLaunchEnabled', false)).autoLaunchEnabled).toBe(false);
    expect(fs.existsSync(entry)).toBe(false);
    expect(h.shell.getLoginItemSettings()).toEqual({ openAtLogin: false, openAsHidden: false });
    expect((await main.request<StateSnapshot>('setAutoLaunchEnabled', true)).autoLaunchEnabled).toBe(true);
    expect(h.shell.getLoginItemSettings()).toEqual({ openAtLogin: true, openAsHidden: true });
    expect(notes(h)).toBe(0);
  });

  it('keeps the preference and warns when the entry cannot be written', async () => {
    const { dir } = xdgConfig();
    // A plain file named autostart blocks the folder of that name, so nothing can be written below
    // it, whatever rights the test runs with.
    fs.writeFileSync(path.join(dir, 'autostart'), 'a file where the folder belongs');
    h = await startAppHarness({ packaged: true, shellEnv: { XDG_CONFIG_HOME: dir }, launchCommand: LAUNCH });
    const main = await h.connectMain();
    expect((await main.request<StateSnapshot>('setAutoLaunchEnabled', true)).autoLaunchEnabled).toBe(true);
    // The start and the later request each try to write the entry and each leave one event.
    // Comparing the whole list also catches repeats.
    expect(h.events().filter((e) => e.message.startsWith('Autostart konnte nicht')).map((e) => e.message)).toEqual([
      'Autostart konnte nicht gesetzt werden.',
      'Autostart konnte nicht aktualisiert werden.',
    ]);
  });

  it('stays in memory in a development run, which logs so once', async () => {
    const { dir, entry } = xdgConfig();
    // Without the packaged flag the harness runs as a development copy.
    h = await startAppHarness({ shellEnv: { XDG_CONFIG_HOME: dir }, launchCommand: LAUNCH });
    const main = await h.connectMain();
    // Two switches on top of the start give the note several chances to appear, yet the count
    // below must be one.
    await main.request('setAutoLaunchEnabled', false);
    await main.request('setAutoLaunchEnabled', true);
    expect(h.shell.getLoginItemSettings()).toEqual({ openAtLogin: true, openAsHidden: true });
    // An empty folder proves more than a missing entry: not even the autostart folder was created.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(fs.existsSync(entry)).toBe(false);
    expect(notes(h)).toBe(1);
  });
});
