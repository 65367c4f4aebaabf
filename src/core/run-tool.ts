// Runs the operating system's own tools: the arguments as a list (no command shell in between, so no
// argument is ever parsed as a command), no window, UTF-8 output up to 1 MiB, and a time limit.

import { execFile } from 'node:child_process';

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

export const runTool: ToolRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        encoding: 'utf8',
        shell: false,
        windowsHide: true,
        maxBuffer: TOOL_OUTPUT_LIMIT_BYTES,
        timeout: options.timeoutMs ?? TOOL_TIMEOUT_MS,
        killSignal: 'SIGKILL',
        env: options.env === undefined ? process.env : { ...process.env, ...options.env },
      },
      (error, stdout, stderr) => {
        if (error) {
          const detail = stderr.trim();
          reject(Object.assign(new Error(detail !== '' ? `${error.message}: ${detail}` : error.message), { stdout, stderr }));
          return;
        }
        resolve({ stdout, stderr });
      },
    );
  });
