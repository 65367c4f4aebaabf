// The sync folder as a drive letter of its own in Explorer: `subst` maps the letter, per-user registry
// keys and one elevated machine-wide import give the drive the label "Quillbay" and the application's
// icon, and a small PowerShell call makes Explorer show it at once.

import fs from 'node:fs';
import type { WindowsDriveChoice } from '../../core/bridge-contract.js';
import type { Logger } from '../../core/logger.js';
import type { ToolRunner } from '../../core/run-tool.js';
import {
  SHELL_COMMAND_TIMEOUT_MS,
  WINDOWS_DRIVE_LABEL,
  WINDOWS_MANUAL_DRIVE_LETTERS,
  buildWindowsDriveBrandingRegistryFile,
  buildWindowsDriveChoices,
  chooseWindowsDriveLetter,
  encodeRegistryFile,
  lettersToClean,
  normalizeWindowsDriveLetter,
  parseDriveLetters,
  parseRegistryDefaultValue,
  parseSubstMappings,
  quickWindowsDriveChoices,
  windowsDriveMachineBrandingRegistryKey,
  windowsDriveRoot,
  windowsDriveUserBrandingRegistryKeys,
  windowsPathsMatch,
} from '../../core/shell-integration.js';
import { messageOf } from '../../core/values.js';
import type { ShellSettings } from './shell-settings.js';

export const MACHINE_IMPORT_TIMEOUT_MS = 120000;
export const EXPLORER_REFRESH_TIMEOUT_MS = 8000;
export const REGISTRY_FILE_NAME = 'QuillbayDrive-Branding.reg';

export const DRIVE_LISTING_COMMAND = '[System.IO.DriveInfo]::GetDrives() | ForEach-Object { $_.Name.Substring(0, 1) }';

export const NO_FREE_LETTER_MESSAGE = 'Kein freier Laufwerksbuchstabe für Quillbay Drive verfügbar.';
export const LABEL_NOT_TAKEN_MESSAGE = 'Windows hat die Laufwerksbezeichnung nicht übernommen.';
export const DRIVES_ONLY_ON_WINDOWS_MESSAGE = 'Windows-Laufwerke sind nur unter Windows verfügbar.';
export const LETTERS_ONLY_ON_WINDOWS_MESSAGE = 'Laufwerksbuchstaben sind nur unter Windows verfügbar.';
export const LETTER_RANGE_MESSAGE = 'Bitte einen Laufwerksbuchstaben zwischen D: und Z: auswählen.';

export const chosenLetterTakenMessage = (letter: string): string => `Der ausgewählte Laufwerksbuchstabe ${letter}: ist bereits belegt.`;
export const letterTakenMessage = (letter: string): string => `Der Laufwerksbuchstabe ${letter}: ist bereits belegt.`;

/** The letter the user chose, normalised; anything but D to Z fails. */
export function checkManualLetter(value: unknown): string {
  const letter = normalizeWindowsDriveLetter(value);
  if (!WINDOWS_MANUAL_DRIVE_LETTERS.includes(letter)) throw new Error(LETTER_RANGE_MESSAGE);
  return letter;
}

const POWERSHELL = 'powershell.exe';
const POWERSHELL_OPTIONS = ['-NoProfile', '-NonInteractive', '-Command'] as const;

/** A PowerShell string literal that takes the text as it is: single quotes, each inner one doubled. */
export function powerShellQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** Starts the system's reg.exe elevated (Windows asks the user) to import the file; exits with its code. */
export function windowsImportScript(registryFile: string): string {
  return [
    `$registryFile = ${powerShellQuote(registryFile)}`,
    `$arguments = 'IMPORT "' + $registryFile + '"'`,
    `$process = Start-Process -FilePath (Join-Path $env:SystemRoot 'System32\\reg.exe') -ArgumentList $arguments -Verb RunAs -Wait -PassThru`,
    'if ($null -eq $process) { exit 1 }',
    'exit $process.ExitCode',
  ].join('\n');
}

