// The sync folder in Finder: an alias in the user's favourites folder, an entry in the sidebar and the
// application's icon on the folder, all three through the system's script runner.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core/logger.js';
import { SHELL_COMMAND_TIMEOUT_MS } from '../../core/shell-integration.js';
import type { ToolRunner } from '../../core/run-tool.js';
import { messageOf } from '../../core/values.js';
import { aliasEntryKind } from './links.js';
import type { ShellSettings } from './shell-settings.js';
import { SHELL_ENTRY_NAME } from './types.js';

export const OSASCRIPT = '/usr/bin/osascript';
export const SIDEBAR_TIMEOUT_MS = 5000;
export const MAC_ICON_SOURCES = ['build/icon.iconset/icon_256x256.png', 'src/ui/quillbay-logo.png'] as const;
export const MAC_ICON_COPY = 'QuillbayDrive.png';

/** A path as a script's string literal: the quoting of JSON text (backslashes and quotes escaped). */
export function scriptString(text: string): string {
  return JSON.stringify(text);
}

export function aliasScript(syncFolder: string, favoritesFolder: string): string {
  return [
    `set targetFolder to POSIX file ${scriptString(syncFolder)}`,
    `set favoritesFolder to POSIX file ${scriptString(favoritesFolder)}`,
    `tell application "Finder" to make new alias file at favoritesFolder to targetFolder with properties {name:${scriptString(SHELL_ENTRY_NAME)}}`,
  ].join('\n');
}

/** Finder shows the folder selected, then its "Add to Sidebar" item is clicked (or its shortcut sent). */
export function sidebarScript(syncFolder: string): string {
  const english = 'menu item "Add to Sidebar" of menu 1 of menu bar item "File" of menu bar 1';
  const german = 'menu item "Zur Seitenleiste hinzufügen" of menu 1 of menu bar item "Ablage" of menu bar 1';
  return [
    `set targetFolder to POSIX file ${scriptString(syncFolder)}`,
    'tell application "Finder"',
    '  activate',
    '  reveal targetFolder',
    '  select targetFolder',
    'end tell',
    'delay 0.5',
    'tell application "System Events"',
    '  tell process "Finder"',
    '    set frontmost to true',
    `    if exists ${english} then`,
    `      click ${english}`,
    `    else if exists ${german} then`,
    `      click ${german}`,
    '    else',
    '      keystroke "t" using {command down, control down}',
    '    end if',
    '  end tell',
    'end tell',
  ].join('\n');
}

/** JavaScript for Automation: the icon file as the folder's own icon. */
export function folderIconScript(iconFile: string, folder: string): string {
  return [
    "ObjC.import('AppKit');",
    `const image = $.NSImage.alloc.initWithContentsOfFile(${scriptString(iconFile)});`,
    "if (!image || image.isNil()) throw new Error('Quillbay icon could not be loaded');",
    'const workspace = $.NSWorkspace.sharedWorkspace;',
    `if (!workspace.setIconForFileOptions(image, ${scriptString(folder)}, 0)) throw new Error('Quillbay folder icon could not be applied');`,
    `workspace.noteFileSystemChanged(${scriptString(folder)});`,
  ].join('\n');
}

export interface FinderDeps {
  run: ToolRunner;
  logger: Logger;
  settings: ShellSettings;
  appDir: string;
  /** Copies an icon source into the branding folder: its path, or "" without the source. */
  brandingAsset(source: string, fileName: string): string;
  /** Reports that a path holds the user's own folder or file, which is left alone. */
  reportBlocked(entryPath: string): void;
}

export type FinderSteps = ReturnType<typeof createFinderSteps>;

export function createFinderSteps(deps: FinderDeps) {
  const { run, logger, settings } = deps;
  const resolvedSetting = (key: 'shellEntryTarget' | 'finderSidebarTarget'): string => {
    const value = settings.text(key);
    return value === '' ? '' : path.resolve(value);
  };

  async function addMacFavoriteToSidebar(syncFolder: string): Promise<boolean> {
    try {
      await run(OSASCRIPT, ['-e', sidebarScript(syncFolder)], { timeoutMs: SIDEBAR_TIMEOUT_MS });
      return true;
    } catch (error) {
      logger.warn('Finder-Favorit konnte nicht automatisch in die Sidebar aufgenommen werden.', { message: messageOf(error), targetPath: syncFolder });
      return false;
    }
  }

  async function ensureMacFavoriteAlias(aliasPath: string, syncFolder: string, force: boolean): Promise<void> {
    const targetChanged = resolvedSetting('shellEntryTarget') !== syncFolder;
    const favoritesFolder = path.dirname(aliasPath);
    fs.mkdirSync(favoritesFolder, { recursive: true });
    const entry = aliasEntryKind(aliasPath);
    if (entry === 'other') {
      deps.reportBlocked(aliasPath);
    } else if (entry === 'missing' || force || targetChanged) {
      // Only the program's own entry goes: an alias file or a link, never a folder or file of the user.
      if (entry === 'alias') fs.unlinkSync(aliasPath);
      await run(OSASCRIPT, ['-e', aliasScript(syncFolder, favoritesFolder)], { timeoutMs: SHELL_COMMAND_TIMEOUT_MS });
    }
    if (force || resolvedSetting('finderSidebarTarget') !== syncFolder) {
      if (await addMacFavoriteToSidebar(syncFolder)) settings.remember({ finderSidebarTarget: syncFolder });
    }
  }

  function favoriteReady(aliasPath: string, syncFolder: string): boolean {
    return aliasEntryKind(aliasPath) === 'alias' && resolvedSetting('finderSidebarTarget') === syncFolder;
  }

  async function ensureMacFolderBranding(syncFolder: string): Promise<void> {
    if (!fs.existsSync(syncFolder)) return;
    const source = MAC_ICON_SOURCES.map((rel) => path.join(deps.appDir, ...rel.split('/'))).find((file) => fs.existsSync(file));
    const icon = source === undefined ? '' : deps.brandingAsset(source, MAC_ICON_COPY);
    if (icon === '') return;
    await run(OSASCRIPT, ['-l', 'JavaScript', '-e', folderIconScript(icon, syncFolder)], { timeoutMs: SHELL_COMMAND_TIMEOUT_MS });
  }

  return { addMacFavoriteToSidebar, ensureMacFavoriteAlias, ensureMacFolderBranding, favoriteReady };
}
