// The Linux desktop for real: xdg-mime with the XDG folders in a temporary place, xdg-open with a
// recording handler, and the file manager's D-Bus interface on a private session bus.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_DESKTOP_OPEN_TEXT, WebShell } from '../../src/shell/web/web-shell.js';
import type { ToolRunner } from '../../src/core/run-tool.js';
import { runTool } from '../../src/core/run-tool.js';
import { startLinksHarness, type LinksHarness } from './links-harness.js';
import { until } from './runtime-harness.js';

let tmp = '';
let env: NodeJS.ProcessEnv = {};
let h: LinksHarness | null = null;
/**
 * Bus processes started by a test, collected here so that afterEach ends them even when the test
 * fails halfway.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-linux-desktop-'));
  // The order matters: the entries after process.env override it, so xdg-mime reads and writes its
  // associations under tmp and leaves those of the real user alone. With DISPLAY set the shell
  // takes a desktop to be present; the last test removes it.
  env = {
    ...process.env,
    HOME: path.join(tmp, 'home'),
    XDG_DATA_HOME: path.join(tmp, 'data-home'),
    XDG_CONFIG_HOME: path.join(tmp, 'config-home'),
    XDG_CURRENT_DESKTOP: '',
    DBUS_SESSION_BUS_ADDRESS: '',
    XDG_RUNTIME_DIR: '',
    DISPLAY: ':99',
    WAYLAND_DISPLAY: '',
  };
  for (const dir of [env.HOME!, env.XDG_DATA_HOME!, env.XDG_CONFIG_HOME!]) fs.mkdirSync(dir, { recursive: true });
});

afterEach(async () => {
  await h?.dispose();
  h = null;
  // splice(0) empties the shared list while handing out its entries, so the next test starts with
  // none. An exitCode of null means that the process has not exited by itself.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Throws when xdg-mime exits with an error. The output is trimmed, so a query without a default
 * handler gives ''.
 */
function xdgMime(...args: string[]): string {
  return execFileSync('xdg-mime', args, { env, encoding: 'utf8' }).trim();
}

