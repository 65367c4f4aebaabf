// The watcher of one catch folder, chokidar behind the little the intake needs: the folder and every
// folder below it, nothing reported for what exists when it starts, a new file reported once its size has
// stayed the same for 900 ms (measured every 120 ms).

import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';

export const FILE_STABLE_MS = 900;
export const FILE_STABLE_POLL_MS = 120;

export interface CatchFolderWatcherOptions {
  folder: string;
  onFile: (absPath: string) => void;
  onError: (error: Error) => void;
}

export interface CatchFolderWatcher {
  /** Settles once the first scan is done; what arrives from then on is reported. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

export function watchCatchFolder(options: CatchFolderWatcherOptions): CatchFolderWatcher {
  let closed = false;
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  const watcher: FSWatcher = watch(path.resolve(options.folder), {
    persistent: true,
    ignoreInitial: true,
    followSymlinks: false,
    ignorePermissionErrors: true,
    // chokidar's atomic mode turns a delete and re-create within 100 ms into a change, which is no new
    // file to it; a scanner that replaces its output that way must still be seen.
    atomic: false,
    awaitWriteFinish: { stabilityThreshold: FILE_STABLE_MS, pollInterval: FILE_STABLE_POLL_MS },
  });
  watcher.on('add', (eventPath: string) => {
    if (!closed) options.onFile(path.resolve(eventPath));
  });
  watcher.on('ready', () => resolveReady());
  watcher.on('error', (error: unknown) => {
    // A folder that cannot be watched may never become ready; waiting for it would hold the refresh.
    resolveReady();
    if (!closed) options.onError(error instanceof Error ? error : new Error(String(error)));
  });
  return {
    ready,
    async close() {
      if (closed) return;
      closed = true;
      resolveReady();
      await watcher.close();
    },
  };
}
