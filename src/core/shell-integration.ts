// The Windows rules of the sync folder's drive letter that need no system access: letters and paths,
// the output of `subst`, `reg` and the drive listing, the letter choice, the registry keys of the drive's
// label and icon, and the registry file of the machine-wide import.

import path from 'node:path';
import type { WindowsDriveChoice } from './bridge-contract.js';

export const WINDOWS_DRIVE_LABEL = 'Quillbay';
/** The letters tried, in this order, when the user has not chosen one. */
export const WINDOWS_DRIVE_CANDIDATES = ['O', 'R', 'S', 'T', 'U', 'V', 'W', 'X', 'Y', 'Z'] as const;
/** The letters the user may choose: D to Z. */
export const WINDOWS_MANUAL_DRIVE_LETTERS: readonly string[] = Array.from({ length: 23 }, (_, i) => String.fromCharCode(68 + i));
export const SHELL_COMMAND_TIMEOUT_MS = 6000;
export const DEFAULT_WINDOWS_DRIVE_LETTER = 'O';

const USER_BRANDING_ROOTS = [
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\DriveIcons',
  'HKCU\\Software\\Classes\\Applications\\Explorer.exe\\Drives',
] as const;
const MACHINE_BRANDING_ROOT = 'HKEY_LOCAL_MACHINE\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\DriveIcons';

export const REGISTRY_FILE_HEADER = 'Windows Registry Editor Version 5.00';

/** One letter A to Z, alone or with a colon, in upper case; anything else gives "". */
export function normalizeWindowsDriveLetter(value: unknown): string {
  if (typeof value !== 'string') return '';
  const match = /^([a-z]):?$/i.exec(value.trim());
  return match === null ? '' : (match[1] as string).toUpperCase();
}

function normalizedWindowsPath(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return '';
  return path.win32.normalize(text).replace(/[\\/]+$/, '').toLowerCase();
}

/** Both paths name the same folder as Windows compares them: case, separators and a trailing backslash aside. */
export function windowsPathsMatch(first: unknown, second: unknown): boolean {
  const a = normalizedWindowsPath(first);
  return a !== '' && a === normalizedWindowsPath(second);
}

/** The mappings that `subst` prints, one per line as "O:\: => C:\Users\anna\Quillbay". */
export function parseSubstMappings(output: string): Map<string, string> {
  const mappings = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const match = /^([a-z]):\\:\s*=>\s*(.*)$/i.exec(line.trim());
    if (match === null) continue;
    const target = (match[2] as string).trim();
    if (target !== '') mappings.set((match[1] as string).toUpperCase(), target);
  }
  return mappings;
}

/** The letters of the drive listing, one per line. */
export function parseDriveLetters(output: string): Set<string> {
  const letters = new Set<string>();
  for (const line of output.split(/\r?\n/)) {
    const letter = normalizeWindowsDriveLetter(line);
    if (letter !== '') letters.add(letter);
  }
  return letters;
}

/** The value of `reg QUERY <key> /ve`: what follows the type name on its line, or "". */
export function parseRegistryDefaultValue(output: string): string {
  for (const line of output.split(/\r?\n/)) {
    const match = /\sREG_[A-Z0-9_]+(?:\s+(.*))?$/.exec(line);
    if (match !== null) return (match[1] ?? '').trim();
  }
  return '';
}

/**
 * The preferred letter (O when none), then the automatic candidates: the first that has no mapping
 * and is not in use, or "" when none is free.
 */
export function chooseWindowsDriveLetter(
  preferred: unknown,
  mappings: ReadonlyMap<string, string>,
  occupied: (letter: string) => boolean,
): string {
  const first = normalizeWindowsDriveLetter(preferred) || DEFAULT_WINDOWS_DRIVE_LETTER;
  for (const letter of new Set([first, ...WINDOWS_DRIVE_CANDIDATES])) {
    if (!mappings.has(letter) && !occupied(letter)) return letter;
  }
  return '';
}