/** A desktop application that records what it was asked to open, made the default for text files and folders. */
function installRecorder(): string {
  const record = path.join(tmp, 'opened.txt');
  const script = path.join(tmp, 'recorder.sh');
  // Writes one line per argument. A name split at its spaces on the way would show up as several
  // lines instead of one.
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\n`, { mode: 0o755 });
  const apps = path.join(env.XDG_DATA_HOME!, 'applications');
  fs.mkdirSync(apps, { recursive: true });
  // %f passes a single path. Folders are registered beside text files because revealing an item
  // can fall back to opening its parent folder.
  fs.writeFileSync(path.join(apps, 'recorder.desktop'), `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${script} %f\nMimeType=text/plain;inode/directory;\n`);
  xdgMime('default', 'recorder.desktop', 'text/plain', 'inode/directory');
  return record;
}

/**
 * The recorder creates its file on first use, so a missing file means that nothing has been opened
 * yet.
 */
function recorded(record: string): string[] {
  return fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter((line) => line !== '') : [];
}

/**
 * Leaving out runTool keeps the shell's own way of running tools, so the real desktop programs are
 * called.
 */
function newShell(options: { env: NodeJS.ProcessEnv; runTool?: ToolRunner }): WebShell {
  return new WebShell({ pagesDir: tmp, userDataDir: path.join(tmp, 'user-data'), homeDir: env.HOME, platform: 'linux', ...options });
}

describe('the URL scheme on Linux', () => {
  it('an installed copy writes its desktop entry and becomes the default handler, as xdg-mime reads back', async () => {
    // The space in 'Quill Bay' is deliberate: the Exec line has to quote this argument, while
    // /usr/bin/node stays bare.
    const launch = ['/usr/bin/node', path.join(tmp, 'opt', 'Quill Bay', 'cli.js')];
    h = await startLinksHarness({ shell: { packaged: true, env, launchCommand: launch } });
    const entry = fs.readFileSync(path.join(env.XDG_DATA_HOME!, 'applications', 'quillbay-drive.desktop'), 'utf8');
    expect(entry).toContain(`Exec=/usr/bin/node "${launch[1]}" %u\n`);
    expect(entry).toContain('MimeType=x-scheme-handler/quillbay-drive;\n');
    // Asking xdg-mime checks the registration the way the desktop sees it, not just that a file
    // was written.
    expect(xdgMime('query', 'default', 'x-scheme-handler/quillbay-drive')).toBe('quillbay-drive.desktop');
    expect(h.logEntries().find((e) => e.message === 'Deep-Link-Handler registriert.')?.context).toEqual({ packaged: true, isDefault: true });
  });

  it('a development run registers nothing', async () => {
    // The temporary env is passed here too, so that an unwanted registration would land where the
    // checks below look for it.
    h = await startLinksHarness({ shell: { env } });
    expect(h.logEntries().map((e) => e.message)).toContain('Deep-Link-Registrierung im Dev-Modus übersprungen.');
    expect(fs.existsSync(path.join(env.XDG_DATA_HOME!, 'applications', 'quillbay-drive.desktop'))).toBe(false);
    expect(xdgMime('query', 'default', 'x-scheme-handler/quillbay-drive')).toBe('');
  });

  it('a registration that fails is a warning, and start-up goes on', async () => {
    // PATH names a folder that does not exist, so the registration tool cannot be found and
    // starting it fails with ENOENT.
    h = await startLinksHarness({ shell: { packaged: true, env: { ...env, PATH: path.join(tmp, 'no-tools') } } });
    expect(h.events().find((e) => e.message === 'Protocol-Handler konnte nicht registriert werden.')?.context?.message).toMatch(/ENOENT/);
    expect(h.app.phase()).toBe('running');
  });
});

describe('opening and revealing through the desktop', () => {
  it('opens a file with the default application, its name passed as one argument and never to a shell', async () => {
    const record = installRecorder();
    const shell = newShell({ env });
    // The pages offer open and reveal buttons, not the path to copy.
    expect([shell.canOpenPaths(), shell.canRevealPaths()]).toEqual([true, true]);
    // Spaces, a semicolon, backticks and $( ) would all act in a shell command line. The leading
    // '-x' belongs to the file name only; the full path starts with a slash and cannot be taken
    // for an option.
    const file = path.join(tmp, '-x $(touch pwned); `id`.txt');
    fs.writeFileSync(file, 'text');
    expect(await shell.openPath(file)).toBe('');
    // openPath can return before the recorder has written its line, so the file is polled.
    await until(() => recorded(record).length > 0, 'the recorder');
    expect(recorded(record)).toEqual([file]);
    expect(fs.existsSync(path.join(tmp, 'pwned'))).toBe(false);
    expect(await shell.openPath(path.join(tmp, 'fehlt.txt'))).toMatch(/does not exist/);
  });

  it('asks the file manager over D-Bus to show the item, and opens its folder when none answers', async () => {
    const record = installRecorder();
    // --nofork keeps the daemon a direct child that afterEach can end, and --print-address=1
    // writes the bus address to standard output, where it is read below.
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(daemon);
    let address = '';
    daemon.stdout?.on('data', (chunk: Buffer) => (address += chunk.toString('utf8')));
    // Output may arrive in pieces; the newline marks the address as complete.
    await until(() => address.includes('\n'), 'the session bus');
    const busEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: address.trim() };
    const monitor = spawn('dbus-monitor', ['--session', "interface='org.freedesktop.FileManager1'"], { env: busEnv, stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(monitor);
    let seen = '';
    monitor.stdout?.on('data', (chunk: Buffer) => (seen += chunk.toString('utf8')));
    // The monitor sees only what passes after it has connected. NameAcquired shows that the bus
    // has accepted it, so the call below cannot slip by unseen.
    await until(() => seen.includes('NameAcquired'), 'the monitor');

    const shell = newShell({ env: busEnv });
    // The comma matters: dbus-send separates the elements of an array by commas, so an unescaped
    // one would split the address in two. That is why %2C is expected below.
    const file = path.join(tmp, 'Ordner, mit Komma', 'bericht.txt');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, 'x');
    shell.showItemInFolder(file);
    // showItemInFolder returns nothing to wait for; this resolves once the D-Bus attempt and the
    // fallback are done.
    await shell.whenSystemIdle();
    // The test starts no file manager on this private bus, so the call goes unanswered and the
    // shell turns to the parent folder.
    expect(shell.systemAnswers).toEqual([{ action: 'showItemInFolder', target: file, outcome: 'parent-folder' }]);
    await until(() => seen.includes('member=ShowItems'), 'the D-Bus call');
    expect(seen).toContain(`string "file://${tmp}/Ordner%2C%20mit%20Komma/bericht.txt"`);
    await until(() => recorded(record).length > 0, 'the folder to open');
    expect(recorded(record)).toEqual([path.dirname(file)]);
  });

  it('takes an answered ShowItems call as shown, and opens no folder then', async () => {
    const calls: string[][] = [];
    const fake: ToolRunner = async (file, args, options) => {
      // Only dbus-send is faked. Other tools still run for real, so a wrongly opened folder would
      // reach the recorder.
      if (file !== 'dbus-send') return runTool(file, args, options);
      calls.push([...args]);
      // Returning without an error is what the shell takes as an answer from the file manager. No
      // bus is contacted, so the address below can lead nowhere.
      return { stdout: 'method return', stderr: '' };
    };
    const record = installRecorder();
    const shell = newShell({ env: { ...env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' }, runTool: fake });
    shell.showItemInFolder(path.join(tmp, 'a.txt'));
    await shell.whenSystemIdle();
    expect(shell.systemAnswers.map((a) => a.outcome)).toEqual(['file-manager']);
    expect(calls[0]).toContain('org.freedesktop.FileManager1.ShowItems');
    expect(recorded(record)).toEqual([]);
  });

  it('without a desktop session records the requests and says it cannot open', async () => {
    const shell = newShell({ env: { ...env, DISPLAY: '', WAYLAND_DISPLAY: '' } });
    expect([shell.canOpenPaths(), shell.canRevealPaths()]).toEqual([false, false]);
    expect(await shell.openPath(path.join(tmp, 'a.txt'))).toBe(NO_DESKTOP_OPEN_TEXT);
    shell.showItemInFolder(path.join(tmp, 'a.txt'));
    // Requests are recorded even when they cannot be carried out; systemAnswers holds the reason
    // for each, in the same order.
    expect(shell.systemRequests.map((r) => r.action)).toEqual(['openPath', 'showItemInFolder']);
    expect(shell.systemAnswers.map((a) => a.outcome)).toEqual([NO_DESKTOP_OPEN_TEXT, 'Die Web-Shell kann den Dateimanager nicht erreichen.']);
  });
});
