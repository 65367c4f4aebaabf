// The shell entry procedure on macOS, with osascript replaced by a recording model of Finder; the
// home link, the favourites folder and the icon copy are real files in a temporary home.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeMac, type ToolCall } from '../helpers/fake-system-tools.js';
import { APP_PNG, shellRecord, startShellEntriesHarness, type ShellEntriesHarness, type ShellEntriesHarnessOptions } from './shell-entries-harness.js';

/**
 * JSON escaping turns a double quote into \" and a backslash into \\, which AppleScript and
 * JavaScript string literals both read back correctly.
 */
const quoted = (text: string): string => JSON.stringify(text);

/**
 * The expected scripts are compared as whole strings, so a changed space or line in the
 * procedure's script must be repeated here. The path of the sync folder and that of the favourites
 * folder go in already escaped.
 */
function aliasCall(sync: string, favorites: string): ToolCall {
  const script = [
    `set targetFolder to POSIX file ${quoted(sync)}`,
    `set favoritesFolder to POSIX file ${quoted(favorites)}`,
    'tell application "Finder" to make new alias file at favoritesFolder to targetFolder with properties {name:"Quillbay Drive"}',
  ].join('\n');
  return { file: '/usr/bin/osascript', args: ['-e', script], timeoutMs: 6000 };
}

/**
 * The script tries the English menu item, then the German one, and otherwise sends the keyboard
 * shortcut. Its timeout of 5000 is the only one of its kind among the three Finder steps, and
 * tests below pick out the sidebar step by that number.
 */
function sidebarCall(sync: string): ToolCall {
  const script = [
    `set targetFolder to POSIX file ${quoted(sync)}`,
    'tell application "Finder"',
    '  activate',
    '  reveal targetFolder',
    '  select targetFolder',
    'end tell',
    'delay 0.5',
    'tell application "System Events"',
    '  tell process "Finder"',
    '    set frontmost to true',
    '    if exists menu item "Add to Sidebar" of menu 1 of menu bar item "File" of menu bar 1 then',
    '      click menu item "Add to Sidebar" of menu 1 of menu bar item "File" of menu bar 1',
    '    else if exists menu item "Zur Seitenleiste hinzufügen" of menu 1 of menu bar item "Ablage" of menu bar 1 then',
    '      click menu item "Zur Seitenleiste hinzufügen" of menu 1 of menu bar item "Ablage" of menu bar 1',
    '    else',
    '      keystroke "t" using {command down, control down}',
    '    end if',
    '  end tell',
    'end tell',
  ].join('\n');
  return { file: '/usr/bin/osascript', args: ['-e', script], timeoutMs: 5000 };
}

/**
 * This one runs as JavaScript for Automation, so its arguments start with -l and JavaScript, and
 * the script is the fourth. The alias and sidebar calls start with -e and have the script second;
 * checks on args[0] and args[1] below depend on that.
 */
function iconCall(icon: string, sync: string): ToolCall {
  const script = [
    "ObjC.import('AppKit');",
    `const image = $.NSImage.alloc.initWithContentsOfFile(${quoted(icon)});`,
    "if (!image || image.isNil()) throw new Error('Quillbay icon could not be loaded');",
    'const workspace = $.NSWorkspace.sharedWorkspace;',
    `if (!workspace.setIconForFileOptions(image, ${quoted(sync)}, 0)) throw new Error('Quillbay folder icon could not be applied');`,
    `workspace.noteFileSystemChanged(${quoted(sync)});`,
  ].join('\n');
  return { file: '/usr/bin/osascript', args: ['-l', 'JavaScript', '-e', script], timeoutMs: 6000 };
}

let h: ShellEntriesHarness;
let mac: FakeMac;

/**
 * Every start gets a fresh Finder model, so a test that changes its menus or failures must do so
 * after start and before ensure. The options are spread last and can replace the platform or the
 * runner too.
 */
async function start(options: Partial<ShellEntriesHarnessOptions> = {}): Promise<void> {
  mac = new FakeMac();
  h = await startShellEntriesHarness({ platform: 'darwin', run: mac.run, ...options });
}

