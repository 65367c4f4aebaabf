// The login item on a freedesktop desktop: an entry in `$XDG_CONFIG_HOME/autostart`, which the
// session starts at login. Switching it off removes the entry; reading it back also honours the
// two keys with which desktop settings switch an entry off without deleting it.

import fs from 'node:fs';
import path from 'node:path';
import type { LoginItemSettings } from '../desktop-shell.js';
import { writeDesktopEntry, xdgConfigHome } from './desktop-entry.js';

export const AUTOSTART_ENTRY_NAME = 'quillbay-drive.desktop';
/** The argument of a start at login that shows no window. */
export const HIDDEN_START_ARGUMENT = '--hidden';

export function autostartEntryPath(env: NodeJS.ProcessEnv, home: string): string {
  return path.join(xdgConfigHome(env, home), 'autostart', AUTOSTART_ENTRY_NAME);
}

export interface AutostartTarget {
  /** Where the entry lives. */
  file: string;
  name: string;
  /** The command that starts the application as installed. */
  launchCommand: readonly string[];
  icon?: string;
}

/** Writes (atomically) or removes the entry so that it says what the settings ask. */
export function applyAutostartEntry(target: AutostartTarget, settings: LoginItemSettings): void {
  if (!settings.openAtLogin) {
    fs.rmSync(target.file, { force: true });
    return;
  }
  const hidden = settings.openAsHidden === true;
  writeDesktopEntry(target.file, {
    name: target.name,
    comment: `${target.name} beim Anmelden starten`,
    exec: hidden ? [...target.launchCommand, HIDDEN_START_ARGUMENT] : [...target.launchCommand],
    ...(target.icon !== undefined ? { icon: target.icon } : {}),
    extra: { 'X-GNOME-Autostart-enabled': 'true' },
  });
}

/** The keys of the entry's main group; repeated keys keep their first value, as desktops read them. */
function mainGroup(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    if (!inMain || line === '' || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (!keys.has(key)) keys.set(key, line.slice(equals + 1).trim());
  }
  return keys;
}

/** What the entry on disk says; no entry (or one that cannot be read) is no login item. */
export function readAutostartEntry(file: string): LoginItemSettings {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { openAtLogin: false, openAsHidden: false };
  }
  const keys = mainGroup(text);
  const switchedOff = keys.get('Hidden') === 'true' || keys.get('X-GNOME-Autostart-enabled') === 'false';
  const exec = keys.get('Exec') ?? '';
  const openAtLogin = !switchedOff && exec !== '';
  const hidden = exec.split(/\s+/).includes(HIDDEN_START_ARGUMENT);
  return { openAtLogin, openAsHidden: openAtLogin && hidden };
}