/** "O:\" for O, or "" for anything that is no letter. */
export function windowsDriveRoot(letter: unknown): string {
  const normalized = normalizeWindowsDriveLetter(letter);
  return normalized === '' ? '' : `${normalized}:\\`;
}

export function windowsDriveUserBrandingRegistryKeys(letter: unknown): string[] {
  const normalized = normalizeWindowsDriveLetter(letter);
  return normalized === '' ? [] : USER_BRANDING_ROOTS.map((root) => `${root}\\${normalized}`);
}

export function windowsDriveMachineBrandingRegistryKey(letter: unknown): string {
  const normalized = normalizeWindowsDriveLetter(letter);
  return normalized === '' ? '' : `${MACHINE_BRANDING_ROOT}\\${normalized}`;
}

/** A registry file's string value: backslashes doubled, quotes escaped, line breaks made spaces. */
export function escapeRegistryString(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r?\n/g, ' ');
}

/** The letters to clean: normalised, without empty ones, the target letter and repeats. */
export function lettersToClean(letters: readonly unknown[], target: unknown = ''): string[] {
  const keep = normalizeWindowsDriveLetter(target);
  const result = new Set<string>();
  for (const letter of letters) {
    const normalized = normalizeWindowsDriveLetter(letter);
    if (normalized !== '' && normalized !== keep) result.add(normalized);
  }
  return [...result];
}

export interface BrandingRegistryFileOptions {
  letter: unknown;
  label: string;
  removeLetters: readonly unknown[];
}

/**
 * The registry file of the machine-wide import: the header, then one section per machine key to
 * delete and the target's label, in UTF-16 LE text (the caller encodes it; the text starts with the
 * byte order mark) with CR LF line ends.
 */
export function buildWindowsDriveBrandingRegistryFile(options: BrandingRegistryFileOptions): string {
  const letter = normalizeWindowsDriveLetter(options.letter);
  const sections = lettersToClean(options.removeLetters, letter).map((remove) => [`[-${windowsDriveMachineBrandingRegistryKey(remove)}]`]);
  if (letter !== '' && options.label !== '') {
    sections.push([`[${windowsDriveMachineBrandingRegistryKey(letter)}\\DefaultLabel]`, `@="${escapeRegistryString(options.label)}"`]);
  }
  const lines = [REGISTRY_FILE_HEADER, '', ...sections.flatMap((section, index) => (index === 0 ? section : ['', ...section]))];
  return `\uFEFF${lines.join('\r\n')}${sections.length > 0 ? '\r\n' : ''}`;
}

/** The registry file's bytes: UTF-16 little endian, so the text's byte order mark becomes FF FE. */
export function encodeRegistryFile(text: string): Buffer {
  return Buffer.from(text, 'utf16le');
}

/**
 * One choice per letter D to Z from the current mappings and used letters: a letter is taken when it
 * is mapped onto another folder, or, without a mapping, when a drive uses it.
 */
export function buildWindowsDriveChoices(
  selectedLetter: string,
  mappings: ReadonlyMap<string, string>,
  used: ReadonlySet<string>,
  syncFolder: string,
): WindowsDriveChoice[] {
  return WINDOWS_MANUAL_DRIVE_LETTERS.map((letter) => {
    const mapped = mappings.get(letter);
    const mappedToQuillbay = mapped !== undefined && windowsPathsMatch(mapped, syncFolder);
    const taken = mapped !== undefined ? !mappedToQuillbay : used.has(letter);
    return { letter, selected: letter === selectedLetter, available: !taken, mappedToQuillbay };
  });
}

/** The quick choices, without asking the system: every letter free, the selected one as mapped. */
export function quickWindowsDriveChoices(selectedLetter: string): WindowsDriveChoice[] {
  return WINDOWS_MANUAL_DRIVE_LETTERS.map((letter) => ({
    letter,
    selected: letter === selectedLetter,
    available: true,
    mappedToQuillbay: letter === selectedLetter,
  }));
}
