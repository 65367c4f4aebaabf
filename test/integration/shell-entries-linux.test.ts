// The Linux entries for real: the link "Quillbay Drive" in the home folder and the GTK bookmark of the
// sync folder, in a temporary home and XDG config folder, made only by an installed copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeWindows } from '../helpers/fake-system-tools.js';
import { shellRecord, startShellEntriesHarness, type ShellEntriesHarness } from './shell-entries-harness.js';

let h: ShellEntriesHarness;
let tools: FakeWindows;
let configDir = '';

/**
 * The XDG folder is made outside the harness's own temporary folder, so disposing the harness does
 * not remove it and afterEach has to. FakeWindows serves here only as a recorder of tool calls. A
 * packaged value passed in reaches the harness through the spread; without one the harness takes
 * true.
 */
async function start(options: { packaged?: boolean } = {}): Promise<void> {
  tools = new FakeWindows();
  const config = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-xdg-'));
  h = await startShellEntriesHarness({ platform: 'linux', run: tools.run, env: { XDG_CONFIG_HOME: config }, ...options });
  configDir = config;
}

/**
 * These are functions, not constants, because h and configDir are set anew by each start; they can
 * be called only after it.
 */
const homeLink = (): string => path.join(h.home, 'Quillbay Drive');
const bookmarks = (): string => path.join(configDir, 'gtk-3.0', 'bookmarks');
/**
 * One bookmark line is the folder's file URL, a space and the label. pathToFileURL percent-encodes
 * spaces in the path, so the first space in the line still ends the URL.
 */
const line = (folder: string): string => `${pathToFileURL(folder).href} Quillbay Drive`;

afterEach(async () => {
  // The harness goes first: its dispose waits for queued runs, so none can still write a bookmark
  // while the config folder is being removed.
  await h?.dispose();
  fs.rmSync(configDir, { recursive: true, force: true });
});

