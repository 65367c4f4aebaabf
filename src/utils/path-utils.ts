// Rules that turn server names into local names, keep sibling names apart, name conflict copies and decide
// which local names stay out of synchronisation. Pure functions: nothing here touches the file system.
import path from 'node:path';

export const DEFAULT_ENTRY_NAME = 'Eintrag';
export const MAX_UNIQUE_SUFFIX = 10000;

const FORBIDDEN_RUN = /[\\/:*?"<>|]+/g;
const WHITESPACE_RUN = /\s+/g;
const EDGE_DOTS_AND_SPACE = /^[.\s]+|[.\s]+$/g;

// Any value may arrive from a server answer; an object whose conversion throws counts as no name at all.
function asText(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

function cleanComponent(value: unknown): string {
  const trimmed = asText(value).trim();
  if (!trimmed) return '';
  return trimmed.replace(FORBIDDEN_RUN, '-').replace(WHITESPACE_RUN, ' ').replace(EDGE_DOTS_AND_SPACE, '');
}

// Device names Windows reserves in every folder, alone or before an extension ("CON", "nul.txt", "Com1 .log").
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3]) *(?:\.|$)/i;

/** Whether Windows can hold a cleaned name: no device name, no dot or space at its end. */
function windowsCanHold(name: string): boolean {
  return !WINDOWS_DEVICE_NAME.test(name) && !/[. ]$/.test(name);
}

/** A cleaned name as the platform can hold it; nothing where Windows cannot, so the fallback applies. */
function holdable(cleaned: string, platform: NodeJS.Platform): string {
  return platform === 'win32' && cleaned !== '' && !windowsCanHold(cleaned) ? '' : cleaned;
}

/**
 * A name that is safe as one path component: never empty, never "." or "..", never containing a separator.
 * The fallback goes through the same cleaning, so a careless fallback cannot break that promise either.
 * On Windows a name that it cannot hold takes the fallback; elsewhere such names stay as they are.
 */
export function sanitizeName(name: unknown, fallback?: string, platform: NodeJS.Platform = process.platform): string {
  const safeFallback = holdable(cleanComponent(fallback), platform) || DEFAULT_ENTRY_NAME;
  return holdable(cleanComponent(name), platform) || safeFallback;
}

/** Splits at the last dot unless it is the first character: "archive.tar.gz" gives "archive.tar" and ".gz". */
export function splitNameExtension(filename: string): { base: string; extension: string } {
  const dot = filename.lastIndexOf('.');
  if (dot <= 0) return { base: filename, extension: '' };
  return { base: filename.slice(0, dot), extension: filename.slice(dot) };
}

/**
 * Returns the first of the preferred name and its numbered candidates (N = 2 .. 9999) whose lowercase form is
 * not yet taken, and records it as taken. When every candidate is taken the name comes back unrecorded.
 */
export function findUniqueName(
  preferredName: string,
  usedNames: Set<string>,
  candidate: (name: string, n: number) => string,
): string {
  const name = preferredName || DEFAULT_ENTRY_NAME;
  const lower = name.toLowerCase();
  if (!usedNames.has(lower)) {
    usedNames.add(lower);
    return name;
  }
  for (let n = 2; n < MAX_UNIQUE_SUFFIX; n += 1) {
    const next = candidate(name, n);
    const nextLower = next.toLowerCase();
    if (!usedNames.has(nextLower)) {
      usedNames.add(nextLower);
      return next;
    }
  }
  return name;
}

/** The suffix follows the whole name, extension included: a second "Plan.pdf" becomes "Plan.pdf (2)". */
export function uniqueChildName(preferredName: string, usedNames?: Set<string>): string {
  return findUniqueName(preferredName, usedNames ?? new Set<string>(), (name, n) => `${name} (${n})`);
}

/** A stamp without colons and dots, so it is valid in file names everywhere. */
export function fileNameTimeStamp(date: Date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

export function conflictCopyName(filename: string, label: string, stamp?: string): string {
  const { base, extension } = splitNameExtension(filename);
  return `${base} (${label} ${stamp || fileNameTimeStamp()})${extension}`;
}

const IGNORED_NAMES = new Set([
  '.ds_store',
  'thumbs.db',
  'desktop.ini',
  '.dropbox',
  '.dropbox.attr',
  'ehthumbs.db',
  '.directory',
  '.tmp',
  '.temp',
  '.fseventsd',
  '.spotlight-v100',
  '.temporaryitems',
  '.trashes',
]);
const IGNORED_SUFFIXES = [
  '.tmp',
  '.temp',
  '.bak',
  '.old',
  '.part',
  '.partial',
  '.swp',
  '.swpx',
  '.swo',
  '.wbk',
  '.crdownload',
  '.download',
  '.opdownload',
  '.icloud',
  '.lock',
  '.lock.',
  '.laccdb',
  '.ldb',
  '.tmp.',
];
const IGNORED_INFIXES = ['.tmp.', '.sb-', '.tmp-'];
const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// The rules above as one pattern over the trimmed, lower-cased name: the watcher asks this of every
// entry of the sync folder, and one pass of a compiled pattern costs a fraction of the looks one by one.
const IGNORED_NAME_PATTERN = new RegExp(
  [
    `^(?:${[...IGNORED_NAMES].map(escapeForPattern).join('|')})$`,
    // Dot names except ".gitkeep"; this also covers "._" names.
    '^\\.(?!gitkeep$)',
    '^~',
    '~$',
    `(?:${IGNORED_SUFFIXES.map(escapeForPattern).join('|')})$`,
    IGNORED_INFIXES.map(escapeForPattern).join('|'),
  ].join('|'),
);
// The folder icon file of macOS; its carriage return would be lost by trimming, so it is tested first.
const MAC_ICON_FILE = 'icon\r';

/** True for system, editor and download leftovers and for every dot name except ".gitkeep". */
export function isIgnoredSyncName(name: string): boolean {
  const raw = asText(name);
  if (raw.length === MAC_ICON_FILE.length && raw.toLowerCase() === MAC_ICON_FILE) return true;
  return IGNORED_NAME_PATTERN.test(raw.trim().toLowerCase());
}

/** Non-empty components of a path; with the Windows separator the slash separates as well, as it does there. */
export function splitPathComponents(targetPath: string, separator: string = path.sep): string[] {
  const splitter = separator === '\\' ? /[\\/]/ : separator;
  return asText(targetPath)
    .split(splitter)
    .filter((component) => component.length > 0);
}

/** True when any component is ignored, so everything inside an ignored folder is ignored as well. */
export function isIgnoredSyncPath(targetPath: string, separator: string = path.sep): boolean {
  return splitPathComponents(targetPath, separator).some((component) => isIgnoredSyncName(component));
}
