// Opening files and showing them in the file manager on a freedesktop desktop: xdg-open for the
// default application, the file manager's D-Bus interface (org.freedesktop.FileManager1) to show an
// item selected, and the parent folder when no file manager answers there. Arguments go as a list,
// never through a command shell.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ToolRunner } from '../../core/run-tool.js';

/** xdg-open may wait for the program it started (it does without a desktop-specific opener). */
export const OPEN_SETTLE_MS = 3000;
const DBUS_REPLY_TIMEOUT_MS = 2500;
const STDERR_LIMIT = 4096;

export interface LinuxDesktopOptions {
  env: NodeJS.ProcessEnv;
  runTool: ToolRunner;
  /** How long to wait for xdg-open's verdict before taking a still running opener as started. */
  settleMs?: number;
}

/** A graphical session: an X display or a Wayland compositor to show anything on. */
export function hasDesktopSession(env: NodeJS.ProcessEnv): boolean {
  return (env.DISPLAY ?? '').trim() !== '' || (env.WAYLAND_DISPLAY ?? '').trim() !== '';
}

function stringEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (typeof value === 'string') result[key] = value;
  return result;
}

const XDG_OPEN_EXIT_TEXTS: Record<number, string> = {
  1: 'xdg-open wurde falsch aufgerufen.',
  2: 'Die Datei existiert nicht.',
  3: 'Für diesen Dateityp ist kein Programm eingerichtet.',
  4: 'Das Programm konnte die Datei nicht öffnen.',
};

/**
 * Opens a path with the desktop's default application: "" once it started (or is still starting
 * after the settle time), else the reason it did not.
 */
export function xdgOpen(target: string, options: LinuxDesktopOptions): Promise<string> {
  // An absolute path can never be taken for an option of xdg-open.
  const absolute = path.resolve(target);
  return new Promise((resolve) => {
    let settled = false;
    let stderr = '';
    const finish = (text: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    const child = spawn('xdg-open', [absolute], {
      env: stringEnv(options.env),
      detached: true,
      shell: false,
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < STDERR_LIMIT) stderr += chunk.toString('utf8');
    });
    child.once('error', (error: NodeJS.ErrnoException) =>
      finish(error.code === 'ENOENT' ? 'xdg-open ist nicht installiert (Paket xdg-utils).' : error.message),
    );
    child.once('exit', (code, signal) => {
      if (code === 0) finish('');
      else {
        const detail = stderr.trim();
        finish(detail !== '' ? detail : (XDG_OPEN_EXIT_TEXTS[code ?? -1] ?? `xdg-open endete mit ${signal ?? `Code ${code}`}.`));
      }
    });
    // The opener may live as long as the program it started: it runs on without us.
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      finish('');
    }, options.settleMs ?? OPEN_SETTLE_MS);
  });
}

/** The session bus address: the environment's, else the per-user bus of the login session. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const given = (env.DBUS_SESSION_BUS_ADDRESS ?? '').trim();
  if (given !== '') return given;
  const runtimeDir = (env.XDG_RUNTIME_DIR ?? '').trim();
  if (runtimeDir !== '' && fs.existsSync(path.join(runtimeDir, 'bus'))) return `unix:path=${path.join(runtimeDir, 'bus')}`;
  return null;
}

/** The item as a file URI for ShowItems; dbus-send splits arrays at commas, so they are escaped too. */
export function fileItemUri(target: string): string {
  return pathToFileURL(path.resolve(target)).href.replace(/,/g, '%2C');
}

export type RevealOutcome = 'file-manager' | 'parent-folder';

/**
 * Shows the item selected in the file manager. Without a bus, or when no file manager takes the
 * call, the folder that holds it is opened instead; that failing too is the failure.
 */
export async function showInFileManager(target: string, options: LinuxDesktopOptions): Promise<RevealOutcome> {
  const bus = sessionBusAddress(options.env);
  if (bus !== null) {
    try {
      await options.runTool(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          `--reply-timeout=${DBUS_REPLY_TIMEOUT_MS}`,
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${fileItemUri(target)}`,
          'string:',
        ],
        { env: { ...stringEnv(options.env), DBUS_SESSION_BUS_ADDRESS: bus }, timeoutMs: DBUS_REPLY_TIMEOUT_MS + 1000 },
      );
      return 'file-manager';
    } catch {
      // No file manager on the bus (or no dbus-send): the parent folder is the next best thing.
    }
  }
  const failure = await xdgOpen(path.dirname(path.resolve(target)), options);
  if (failure !== '') throw new Error(failure);
  return 'parent-folder';
}