const REFRESH_CLASS = [
  'using System;',
  'using System.Runtime.InteropServices;',
  'public static class QuillbayShellRefresh {',
  '  [DllImport("shell32.dll", CharSet = CharSet.Unicode)]',
  '  public static extern void SHChangeNotify(int eventId, uint flags, string item1, string item2);',
  '  [DllImport("shell32.dll", CharSet = CharSet.Unicode)]',
  '  public static extern void SHUpdateImage(string hashItem, int index, uint flags, int imageIndex);',
  '}',
].join('\n');

/**
 * Tells Explorer that the drive's icon and label changed. `[NullString]::Value` passes a real null:
 * PowerShell would turn `$null` into an empty string for a string parameter.
 */
export function windowsRefreshScript(iconPath: string, driveRoot: string): string {
  const lines = [`Add-Type -TypeDefinition ${powerShellQuote(REFRESH_CLASS)}`];
  if (iconPath !== '') lines.push(`[QuillbayShellRefresh]::SHUpdateImage(${powerShellQuote(iconPath)}, 0, 3, 0)`);
  if (driveRoot !== '') lines.push(`[QuillbayShellRefresh]::SHChangeNotify(0x00002000, 0x0005, ${powerShellQuote(driveRoot)}, [NullString]::Value)`);
  lines.push('[QuillbayShellRefresh]::SHChangeNotify(0x08000000, 0, [NullString]::Value, [NullString]::Value)');
  return lines.join('\n');
}

export interface WindowsDriveDeps {
  run: ToolRunner;
  logger: Logger;
  settings: ShellSettings;
  /** The resolved sync folder. */
  syncFolder(): string;
  /** Copies the application's icon into the branding folder: its path, or "" without a source. */
  iconCopy(): string;
  /** Where the registry file of the machine-wide import is written. */
  registryFilePath(): string;
  now(): number;
}

interface ChoicesCache {
  key: string;
  createdAt: number;
  choices: WindowsDriveChoice[];
}

export type WindowsDrive = ReturnType<typeof createWindowsDrive>;

