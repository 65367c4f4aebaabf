import path from 'node:path';
import { watch } from 'chokidar';
import type { FSWatcher } from 'chokidar';

export type FsEventType = 'add' | 'addDir' | 'change' | 'unlink' | 'unlinkDir';

const FS_EVENT_TYPES: readonly FsEventType[] = ['add', 'addDir', 'change', 'unlink', 'unlinkDir'];

export interface FileWatcherOptions {
  /** Absolute folder watched recursively. */
  root: string;
  /** Paths for which this is true are neither reported nor looked into. */
  ignored: (absPath: string) => boolean;
  usePolling: boolean;
  pollingIntervalMs: number;
  /** New and changed files are reported once their size stayed the same this long. */
  stabilityThresholdMs: number;
  stabilityPollMs: number;
  onEvent: (type: FsEventType, absPath: string) => void;
  onReady: () => void;
  onError: (error: Error) => void;
}

/** The recursive watcher of the sync folder, kept small so that another backend can replace chokidar. */
export interface FileWatcher {
  /** Settles once the first scan is done (events for what existed before are never reported). */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

export function startFileWatcher(options: FileWatcherOptions): FileWatcher {
  const root = path.resolve(options.root);
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  const watcher: FSWatcher = watch(root, {
    persistent: true,
    ignoreInitial: true,
    followSymlinks: false,
    usePolling: options.usePolling,
    interval: options.pollingIntervalMs,
    binaryInterval: options.pollingIntervalMs,
    ignorePermissionErrors: true,
    awaitWriteFinish: {
      stabilityThreshold: options.stabilityThresholdMs,
      pollInterval: options.stabilityPollMs,
    },
    ignored: (candidate: string) => {
      const resolved = path.resolve(candidate);
      if (resolved === root) return false;
      try {
        return options.ignored(resolved);
      } catch {
        return false;
      }
    },
  });
  let closed = false;
  for (const type of FS_EVENT_TYPES) {
    watcher.on(type, (eventPath: string) => {
      if (!closed) options.onEvent(type, path.resolve(eventPath));
    });
  }
  watcher.on('ready', () => {
    resolveReady();
    if (!closed) options.onReady();
  });
  watcher.on('error', (error: unknown) => {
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
