/*
 * Checks the functions that work out where a desktop autostart entry lives, write or delete it,
 * and read its state back. The hooks give each test a fresh temporary directory, and paths and
 * environment are passed in as arguments, so the real configuration folder plays no part. Most
 * cases compare the file text or the state read back. The last one hands a written entry to `gio
 * launch`, which must be installed, and compares the arguments a real process received.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyAutostartEntry, autostartEntryPath, readAutostartEntry } from '../../src/shell/linux/autostart-entry.js';

const run = promisify(execFile);

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-autostart-'));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the XDG autostart entry', () => {
  it('lives in the autostart folder of XDG_CONFIG_HOME, else of ~/.config', () => {
    expect(autostartEntryPath({ XDG_CONFIG_HOME: '/x/cfg' }, '/home/a')).toBe('/x/cfg/autostart/quillbay-drive.desktop');
    expect(autostartEntryPath({}, '/home/a')).toBe('/home/a/.config/autostart/quillbay-drive.desktop');
  });

  it('is written for a hidden start, read back, and removed when switched off', () => {
    // Neither `cfg` nor `autostart` exists yet, so the first apply must create the parent folders
    // itself.
    const file = path.join(tmp, 'cfg', 'autostart', 'quillbay-drive.desktop');
    const target = { file, name: 'Quillbay Drive', launchCommand: ['/usr/bin/node', '/opt/Quillbay Drive/cli.js'] };
    applyAutostartEntry(target, { openAtLogin: true, openAsHidden: true });
    // The whole text is compared, so key order counts too, and the empty last element yields the
    // final newline. Only the argument with a space is quoted.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Quillbay Drive',
        'Comment=Quillbay Drive beim Anmelden starten',
        'Exec=/usr/bin/node "/opt/Quillbay Drive/cli.js" --hidden',
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    expect(readAutostartEntry(file)).toEqual({ openAtLogin: true, openAsHidden: true });
    applyAutostartEntry(target, { openAtLogin: true, openAsHidden: false });
    expect(readAutostartEntry(file)).toEqual({ openAtLogin: true, openAsHidden: false });
    applyAutostartEntry(target, { openAtLogin: false });
    expect(fs.existsSync(file)).toBe(false);
    expect(readAutostartEntry(file)).toEqual({ openAtLogin: false, openAsHidden: false });
    // Switching off twice must not throw although the file is already gone.
    applyAutostartEntry(target, { openAtLogin: false });
  });

  it.each([
    ['Hidden=true'],
    ['X-GNOME-Autostart-enabled=false'],
  ])('counts an entry that desktop settings switched off with %s as off', (line) => {
    const file = path.join(tmp, 'entry.desktop');
    // `Hidden=false` stands in a later group and must not override the switch in `[Desktop
    // Entry]`. The `--hidden` argument shows that an entry that is off reports `openAsHidden:
    // false` as well.
    fs.writeFileSync(file, `[Desktop Entry]\nType=Application\nName=Q\nExec=/bin/q --hidden\n${line}\n[Desktop Action x]\nHidden=false\n`);
    expect(readAutostartEntry(file)).toEqual({ openAtLogin: false, openAsHidden: false });
  });

  it('starts the command with its arguments intact when the desktop launches the entry', async () => {
    // Space, percent sign and double quotes all have special meaning in an `Exec` line, so this
    // path arrives whole only if each is escaped.
    const dir = path.join(tmp, 'Quillbay Drive 100%');
    fs.mkdirSync(dir);
    const script = path.join(dir, 'record "argv".mjs');
    const out = path.join(tmp, 'argv.json');
    // Written aside and renamed, so the test never reads half a file.
    fs.writeFileSync(
      script,
      "import fs from 'node:fs'; const out = process.env.QB_ARGV_OUT; fs.writeFileSync(out + '.part', JSON.stringify(process.argv.slice(1))); fs.renameSync(out + '.part', out);\n",
    );
    const file = path.join(tmp, 'autostart', 'quillbay-drive.desktop');
    applyAutostartEntry({ file, name: 'Quillbay Drive', launchCommand: [process.execPath, script] }, { openAtLogin: true, openAsHidden: true });
    await run('gio', ['launch', file], { env: { ...process.env, QB_ARGV_OUT: out } });
    const end = Date.now() + 10000;
    // `gio` may return before the launched script has written its result, hence the polling for up
    // to ten seconds.
    while (!fs.existsSync(out) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual([script, '--hidden']);
  });
});
