import fs from 'node:fs';
import path from 'node:path';
import type { EngineConfig, EngineContext, EngineCore, EngineSettings, FsEventType, SyncProgress, SyncState } from './context.js';
import { endPause } from './sync-pause.js';
import { prepareSyncRoot } from './sync-root.js';
import { resolvedPath } from '../../utils/repo-safety.js';

export const DEFAULT_IGNORE_WINDOW_MS = 2500;
export const DEFAULT_SYNC_INTERVAL_MS = 60000;
export const DEFAULT_WORKSPACE_GROUP_NAME = 'Meine Arbeitsbereiche';
export const DEFAULT_DOWNLOAD_RETRY_DELAY_MS = 1000;
export const DEFAULT_DOWNLOAD_RETRIES = 3;
export const DEFAULT_DOWNLOAD_CONCURRENCY = 4;
export const MAX_DOWNLOAD_CONCURRENCY = 8;
export const DEFAULT_REMOTE_MISSING_RETRY_MS = 5 * 60 * 1000;
export const DEFAULT_PAUSE_PROBE_MS = 5000;
export const DEFAULT_MASS_REMOVAL_MIN_FILES = 20;
export const DEFAULT_MASS_REMOVAL_SHARE = 0.5;
export const DEFAULT_MASS_REMOVAL_MAX_FILES = 500;

const TRANSIENT_MARKERS = [
  'enotfound',
  'econnrefused',
  'econnreset',
  'eai_again',
  'etimedout',
  'network',
  'fetch failed',
  'socket hang up',
  'offline',
  'http 502',
  'http 503',
  'http 504',
  // The request layer's own time limit: an answer that never came.
  'request_timeout',
];

export const SYNC_ROOT_GONE_MESSAGE = 'Der Sync-Ordner ist nicht mehr vorhanden.';

/** Longest wait of stop() for the running pass and upload batch to end after their abort. */
export const STOP_WAIT_MS = 10_000;

const LIMIT_MESSAGE = 'Upload nicht möglich: Speicher- oder Abo-Limit erreicht.';
const EMPTY_UPLOAD_MESSAGE = 'Datei konnte nicht hochgeladen werden.';

/** A scan of 100,000 files takes about a second of disk work; every 15 s keeps that to a small share. */
const DEFAULT_WATCH_SCAN_INTERVAL_MS = 15000;

/**
 * Numeric strings are not converted: '60000' yields the fallback, as do NaN, Infinity, 0 and
 * negative numbers.
 */
function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function nonNegativeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** The configuration values in effect, with defaults and limits applied. */
export function resolveSettings(config: EngineConfig): EngineSettings {
  return {
    // A zero or broken period would make the timer spin.
    syncIntervalMs: positiveOr(config.syncIntervalMs, DEFAULT_SYNC_INTERVAL_MS),
    workspaceGroupName:
      typeof config.workspaceGroupName === 'string' && config.workspaceGroupName !== ''
        ? config.workspaceGroupName
        : DEFAULT_WORKSPACE_GROUP_NAME,
    uploadBatchDelayMs: Math.max(50, positiveOr(config.uploadBatchDelayMs, 180)),
    uploadConcurrency: Math.min(3, Math.max(1, Math.floor(positiveOr(config.uploadConcurrency, 2)))),
    downloadConcurrency: Math.min(MAX_DOWNLOAD_CONCURRENCY, Math.max(1, Math.floor(positiveOr(config.downloadConcurrency, DEFAULT_DOWNLOAD_CONCURRENCY)))),
    watchUsePolling: config.watchUsePolling === true,
    watchPollingIntervalMs: Math.max(100, positiveOr(config.watchPollingIntervalMs, 800)),
    downloadRetryDelayMs: positiveOr(config.downloadRetryDelayMs, DEFAULT_DOWNLOAD_RETRY_DELAY_MS),
    downloadRetries: Math.floor(nonNegativeOr(config.downloadRetries, DEFAULT_DOWNLOAD_RETRIES)),
    remoteMissingRetryMs: positiveOr(config.remoteMissingRetryMs, DEFAULT_REMOTE_MISSING_RETRY_MS),
    pauseProbeMs: positiveOr(config.pauseProbeMs, DEFAULT_PAUSE_PROBE_MS),
    massRemovalMinFiles: positiveOr(config.massRemovalMinFiles, DEFAULT_MASS_REMOVAL_MIN_FILES),
    massRemovalShare: Math.min(1, nonNegativeOr(config.massRemovalShare, DEFAULT_MASS_REMOVAL_SHARE)),
    massRemovalMaxFiles: positiveOr(config.massRemovalMaxFiles, DEFAULT_MASS_REMOVAL_MAX_FILES),
    watchScanIntervalMs: Math.max(1000, positiveOr(config.watchScanIntervalMs, DEFAULT_WATCH_SCAN_INTERVAL_MS)),
    watchMaxFolders: positiveOr(config.watchMaxFolders, 0) >= 1 ? Math.floor(config.watchMaxFolders as number) : null,
  };
}

