// The shell entry procedure and the drive operations on Windows, with subst, reg and powershell
// replaced by a recording model of the system. The links are made for real in a temporary home.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeWindows, type ToolCall } from '../helpers/fake-system-tools.js';
import { startShellEntriesHarness, type ShellEntriesHarness, type ShellEntriesHarnessOptions } from './shell-entries-harness.js';

/**
 * The per-user branding is written under both roots in this order, and deleted in the same order.
 * The expected call lists depend on it.
 */
const USER_ROOTS = ['HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\DriveIcons', 'HKCU\\Software\\Classes\\Applications\\Explorer.exe\\Drives'];
/**
 * The full hive name is used because the same text stands in the section headers of the .reg file
 * and in the reg QUERY calls.
 */
const MACHINE = 'HKEY_LOCAL_MACHINE\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\DriveIcons';
/**
 * Lists the letters of all drives Windows knows: a drive named C:\ gives C.
 */
const LISTING = '[System.IO.DriveInfo]::GetDrives() | ForEach-Object { $_.Name.Substring(0, 1) }';

/**
 * These three build the expected calls with the common timeout of 6000. Only powershell calls
 * differ: 8000 for the refresh and 120000 for the elevated import, which is how tests below count
 * elevations.
 */
const subst = (...args: string[]): ToolCall => ({ file: 'subst.exe', args, timeoutMs: 6000 });
const reg = (...args: string[]): ToolCall => ({ file: 'reg.exe', args, timeoutMs: 6000 });
const ps = (command: string, timeoutMs = 6000): ToolCall => ({ file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', command], timeoutMs });

/**
 * Start-Process with the RunAs verb asks for elevation, and -Wait with -PassThru hands on the exit
 * code of reg.exe, so a failed import makes the call fail. A single quote in the path is doubled
 * for the PowerShell literal, and the double quotes around it keep a path with spaces one
 * argument.
 */
function importScript(registryFile: string): string {
  return [
    `$registryFile = '${registryFile.replace(/'/g, "''")}'`,
    `$arguments = 'IMPORT "' + $registryFile + '"'`,
    "$process = Start-Process -FilePath (Join-Path $env:SystemRoot 'System32\\reg.exe') -ArgumentList $arguments -Verb RunAs -Wait -PassThru",
    'if ($null -eq $process) { exit 1 }',
    'exit $process.ExitCode',
  ].join('\n');
}

/**
 * An empty icon leaves out the image update, and the two change notices are sent either way.
 * [NullString]::Value is needed because PowerShell would pass $null to a string parameter as an
 * empty string.
 */
function refreshScript(icon: string, root: string): string {
  const type = [
    'using System;',
    'using System.Runtime.InteropServices;',
    'public static class QuillbayShellRefresh {',
    '  [DllImport("shell32.dll", CharSet = CharSet.Unicode)]',
    '  public static extern void SHChangeNotify(int eventId, uint flags, string item1, string item2);',
    '  [DllImport("shell32.dll", CharSet = CharSet.Unicode)]',
    '  public static extern void SHUpdateImage(string hashItem, int index, uint flags, int imageIndex);',
    '}',
  ].join('\n');
  return [
    `Add-Type -TypeDefinition '${type}'`,
    ...(icon !== '' ? [`[QuillbayShellRefresh]::SHUpdateImage('${icon.replace(/'/g, "''")}', 0, 3, 0)`] : []),
    `[QuillbayShellRefresh]::SHChangeNotify(0x00002000, 0x0005, '${root}', [NullString]::Value)`,
    '[QuillbayShellRefresh]::SHChangeNotify(0x08000000, 0, [NullString]::Value, [NullString]::Value)',
  ].join('\n');
}

/**
 * /ve addresses the key's default value, and /f overwrites an existing one without asking, which
 * would block a run with no console.
 */
const setDefault = (key: string, value: string): ToolCall => reg('ADD', key, '/ve', '/t', 'REG_SZ', '/d', value, '/f');
/**
 * Each root gets its label, then its icon: four calls with an icon, two without. The icon value is
 * the file and the index 0, as in "QuillbayDrive-….ico,0".
 */
const userBranding = (letter: string, icon: string): ToolCall[] =>
  USER_ROOTS.flatMap((root) => [
    setDefault(`${root}\\${letter}\\DefaultLabel`, 'Quillbay'),
    ...(icon !== '' ? [setDefault(`${root}\\${letter}\\DefaultIcon`, `${icon},0`)] : []),
  ]);
/**
 * The query comes before the import to decide whether elevation is needed, and again after it to
 * confirm the result.
 */
const labelQuery = (letter: string): ToolCall => reg('QUERY', `${MACHINE}\\${letter}\\DefaultLabel`, '/ve');
const refresh = (icon: string, letter: string): ToolCall => ps(refreshScript(icon, `${letter}:\\`), 8000);
/** Branding a letter whose machine-wide label is already in place: no elevation. */
const brandedAgain = (letter: string, icon: string): ToolCall[] => [...userBranding(letter, icon), labelQuery(letter), refresh(icon, letter)];

let h: ShellEntriesHarness;

let win: FakeWindows;

async function start(options: Partial<ShellEntriesHarnessOptions> = {}): Promise<void> {
  win = new FakeWindows();
  h = await startShellEntriesHarness({ platform: 'win32', run: win.run, ...options });
}

/**
 * The icon copy has the application version in its name, so another version uses another path. The
 * branding file has a fixed name.
 */
const icon = (): string => path.join(h.userData, 'shell-integration', `QuillbayDrive-${h.runtime.context.appVersion}.ico`);
const regFile = (): string => path.join(h.userData, 'shell-integration', 'QuillbayDrive-Branding.reg');
const linkOf = (file: string): string => fs.readlinkSync(file);

/** A fresh machine: the label is set machine-wide once, the drive is mapped on O, the choices read. */
const firstRun = (sync: string): ToolCall[] => [
  ...userBranding('O', icon()),
  labelQuery('O'),
  ps(importScript(regFile()), 120000),
  labelQuery('O'),
  refresh(icon(), 'O'),
  subst(),
  ps(LISTING),
  ...brandedAgain('O', icon()),
  subst('O:', sync),
  refresh(icon(), 'O'),
  ...brandedAgain('O', icon()),
  subst(),
  ps(LISTING),
];
/** Every entry in place: the status reads the mapping, then the branding and the choices are renewed. */
const renewal = (): ToolCall[] => [subst(), ...brandedAgain('O', icon()), subst(), ps(LISTING)];
/**
 * Compared with a renewal, a forced run does not read the status first but brands at once. The
 * mapping it then reads already leads to the sync folder, so neither a drive listing nor a new
 * mapping follows. The second branding and the reading of the choices end it as they end every
 * full run.
 */
const forcedRun = (): ToolCall[] => [...brandedAgain('O', icon()), subst(), ...brandedAgain('O', icon()), subst(), ps(LISTING)];

afterEach(async () => {
  await h?.dispose();
});

describe('the first run on Windows', () => {
  it('links the folder, brands and maps the drive in the documented order, then saves what it made', async () => {
    await start();
    const sync = h.syncRoot;
    await h.ensure();

    // The whole list is compared, so an added, missing or moved call fails the test. On a fresh
    // machine it has 26 calls, one of them elevated.
    expect(win.take()).toEqual(firstRun(sync));
    expect(linkOf(path.join(h.home, 'Quillbay Drive'))).toBe(sync);
    expect(linkOf(path.join(h.home, 'Links', 'Quillbay Drive'))).toBe(sync);
    expect(win.substs.get('O')).toBe(sync);
    expect(fs.readFileSync(icon())).toEqual(fs.readFileSync(path.join(h.appDir, 'build', 'icon.ico')));
    expect(win.registry.get(`${USER_ROOTS[0]}\\O\\DefaultIcon`)).toBe(`${icon()},0`);
    expect(win.registry.get(`${MACHINE}\\O\\DefaultLabel`)).toBe('Quillbay');
    // There was exactly one import. Its lines end in CRLF, and @ stands for the key's default
    // value.
    expect(win.imported).toEqual([`Windows Registry Editor Version 5.00\r\n\r\n[${MACHINE}\\O\\DefaultLabel]\r\n@="Quillbay"\r\n`]);
    // The letter is saved although the user did not choose one, so later runs can start from it.
    // The sidebar target belongs to Finder and stays empty here.
    expect(h.stored()).toMatchObject({ shellEntryTarget: sync, finderSidebarTarget: '', windowsDriveLetter: 'O' });
    expect(h.warnings()).toEqual([]);

    const { shellEntries } = await h.handlers.getState();
    expect(shellEntries).toMatchObject({
      homeLinkPath: path.join(h.home, 'Quillbay Drive'),
      favoritesLinkPath: '',
      windowsLinkPath: path.join(h.home, 'Links', 'Quillbay Drive'),
      windowsDriveEnabled: true,
      windowsDriveLetter: 'O',
      windowsDrivePath: 'O:\\',
      windowsDriveLabel: 'Quillbay',
    });
    // O must count as available although it is in use, because the mapping on it is the drive's
    // own.
    expect(shellEntries.windowsDriveChoices.filter((choice) => !choice.available).map((choice) => choice.letter)).toEqual([]);
    expect(shellEntries.windowsDriveChoices.find((choice) => choice.letter === 'O')).toEqual({ letter: 'O', selected: true, available: true, mappedToQuillbay: true });
    // Reading the state ran no tool: the choices come from the run before.
    expect(win.take()).toEqual([]);
  });

  it('sets no icon without the application icon, and asks for no elevation when the machine label is in place', async () => {
    await start({ appFiles: {} });
    // The label is planted before the first run, so the first query already finds it and the
    // import is left out.
    win.registry.set(`${MACHINE}\\O\\DefaultLabel`, 'Quillbay');
    await h.ensure();
    const calls = win.take();
    expect(calls.filter((call) => call.args.some((arg) => arg.includes('DefaultIcon')))).toEqual([]);
    expect(calls.filter((call) => call.timeoutMs === 120000)).toEqual([]);
    // Without an icon the refresh must still run, in its form with no image update.
    expect(calls).toContainEqual(refresh('', 'O'));
    expect(fs.existsSync(path.join(h.userData, 'shell-integration', `QuillbayDrive-${h.runtime.context.appVersion}.ico`))).toBe(false);
  });
});

describe('later runs on Windows', () => {
  it('only renews the branding and the drive choices while every entry is in place', async () => {
    await start();
    await h.ensure();
    win.take();
    await h.restart();
    await h.ensure();
    // One status read, six branding calls and two for the choices make nine; no mapping and no
    // import is among them.
    expect(win.take()).toEqual(renewal());
  });

  it('makes every entry again on a forced run, and the page gets the new state', async () => {
    await start();
    await h.ensure();
    win.take();
    // The deleted link shows that the forced run really makes the entries again and does not just
    // repeat tool calls.
    fs.rmSync(path.join(h.home, 'Links', 'Quillbay Drive'));
    const state = await h.handlers.refreshShellEntry();
    expect(win.take()).toEqual(forcedRun());
    expect(linkOf(path.join(h.home, 'Links', 'Quillbay Drive'))).toBe(h.syncRoot);
    expect(state.shellEntries.windowsDrivePath).toBe('O:\\');
  });

  it('runs one request after the other, never two at once', async () => {
    await start();
    // The three requests are made without waiting in between. The first is a full run, the second
    // is forced, and the third finds all in place and only renews. Overlapping runs would mix
    // their calls and break the joined list.
    await Promise.all([h.ensure(), h.handlers.refreshShellEntry(), h.ensure()]);
    expect(win.take()).toEqual([...firstRun(h.syncRoot), ...forcedRun(), ...renewal()]);
  });

  it('saves nothing when a step fails, so the next run is a full one again', async () => {
    await start();
    // Two arguments with a second one other than /D are the mapping itself. Reading the mappings
    // has no arguments and removing one ends in /D, so both keep working.
    win.failWhen = (call) => (call.file === 'subst.exe' && call.args.length === 2 && call.args[1] !== '/D' ? 'subst.exe wurde mit dem Code 1 beendet: Zugriff verweigert' : null);
    await h.ensure();
    expect(h.warnings()).toEqual([
      {
        message: 'Shell-Eintrag konnte nicht erzeugt werden.',
        context: expect.objectContaining({ message: 'subst.exe wurde mit dem Code 1 beendet: Zugriff verweigert', target: h.syncRoot }),
      },
    ]);
    expect(h.stored().shellEntryTarget).toBeUndefined();
    // What was done stays: the links and the branding.
    expect(linkOf(path.join(h.home, 'Quillbay Drive'))).toBe(h.syncRoot);

    win.failWhen = null;
    win.take();
    await h.ensure();
    const calls = win.take();
    // Four branding calls at the very start mark a full run; a renewal would begin with the status
    // read.
    expect(calls.slice(0, 4)).toEqual(userBranding('O', icon()));
    expect(calls).toContainEqual(subst('O:', h.syncRoot));
    expect(h.stored()).toMatchObject({ shellEntryTarget: h.syncRoot, windowsDriveLetter: 'O' });
  });

  it('maps the same letter again after Windows restarted, and moves off a letter a USB stick took meanwhile', async () => {
    await start();
    await h.ensure();
    // Mappings made by subst do not outlive a restart of Windows, so the emptied table models the
    // machine after one. The saved letter O is still free and is taken again.
    win.substs.clear();
    await h.restart();
    await h.ensure();
    expect(win.substs.get('O')).toBe(h.syncRoot);

    win.substs.clear();
    // Now O belongs to a real drive, and the saved letter was not an explicit choice, so the run
    // may look for another one and lands on R.
    win.drives.add('O');
    win.take();
    await h.restart();
    await h.ensure();
    expect(win.substs.get('R')).toBe(h.syncRoot);
    expect(h.stored().windowsDriveLetter).toBe('R');
    // The stick on O must not show as the Quillbay drive: O's keys go, in the same import that labels R.
    for (const root of USER_ROOTS) expect(win.keyExists(`${root}\\O`)).toBe(false);
    expect(win.keyExists(`${MACHINE}\\O`)).toBe(false);
    expect(win.registry.get(`${MACHINE}\\R\\DefaultLabel`)).toBe('Quillbay');
    // A minus sign after the bracket makes the import delete that key with all below it. The old
    // letter is removed before the new one is labelled, in a single file, so the user is asked
    // just once.
    expect(win.imported.at(-1)).toBe(`Windows Registry Editor Version 5.00\r\n\r\n[-${MACHINE}\\O]\r\n\r\n[${MACHINE}\\R\\DefaultLabel]\r\n@="Quillbay"\r\n`);
    expect(win.take().filter((call) => call.timeoutMs === 120000)).toHaveLength(1);
  });

  it('fails the run when the letter the user chose is taken, and when no letter is free', async () => {
    // The explicit flag turns the saved letter into a fixed choice: the run fails when E is taken
    // instead of moving to another letter, and maps nothing.
    await start({ persisted: { windowsDriveLetter: 'E', windowsDriveLetterExplicit: true } });
    win.drives.add('E');
    await h.ensure();
    expect(h.warnings().map((w) => w.context?.message)).toEqual(['Der ausgewählte Laufwerksbuchstabe E: ist bereits belegt.']);
    expect(win.substs.size).toBe(0);

    // With the flag cleared the run searches for a letter by itself. Filling these ten is enough
    // to leave it none: P, for one, can be chosen by the user but is not tried automatically.
    for (const letter of 'ORSTUVWXYZ') win.drives.add(letter);
    h.runtime.savePersisted({ windowsDriveLetterExplicit: false });
    await h.ensure();
    // The warning of the first run is still in the history, so this looks for the new message
    // among all of them.
    expect(h.warnings().map((w) => w.context?.message)).toContain('Kein freier Laufwerksbuchstabe für Quillbay Drive verfügbar.');
  });

  it('goes on with per-user label and mapping when the user refuses the elevation', async () => {
    await start();
    // Only the elevated import fails here. The run treats the machine-wide label as optional,
    // reports it and carries on, unlike a failed mapping, which stops the run.
    win.elevation = 'refuse';
    await h.ensure();
    expect(h.warnings()).toContainEqual({
      message: 'Systemweite Windows-Laufwerksbezeichnung konnte nicht gesetzt werden.',
      context: { letter: 'O', message: 'powershell.exe wurde mit dem Code 1 beendet: Der Vorgang wurde durch den Benutzer abgebrochen.' },
    });
    expect(win.registry.get(`${USER_ROOTS[0]}\\O\\DefaultLabel`)).toBe('Quillbay');
    expect(win.substs.get('O')).toBe(h.syncRoot);
    // The saved target shows that the run counts as complete in spite of the warning.
    expect(h.stored().shellEntryTarget).toBe(h.syncRoot);
  });
});

describe('the drive operations of the settings page', () => {
  it('switching the drive off removes our branding but leaves a mapping of the letter onto a foreign folder alone', async () => {
    await start();
    await h.ensure();
    // The letter is re-pointed behind the application's back, so the saved letter alone no longer
    // says whose mapping it is.
    win.substs.set('O', 'D:\\Fremd');
    win.take();
    const state = await h.handlers.setWindowsDriveEnabled(false);
    // The first call reads the mapping, and since it leads to a foreign folder no removal with /D
    // follows. The query on the machine-wide key finds it and so leads to the elevated import that
    // deletes it. The refresh names no icon because none is left.
    expect(win.take()).toEqual([
      subst(),
      reg('DELETE', `${USER_ROOTS[0]}\\O`, '/f'),
      reg('DELETE', `${USER_ROOTS[1]}\\O`, '/f'),
      reg('QUERY', `${MACHINE}\\O`),
      ps(importScript(regFile()), 120000),
      refresh('', 'O'),
    ]);
    expect(win.substs.get('O')).toBe('D:\\Fremd');
    expect(win.keyExists(`${MACHINE}\\O`)).toBe(false);
    expect(h.stored().windowsDriveEnabled).toBe(false);
    expect(state.shellEntries).toMatchObject({ windowsDriveEnabled: false, windowsDrivePath: '' });

    // Later runs leave the drive off; switching on maps it again.
    await h.ensure();
    expect(win.substs.get('O')).toBe('D:\\Fremd');
    // The foreign mapping is lifted first; otherwise O would be occupied when the drive is
    // switched on again.
    win.substs.delete('O');
    const on = await h.handlers.setWindowsDriveEnabled(true);
    expect(win.substs.get('O')).toBe(h.syncRoot);
    expect(on.shellEntries).toMatchObject({ windowsDriveEnabled: true, windowsDrivePath: 'O:\\' });
  });

  it('refuses a letter outside D to Z and one a USB stick holds, and changes nothing', async () => {
    await start();
    await h.ensure();
    const before = h.stored();
    win.drives.add('E');
    win.take();
    // C fails the range check before any tool runs, as the empty list after it shows.
    await expect(h.handlers.setWindowsDriveLetter('C')).rejects.toThrow('Bitte einen Laufwerksbuchstaben zwischen D: und Z: auswählen.');
    expect(win.take()).toEqual([]);
    // The input may be in lower case and have a colon: "e:" is handled as E. Only the mappings and
    // the drive list are read before it is refused.
    await expect(h.handlers.setWindowsDriveLetter('e:')).rejects.toThrow('Der Laufwerksbuchstabe E: ist bereits belegt.');
    expect(win.take()).toEqual([subst(), ps(LISTING)]);
    // A letter held by a foreign subst mapping is refused just like one held by a drive.
    win.substs.set('F', 'D:\\Fremd');
    await expect(h.handlers.setWindowsDriveLetter('F')).rejects.toThrow('Der Laufwerksbuchstabe F: ist bereits belegt.');
    expect(h.stored()).toEqual(before);
    expect(win.substs.get('O')).toBe(h.syncRoot);
  });

  it('moves the drive to the chosen letter with one elevated import for the new label and the old key', async () => {
    await start();
    await h.ensure();
    win.take();
    const state = await h.handlers.setWindowsDriveLetter('p');
    const sync = h.syncRoot;
    // The old mapping and the per-user keys of O go before P is branded. The machine-wide key of O
    // waits for the import that labels P, so both need one elevation. The forced run then finds P
    // not yet mapped, which is why a drive listing and the mapping itself appear in it, unlike in
    // a forced run with the drive in place.
    expect(win.take()).toEqual([
      subst(),
      ps(LISTING),
      subst('O:', '/D'),
      reg('DELETE', `${USER_ROOTS[0]}\\O`, '/f'),
      reg('DELETE', `${USER_ROOTS[1]}\\O`, '/f'),
      ...userBranding('P', icon()),
      labelQuery('P'),
      reg('QUERY', `${MACHINE}\\O`),
      ps(importScript(regFile()), 120000),
      labelQuery('P'),
      refresh(icon(), 'P'),
      // the forced run
      ...brandedAgain('P', icon()),
      subst(),
      ps(LISTING),
      ...brandedAgain('P', icon()),
      subst('P:', sync),
      refresh(icon(), 'P'),
      ...brandedAgain('P', icon()),
      subst(),
      ps(LISTING),
    ]);
    // Spreading the map gives its pairs, so this also proves that O is no longer mapped.
    expect([...win.substs]).toEqual([['P', sync]]);
    expect(win.keyExists(`${MACHINE}\\O`)).toBe(false);
    // Choosing a letter sets the explicit flag, so later runs will not move to another letter on
    // their own.
    expect(h.stored()).toMatchObject({ windowsDriveLetter: 'P', windowsDriveLetterExplicit: true, windowsDriveEnabled: true, shellEntryTarget: sync });
    expect(state.shellEntries.windowsDriveLetter).toBe('P');
    expect(state.shellEntries.windowsDriveChoices.find((choice) => choice.letter === 'P')?.mappedToQuillbay).toBe(true);
  });

  it('keeps the choice but runs no tool in a development run', async () => {
    // The settings are saved as usual, and the range check still refuses B, but the path and the
    // choices stay empty because no tool was asked for them.
    await start({ packaged: false });
    const state = await h.handlers.setWindowsDriveLetter('P');
    await h.handlers.setWindowsDriveEnabled(false);
    await h.handlers.setWindowsDriveEnabled(true);
    await expect(h.handlers.setWindowsDriveLetter('B')).rejects.toThrow('Bitte einen Laufwerksbuchstaben zwischen D: und Z: auswählen.');
    expect(win.calls).toEqual([]);
    expect(h.stored()).toMatchObject({ windowsDriveLetter: 'P', windowsDriveLetterExplicit: true, windowsDriveEnabled: true });
    expect(state.shellEntries).toMatchObject({ windowsDrivePath: '', windowsDriveChoices: [] });
  });

  it('gives the platform messages outside Windows', async () => {
    win = new FakeWindows();
    h = await startShellEntriesHarness({ platform: 'linux', run: win.run });
    // The platform is checked before any tool is run, and each operation has its own message.
    await expect(h.handlers.setWindowsDriveEnabled(true)).rejects.toThrow('Windows-Laufwerke sind nur unter Windows verfügbar.');
    await expect(h.handlers.setWindowsDriveLetter('P')).rejects.toThrow('Laufwerksbuchstaben sind nur unter Windows verfügbar.');
    expect(win.calls).toEqual([]);
  });
});
