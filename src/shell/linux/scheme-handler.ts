// Registration as the handler of a URL scheme on a freedesktop desktop: a desktop entry that names
// the scheme's MIME type and starts this client with the link ("%u"), made the default with
// xdg-mime, and read back with `xdg-mime query default`.

import path from 'node:path';
import type { ToolRunner } from '../../core/run-tool.js';
import { writeDesktopEntry, xdgDataHome } from './desktop-entry.js';

export interface SchemeHandlerOptions {
  scheme: string;
  /** The desktop entry's file name, e.g. "quillbay-drive.desktop". */
  desktopFileName: string;
  appName: string;
  /** The command that starts this client as installed; "%u" is appended. */
  launchCommand: readonly string[];
  icon?: string;
  env: NodeJS.ProcessEnv;
  home: string;
  runTool: ToolRunner;
}

export function schemeMimeType(scheme: string): string {
  return `x-scheme-handler/${scheme}`;
}

/** Where the entry is written: `$XDG_DATA_HOME/applications`. */
export function schemeHandlerEntryPath(options: Pick<SchemeHandlerOptions, 'desktopFileName' | 'env' | 'home'>): string {
  return path.join(xdgDataHome(options.env, options.home), 'applications', options.desktopFileName);
}

/** The tools see the same XDG folders as this process was given (tests point them elsewhere). */
function toolEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (typeof value === 'string') result[key] = value;
  return result;
}

/** The desktop entry the desktop's default handler points at, as xdg-mime reports it ("" when none). */
export async function defaultSchemeHandler(options: Pick<SchemeHandlerOptions, 'scheme' | 'env' | 'runTool'>): Promise<string> {
  const { stdout } = await options.runTool('xdg-mime', ['query', 'default', schemeMimeType(options.scheme)], { env: toolEnv(options.env) });
  return stdout.trim();
}

/** Writes the entry, makes it the default handler, and tells whether the desktop now says it is. */
export async function registerSchemeHandler(options: SchemeHandlerOptions): Promise<boolean> {
  const mimeType = schemeMimeType(options.scheme);
  writeDesktopEntry(schemeHandlerEntryPath(options), {
    name: options.appName,
    comment: `Öffnet ${options.scheme}-Links in ${options.appName}`,
    exec: [...options.launchCommand, '%u'],
    ...(options.icon !== undefined ? { icon: options.icon } : {}),
    mimeTypes: [mimeType],
    // Started from a menu, the client would show nothing of its own: the entry serves links only.
    noDisplay: true,
  });
  await options.runTool('xdg-mime', ['default', options.desktopFileName, mimeType], { env: toolEnv(options.env) });
  return (await defaultSchemeHandler(options)) === options.desktopFileName;
}
