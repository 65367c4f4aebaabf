// The sync folder as a bookmark in the GTK file chooser and file managers ("gtk-3.0/bookmarks"): one
// line "URI label" per bookmark. Only the line labelled "Quillbay Drive" is the client's; every other
// line is the user's and stays exactly as it is.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from '../../core/atomic-write.js';
import { xdgConfigHome } from '../../shell/linux/desktop-entry.js';
import { SHELL_ENTRY_NAME } from './types.js';

export function gtkBookmarksPath(env: NodeJS.ProcessEnv, home: string): string {
  return path.join(xdgConfigHome(env, home), 'gtk-3.0', 'bookmarks');
}

/** The folder as GTK writes it: a file URI with every reserved character percent-encoded. */
export function bookmarkUri(folder: string): string {
  return pathToFileURL(folder).href;
}

function ownLine(line: string): boolean {
  const space = line.indexOf(' ');
  return space > 0 && line.slice(space + 1).replace(/\r$/, '') === SHELL_ENTRY_NAME;
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/** The bookmarks text with the client's one line pointing at the folder, in the place of its first line. */
export function withQuillbayBookmark(text: string, folder: string): string {
  const line = `${bookmarkUri(folder)} ${SHELL_ENTRY_NAME}`;
  const lines = text === '' ? [] : text.replace(/\n$/, '').split('\n');
  const first = lines.findIndex(ownLine);
  const kept = lines.filter((entry, index) => index === first || !ownLine(entry));
  if (first === -1) kept.push(line);
  else kept[kept.findIndex(ownLine)] = line;
  return `${kept.join('\n')}\n`;
}

export function hasQuillbayBookmark(file: string, folder: string): boolean {
  try {
    const expected = `${bookmarkUri(folder)} ${SHELL_ENTRY_NAME}`;
    const lines = readText(file).split('\n').map((line) => line.replace(/\r$/, ''));
    return lines.filter((line) => ownLine(line)).every((line) => line === expected) && lines.includes(expected);
  } catch {
    return false;
  }
}

/** Adds or re-points the client's bookmark; a file that already has it is not written. */
export function ensureQuillbayBookmark(file: string, folder: string): boolean {
  const text = readText(file);
  const next = withQuillbayBookmark(text, folder);
  if (next === text) return false;
  // A bookmarks file kept elsewhere and linked in (dotfiles) is written where it lives.
  const target = fs.existsSync(file) ? fs.realpathSync(file) : file;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const mode = fs.statSync(target, { throwIfNoEntry: false })?.mode;
  writeFileAtomic(target, next, mode === undefined ? {} : { mode: mode & 0o777 });
  return true;
}
