import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The operating system's locations and locale, as the desktop shell will provide them. */
export interface AppPaths {
  userDataDir(): string;
  homeDir(): string;
  locale(): string;
}

export const APP_DATA_NAME = 'Quillbay Drive';

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

/** Turns a POSIX locale such as "de_DE.UTF-8" into a language tag such as "de-DE". */
function localeFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  const raw = nonEmpty(env.LC_ALL) ?? nonEmpty(env.LC_MESSAGES) ?? nonEmpty(env.LANG);
  if (raw === undefined) return undefined;
  const tag = raw.split(/[.@]/)[0]?.replace(/_/g, '-') ?? '';
  return tag === '' || tag === 'C' || tag === 'POSIX' ? undefined : tag;
}

/** This machine's per-user application data folder, home folder and locale. */
export function systemAppPaths(
  appName: string = APP_DATA_NAME,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): AppPaths {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const homeDir = (): string =>
    (platform === 'win32' ? nonEmpty(env.USERPROFILE) : nonEmpty(env.HOME)) ?? os.homedir();
  const dataRoot = (): string => {
    if (platform === 'win32') return nonEmpty(env.APPDATA) ?? p.join(homeDir(), 'AppData', 'Roaming');
    if (platform === 'darwin') return p.join(homeDir(), 'Library', 'Application Support');
    return nonEmpty(env.XDG_CONFIG_HOME) ?? p.join(homeDir(), '.config');
  };
  return {
    userDataDir: () => p.join(dataRoot(), appName),
    homeDir,
    locale: () => localeFromEnv(env) ?? Intl.DateTimeFormat().resolvedOptions().locale,
  };
}

/** The application folder: the nearest folder above the start (this module's) that holds a package.json. */
export function findAppDir(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = path.resolve(start);
  for (;;) {
    if (fs.statSync(path.join(dir, 'package.json'), { throwIfNoEntry: false })?.isFile() === true) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(start);
    dir = parent;
  }
}
