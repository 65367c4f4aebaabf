/*
 * Drives the tray, dock and application menus through a web shell whose menu models, images and
 * requests can be read back. Each test builds a harness for one platform, creates the menus, then
 * clicks items or passes sync states to updateTray. Clicks end up in a shared call list or in the
 * shell's system requests, and animation runs on fake timers, so frames are stepped by hand. The
 * shells and the temporary folder are cleaned up after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogSink } from '../../src/core/logger.js';
import { Icons } from '../../src/main/windows/icons.js';
import type { RuntimeContext } from '../../src/main/runtime-context.js';
import { systemTimers } from '../../src/main/runtime.js';
import { TRAY_ANIMATION_MS, createTrayMenus, trayTooltip, type TrayMenus } from '../../src/main/windows/tray-menus.js';
import type { ShellImage } from '../../src/shell/desktop-shell.js';
import { WebShell } from '../../src/shell/web/web-shell.js';
import type { WebTray } from '../../src/shell/web/menu-models.js';
import type { SyncState } from '../../src/sync/engine/index.js';
import { PUBLISHER_SUPPORT_EMAIL } from '../../src/ui/product-links.js';

/**
 * The two states are bases for spreading. RUNNING differs from IDLE in the running flag, the phase
 * and an active progress record, all of which feed the tooltip.
 */
const IDLE: SyncState = { running: false, phase: 'idle', lastSyncAt: null, lastError: null, lastRunReason: null, lastAction: null, progress: null };
const RUNNING: SyncState = { ...IDLE, running: true, phase: 'syncing', progress: { active: true, phase: 'listing' } };

interface Harness {
  shell: WebShell;
  trayMenus: TrayMenus;
  calls: string[];
  logs: Array<{ level: string; message: string; context?: Record<string, unknown> }>;
  setLanguage(language: 'de' | 'en'): void;
  /**
   * An object rather than a boolean, so that a test can change the value after the harness was
   * built and the permission check still sees it.
   */
  syncAllowed: { value: boolean };
}

