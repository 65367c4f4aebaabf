// The recursive watcher of the sync folder. The system's change events are taken per folder (one
// inotify watch per folder on Linux, never one per file) and only say that something happened at a
// name; what happened is read from the disk and compared with a model of the tree the watcher keeps
// (names and kinds), so renames, moves, trees created at once and events that arrive late or merged
// all end as the same five events. When the system refuses further watches, periodic scans of the tree
// stand in for the events.
import fs from 'node:fs';
import path from 'node:path';
import { StabilityWait } from './watcher-stability.js';
import type { FileSignature } from './watcher-stability.js';

export type FsEventType = 'add' | 'addDir' | 'change' | 'unlink' | 'unlinkDir';

/** What a listing says an entry is; 'unknown' before anything was looked at. */
export type ListedKind = 'folder' | 'file' | 'unknown';

export interface FileWatcherOptions {
  /** Absolute folder watched recursively. */
  root: string;
  /**
   * Paths for which this is true are neither reported nor looked into; `name` is the path's last
   * component. The watcher asks about every entry before it looks into the entry's own children, so a
   * predicate may judge by the last name alone. `kind` is what a listing says the entry is, 'unknown'
   * where the watcher asks before it has looked (a path named by an event).
   */
  ignored: (absPath: string, name: string, kind: ListedKind) => boolean;
  /** Scans the tree at `pollingIntervalMs` instead of taking the system's change events. */
  usePolling: boolean;
  pollingIntervalMs: number;
  /** New and changed files are reported once their size and time stayed the same this long. */
  stabilityThresholdMs: number;
  stabilityPollMs: number;
  /** Interval of the scans that stand in for change events once the system refuses more watches. */
  scanIntervalMs: number;
  /** The most folders watched at once; beyond it the watcher scans as when the system refuses a watch. */
  maxWatchedFolders?: number;
  onEvent: (type: FsEventType, absPath: string) => void;
  onReady: () => void;
  onError: (error: Error) => void;
  /** Called once, when change events give way to periodic scans because no further watch was granted. */
  onScanFallback?: (details: ScanFallback) => void;
}

export interface ScanFallback {
  /** The system's error code (ENOSPC, EMFILE, ...) or "limit" for `maxWatchedFolders`. */
  reason: string;
  /** Folders that were watched when the watch was refused. */
  watchedFolders: number;
  scanIntervalMs: number;
}

export interface FileWatcherStats {
  mode: 'events' | 'scan';
  /** Folders with a watch of their own (0 where one watch covers the tree, and while scanning). */
  watchedFolders: number;
  /** Folders the model knows, the root included. */
  folders: number;
  /** Files waiting for their write to finish. */
  waitingFiles: number;
}

/** The recursive watcher of the sync folder, kept small so that another backend can stand behind it. */
export interface FileWatcher {
  /** Settles once the first scan is done (events for what existed before are never reported). */
  readonly ready: Promise<void>;
  stats(): FileWatcherStats;
  /**
   * Whether an entry exists as far as the events taken so far tell, without asking the disk: true for
   * a known or waiting entry, false for a name its known folder lacks; null where the watcher cannot say
   * (not a known folder, an event of that name not yet handled, or scanning instead of taking events).
   */
  knows(absPath: string): boolean | null;
  close(): Promise<void>;
}

/** A folder in the model. */
const FOLDER = 0;
/**
 * What the model knows of an entry: a folder; a file with the size and time last reported or scanned;
 * or a file seen in a listing only (`null`: never stat'ed, which the first scan settles).
 */
type Known = typeof FOLDER | FileSignature | null;

/**
 * The names of one folder and what the model knows of each. A first listing is kept as it came and
 * taken into the map only when the folder is first asked about: most folders of a large sync folder
 * are never touched after the start, and a map entry per file would cost the start more than the
 * listing itself.
 */
class FolderEntries {
  private readonly known = new Map<string, Known>();
  private listedNames: string[] | null = null;
  private listedKinds: Known[] | null = null;

  /** Takes in the entries of a listing, in its order: kept aside while nothing else is known here. */
  adoptListing(names: string[], kinds: Known[]): void {
    if (this.known.size > 0 || this.listedNames !== null) {
      for (let i = 0; i < names.length; i += 1) this.set(names[i]!, kinds[i]!);
    } else if (names.length > 0) {
      this.listedNames = names;
      this.listedKinds = kinds;
    }
  }

  get(name: string): Known | undefined {
    return this.map().get(name);
  }