export function createInitialState(): SyncState {
  return {
    running: false,
    phase: 'idle',
    lastSyncAt: null,
    lastError: null,
    lastRunReason: null,
    lastAction: null,
    progress: null,
  };
}

/**
 * Also reads the message of plain objects that are not Error instances. Null and undefined give an
 * empty text, so the callers can search the result without a check.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error ?? '');
}

/** The reason the work of a stopped engine ends with; not an error of the sync. */
export class SyncStoppedError extends Error {
  constructor() {
    super('Synchronisierung wurde beendet.');
    this.name = 'SyncStoppedError';
  }
}

/**
 * Whether the error is how work that stop() aborted ended: the stop's reason (also as the cause of a
 * wrapping error), or the abort of a request while the engine is stopped.
 */
export function isStopAbort(ctx: EngineContext, error: unknown): boolean {
  for (let current: unknown = error, depth = 0; current instanceof Error && depth < 5; current = current.cause, depth += 1) {
    if (current instanceof SyncStoppedError) return true;
  }
  return ctx.passAbort.signal.aborted && error instanceof Error && error.name === 'AbortError';
}

/** Ends the running step when the engine was stopped; the loops of passes and batches call it before each write. */
export function throwIfStopped(ctx: EngineContext): void {
  ctx.passAbort.signal.throwIfAborted();
}

/** Passing network trouble: judged by the message alone. */
export function isTransientSyncError(error: unknown): boolean {
  const text = messageOf(error).toLowerCase();
  return TRANSIENT_MARKERS.some((marker) => text.includes(marker));
}

/** The server lists the file but its storage lacks the content. */
export function isMissingRemoteFileError(error: unknown): boolean {
  // The code is tried first; the message is the fallback for errors that lost their code on the
  // way.
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && code.toLowerCase() === 'storage_object_missing') return true;
  const text = messageOf(error).toLowerCase();
  return text.includes('storage_object_missing') || text.includes('nosuchkey');
}

/**
 * Applying it twice changes nothing, because the limit text contains none of the searched words.
 * That matters since an upload error can be normalized where it is thrown and again in
 * recordError.
 */
export function normalizeQuotaErrorMessage(message: unknown): string {
  const text = String(message ?? '').trim();
  if (text === '') return EMPTY_UPLOAD_MESSAGE;
  // A message that names a size already names the limit.
  if (/\d\s*(mb|gb|tb)\b/i.test(text)) return text;
  const lower = text.toLowerCase();
  if (['quota', 'storage limit', 'subscription', 'plan limit'].some((word) => lower.includes(word))) return LIMIT_MESSAGE;
  return text;
}

/**
 * Upload phases measure bytes first and files second; other phases measure processed files. With 3
 * of 4 files but only 10 of 40 bytes sent, an upload shows 25, not 75. Invalid numbers count as 0.
 */
function percentOf(progress: SyncProgress): number {
  const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const phase = progress.phase ?? '';
  const totalFiles = num(progress.totalFiles);
  const processedFiles = Math.max(0, num(progress.processedFiles));
  const uploadTotal = num(progress.uploadTotal);
  const uploadedFiles = Math.max(0, num(progress.uploadedFiles));
  const uploadTotalBytes = num(progress.uploadTotalBytes);
  const uploadedBytes = Math.max(0, num(progress.uploadedBytes));
  // A run with uploads but no total of files counts as upload only, whatever its phase. This is
  // why the upload queue publishes totalFiles as 0.
  const uploadOnly =
    phase === 'preparing' || phase === 'uploading' || phase === 'upload-finalizing' || (uploadTotal > 0 && totalFiles <= 0);
  let ratio: number;
  if (uploadOnly && uploadTotalBytes > 0) ratio = (uploadedBytes / uploadTotalBytes) * 100;
  else if (uploadOnly && uploadTotal > 0) ratio = (uploadedFiles / uploadTotal) * 100;
  else if (totalFiles > 0) ratio = (processedFiles / totalFiles) * 100;
  else ratio = phase === 'finalizing' ? 100 : 0;
  // Rounding can show 100 slightly early: 199 of 200 files is 99.5, which becomes 100.
  return Math.min(100, Math.max(0, Math.round(ratio)));
}

/**
 * The separator is added before comparing, so that /a/bc does not count as lying under /a/b.
 */
