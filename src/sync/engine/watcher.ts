import fs from 'node:fs';
import path from 'node:path';
import { watch } from 'chokidar';
import type { FSWatcher } from 'chokidar';

export type FsEventType = 'add' | 'addDir' | 'change' | 'unlink' | 'unlinkDir';

const FS_EVENT_TYPES: readonly FsEventType[] = ['add', 'addDir', 'change', 'unlink', 'unlinkDir'];

/** How long after chokidar took up a folder its listing is compared with what chokidar knows of it. */
export const TAKE_UP_CHECK_MS = 1000;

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
  /** Delay of the check of a freshly taken-up folder; TAKE_UP_CHECK_MS unless set. */
  takeUpCheckMs?: number;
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
  const checkDelay = options.takeUpCheckMs ?? TAKE_UP_CHECK_MS;
  /** Folders waiting for their check, with the time it is due; one timer serves them all. */
  const dueChecks = new Map<string, { due: number; walk: boolean }>();
  let checkTimer: ReturnType<typeof setTimeout> | null = null;

  const isIgnored = (absPath: string): boolean => {
    try {
      return options.ignored(absPath);
    } catch {
      return false;
    }
  };

  /**
   * chokidar takes up a folder by listing it first and watching it after: an entry made in between is
   * never reported, and nothing below it is watched. Entries on disk that chokidar does not know are
   * handed back to it as new ones, so it watches them and reports them and their contents as it does
   * for anything made later. `walk` goes on into the folders chokidar knows (its first scan reports
   * nothing to start from).
   */
  const checkFolder = (folder: string, walk: boolean, watched: Record<string, string[]>): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    const known = new Set(watched[folder] ?? []);
    for (const entry of entries) {
      // chokidar files links under their full path; it reports them on its own.
      if (entry.isSymbolicLink() || (!entry.isDirectory() && !entry.isFile())) continue;
      const absPath = path.join(folder, entry.name);
      if (isIgnored(absPath)) continue;
      if (!known.has(entry.name)) {
        // The third argument makes chokidar report what it finds, as for an entry made after the start.
        watcher.add(absPath, undefined, true);
      } else if (walk && entry.isDirectory()) {
        checkFolder(absPath, true, watched);
      }
    }
  };

  const runDueChecks = (): void => {
    checkTimer = null;
    if (closed) return;
    const now = Date.now();
    const due = [...dueChecks].filter(([, check]) => check.due <= now);
    // One listing of what chokidar knows per round: building it costs as much as the whole tree.
    const watched = watcher.getWatched();
    for (const [folder, check] of due) {
      dueChecks.delete(folder);
      checkFolder(folder, check.walk, watched);
    }
    armCheckTimer();
  };

  function armCheckTimer(): void {
    if (closed || checkTimer !== null || dueChecks.size === 0) return;
    let next = Infinity;
    for (const check of dueChecks.values()) next = Math.min(next, check.due);
    // Folders made in a burst are checked together rather than one timer each.
    checkTimer = setTimeout(runDueChecks, Math.max(next - Date.now(), Math.min(checkDelay, 100)));
  }

  const scheduleCheck = (folder: string, walk: boolean): void => {
    if (closed) return;
    const earlier = dueChecks.get(folder);
    dueChecks.set(folder, { due: Date.now() + checkDelay, walk: walk || earlier?.walk === true });
    armCheckTimer();
  };

  for (const type of FS_EVENT_TYPES) {
    watcher.on(type, (eventPath: string) => {
      if (closed) return;
      const absPath = path.resolve(eventPath);
      if (type === 'addDir') scheduleCheck(absPath, false);
      options.onEvent(type, absPath);
    });
  }
  watcher.on('ready', () => {
    resolveReady();
    if (closed) return;
    scheduleCheck(root, true);
    options.onReady();
  });
  watcher.on('error', (error: unknown) => {
    if (!closed) options.onError(error instanceof Error ? error : new Error(String(error)));
  });
  return {
    ready,
    async close() {
      if (closed) return;
      closed = true;
      if (checkTimer !== null) clearTimeout(checkTimer);
      checkTimer = null;
      dueChecks.clear();
      resolveReady();
      await watcher.close();
    },
  };
}