const favorites = (): string => path.join(h.home, 'Library', 'Favorites');
const alias = (): string => path.join(favorites(), 'Quillbay Drive');
const iconCopy = (): string => path.join(h.userData, 'shell-integration', 'QuillbayDrive.png');

afterEach(async () => {
  await h?.dispose();
});

describe('the Finder entries', () => {
  it('makes the home link, the alias, the sidebar entry and the folder icon on the first run, and saves the sidebar target', async () => {
    await start();
    const sync = h.syncRoot;
    await h.ensure();
    // The order counts: alias, sidebar, then icon. The icon script is given the copy under the
    // data folder, not the source in the application folder.
    expect(mac.take()).toEqual([aliasCall(sync, favorites()), sidebarCall(sync), iconCall(iconCopy(), sync)]);
    expect(fs.readlinkSync(path.join(h.home, 'Quillbay Drive'))).toBe(sync);
    expect(fs.readFileSync(alias()).subarray(0, 4).toString()).toBe('book');
    expect(fs.readFileSync(iconCopy())).toEqual(APP_PNG);
    expect(mac.sidebar).toEqual([sync]);
    expect(mac.folderIcons.get(sync)).toBe(iconCopy());
    // The sidebar target is stored apart from the entry target, which lets a later start repeat
    // the sidebar step alone.
    expect(h.stored()).toMatchObject({ shellEntryTarget: sync, finderSidebarTarget: sync });
    const { shellEntries } = await h.handlers.getState();
    expect(shellEntries).toEqual(shellRecord({ homeLinkPath: path.join(h.home, 'Quillbay Drive'), favoritesLinkPath: alias() }));
  });

  it('renews only the folder icon while all is in place, and replaces the alias and the sidebar entry on a forced run', async () => {
    await start();
    await h.ensure();
    // Taking the calls empties the record, so the next check sees just what the restarted runtime
    // does. The rebuilt runtime keeps the same runner and therefore meets the same Finder model.
    mac.take();
    await h.restart();
    await h.ensure();
    expect(mac.take()).toEqual([iconCall(iconCopy(), h.syncRoot)]);

    await h.handlers.refreshShellEntry();
    expect(mac.take()).toEqual([aliasCall(h.syncRoot, favorites()), sidebarCall(h.syncRoot), iconCall(iconCopy(), h.syncRoot)]);
    // The model notes each sidebar call, so the folder appears twice: once from the first run,
    // once from the forced one.
    expect(mac.sidebar).toEqual([h.syncRoot, h.syncRoot]);
  });

  it('takes the pages logo for the folder icon when the build has none, and sets none without either', async () => {
    // A given appFiles replaces the harness's default icon files completely, which leaves the logo
    // as the only source. The empty object further down leaves no source at all.
    await start({ appFiles: { 'src/ui/quillbay-logo.png': 'logo' } });
    await h.ensure();
    expect(fs.readFileSync(iconCopy(), 'utf8')).toBe('logo');
    // The second start overwrites h, and afterEach disposes only the last harness, so the first
    // one has to be closed here.
    await h.dispose();
    await start({ appFiles: {} });
    await h.ensure();
    // Two calls starting with -e are the alias and the sidebar step; an icon call would have added
    // one starting with -l.
    expect(mac.take().map((call) => call.args[0])).toEqual(['-e', '-e']);
  });

  it('keeps the favourite not ready when the sidebar step fails, so the next start tries the sidebar again', async () => {
    await start();
    mac.failWhen = (call) => (call.timeoutMs === 5000 ? 'osascript wurde nach 5000 ms abgebrochen.' : null);
    await h.ensure();
    expect(h.warnings()).toEqual([
      {
        message: 'Finder-Favorit konnte nicht automatisch in die Sidebar aufgenommen werden.',
        context: { message: 'osascript wurde nach 5000 ms abgebrochen.', targetPath: h.syncRoot },
      },
    ]);
    // The two targets part here: the entries count as made, while the empty sidebar target marks
    // that step as still open.
    expect(h.stored()).toMatchObject({ shellEntryTarget: h.syncRoot, finderSidebarTarget: '' });
    mac.failWhen = null;
    mac.take();
    await h.restart();
    await h.ensure();
    // The alias stands; only the sidebar step and the icon run again.
    expect(mac.take()).toEqual([sidebarCall(h.syncRoot), iconCall(iconCopy(), h.syncRoot)]);
    expect(h.stored().finderSidebarTarget).toBe(h.syncRoot);
  });

  // Each row gives the menus of the modelled Finder and the action expected from it. The French
  // titles match neither menu branch of the script, so that row ends in the shortcut.
  it.each([
    ['English', { File: ['New Folder', 'Add to Sidebar'] }, 'File > Add to Sidebar'],
    ['German', { Ablage: ['Neuer Ordner', 'Zur Seitenleiste hinzufügen'] }, 'Ablage > Zur Seitenleiste hinzufügen'],
    ['French', { Fichier: ['Nouveau dossier', 'Ajouter à la barre latérale'] }, 'command-control-T'],
  ])('adds the folder to the sidebar of a Finder in %s', async (_language, menus, action) => {
    await start();
    mac.menus = menus;
    await h.ensure();
    expect(mac.sidebarActions).toEqual([action]);
  });

  it('passes a folder path with a double quote and a backslash to every script intact', async () => {
    await start();
    // The escaped literal holds a single backslash, so the folder name is: Quill "bay" \ Ordner.
    const sync = path.join(h.tmp, 'Quill "bay" \\ Ordner');
    h.runtime.savePersisted({ syncRoot: sync });
    await h.ensure();
    const calls = mac.take();
    expect(calls).toEqual([aliasCall(sync, favorites()), sidebarCall(sync), iconCall(iconCopy(), sync)]);
    // The escaping is spelled out by hand, so an error in the quoted helper cannot hide.
    // Backslashes are doubled first; the other way round, the backslashes added before the quotes
    // would be doubled as well.
    expect(calls[0]?.args[1]).toContain('POSIX file "' + sync.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"');
    // In the modelled alias file the target path starts at byte 16, so this reads back what the
    // script's string literal was understood to mean.
    expect(fs.readFileSync(alias()).subarray(16).toString()).toBe(sync);
    expect(mac.sidebar).toEqual([sync]);
    expect(mac.folderIcons.get(sync)).toBe(iconCopy());
  });

  it('never removes a folder or a file of the user at the favourite path: the alias is skipped and reported', async () => {
    await start();
    fs.mkdirSync(alias(), { recursive: true });
    fs.writeFileSync(path.join(alias(), 'notiz.txt'), 'meins');
    await h.ensure();
    expect(fs.readFileSync(path.join(alias(), 'notiz.txt'), 'utf8')).toBe('meins');
    // Timeouts 5000 and 6000 are the sidebar and icon steps. An alias call would show as another
    // 6000 in front: the blocked alias is left out, but the other steps go on.
    expect(mac.take().map((call) => call.timeoutMs)).toEqual([5000, 6000]);
    expect(h.warnings()).toEqual([
      { message: 'Am Ort des Shell-Eintrags liegt ein Ordner oder eine Datei; der Eintrag wird übersprungen.', context: { path: alias() } },
    ]);
    expect((await h.entries.shellEntryStatus(h.syncRoot)).favoritesReady).toBe(false);

    fs.rmSync(alias(), { recursive: true });
    fs.writeFileSync(alias(), 'a file of the user');
    // Even a forced run, which otherwise replaces the alias, must keep a plain file that is not an
    // alias.
    await h.handlers.refreshShellEntry();
    expect(fs.readFileSync(alias(), 'utf8')).toBe('a file of the user');
    expect(mac.take().some((call) => call.args[1]?.includes('make new alias file'))).toBe(false);
  });

  it('makes nothing in the Mac App Store build: the record holds the label only', async () => {
    await start({ macAppStore: true });
    await h.ensure();
    // Forcing must not get round the store build's restriction, so both kinds of run are tried
    // before the record of calls is checked.
    await h.handlers.refreshShellEntry();
    expect(mac.calls).toEqual([]);
    expect(fs.existsSync(path.join(h.home, 'Quillbay Drive'))).toBe(false);
    expect(fs.existsSync(favorites())).toBe(false);
    expect((await h.handlers.getState()).shellEntries).toEqual(shellRecord());
  });
});
