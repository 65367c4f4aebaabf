// The shell entry procedure: makes or renews every file-manager entry of the sync folder, one run at a
// time. A full run makes the links, the Finder favourite, the Windows drive and the GTK bookmark and
// saves what it made; while every entry stays in place a later run only renews the branding. Failures
// are logged and never stop the application: nothing is saved, so the next run is a full one again.
// Only an installed copy outside the Mac App Store makes entries: a development run leaves the desktop alone.

import fs from 'node:fs';
import path from 'node:path';
import type { ShellEntryRecord, StateSnapshot } from '../../core/bridge-contract.js';
import { findAppDir } from '../../core/app-paths.js';
import { runTool, type ToolRunner } from '../../core/run-tool.js';
import { WINDOWS_DRIVE_LABEL, windowsDriveRoot, windowsPathsMatch } from '../../core/shell-integration.js';
import { messageOf } from '../../core/values.js';
import type { RuntimeContext } from '../runtime-context.js';
import { BRANDING_FOLDER, shellBrandingAsset } from './branding-asset.js';
import { createFinderSteps } from './finder.js';
import { ensureQuillbayBookmark, gtkBookmarksPath, hasQuillbayBookmark } from './gtk-bookmarks.js';
import { ensureLinkAt, linkMatchesTarget } from './links.js';
import { createShellSettings } from './shell-settings.js';
import { SHELL_ENTRY_NAME, type ShellEntriesModule, type ShellEntryStatus } from './types.js';
import {
  DRIVES_ONLY_ON_WINDOWS_MESSAGE,
  LETTERS_ONLY_ON_WINDOWS_MESSAGE,
  REGISTRY_FILE_NAME,
  checkManualLetter,
  createWindowsDrive,
} from './windows-drive.js';

export const WINDOWS_ICON_SOURCE = 'build/icon.ico';

export const SHELL_ENTRY_FAILED = 'Shell-Eintrag konnte nicht erzeugt werden.';
export const SHELL_BRANDING_FAILED = 'Shell-Branding konnte nicht aktualisiert werden.';
export const SHELL_ENTRY_BLOCKED = 'Am Ort des Shell-Eintrags liegt ein Ordner oder eine Datei; der Eintrag wird übersprungen.';

export interface ShellEntriesOptions {
  /** The port through which every system tool runs; tests pass a recording one. */
  runTool?: ToolRunner;
  /** The application folder with the icon sources; the installed one when not given. */
  appDir?: string;
  /** The environment for the XDG folders; this process's when not given. */
  env?: NodeJS.ProcessEnv;
}

function emptyRecord(): ShellEntryRecord {
  return {
    homeLinkPath: '',
    favoritesLinkPath: '',
    windowsLinkPath: '',
    windowsDriveEnabled: false,
    windowsDriveLetter: '',
    windowsDrivePath: '',
    windowsDriveLabel: WINDOWS_DRIVE_LABEL,
    windowsDriveChoices: [],
  };
}