let tmp: string;
const shells: WebShell[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-tray-'));
  // Only the timeout and interval functions are faked. Promises keep running normally, which
  // settle and the asynchronous click handlers rely on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  // Real timers return first, so anything the shells schedule while closing runs on the real
  // clock. The folder goes last because the shells have their data directory inside it.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // the same shells again.
  await Promise.all(shells.splice(0).map((shell) => shell.close()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The tray module on a web shell, with a recorded stand-in for the runtime parts it calls. */
function harness(platform: NodeJS.Platform, language: 'de' | 'en' = 'de'): Harness {
  const shell = new WebShell({ pagesDir: tmp, userDataDir: path.join(tmp, 'data'), platform, openPath: async () => '' });
  shells.push(shell);
  const calls: string[] = [];
  const logs: Harness['logs'] = [];
  // An entry logged without a context gets no context key at all.
  const record = (level: string) => (message: string, context?: Record<string, unknown>) => logs.push({ level, message, ...(context ? { context } : {}) });
  const logger: LogSink = { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };
  let current = language;
  const syncAllowed = { value: true };
  // The engine reports idle throughout; running states reach the menus only as arguments of
  // updateTray.
  const engineState = { state: IDLE };
  const mainWindow = { show: () => calls.push('main.show'), focus: () => calls.push('main.focus') };
  // Only the parts these tests touch are filled in, and the cast hides the rest from the compiler.
  // If the tray module starts using another part of the context, it has to be added here, or the
  // tests fail at run time rather than at compile time.
  const ctx = {
    shell,
    logger,
    timers: systemTimers,
    currentLanguage: () => current,
    effectiveSyncRoot: () => path.join(tmp, 'Quillbay'),
    persisted: () => ({ token: 'secret' }),
    engine: () => ({
      state: engineState.state,
      runSync: async (reason: string) => {
        calls.push(`runSync:${reason}`);
      },
    }),
    features: {
      windows: {
        openMainWindowView: async (view: string) => {
          calls.push(`view:${view}`);
        },
        createAboutWindow: () => calls.push('about'),
        mainWindow: () => mainWindow,
        ensureMainWindow: async () => calls.push('ensureMain'),
      },
      tenants: {
        ensureDriveSyncAllowed: async (reason: string) => {
          // The attempt is recorded before a refusal is thrown, so refused syncs still show up in
          // the call list.
          calls.push(`allowed:${reason}`);
          if (!syncAllowed.value) throw new Error('Die Synchronisierung ist für diesen Mandanten gesperrt.');
          return true;
        },
      },
    },
  } as unknown as RuntimeContext;
  // The harness creates neither of these folders, so the tests do not depend on image files being
  // present.
  const icons = new Icons({ appDir: path.join(tmp, 'app'), publicDir: path.join(tmp, 'public'), platform });
  const trayMenus = createTrayMenus(ctx, { icons });
  // setLanguage only changes the variable that currentLanguage reads. The menus are redrawn by a
  // separate rebuildMenus call.
  return { shell, trayMenus, calls, logs, syncAllowed, setLanguage: (next) => (current = next) };
}

function trayOf(h: Harness): WebTray {
  const tray = h.shell.tray;
  if (tray === null) throw new Error('no tray');
  return tray;
}

function labels(items: ReadonlyArray<{ label?: string; type?: string }>): string[] {
  return items.map((item) => (item.type === 'separator' ? '---' : (item.label ?? '')));
}

/**
 * Clicks start promise chains that the caller cannot await. Five microtask turns are enough for
 * the permission check followed by the sync start; a longer chain would need more turns. No timer
 * is involved, so this works while they are faked.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('tray menu', () => {
  it('reads in German from the top, and in English at once after the language changes', () => {
    const h = harness('win32', 'de');
    h.trayMenus.createTray();
    expect(labels(trayOf(h).menuModel())).toEqual([
      'Quillbay Drive öffnen',
      'Verlauf anzeigen',
      'Arbeitsbereiche und Repos',
      'Einstellungen',
      'Hersteller & Support',
      'Sync jetzt',
      'Sync-Ordner im Finder/Explorer',
      '---',
      'Beenden',
    ]);
    h.setLanguage('en');
    // The same tray stays in place; only its menu is rebuilt in the new language.
    h.trayMenus.rebuildMenus();
    expect(labels(trayOf(h).menuModel())).toEqual([
      'Open Quillbay Drive',
      'Show history',
      'Workspaces and repos',
      'Settings',
      'Publisher & support',
      'Sync now',
      'Open sync folder in Finder/Explorer',
      '---',
      'Quit',
    ]);
  });

  it('names the file manager instead of Finder and Explorer where neither exists', () => {
    const h = harness('linux', 'de');
    h.trayMenus.createTray();
    // Index 6 is the folder item, the only entry whose wording depends on the platform here.
    expect(labels(trayOf(h).menuModel())[6]).toBe('Sync-Ordner im Dateimanager');
    h.setLanguage('en');
    h.trayMenus.rebuildMenus();
    expect(labels(trayOf(h).menuModel())[6]).toBe('Open sync folder in file manager');
  });

  it('opens the views, the about window and the sync folder, and quits', async () => {
    const h = harness('win32');
    let quit = 0;
    h.shell.onBeforeQuit(() => (quit += 1));
    h.trayMenus.createTray();
    const tray = trayOf(h);
    for (const label of ['Quillbay Drive öffnen', 'Verlauf anzeigen', 'Arbeitsbereiche und Repos', 'Einstellungen', 'Hersteller & Support']) {
      tray.clickItem(label);
    }
    // clickItem accepts an item's id as well as its label. The id is handier here because this
    // label differs between platforms.
    tray.clickItem('tray_open_folder');
    await settle();
    expect(h.calls).toEqual(['view:home', 'view:history', 'view:content', 'view:settings', 'about']);
    // Opening the folder goes to the shell as a request carrying the path from effectiveSyncRoot,
    // so it does not appear among the recorded calls.
    expect(h.shell.systemRequests).toEqual([{ action: 'openPath', target: path.join(tmp, 'Quillbay') }]);
    tray.clickItem('Beenden');
    expect(quit).toBe(1);
  });

  it('syncs after the permission check, and drops a refusal without a message', async () => {
    const h = harness('linux');
    h.trayMenus.createTray();
    trayOf(h).clickItem('Sync jetzt');
    await settle();
    // The check has to come before the run. The two carry different reasons, tray-sync for the
    // check and tray for the run itself.
    expect(h.calls).toEqual(['allowed:tray-sync', 'runSync:tray']);
    // Clearing through length keeps the same array, which the harness functions go on writing to;
    // assigning a new one would lose later calls.
    h.calls.length = 0;
    h.syncAllowed.value = false;
    trayOf(h).clickItem('Sync jetzt');
    await settle();
    expect(h.calls).toEqual(['allowed:tray-sync']);
    // The rejected promise must be caught without a warning or error entry, since a locked tenant
    // is an expected outcome.
    expect(h.logs.filter((entry) => entry.level !== 'info')).toEqual([]);
  });

  it('shows the main window on a click and logs its creation with the platform', () => {
    const h = harness('darwin');
    h.trayMenus.createTray();
    expect(h.logs).toContainEqual({ level: 'info', message: 'Tray/Menubar wurde erstellt.', context: { platform: 'darwin' } });
    trayOf(h).click();
    expect(h.calls).toEqual(['main.show', 'main.focus']);
    // On macOS the click also has to leave the dock icon visible, not just raise the window.
    expect(h.shell.dock?.visible).toBe(true);
    // A double click does the same as a single one and adds a second show and focus.
    trayOf(h).doubleClick();
    expect(h.calls).toEqual(['main.show', 'main.focus', 'main.show', 'main.focus']);
  });

  it('passes a failure to create the tray on and keeps no half-made tray', () => {
    const h = harness('linux');
    // The failure is forced inside the shell, at the point where the tray would be handed over.
    vi.spyOn(h.shell, 'createTray').mockImplementation(() => {
      throw new Error('no tray area');
    });
    expect(() => h.trayMenus.createTray()).toThrow('no tray area');
    expect(h.trayMenus.hasTray()).toBe(false);
    // Without a tray an active state must not start an animation timer, as there would be no image
    // to step.
    h.trayMenus.updateTray(RUNNING);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('tray animation and tooltip', () => {
  it('steps through the frames every 360 ms while active and stops on idle', () => {
    const h = harness('linux');
    h.trayMenus.createTray();
    const tray = trayOf(h);
    const frames = h.trayMenus.icons.trayFrames();
    const first = tray.image;
    h.trayMenus.updateTray(RUNNING);
    // The repeated update checks that a running animation is kept: a second timer would double the
    // speed and outlive the stop.
    h.trayMenus.updateTray(RUNNING);
    expect(vi.getTimerCount()).toBe(1);
    expect(tray.tooltip).toBe('Quillbay Drive: Synchronisierung läuft');
    const seen: ShellImage[] = [];
    for (let step = 0; step < 4; step += 1) {
      vi.advanceTimersByTime(TRAY_ANIMATION_MS);
      seen.push(tray.image);
    }
    // Three frames repeat in a ring. The first tick shows frame 1, the third wraps to frame 0 and
    // the fourth is back at frame 1.
    expect(seen).toEqual([frames[1], frames[2], frames[0], frames[1]]);

    // Progress is gone and running is false, so the timer stops and the image from before the run
    // returns, even though the state carries an error. The error shows only in the tooltip.
    h.trayMenus.updateTray({ ...IDLE, lastError: 'Server nicht erreichbar' });
    expect(vi.getTimerCount()).toBe(0);
    expect(tray.image).toEqual(first);
    expect(tray.tooltip).toBe('Quillbay Drive: Fehler beim Sync');
    h.trayMenus.updateTray(IDLE);
    expect(tray.tooltip).toBe('Quillbay Drive');
  });

  // An active upload phase, including preparing, decides the tooltip whether or not running is
  // set. Other activity reads as syncing, and running alone is enough for that even without
  // progress. Once progress is inactive its phase no longer counts, which leaves either the error
  // text or the bare name.
  it.each([
    [{ ...IDLE, progress: { active: true, phase: 'uploading' } }, 'Quillbay Drive: Upload läuft'],
    [{ ...IDLE, progress: { active: true, phase: 'preparing' } }, 'Quillbay Drive: Upload läuft'],
    [{ ...RUNNING, progress: { active: true, phase: 'upload-finalizing' } }, 'Quillbay Drive: Upload läuft'],
    [{ ...RUNNING, progress: { active: true, phase: 'downloading' } }, 'Quillbay Drive: Synchronisierung läuft'],
    [{ ...RUNNING, progress: null }, 'Quillbay Drive: Synchronisierung läuft'],
    [{ ...IDLE, progress: { active: false, phase: 'uploading' } }, 'Quillbay Drive'],
    [{ ...IDLE, lastError: 'x', progress: { active: false } }, 'Quillbay Drive: Fehler beim Sync'],
  ] as Array<[SyncState, string]>)('tooltip for %j is %s', (state, expected) => {
    expect(trayTooltip(state)).toBe(expected);
  });

  it('releases the animation timers on dispose', () => {
    const h = harness('darwin');
    h.trayMenus.createTray();
    h.trayMenus.updateTray(RUNNING);
    // On macOS the tray and the dock each run a timer of their own, so both have to be released.
    expect(vi.getTimerCount()).toBe(2);
    h.trayMenus.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.shell.tray).toBeNull();
  });
});

describe('dock', () => {
  it('shows the still image at start, pulses through three 96 px images while syncing and returns to the still one', () => {
    const h = harness('darwin');
    const dock = h.shell.dock;
    if (dock === null) throw new Error('no dock');
    h.trayMenus.prepareDock();
    expect(dock.visible).toBe(true);
    expect(dock.image).toMatchObject({ size: 128 });
    // Kept to compare with the image after syncing, which must match this one and not the last
    // pulse frame.
    const still = dock.image;
    h.trayMenus.createTray();
    h.trayMenus.updateTray(RUNNING);
    // This sample is taken before any time passes: the dock switches to frame 0 as soon as the
    // state becomes active. Three ticks then give frames 1, 2 and 0.
    const pulse: unknown[] = [dock.image];
    for (let step = 0; step < 3; step += 1) {
      vi.advanceTimersByTime(TRAY_ANIMATION_MS);
      pulse.push(dock.image);
    }
    const frames = h.trayMenus.icons.dockFrames();
    expect(pulse).toEqual([frames[0], frames[1], frames[2], frames[0]]);
    h.trayMenus.updateTray(IDLE);
    expect(dock.image).toEqual(still);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing where the platform has no dock', () => {
    const h = harness('win32');
    h.trayMenus.prepareDock();
    h.trayMenus.createTray();
    h.trayMenus.updateTray(RUNNING);
    expect(h.shell.dock).toBeNull();
    // The one timer belongs to the tray, which is still animated.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('application menu', () => {
  it('is absent on Windows', () => {
    const h = harness('win32');
    h.trayMenus.createAppMenu();
    expect(h.shell.applicationMenuModel()).toBeNull();
  });

  it('on macOS starts with the product menu and its system roles, then File and Help', () => {
    const h = harness('darwin');
    h.trayMenus.createAppMenu();
    const menu = h.shell.applicationMenuModel() ?? [];
    expect(labels(menu)).toEqual(['Quillbay Drive', 'Datei', 'Hilfe']);
    // Items with a system role are identified by that role, custom ones by label, and separators
    // have neither, so their type is used.
    expect(menu[0]?.submenu?.map((item) => item.role ?? item.label ?? item.type)).toEqual([
      'Hersteller & Support',
      'separator',
      'services',
      'separator',
      'hide',
      'hideOthers',
      'unhide',
      'separator',
      'quit',
    ]);
  });

  it('elsewhere has File and Help in the current language, whose items reach the right operations', async () => {
    const h = harness('linux', 'en');
    h.trayMenus.createAppMenu();
    const menu = h.shell.applicationMenuModel() ?? [];
    expect(labels(menu)).toEqual(['File', 'Help']);
    expect(labels(menu[0]?.submenu ?? [])).toEqual(['Open Quillbay Drive', 'Workspaces and repos', 'Settings', 'Publisher & support']);
    expect(labels(menu[1]?.submenu ?? [])).toEqual(['Publisher & support', 'Contact support']);
    // Both about items open the same window, hence about appears twice in the calls. The support
    // item leads to a mail request on the shell and adds no call.
    for (const id of ['file_open', 'file_content', 'file_settings', 'file_about', 'help_about', 'help_support']) {
      h.shell.clickApplicationMenuItem(id);
    }
    await settle();
    expect(h.calls).toEqual(['view:home', 'view:content', 'view:settings', 'about', 'about']);
    expect(h.shell.systemRequests).toEqual([{ action: 'openExternal', target: `mailto:${PUBLISHER_SUPPORT_EMAIL}` }]);
    h.setLanguage('de');
    // rebuildMenus covers the application menu too, and no tray was created in this test, so it
    // has to work without one.
    h.trayMenus.rebuildMenus();
    expect(labels(h.shell.applicationMenuModel() ?? [])).toEqual(['Datei', 'Hilfe']);
  });
});