describe('the home link and the GTK bookmark', () => {
  it('are made on the first run beside the user\'s own bookmarks, and the record names the link', async () => {
    await start();
    fs.mkdirSync(path.dirname(bookmarks()), { recursive: true });
    fs.writeFileSync(bookmarks(), 'file:///home/anna/Projekte Projekte\nsftp://server/daten\n');
    await h.ensure();
    const sync = h.syncRoot;
    // lstatSync looks at the link itself, while the statSync below follows it and would throw if
    // the sync folder did not exist.
    expect(fs.lstatSync(homeLink()).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(homeLink())).toBe(sync);
    expect(fs.statSync(homeLink()).isDirectory()).toBe(true);
    // The user's two lines keep their text and order, and the new line is appended after them.
    expect(fs.readFileSync(bookmarks(), 'utf8')).toBe(`file:///home/anna/Projekte Projekte\nsftp://server/daten\n${line(sync)}\n`);
    expect(h.stored().shellEntryTarget).toBe(sync);
    expect(tools.calls).toEqual([]);
    expect((await h.handlers.getState()).shellEntries).toEqual(shellRecord({ homeLinkPath: homeLink() }));

    // Once made, a run changes nothing; the bookmark stays a single line.
    const before = fs.statSync(bookmarks()).mtimeMs;
    await h.ensure();
    // An equal modification time shows that the file was not even rewritten with the same content.
    expect(fs.statSync(bookmarks()).mtimeMs).toBe(before);
  });

  it('are repaired at the next start after the user deletes or re-points them', async () => {
    await start();
    await h.ensure();
    const sync = h.syncRoot;
    fs.rmSync(homeLink());
    fs.writeFileSync(bookmarks(), 'file:///srv/eigen Eigenes\n');
    // restart only rebuilds the runtime on the same folders. The ensure after it stands for the
    // run at start-up and is not forced, so the saved target alone must not make the procedure
    // skip a missing link.
    await h.restart();
    await h.ensure();
    expect(fs.readlinkSync(homeLink())).toBe(sync);
    expect(fs.readFileSync(bookmarks(), 'utf8')).toBe(`file:///srv/eigen Eigenes\n${line(sync)}\n`);

    const elsewhere = path.join(h.tmp, 'anderswo');
    fs.mkdirSync(elsewhere);
    fs.rmSync(homeLink());
    fs.symlinkSync(elsewhere, homeLink());
    // The middle line has the entry's label but another folder. The run must replace it where it
    // stands: the expected file keeps it between the user's two lines instead of appending a
    // second entry.
    fs.writeFileSync(bookmarks(), `file:///srv/eigen Eigenes\n${line(elsewhere)}\nfile:///srv/zwei Zwei\n`);
    await h.restart();
    await h.ensure();
    expect(fs.readlinkSync(homeLink())).toBe(sync);
    expect(fs.readFileSync(bookmarks(), 'utf8')).toBe(`file:///srv/eigen Eigenes\n${line(sync)}\nfile:///srv/zwei Zwei\n`);
    // Only the re-pointed link is replaced; the folder it led to stays.
    expect(fs.existsSync(elsewhere)).toBe(true);
  });

  it('follow a new sync folder chosen in the settings', async () => {
    await start();
    await h.ensure();
    // A space, a hash and a percent sign would each break a URL built by plain joining. They must
    // come out as %20, %23 and %25, which the literal below checks without going through the line
    // helper.
    const chosen = path.join(h.tmp, 'Neuer Ordner #1 100%');
    fs.mkdirSync(chosen);
    h.shell.setDialogResponder({ folder: () => chosen });
    await h.runtime.features.tenants.chooseSyncFolder();
    // No ensure is called after the choice: choosing the folder has to queue the run by itself,
    // and whenIdle waits until it is done.
    await h.entries.whenIdle();
    expect(fs.readlinkSync(homeLink())).toBe(chosen);
    const text = fs.readFileSync(bookmarks(), 'utf8');
    expect(text).toBe(`${line(chosen)}\n`);
    expect(text).toContain('Neuer%20Ordner%20%231%20100%25');
    expect(h.stored().shellEntryTarget).toBe(chosen);
  });

  it('leave a real folder of the user at the link path untouched and say why the link is missing', async () => {
    await start();
    fs.mkdirSync(homeLink());
    fs.writeFileSync(path.join(homeLink(), 'brief.txt'), 'Lieber Kunde');
    await h.ensure();
    expect(fs.readFileSync(path.join(homeLink(), 'brief.txt'), 'utf8')).toBe('Lieber Kunde');
    // For a symbolic link lstatSync().isDirectory() is false, so this proves that the folder was
    // not swapped for a link.
    expect(fs.lstatSync(homeLink()).isDirectory()).toBe(true);
    expect(h.warnings()).toEqual([
      { message: 'Am Ort des Shell-Eintrags liegt ein Ordner oder eine Datei; der Eintrag wird übersprungen.', context: { path: homeLink() } },
    ]);
    expect(await h.entries.shellEntryStatus(h.syncRoot)).toMatchObject({ homeReady: false, bookmarkReady: true });
    // The bookmark is made all the same.
    expect(fs.readFileSync(bookmarks(), 'utf8')).toBe(`${line(h.syncRoot)}\n`);
  });

  it('need no link when the sync folder is the link path itself', async () => {
    await start();
    h.runtime.savePersisted({ syncRoot: homeLink() });
    await h.ensure();
    // The run creates the sync folder as a real directory at this path. A link here would have to
    // point to itself.
    expect(fs.lstatSync(homeLink()).isDirectory()).toBe(true);
    expect(h.warnings()).toEqual([]);
    expect(await h.entries.shellEntryStatus(homeLink())).toMatchObject({ homeReady: true });
  });

  it('report a sync folder that cannot be created', async () => {
    await start();
    // A regular file as the parent makes creating the folder fail whatever rights the test user
    // has.
    fs.writeFileSync(path.join(h.tmp, 'datei'), 'x');
    h.runtime.savePersisted({ syncRoot: path.join(h.tmp, 'datei', 'Quillbay') });
    await h.ensure();
    expect(h.warnings()).toEqual([
      { message: 'Shell-Eintrag konnte nicht erzeugt werden.', context: expect.objectContaining({ target: path.join(h.tmp, 'datei', 'Quillbay') }) },
    ]);
    // With no target saved, the failed run does not count as done.
    expect(h.stored().shellEntryTarget).toBeUndefined();
  });

  it('are never made by a development run, and its record names none', async () => {
    await start({ packaged: false });
    await h.ensure();
    // The refresh asked for by the page must make nothing either, not just the unforced run.
    await h.handlers.refreshShellEntry();
    expect(fs.existsSync(homeLink())).toBe(false);
    expect(fs.existsSync(bookmarks())).toBe(false);
    expect((await h.handlers.getState()).shellEntries.homeLinkPath).toBe('');
  });
});
