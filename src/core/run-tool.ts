// Runs the operating system's own tools: the arguments as a list (no command shell in between, so no
// argument is ever parsed as a command), no window, UTF-8 output up to 1 MiB, and a time limit.

import { execFile, type ExecFileException } from 'node:child_process';
import path from 'node:path';

export const TOOL_TIMEOUT_MS = 6000;
export const TOOL_OUTPUT_LIMIT_BYTES = 1024 * 1024;

export interface ToolOptions {
  timeoutMs?: number;
  /** Added to the process environment of the tool. */
  env?: Record<string, string>;
}

export interface ToolResult {
  stdout: string;
  stderr: string;
}

/** Fails when the tool cannot start, exits with a code other than 0 or runs past its limit. */
export type ToolRunner = (file: string, args: readonly string[], options?: ToolOptions) => Promise<ToolResult>;

/** A short message that names the tool and what went wrong, without the whole command line (scripts are long). */
function failureMessage(file: string, error: ExecFileException, timeoutMs: number, stdout: string, stderr: string): string {
  const name = path.basename(file);
  const detail = (stderr.trim() || stdout.trim()).split(/\r?\n/).slice(0, 5).join(' ');
  if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return `${name} hat mehr als 1 MiB ausgegeben und wurde beendet.`;
  if (typeof error.code === 'string') return `${name} konnte nicht gestartet werden: ${error.message}`;
  if (error.killed === true && typeof error.code !== 'number') return `${name} wurde nach ${timeoutMs} ms abgebrochen.`;
  const status = typeof error.code === 'number' ? `mit dem Code ${error.code}` : `durch das Signal ${error.signal ?? '?'}`;
  return `${name} wurde ${status} beendet${detail !== '' ? `: ${detail}` : '.'}`;
}

export const runTool: ToolRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? TOOL_TIMEOUT_MS;
    execFile(
      file,
      [...args],
      {
        encoding: 'utf8',
        shell: false,
        windowsHide: true,
        maxBuffer: TOOL_OUTPUT_LIMIT_BYTES,
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        env: options.env === undefined ? process.env : { ...process.env, ...options.env },
      },
      (error, stdout, stderr) => {
        if (error) {
          reject(Object.assign(new Error(failureMessage(file, error, timeoutMs, stdout, stderr)), { stdout, stderr }));
          return;
        }
        resolve({ stdout, stderr });
      },
    );
  });