  has(name: string): boolean {
    return this.map().has(name);
  }

  set(name: string, known: Known): void {
    this.map().set(name, known);
  }

  delete(name: string): void {
    this.map().delete(name);
  }

  [Symbol.iterator](): IterableIterator<[string, Known]> {
    return this.map()[Symbol.iterator]();
  }

  private map(): Map<string, Known> {
    const names = this.listedNames;
    if (names !== null) {
      const kinds = this.listedKinds!;
      this.listedNames = null;
      this.listedKinds = null;
      for (let i = 0; i < names.length; i += 1) this.known.set(names[i]!, kinds[i]!);
    }
    return this.known;
  }
}

interface Folder {
  entries: FolderEntries;
  handle: fs.FSWatcher | null;
}

/** Folder listings read at once while a tree is taken up or scanned. */
const LISTINGS_IN_FLIGHT = 16;
/** Files stat'ed at once by a scan. */
const STATS_IN_FLIGHT = 64;
/** Events that come together are handled together, after this short wait. */
const EVENT_BATCH_MS = 15;
/**
 * A file changed this shortly before running watches were given up may have changed unseen (its event
 * not yet read). Before the first scan ended, only the file system's coarse clock needs a margin.
 */
const BLIND_MARGIN_MS = 2000;
const COARSE_CLOCK_MS = 10;
/** Errors of a watch request that mean the system grants no more watches. */
const WATCH_LIMIT_CODES = new Set(['ENOSPC', 'EMFILE', 'ENFILE']);
/** Where one recursive watch of the system covers the whole tree. */
const RECURSIVE_EVENTS = process.platform === 'darwin' || process.platform === 'win32';

/** A tiny semaphore: at most `slots` of the given tasks run at once. */
function limiter(slots: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const queue: Array<() => void> = [];
  return async (task) => {
    if (running >= slots) await new Promise<void>((resolve) => queue.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      queue.shift()?.();
    }
  };
}

function errorCode(error: unknown): string {
  return typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';
}

async function readFolder(absPath: string): Promise<fs.Dirent[] | null> {
  try {
    return await fs.promises.readdir(absPath, { withFileTypes: true });
  } catch {
    // Gone, no longer a folder, or not readable: the parent's event or scan settles it.
    return null;
  }
}

async function lstatOrNull(absPath: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(absPath);
  } catch {
    return null;
  }
}

function depthOf(absPath: string): number {
  let depth = 0;
  for (let index = absPath.indexOf(path.sep); index !== -1; index = absPath.indexOf(path.sep, index + 1)) depth += 1;
  return depth;
}

/**
 * Outer names first, so that a folder is taken up before the events of what lies in it; names of one
 * depth keep the order of their events. Grouped by depth rather than sorted, so a flood costs no sort.
 */
function outerFirst(paths: Iterable<string>): string[] {
  const byDepth: string[][] = [];
  for (const absPath of paths) (byDepth[depthOf(absPath)] ??= []).push(absPath);
  return byDepth.flat();
}

class TreeWatcher implements FileWatcher {
  readonly ready: Promise<void>;
  private resolveReady: () => void = () => undefined;
  private readonly root: string;
  private readonly folders = new Map<string, Folder>();
  private readonly stability: StabilityWait;
  private readonly listing = limiter(LISTINGS_IN_FLIGHT);
  private mode: 'events' | 'scan';
  private started = false;
  private closed = false;
  private watchedFolders = 0;
  private rootHandle: fs.FSWatcher | null = null;
  /** Names with events, to be compared with the disk; folders whose event named nothing are listed anew. */
  private readonly queued = new Set<string>();
  private readonly relist = new Set<string>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private flushing = false;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  /** Files listed but never stat'ed whose time is at or after this are reported as changed by a scan. */
  private blindSince = 0;

  constructor(private readonly options: FileWatcherOptions) {
    this.root = path.resolve(options.root);
    this.mode = options.usePolling ? 'scan' : 'events';
    this.ready = new Promise<void>((resolve) => {
      this.resolveReady = resolve;
    });
    this.stability = new StabilityWait(options.stabilityThresholdMs, options.stabilityPollMs, (absPath, signature) =>
      this.settleFile(absPath, signature),
    );
  }

  start(): void {
    void this.takeUpRoot();
  }

  stats(): FileWatcherStats {
    return {
      mode: this.mode,
      watchedFolders: this.watchedFolders,
      folders: this.folders.size,
      waitingFiles: this.stability.size,
    };
  }