export function createShellEntries(ctx: RuntimeContext, options: ShellEntriesOptions = {}): ShellEntriesModule {
  const run = options.runTool ?? runTool;
  const appDir = options.appDir ?? findAppDir();
  const platform = ctx.shell.platform;
  const settings = createShellSettings(ctx);
  const brandingFolder = (): string => path.join(ctx.config.userDataDir, BRANDING_FOLDER);
  const brandingAsset = (source: string, fileName: string): string => shellBrandingAsset(source, brandingFolder(), fileName);
  const syncFolder = (): string => path.resolve(ctx.effectiveSyncRoot());
  const bookmarksFile = (): string => gtkBookmarksPath(options.env ?? process.env, ctx.shell.userFolder('home'));
  /** Entries are made by an installed copy only, and never by the Mac App Store build. */
  const makesEntries = (): boolean => ctx.shell.isPackaged && !ctx.isMacAppStore();
  let task: Promise<void> = Promise.resolve();

  const reportBlocked = (entryPath: string): void => {
    ctx.logger.warn(SHELL_ENTRY_BLOCKED, { path: entryPath });
  };

  const windows = createWindowsDrive({
    run,
    logger: ctx.logger,
    settings,
    syncFolder,
    iconCopy: () => brandingAsset(path.join(appDir, ...WINDOWS_ICON_SOURCE.split('/')), `QuillbayDrive-${ctx.appVersion}.ico`),
    registryFilePath: () => {
      fs.mkdirSync(brandingFolder(), { recursive: true });
      return path.join(brandingFolder(), REGISTRY_FILE_NAME);
    },
    now: () => ctx.timers.now(),
  });
  const finder = createFinderSteps({ run, logger: ctx.logger, settings, appDir, brandingAsset, reportBlocked });

  function shellEntryPaths(): ShellEntryRecord {
    if (!makesEntries()) return emptyRecord();
    const home = ctx.shell.userFolder('home');
    const onWindows = platform === 'win32';
    const driveEnabled = onWindows && settings.driveEnabled();
    const letter = onWindows ? windows.recordLetter() : '';
    return {
      homeLinkPath: path.join(home, SHELL_ENTRY_NAME),
      favoritesLinkPath: platform === 'darwin' ? path.join(home, 'Library', 'Favorites', SHELL_ENTRY_NAME) : '',
      windowsLinkPath: onWindows ? path.join(home, 'Links', SHELL_ENTRY_NAME) : '',
      windowsDriveEnabled: driveEnabled,
      windowsDriveLetter: letter,
      windowsDrivePath: driveEnabled ? windowsDriveRoot(letter) : '',
      windowsDriveLabel: WINDOWS_DRIVE_LABEL,
      windowsDriveChoices: onWindows ? windows.windowsDriveChoices() : [],
    };
  }

  async function statusFor(target: string, entries: ShellEntryRecord): Promise<ShellEntryStatus> {
    let windowsDriveReady = true;
    if (platform === 'win32' && entries.windowsDriveEnabled) {
      windowsDriveReady = windowsPathsMatch((await windows.listWindowsDriveMappings()).get(entries.windowsDriveLetter), target);
    }
    return {
      target,
      homeReady: linkMatchesTarget(entries.homeLinkPath, target, platform),
      windowsReady: entries.windowsLinkPath === '' || linkMatchesTarget(entries.windowsLinkPath, target, platform),
      windowsDriveReady,
      favoritesReady: entries.favoritesLinkPath === '' || finder.favoriteReady(entries.favoritesLinkPath, target),
      bookmarkReady: platform !== 'linux' || hasQuillbayBookmark(bookmarksFile(), target),
    };
  }

  async function shellEntryNeedsRefresh(target: string, entries: ShellEntryRecord): Promise<boolean> {
    const status = await statusFor(target, entries);
    return !(status.homeReady && status.windowsReady && status.windowsDriveReady && status.favoritesReady && status.bookmarkReady);
  }

  function ensureLink(linkPath: string, target: string): void {
    if (ensureLinkAt(linkPath, target, platform) === 'blocked') reportBlocked(linkPath);
  }

  async function ensureShellBranding(entries: ShellEntryRecord, target: string): Promise<void> {
    if (platform === 'win32') {
      if (entries.windowsDriveEnabled && entries.windowsDriveLetter !== '') await windows.ensureWindowsDriveBranding(entries.windowsDriveLetter);
    } else if (platform === 'darwin') {
      await finder.ensureMacFolderBranding(target);
    }
  }

  async function fullRun(force: boolean, target: string, entries: ShellEntryRecord): Promise<void> {
    ensureLink(entries.homeLinkPath, target);
    if (platform === 'linux') ensureQuillbayBookmark(bookmarksFile(), target);
    if (platform === 'darwin') await finder.ensureMacFavoriteAlias(entries.favoritesLinkPath, target, force);
    let mapped = '';
    if (platform === 'win32') {
      ensureLink(entries.windowsLinkPath, target);
      if (entries.windowsDriveEnabled && entries.windowsDriveLetter !== '') await windows.ensureWindowsDriveBranding(entries.windowsDriveLetter);
      mapped = await windows.ensureWindowsDriveMapping(target);
    }
    await ensureShellBranding({ ...entries, windowsDriveLetter: mapped || entries.windowsDriveLetter }, target);
    if (platform === 'win32') await windows.refreshWindowsDriveChoices();
    settings.save({
      shellEntryTarget: target,
      finderSidebarTarget: settings.text('finderSidebarTarget'),
      windowsDriveLetter: mapped || windows.persistedLetter(),
    });
  }

  async function applyShellEntry(force: boolean): Promise<void> {
    const target = syncFolder();
    // A sync folder that is missing (its volume not mounted) is the engine's to wait for, not to make anew.
    if (ctx.engine().syncRootMissing()) return;
    fs.mkdirSync(target, { recursive: true });
    const entries = shellEntryPaths();
    if (!force && settings.text('shellEntryTarget') === target && !(await shellEntryNeedsRefresh(target, entries))) {
      try {
        await ensureShellBranding(entries, target);
        if (platform === 'win32') await windows.refreshWindowsDriveChoices();
      } catch (error) {
        ctx.logger.warn(SHELL_BRANDING_FAILED, { message: messageOf(error), target, entries });
      }
      return;
    }
    try {
      await fullRun(force, target, entries);
    } catch (error) {
      ctx.logger.warn(SHELL_ENTRY_FAILED, { message: messageOf(error), target, entries });
    }
  }

  function ensureShellEntry(force = false): Promise<void> {
    if (!makesEntries()) return Promise.resolve();
    task = task
      .then(() => applyShellEntry(force))
      .catch((error: unknown) => {
        ctx.logger.warn(SHELL_ENTRY_FAILED, { message: messageOf(error), target: ctx.effectiveSyncRoot() });
      });
    return task;
  }

  /** A development run changes nothing on the desktop, also when the user asks: only the settings are kept. */
  const changesDesktop = makesEntries;

  return {
    shellEntryPaths,
    ensureShellEntry,
    async refreshShellEntry() {
      await ensureShellEntry(true);
      ctx.emitState();
      return ctx.currentState();
    },
    shellEntryStatus: (target) => statusFor(path.resolve(target), shellEntryPaths()),

    async setWindowsDriveEnabled(enabled): Promise<StateSnapshot> {
      if (platform !== 'win32') throw new Error(DRIVES_ONLY_ON_WINDOWS_MESSAGE);
      if (!enabled) {
        if (changesDesktop()) await windows.removeWindowsDriveMapping();
        settings.save({ windowsDriveEnabled: false });
        return ctx.currentState();
      }
      settings.save({ windowsDriveEnabled: true, shellEntryTarget: '' });
      await ensureShellEntry(true);
      ctx.emitState();
      return ctx.currentState();
    },

    async setWindowsDriveLetter(value): Promise<StateSnapshot> {
      if (platform !== 'win32') throw new Error(LETTERS_ONLY_ON_WINDOWS_MESSAGE);
      const letter = checkManualLetter(value);
      const previous = changesDesktop() ? await windows.prepareLetterChange(letter) : '';
      windows.dropChoicesCache();
      settings.save({ windowsDriveEnabled: true, windowsDriveLetter: letter, windowsDriveLetterExplicit: true, shellEntryTarget: '' });
      // One elevated import labels the new letter and deletes the previous letter's machine key.
      if (previous !== '' && previous !== letter) await windows.ensureWindowsDriveBranding(letter, [previous]);
      await ensureShellEntry(true);
      return ctx.currentState();
    },

    whenIdle: () => task,
  };
}