function isUnder(candidate: string, folder: string): boolean {
  return candidate === folder || candidate.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

/** State, progress, ignore windows, the local task chain and error recording. */
/**
 * A finished download renames its file into place and is done: it never removes the file, and its own
 * events show the file as written. What else arrives at the path in its window is someone else's.
 */
function notFromDownload(ctx: EngineContext, absPath: string, type: FsEventType | undefined): boolean {
  const written = ctx.downloadedFiles.get(absPath);
  // Without a download record or an event type nothing can be told apart, and the ignore window
  // covers the path as usual.
  if (written === undefined || type === undefined) return false;
  if (type === 'unlink') return true;
  if (type !== 'add' && type !== 'change') return false;
  // A file that is gone again gives undefined, which leaves the event ignored. Equal size and time
  // mean the event shows the download itself.
  const stat = fs.statSync(absPath, { throwIfNoEntry: false });
  return stat !== undefined && (stat.size !== written.size || stat.mtimeMs !== written.mtimeMs);
}

export function createEngineCore(ctx: EngineContext): EngineCore {
  const now = (): number => ctx.options.clock.now();

  const core: EngineCore = {
    setState(patch) {
      ctx.state = { ...ctx.state, ...patch };
      ctx.options.onStateChange(ctx.state);
    },

    updateProgress(patch) {
      const merged: SyncProgress = { ...(ctx.state.progress ?? {}), ...patch };
      merged.percent = percentOf(merged);
      core.setState({ progress: merged });
    },

    ignorePath(absPath, durationMs) {
      ctx.pathIgnoreWindows.set(absPath, now() + (durationMs || DEFAULT_IGNORE_WINDOW_MS));
      ctx.downloadedFiles.delete(absPath);
    },

    noteDownloadedFile(absPath, written) {
      ctx.downloadedFiles.set(absPath, { size: written.size, mtimeMs: written.mtimeMs });
    },

    ignorePathPrefix(absPath, durationMs) {
      ctx.prefixIgnoreWindows.set(absPath, now() + (durationMs || DEFAULT_IGNORE_WINDOW_MS));
    },

    isIgnored(absPath, type) {
      if (ctx.remoteWritePaths.has(absPath)) return true;
      const current = now();
      const end = ctx.pathIgnoreWindows.get(absPath);
      if (end !== undefined) {
        if (end > current) {
          if (!notFromDownload(ctx, absPath, type)) return true;
        } else {
          ctx.pathIgnoreWindows.delete(absPath);
          ctx.downloadedFiles.delete(absPath);
        }
      }
      let ignored = false;
      for (const [folder, folderEnd] of ctx.prefixIgnoreWindows) {
        if (folderEnd <= current) {
          ctx.prefixIgnoreWindows.delete(folder);
          continue;
        }
        if (!ignored && isUnder(absPath, folder)) ignored = true;
      }
      return ignored;
    },

    queueTask(task) {
      const next = ctx.taskChain.then(async () => {
        try {
          await task();
        } catch (error) {
          core.recordError('Lokale Änderung konnte nicht verarbeitet werden', error);
        }
      });
      ctx.taskChain = next;
      return next;
    },

    isTransientSyncError,
    isMissingRemoteFileError,

    recordError(message, error) {
      if (isStopAbort(ctx, error)) {
        ctx.logger.info('Laufende Synchronisierung wurde beim Beenden abgebrochen.', { step: message });
        return;
      }
      const err = error instanceof Error ? error : new Error(error == null ? message : messageOf(error));
      try {
        err.message = normalizeQuotaErrorMessage(err.message);
      } catch {
        // A frozen error keeps its message.
      }
      ctx.logger.error(message, { message: err.message, stack: err.stack });
      try {
        ctx.db.logEvent('error', message, { message: err.message });
      } catch (dbError) {
        ctx.logger.warn('Sync-Ereignis konnte nicht gespeichert werden.', { message: messageOf(dbError) });
      }
      core.setState({ lastError: err.message, lastAction: message });
    },

    isExcludedPath(absPath) {
      try {
        return ctx.options.isPathExcluded(resolvedPath(absPath)) === true;
      } catch {
        return false;
      }
    },

    isWorkspaceSelected(organizationId, workspaceId) {
      return ctx.options.isWorkspaceSelected(organizationId, workspaceId) !== false;
    },

    async ensureDir(dirPath) {
      if (fs.existsSync(dirPath)) return;
      // A sync folder that vanished (removed, or its volume unmounted) is never made anew from inside.
      if (dirPath !== ctx.syncRoot && isUnder(dirPath, ctx.syncRoot) && !fs.existsSync(ctx.syncRoot)) {
        throw new Error(SYNC_ROOT_GONE_MESSAGE);
      }
      core.ignorePath(dirPath, DEFAULT_IGNORE_WINDOW_MS);
      await fs.promises.mkdir(dirPath, { recursive: true });
    },

    getOrganizations() {
      const list = ctx.options.getOrganizations();
      return Array.isArray(list) ? list : [];
    },

    relPathOf(absPath) {
      return path.relative(ctx.syncRoot, absPath);
    },

    absPathOf(relPath) {
      return path.join(ctx.syncRoot, relPath);
    },
  };
  return core;
}

export interface Lifecycle {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Start and stop: the watcher, the repeating timer and the start-up pass. */
export function createLifecycle(ctx: EngineContext): Lifecycle {
  let timer: ReturnType<typeof setInterval> | null = null;
  let watcherReady: Promise<void> | null = null;
  let offlineScanDone = false;
  /** Counts stops, so work of an earlier start that is still waiting can tell it is stale. */
  let runs = 0;

  const startTimer = (): void => {
    if (timer !== null) return;
    timer = setInterval(() => {
      ctx.remote.runSync('interval').catch((error: unknown) => ctx.core.recordError('Geplanter Sync fehlgeschlagen', error));
    }, ctx.settings.syncIntervalMs);
  };

  return {
    async start() {
      // Everything up to the start-up pass runs without a wait, so two starts in a row
      // see each other's watcher, timer and scan.
      if (ctx.passAbort.signal.aborted) ctx.passAbort = new AbortController();
      const scanAfterPass = !offlineScanDone;
      offlineScanDone = true;
      const generation = runs;
      try {
        // A sync folder that is missing is not made anew: sync waits for it (sync-root.ts).
        if (!prepareSyncRoot(ctx)) {
          startTimer();
          return;
        }
        if (watcherReady === null && !ctx.local.isWatching()) {
          ctx.logger.info('Dateiüberwachung wird gestartet.', { syncRoot: ctx.syncRoot });
          watcherReady = ctx.local.startWatcher().catch((error: unknown) => {
            ctx.core.recordError('Dateiüberwachung fehlgeschlagen', error);
          });
        }
        startTimer();
        await ctx.remote.runSync('startup');
      } catch (error) {
        ctx.core.recordError('Initialer Sync fehlgeschlagen', error);
      }
      if (!scanAfterPass) return;
      // What changed while no watcher ran is looked for once the watcher reports changes itself, so that
      // nothing falls between the two; the engine's start does not wait for it.
      const ready = watcherReady ?? Promise.resolve();
      void ready
        .then(async () => {
          if (generation === runs) await ctx.local.scanForOfflineChanges?.();
        })
        .catch((error: unknown) => ctx.core.recordError('Lokale Änderung konnte nicht verarbeitet werden', error));
    },

    async stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
      watcherReady = null;
      offlineScanDone = false;
      runs += 1;
      const working = workUnderWay(ctx);
      // The running pass and batch end at their next request or write; what they already did stays.
      ctx.passAbort.abort(new SyncStoppedError());
      const closing = ctx.local.stopWatcher();

      ctx.local.dropPendingWork();

      ctx.prefixIgnoreWindows.clear();
      ctx.remoteWritePaths.clear();

      const uploads = ctx.uploadState;
      if (uploads.timer !== null) clearTimeout(uploads.timer);
      uploads.timer = null;
      uploads.queue.clear();
      uploads.currentBatch = null;

      ctx.folderCreationLocks.clear();
      ctx.local.clearPendingInvalidEntries();
      endPause(ctx);
      ctx.followUpPass = null;

      await closing;
      const ended = !working || (await workEnded(ctx, STOP_WAIT_MS));
      // Passes run later, on this engine, get a signal of their own; work that outlived the wait keeps
      // the aborted one, so it still stops at its next check.
      if (ended) ctx.passAbort = new AbortController();
      else ctx.logger.warn('Synchronisierung wurde nicht rechtzeitig beendet.', { waitedMs: STOP_WAIT_MS });
      if (!working) return;
      // Aborted work leaves no error behind: the engine simply stands still.
      ctx.core.setState({ running: false, phase: 'idle' });
      ctx.core.updateProgress({ active: false, phase: 'idle', activeUploadCount: 0, queuedUploadCount: 0, currentFiles: [], currentFile: '' });
    },
  };
}

function workUnderWay(ctx: EngineContext): boolean {
  return ctx.state.running || ctx.uploadState.running;
}

/** Waits until no pass and no upload batch runs any more; false when that took longer than `limitMs`. */
async function workEnded(ctx: EngineContext, limitMs: number): Promise<boolean> {
  // Real time, whatever clock the ignore windows run on.
  const end = Date.now() + limitMs;
  while (workUnderWay(ctx)) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}