  knows(absPath: string): boolean | null {
    if (this.closed || !this.started || this.mode !== 'events' || this.queued.has(absPath)) return null;
    const parent = this.folders.get(path.dirname(absPath));
    if (parent === undefined) return null;
    return parent.entries.has(path.basename(absPath)) || this.stability.has(absPath);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.flushTimer = null;
    this.scanTimer = null;
    this.stability.close();
    this.closeHandles();
    this.folders.clear();
    this.queued.clear();
    this.relist.clear();
    this.resolveReady();
  }

  /* ---------- the first scan ---------- */

  private async takeUpRoot(): Promise<void> {
    // What the first scan lists existed at the start; a time after it is a change made since.
    this.blindSince = Date.now() - COARSE_CLOCK_MS;
    try {
      const stats = await lstatOrNull(this.root);
      if (this.closed) return;
      if (stats?.isDirectory()) {
        if (this.mode === 'events' && RECURSIVE_EVENTS) this.watchRecursively();
        await this.takeUpFolder(this.root, false);
      } else {
        // Without a sync folder there is nothing to watch yet; scans take it up once it exists.
        this.mode = 'scan';
      }
    } catch (error) {
      this.fail(error);
    }
    if (this.closed) return;
    this.started = true;
    this.resolveReady();
    this.options.onReady();
    if (this.mode === 'scan') this.scheduleScan();
    else this.scheduleFlush();
  }

  /**
   * Watches a folder, then lists it, so that nothing made in between goes unseen: an entry made after
   * the watch is reported by its event even when the listing already holds it. With `report` every
   * entry found is reported as new (a folder that appeared after the start); without, the listing is
   * what existed at the start.
   */
  private async takeUpFolder(absPath: string, report: boolean): Promise<void> {
    const folder: Folder = { entries: new FolderEntries(), handle: null };
    this.folders.set(absPath, folder);
    this.watchFolder(absPath, folder);
    const entries = await this.listing(() => readFolder(absPath));
    if (this.closed || entries === null || this.folders.get(absPath) !== folder) return;
    const subfolders: string[] = [];
    const names: string[] = [];
    const kinds: Known[] = [];
    const prefix = absPath + path.sep;
    for (const entry of entries) {
      const childPath = prefix + entry.name;
      if (this.isIgnored(childPath, entry.name, entry.isDirectory() ? 'folder' : 'file')) continue;
      if (entry.isDirectory()) {
        names.push(entry.name);
        kinds.push(FOLDER);
        subfolders.push(childPath);
      } else if (report) {
        // Reported once its write has finished; until then it waits (and is known as waiting).
        this.stability.watch(childPath);
      } else {
        names.push(entry.name);
        kinds.push(null);
      }
    }
    folder.entries.adoptListing(names, kinds);
    // Folders are reported after the files beside them are known, so that an archive's extraction
    // folder is seen next to its archive.
    if (report) for (const childPath of subfolders) this.emit('addDir', childPath);
    await Promise.all(subfolders.map((childPath) => this.takeUpFolder(childPath, report)));
  }

  /* ---------- change events ---------- */

  private watchFolder(absPath: string, folder: Folder): void {
    if (this.mode !== 'events' || RECURSIVE_EVENTS) return;
    const limit = this.options.maxWatchedFolders;
    if (limit !== undefined && this.watchedFolders >= limit) {
      this.fallBackToScans('limit');
      return;
    }
    try {
      const handle = fs.watch(absPath, { persistent: true }, (_type, name) => this.onRawEvent(absPath, name));
      handle.on('error', () => this.queueRelist(path.dirname(absPath)));
      folder.handle = handle;
      this.watchedFolders += 1;
    } catch (error) {
      const code = errorCode(error);
      if (WATCH_LIMIT_CODES.has(code)) this.fallBackToScans(code);
      // A folder that vanished before its watch is settled by its parent's event.
      else if (code !== 'ENOENT' && code !== 'ENOTDIR' && code !== 'EACCES' && code !== 'EPERM') this.fail(error);
    }
  }

  private watchRecursively(): void {
    try {
      this.rootHandle = fs.watch(this.root, { persistent: true, recursive: true }, (_type, name) =>
        this.onRawEvent(this.root, name),
      );
      this.rootHandle.on('error', (error) => this.fail(error));
    } catch (error) {
      const code = errorCode(error);
      if (WATCH_LIMIT_CODES.has(code)) this.fallBackToScans(code);
      else this.fail(error);
    }
  }