export function createWindowsDrive(deps: WindowsDriveDeps) {
  const { run, logger, settings } = deps;
  let choicesCache: ChoicesCache | null = null;

  const persistedLetter = (): string => normalizeWindowsDriveLetter(settings.text('windowsDriveLetter'));
  const recordLetter = (): string => persistedLetter() || 'O';
  const choicesKey = (): string => [recordLetter(), settings.driveEnabled() ? 'enabled' : 'disabled', deps.syncFolder()].join(':');

  const tool = (file: string, args: readonly string[], timeoutMs = SHELL_COMMAND_TIMEOUT_MS) => run(file, args, { timeoutMs });
  const powerShell = (command: string, timeoutMs?: number) => tool(POWERSHELL, [...POWERSHELL_OPTIONS, command], timeoutMs);
  const subst = (args: readonly string[]) => tool('subst.exe', args);

  async function listWindowsDriveMappings(): Promise<Map<string, string>> {
    try {
      return parseSubstMappings((await subst([])).stdout);
    } catch {
      return new Map();
    }
  }

  async function listWindowsOccupiedDriveLetters(): Promise<Set<string>> {
    try {
      return parseDriveLetters((await powerShell(DRIVE_LISTING_COMMAND)).stdout);
    } catch {
      return new Set();
    }
  }

  async function windowsRegistryKeyExists(key: string): Promise<boolean> {
    try {
      await tool('reg.exe', ['QUERY', key]);
      return true;
    } catch {
      return false;
    }
  }

  async function windowsRegistryDefaultValue(key: string): Promise<string> {
    try {
      return parseRegistryDefaultValue((await tool('reg.exe', ['QUERY', key, '/ve'])).stdout);
    } catch {
      return '';
    }
  }

  const defaultValueArgs = (key: string, value: string) => ['ADD', key, '/ve', '/t', 'REG_SZ', '/d', value, '/f'];

  async function refreshWindowsExplorerBranding(iconPath: string, letter: string): Promise<void> {
    try {
      await powerShell(windowsRefreshScript(iconPath, windowsDriveRoot(letter)), EXPLORER_REFRESH_TIMEOUT_MS);
    } catch (error) {
      logger.warn('Explorer-Branding konnte nicht sofort aktualisiert werden.', { message: messageOf(error) });
    }
  }

  async function applyWindowsDriveMachineBranding(letter: string, removeLetters: readonly string[]): Promise<void> {
    const target = normalizeWindowsDriveLetter(letter);
    const candidates = lettersToClean(removeLetters, target);
    const labelKey = target === '' ? '' : `${windowsDriveMachineBrandingRegistryKey(target)}\\DefaultLabel`;
    const label = target === '' ? '' : await windowsRegistryDefaultValue(labelKey);
    const stale: string[] = [];
    for (const candidate of candidates) {
      if (await windowsRegistryKeyExists(windowsDriveMachineBrandingRegistryKey(candidate))) stale.push(candidate);
    }
    if ((target === '' || label === WINDOWS_DRIVE_LABEL) && stale.length === 0) return;
    const registryFile = deps.registryFilePath();
    fs.writeFileSync(registryFile, encodeRegistryFile(buildWindowsDriveBrandingRegistryFile({ letter: target, label: WINDOWS_DRIVE_LABEL, removeLetters: stale })));
    await powerShell(windowsImportScript(registryFile), MACHINE_IMPORT_TIMEOUT_MS);
    if (target !== '' && (await windowsRegistryDefaultValue(labelKey)) !== WINDOWS_DRIVE_LABEL) throw new Error(LABEL_NOT_TAKEN_MESSAGE);
  }

  async function ensureWindowsDriveBranding(letter: string, removeLetters: readonly string[] = []): Promise<void> {
    const target = normalizeWindowsDriveLetter(letter);
    if (target === '') return;
    const icon = deps.iconCopy();
    for (const key of windowsDriveUserBrandingRegistryKeys(target)) {
      await tool('reg.exe', defaultValueArgs(`${key}\\DefaultLabel`, WINDOWS_DRIVE_LABEL));
      if (icon !== '') await tool('reg.exe', defaultValueArgs(`${key}\\DefaultIcon`, `${icon},0`));
    }
    try {
      await applyWindowsDriveMachineBranding(target, removeLetters);
    } catch (error) {
      logger.warn('Systemweite Windows-Laufwerksbezeichnung konnte nicht gesetzt werden.', { letter: target, message: messageOf(error) });
    }
    await refreshWindowsExplorerBranding(icon, target);
  }

  async function removeWindowsDriveBranding(letter: string, options: { machine?: boolean } = {}): Promise<void> {
    const target = normalizeWindowsDriveLetter(letter);
    if (target === '') return;
    await Promise.all(windowsDriveUserBrandingRegistryKeys(target).map((key) => tool('reg.exe', ['DELETE', key, '/f']).catch(() => undefined)));
    if (options.machine === false) return;
    try {
      await applyWindowsDriveMachineBranding('', [target]);
    } catch (error) {
      logger.warn('Systemweite Windows-Laufwerksbezeichnung konnte nicht entfernt werden.', { letter: target, message: messageOf(error) });
    }
  }

  async function removeWindowsDriveMapping(): Promise<void> {
    const letter = persistedLetter();
    if (letter === '') return;
    const mapped = (await listWindowsDriveMappings()).get(letter);
    // A mapping of the letter onto a folder that is not ours is the user's.
    if (mapped !== undefined && (windowsPathsMatch(mapped, deps.syncFolder()) || windowsPathsMatch(mapped, settings.text('shellEntryTarget')))) {
      await subst([`${letter}:`, '/D']);
    }
    await removeWindowsDriveBranding(letter);
    await refreshWindowsExplorerBranding('', letter);
    choicesCache = null;
  }

  async function ensureWindowsDriveMapping(syncFolder: string): Promise<string> {
    if (!settings.driveEnabled()) {
      await removeWindowsDriveMapping();
      return '';
    }
    const mappings = await listWindowsDriveMappings();
    const previous = persistedLetter();
    const previousTarget = settings.text('shellEntryTarget');
    const previousMapping = previous === '' ? undefined : mappings.get(previous);
    if (previousMapping !== undefined && windowsPathsMatch(previousMapping, previousTarget)) {
      if (windowsPathsMatch(previousMapping, syncFolder)) return previous;
      await subst([`${previous}:`, '/D']).catch(() => undefined);
      mappings.delete(previous);
    }
    const preferred = previous || 'O';
    if (windowsPathsMatch(mappings.get(preferred), syncFolder)) return preferred;
    const used = await listWindowsOccupiedDriveLetters();
    const explicit = settings.letterExplicit();
    const letter = explicit
      ? !mappings.has(preferred) && !used.has(preferred)
        ? preferred
        : ''
      : chooseWindowsDriveLetter(preferred, mappings, (candidate) => used.has(candidate));
    if (letter === '') throw new Error(explicit ? chosenLetterTakenMessage(preferred) : NO_FREE_LETTER_MESSAGE);
    // A letter given up for another keeps no label: Explorer would show whatever drive gets it as ours.
    const abandoned = previous !== '' && previous !== letter ? [previous] : [];
    for (const old of abandoned) await removeWindowsDriveBranding(old, { machine: false });
    await ensureWindowsDriveBranding(letter, abandoned);
    await subst([`${letter}:`, syncFolder]);
    await refreshWindowsExplorerBranding(deps.iconCopy(), letter);
    settings.remember({ windowsDriveLetter: letter });
    choicesCache = null;
    return letter;
  }

  function windowsDriveChoices(): WindowsDriveChoice[] {
    const key = choicesKey();
    if (choicesCache === null || choicesCache.key !== key) {
      choicesCache = { key, createdAt: deps.now(), choices: quickWindowsDriveChoices(recordLetter()) };
    }
    return choicesCache.choices.map((choice) => ({ ...choice }));
  }

  async function refreshWindowsDriveChoices(): Promise<WindowsDriveChoice[]> {
    const mappings = await listWindowsDriveMappings();
    const used = await listWindowsOccupiedDriveLetters();
    const choices = buildWindowsDriveChoices(recordLetter(), mappings, used, deps.syncFolder());
    choicesCache = { key: choicesKey(), createdAt: deps.now(), choices };
    return choices.map((choice) => ({ ...choice }));
  }

  /**
   * Checks that the letter the user chose is free (or already ours) and moves the drive off the
   * previous letter: its mapping onto the sync folder and its per-user label; the previous letter.
   */
  async function prepareLetterChange(letter: string): Promise<string> {
    const syncFolder = deps.syncFolder();
    const mappings = await listWindowsDriveMappings();
    const used = await listWindowsOccupiedDriveLetters();
    const mapped = mappings.get(letter);
    if (mapped !== undefined ? !windowsPathsMatch(mapped, syncFolder) : used.has(letter)) throw new Error(letterTakenMessage(letter));
    const previous = persistedLetter();
    if (previous !== '' && previous !== letter) {
      if (windowsPathsMatch(mappings.get(previous), syncFolder)) await subst([`${previous}:`, '/D']);
      await removeWindowsDriveBranding(previous, { machine: false });
    }
    return previous;
  }

  return {
    persistedLetter,
    recordLetter,
    listWindowsDriveMappings,
    listWindowsOccupiedDriveLetters,
    windowsRegistryKeyExists,
    windowsRegistryDefaultValue,
    applyWindowsDriveMachineBranding,
    ensureWindowsDriveBranding,
    removeWindowsDriveBranding,
    refreshWindowsExplorerBranding,
    ensureWindowsDriveMapping,
    removeWindowsDriveMapping,
    windowsDriveChoices,
    refreshWindowsDriveChoices,
    prepareLetterChange,
    dropChoicesCache: () => {
      choicesCache = null;
    },
  };
}
