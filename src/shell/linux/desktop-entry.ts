// Freedesktop desktop entries, as the Linux desktop reads them for URL scheme handlers and for
// programs started at login. Only the few keys this client writes; values are escaped as the
// desktop entry format asks, so a path with blanks, quotes or percent signs stays one argument.

import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { writeFileAtomic } from '../../core/atomic-write.js';

export interface DesktopEntry {
  name: string;
  comment?: string;
  /** The command as an argument list; placeholders such as "%u" are passed as they are. */
  exec: readonly string[];
  icon?: string;
  mimeTypes?: readonly string[];
  noDisplay?: boolean;
  /** Further keys, written after the others in the given order. */
  extra?: Readonly<Record<string, string>>;
}

/** `$XDG_DATA_HOME`, else `~/.local/share` (a relative value is ignored, as the base directory rules say). */
export function xdgDataHome(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const value = env.XDG_DATA_HOME ?? '';
  return path.isAbsolute(value) ? value : path.join(home, '.local', 'share');
}

/** `$XDG_CONFIG_HOME`, else `~/.config`. */
export function xdgConfigHome(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const value = env.XDG_CONFIG_HOME ?? '';
  return path.isAbsolute(value) ? value : path.join(home, '.config');
}

const FIELD_CODE = /^%[fFuUick]$/;
const NEEDS_QUOTES = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line: quoted where it holds reserved characters, percent signs doubled. */
export function execArgument(arg: string): string {
  if (FIELD_CODE.test(arg)) return arg;
  const doubled = arg.replace(/%/g, '%%');
  if (doubled !== '' && !NEEDS_QUOTES.test(doubled)) return doubled;
  return `"${doubled.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** A string value: backslashes and line breaks escaped, so the line cannot end early or gain keys. */
function stringValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

export function desktopEntryText(entry: DesktopEntry): string {
  const lines = ['[Desktop Entry]', 'Type=Application', `Name=${stringValue(entry.name)}`];
  if (entry.comment !== undefined) lines.push(`Comment=${stringValue(entry.comment)}`);
  lines.push(`Exec=${stringValue(entry.exec.map(execArgument).join(' '))}`);
  if (entry.icon !== undefined) lines.push(`Icon=${stringValue(entry.icon)}`);
  lines.push('Terminal=false');
  if (entry.mimeTypes !== undefined && entry.mimeTypes.length > 0) lines.push(`MimeType=${entry.mimeTypes.map(stringValue).join(';')};`);
  if (entry.noDisplay === true) lines.push('NoDisplay=true');
  for (const [key, value] of Object.entries(entry.extra ?? {})) lines.push(`${key}=${stringValue(value)}`);
  return `${lines.join('\n')}\n`;
}

/** Writes the entry atomically, creating its folder when missing. */
export function writeDesktopEntry(filePath: string, entry: DesktopEntry): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileAtomic(filePath, desktopEntryText(entry), { mode: 0o644 });
}