  private onRawEvent(folder: string, name: string | Buffer | null): void {
    if (this.closed || this.mode !== 'events') return;
    if (name === null || name === '') this.queueRelist(folder);
    else this.queued.add(path.join(folder, name.toString()));
    this.scheduleFlush();
  }

  private queueRelist(folder: string): void {
    if (this.closed) return;
    this.relist.add(folder);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    // Events that come during the first scan wait for it: the model must hold the whole tree first.
    if (!this.started || this.closed || this.flushing || this.flushTimer !== null) return;
    if (this.queued.size === 0 && this.relist.size === 0) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, EVENT_BATCH_MS);
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      const paths = outerFirst(this.queued);
      const folders = [...this.relist];
      this.queued.clear();
      this.relist.clear();
      for (const absPath of paths) {
        if (this.closed) return;
        await this.settlePath(absPath);
      }
      for (const folder of folders) {
        if (this.closed) return;
        await this.scanFolder(folder, false);
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.flushing = false;
      this.scheduleFlush();
    }
  }

  /** Compares one name with the disk and reports what changed there. */
  private async settlePath(absPath: string): Promise<void> {
    const parentPath = path.dirname(absPath);
    const name = path.basename(absPath);
    if (absPath === this.root || !this.folders.has(parentPath) || this.isIgnored(absPath, name, 'unknown')) return;
    const stats = await lstatOrNull(absPath);
    // The parent may have gone while the disk was asked.
    const parent = this.folders.get(parentPath);
    if (this.closed || parent === undefined) return;
    const known = parent.entries.get(name);
    if (stats === null) {
      this.stability.drop(absPath);
      if (known === FOLDER) this.removeFolder(parent, name, absPath);
      else if (known !== undefined) this.removeFile(parent, name, absPath);
      return;
    }
    if (stats.isDirectory()) {
      this.stability.drop(absPath);
      if (known === FOLDER) return;
      if (known !== undefined) this.removeFile(parent, name, absPath);
      parent.entries.set(name, FOLDER);
      this.emit('addDir', absPath);
      await this.takeUpFolder(absPath, true);
      return;
    }
    if (known === FOLDER) this.removeFolder(parent, name, absPath);
    this.stability.watch(absPath);
  }

  /** A file's write has finished: report it as new or changed, unless it is as last reported. */
  private settleFile(absPath: string, signature: FileSignature): void {
    if (this.closed) return;
    const parent = this.folders.get(path.dirname(absPath));
    if (parent === undefined) return;
    const name = path.basename(absPath);
    const known = parent.entries.get(name);
    if (known === FOLDER) return;
    if (known && known.size === signature.size && known.mtimeMs === signature.mtimeMs) return;
    parent.entries.set(name, signature);
    this.emit(known === undefined ? 'add' : 'change', absPath);
  }

  private removeFile(parent: Folder, name: string, absPath: string): void {
    parent.entries.delete(name);
    this.stability.drop(absPath);
    this.emit('unlink', absPath);
  }

  /** A folder went away: it is reported first, then everything the model knew in it. */
  private removeFolder(parent: Folder, name: string, absPath: string): void {
    parent.entries.delete(name);
    this.stability.dropUnder(absPath, path.sep);
    this.emit('unlinkDir', absPath);
    this.forgetFolder(absPath, true);
  }

  private forgetFolder(absPath: string, report: boolean): void {
    const folder = this.folders.get(absPath);
    if (folder === undefined) return;
    this.folders.delete(absPath);
    this.closeHandle(folder);
    for (const [name, known] of folder.entries) {
      const childPath = absPath + path.sep + name;
      if (known === FOLDER) {
        if (report) this.emit('unlinkDir', childPath);
        this.forgetFolder(childPath, report);
      } else if (report) {
        this.emit('unlink', childPath);
      }
    }
  }

  /* ---------- scans ---------- */

  private fallBackToScans(reason: string): void {
    if (this.mode === 'scan' || this.closed) return;
    const watchedFolders = this.watchedFolders;
    this.mode = 'scan';
    if (this.started) this.blindSince = Date.now() - BLIND_MARGIN_MS;
    // Watches that no longer serve are given back to the system, which has too few of them. Events
    // already taken are still handled.
    this.closeHandles();
    this.options.onScanFallback?.({ reason, watchedFolders, scanIntervalMs: this.options.scanIntervalMs });
    if (this.started) this.scheduleScan();
  }

  private scanInterval(): number {
    return this.options.usePolling ? this.options.pollingIntervalMs : this.options.scanIntervalMs;
  }

  private scheduleScan(): void {
    if (this.closed || this.scanTimer !== null) return;
    this.scanTimer = setTimeout(() => void this.runScan(), this.scanInterval());
  }

  private async runScan(): Promise<void> {
    try {
      if (!this.folders.has(this.root)) {
        const stats = await lstatOrNull(this.root);
        if (stats?.isDirectory() && !this.closed) await this.takeUpFolder(this.root, true);
      } else {
        await this.scanFolder(this.root, true);
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.scanTimer = null;
      this.scheduleScan();
    }
  }

  /**
   * Compares a folder's listing with the model: names gone, new names and, by size and time (never by
   * content), changed files. `deep` goes on into the folders the model already knew.
   */
  private async scanFolder(absPath: string, deep: boolean): Promise<void> {
    const folder = this.folders.get(absPath);
    if (folder === undefined) return;
    const entries = await this.listing(() => readFolder(absPath));
    if (this.closed || entries === null || this.folders.get(absPath) !== folder) return;
    const present = new Set<string>();
    const files: string[] = [];
    const subfolders: string[] = [];
    for (const entry of entries) {
      const childPath = absPath + path.sep + entry.name;
      if (this.isIgnored(childPath, entry.name, entry.isDirectory() ? 'folder' : 'file')) continue;
      present.add(entry.name);
      const known = folder.entries.get(entry.name);
      if (entry.isDirectory()) {
        if (known === FOLDER) {
          if (deep) subfolders.push(childPath);
          continue;
        }
        if (known !== undefined) this.removeFile(folder, entry.name, childPath);
        folder.entries.set(entry.name, FOLDER);
        this.emit('addDir', childPath);
        await this.takeUpFolder(childPath, true);
        continue;
      }
      if (known === FOLDER) this.removeFolder(folder, entry.name, childPath);
      if (known === undefined || known === FOLDER) this.stability.watch(childPath);
      else files.push(entry.name);
    }
    for (const [name, known] of [...folder.entries]) {
      if (present.has(name)) continue;
      const childPath = absPath + path.sep + name;
      if (known === FOLDER) this.removeFolder(folder, name, childPath);
      else this.removeFile(folder, name, childPath);
    }
    for (let start = 0; start < files.length && !this.closed; start += STATS_IN_FLIGHT) {
      await Promise.all(files.slice(start, start + STATS_IN_FLIGHT).map((name) => this.checkFile(folder, absPath, name)));
    }
    for (const childPath of subfolders) {
      if (this.closed) return;
      await this.scanFolder(childPath, true);
    }
  }

  private async checkFile(folder: Folder, folderPath: string, name: string): Promise<void> {
    const childPath = folderPath + path.sep + name;
    const stats = await lstatOrNull(childPath);
    const known = folder.entries.get(name);
    if (this.closed || stats === null || known === undefined || known === FOLDER || stats.isDirectory()) return;
    if (known === null) {
      // Listed but never stat'ed: only a time after the watcher went blind can be a change.
      if (stats.mtimeMs >= this.blindSince) this.stability.watch(childPath);
      else folder.entries.set(name, { size: stats.size, mtimeMs: stats.mtimeMs });
      return;
    }
    if (known.size !== stats.size || known.mtimeMs !== stats.mtimeMs) this.stability.watch(childPath);
  }

  /* ---------- shared ---------- */

  private isIgnored(absPath: string, name: string, kind: ListedKind): boolean {
    try {
      return this.options.ignored(absPath, name, kind);
    } catch {
      return false;
    }
  }

  private emit(type: FsEventType, absPath: string): void {
    if (this.closed) return;
    try {
      this.options.onEvent(type, absPath);
    } catch (error) {
      this.fail(error);
    }
  }

  private fail(error: unknown): void {
    if (!this.closed) this.options.onError(error instanceof Error ? error : new Error(String(error)));
  }

  private closeHandle(folder: Folder): void {
    if (folder.handle === null) return;
    folder.handle.close();
    folder.handle = null;
    this.watchedFolders -= 1;
  }

  private closeHandles(): void {
    for (const folder of this.folders.values()) this.closeHandle(folder);
    this.rootHandle?.close();
    this.rootHandle = null;
  }
}

export function startFileWatcher(options: FileWatcherOptions): FileWatcher {
  const watcher = new TreeWatcher(options);
  watcher.start();
  return watcher;
}
