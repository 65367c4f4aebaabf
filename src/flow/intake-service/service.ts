// The flow intake: one watcher per assigned catch folder, and one queue through which every new file of
// every flow goes to the server's flow engine, strictly one after the other. A file the server accepted is
// deleted, unless it changed after it was sent: the acceptance covers only the bytes the server received.

import fs from 'node:fs';
import path from 'node:path';
import type { FlowUploadPayload } from '../../api/client/types.js';
import type { LogSink } from '../../core/logger.js';
import { idOf, isRecord, messageOf, textOf } from '../../core/values.js';
import { isIgnoredSyncName } from '../../utils/path-utils.js';
import {
  flowAssignmentPath,
  flowKeyOf,
  normalizeQuotaErrorMessage,
  type FlowAssignments,
  type FlowDefinition,
} from './definitions.js';
import { watchCatchFolder, type CatchFolderWatcher } from './watcher.js';

export const FILE_QUEUED_LOG = 'Flow-Datei vorgemerkt.';
export const FILE_DETECTED_LOG = 'Flow-Datei erkannt.';
export const FILE_PROCESSED_LOG = 'Flow-Datei verarbeitet.';
export const FILE_FAILED_MESSAGE = 'Flow-Datei konnte nicht verarbeitet werden.';
export const WATCHER_FAILED_MESSAGE = 'Flow-Watcher fehlgeschlagen.';
export const UPLOAD_FAILED_MESSAGE = 'Flow-Upload fehlgeschlagen.';
export const FILE_CHANGED_LOG = 'Flow-Datei wurde nach dem Senden geändert; sie bleibt im Catch-Ordner.';
export const FILE_NOT_REMOVED_LOG = 'Flow-Datei wurde gesendet, konnte aber nicht aus dem Catch-Ordner entfernt werden.';
export const SUCCESS_NOT_SHOWN_LOG = 'Flow-Ergebnis konnte nicht angezeigt werden.';
export const FOLDER_REFUSED_LOG = 'Catch-Ordner wird nicht überwacht.';
export const FILE_IN_REFUSED_FOLDER_LOG = 'Flow-Datei wird nicht gesendet: der Catch-Ordner ist nicht zulässig.';
export const UPLOAD_ACTION_PREFIX = 'Flow-Upload: ';
export const SUCCESS_ACTION_PREFIX = 'Flow erfolgreich: ';

export interface ActiveFlowRecord {
  [key: string]: unknown;
  flow_identity: string;
  flow_key: string;
  organization_id: number;
  organization_name: string;
  name: string;
  folderPath: string;
}

export interface FlowServiceState {
  [key: string]: unknown;
  running: boolean;
  activeFlows: ActiveFlowRecord[];
  lastAction: string;
  lastError: string;
  lastSuccessUrl: string;
  /** The file whose handling failed last and its flow's identity; "" whenever `lastError` is cleared. */
  lastErrorFile: string;
  lastErrorFlow: string;
}

export interface FlowSuccessRecord {
  flow: FlowDefinition;
  absPath: string;
  filename: string;
  itemId: number;
  itemUrl: string;
  /** Why the file stays in the catch folder: it changed after it was sent, or could not be removed; "" when it went. */
  keptReason: '' | 'changed' | 'not-removed';
}

export interface FlowIntakeApi {
  uploadFlowFile(payload: FlowUploadPayload): Promise<unknown>;
}

export interface FlowIntakeOptions {
  apiClient: FlowIntakeApi;
  logger: LogSink;
  /** Called with the state after every change. */
  onStateChange: (state: FlowServiceState) => void;
  /** Called after each accepted file and waited for: the next file is taken up after it. */
  onSuccess: (record: FlowSuccessRecord) => Promise<void> | void;
  /** Why a folder may not be a catch folder, or "" when it may; asked at every refresh and before each file. */
  catchFolderRefusal?: (folder: string) => string;
}

interface WatcherEntry {
  flow: FlowDefinition;
  folderPath: string;
  watcher: CatchFolderWatcher;
}

interface FileSnapshot {
  size: number;
  mtimeMs: number;
  ino: number;
  dev: number;
}

function snapshotOf(stats: fs.Stats): FileSnapshot {
  return { size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino, dev: stats.dev };
}

/** Whether the file on disk is still the one that was sent; null when nothing is there any more. */
async function stillTheSameFile(filePath: string, sent: FileSnapshot): Promise<boolean | null> {
  let stats: fs.Stats;
  try {
    stats = await fs.promises.lstat(filePath);
  } catch {
    return null;
  }
  const now = snapshotOf(stats);
  return stats.isFile() && now.size === sent.size && now.mtimeMs === sent.mtimeMs && now.ino === sent.ino && now.dev === sent.dev;
}

/** The refusal text of a server answer that is not an acceptance; "" when it names none. */
function refusalText(answer: unknown): string {
  if (!isRecord(answer)) return '';
  const error = answer.error;
  if (isRecord(error)) return textOf(error.message).trim() || textOf(error.code).trim();
  return textOf(error).trim() || textOf(answer.message).trim();
}

function isMissing(error: unknown): boolean {
  return isRecord(error) && error.code === 'ENOENT';
}

function initialState(): FlowServiceState {
  return {
    running: false,
    activeFlows: [],
    lastAction: '',
    lastError: '',
    lastSuccessUrl: '',
    lastErrorFile: '',
    lastErrorFlow: '',
  };
}

export class FlowIntakeService {
  private current: FlowServiceState = initialState();
  private readonly watchers = new Map<string, WatcherEntry>();
  /** The tail of the one queue of files. */
  private queue: Promise<void> = Promise.resolve();
  /** Files waiting in the queue, so that a file reported twice is sent once. */
  private readonly waiting = new Set<string>();
  /** Refreshes and stops, one after the other, so the watched set is never built twice at once. */
  private changes: Promise<void> = Promise.resolve();
  /** Refused assignments already logged, so a refused folder is logged once. */
  private readonly refusalsLogged = new Set<string>();

  constructor(private readonly options: FlowIntakeOptions) {}

  get state(): FlowServiceState {
    return { ...this.current, activeFlows: this.current.activeFlows.map((flow) => ({ ...flow })) };
  }

  setState(patch: Partial<FlowServiceState>): void {
    this.current = { ...this.current, ...patch };
    this.options.onStateChange(this.state);
  }

  /** Makes the watched set match the assignments; resolves once every new watcher has started. */
  refresh(definitions: readonly FlowDefinition[], assignments: Readonly<FlowAssignments>): Promise<void> {
    return this.serially(() => this.applyAssignments(definitions, assignments));
  }

  /** Closes every watcher; files already queued are still handled. */
  stop(): Promise<void> {
    return this.serially(async () => {
      await this.closeAll();
      this.setState({ running: false, activeFlows: [] });
    });
  }

  /** Queues the file; completes when it has been handled (a failure is logged and kept in the state). */
  handleFile(flow: FlowDefinition, folderPath: string, filePath: string): Promise<void> {
    const key = path.resolve(filePath);
    const task = this.queue.then(async () => {
      this.waiting.delete(key);
      try {
        await this.processFile(flow, folderPath, key);
      } catch (error) {
        this.recordFileFailure(flow, key, error);
      }
    });
    this.queue = task;
    return task;
  }

  private serially(step: () => Promise<void>): Promise<void> {
    const run = this.changes.then(step);
    this.changes = run.catch(() => undefined);
    return run;
  }

  private refusalOf(folder: string): string {
    try {
      return this.options.catchFolderRefusal?.(folder) ?? '';
    } catch (error) {
      return messageOf(error);
    }
  }

  private async applyAssignments(definitions: readonly FlowDefinition[], assignments: Readonly<FlowAssignments>): Promise<void> {
    const wanted = new Set<string>();
    const starting: Promise<void>[] = [];
    // A folder that cannot be created fails the refresh, but only after the other flows are in place.
    let failure: unknown = null;
    try {
      for (const flow of definitions) {
        const folder = flowAssignmentPath(flow, assignments);
        if (folder === '') continue;
        const refusal = this.refusalOf(folder);
        if (refusal !== '') {
          this.logRefusalOnce(flow, folder, refusal);
          continue;
        }
        try {
          await fs.promises.mkdir(folder, { recursive: true });
        } catch (error) {
          failure ??= error;
          continue;
        }
        const identity = flow.flow_identity;
        wanted.add(identity);
        const existing = this.watchers.get(identity);
        if (existing !== undefined && path.resolve(existing.folderPath) === path.resolve(folder)) continue;
        if (existing !== undefined) {
          this.watchers.delete(identity);
          await this.closeQuietly(existing);
        }
        const entry = this.startWatcher(flow, folder);
        this.watchers.set(identity, entry);
        starting.push(entry.watcher.ready);
      }
      for (const [identity, entry] of [...this.watchers]) {
        if (wanted.has(identity)) continue;
        this.watchers.delete(identity);
        await this.closeQuietly(entry);
      }
    } finally {
      await Promise.all(starting);
      this.setState({ running: this.watchers.size > 0, activeFlows: [...this.watchers.values()].map(activeFlowOf) });
    }
    if (failure !== null) throw failure;
  }

  private logRefusalOnce(flow: FlowDefinition, folder: string, refusal: string): void {
    const key = `${flow.flow_identity}\n${path.resolve(folder)}`;
    if (this.refusalsLogged.has(key)) return;
    this.refusalsLogged.add(key);
    this.options.logger.warn(FOLDER_REFUSED_LOG, { flow_key: flowKeyOf(flow), folderPath: folder, message: refusal });
  }

  private startWatcher(flow: FlowDefinition, folderPath: string): WatcherEntry {
    const entry: WatcherEntry = {
      flow,
      folderPath,
      watcher: watchCatchFolder({
        folder: folderPath,
        onFile: (absPath) => this.takeUp(entry, absPath),
        onError: (error) => this.recordWatcherFailure(entry.flow, error),
      }),
    };
    return entry;
  }

  private takeUp(entry: WatcherEntry, filePath: string): void {
    const key = path.resolve(filePath);
    if (this.waiting.has(key)) return;
    this.waiting.add(key);
    this.options.logger.debug(FILE_QUEUED_LOG, { flow_key: flowKeyOf(entry.flow), absPath: key });
    void this.handleFile(entry.flow, entry.folderPath, key);
  }

  private async closeAll(): Promise<void> {
    const entries = [...this.watchers.values()];
    this.watchers.clear();
    await Promise.all(entries.map((entry) => this.closeQuietly(entry)));
  }

  private async closeQuietly(entry: WatcherEntry): Promise<void> {
    try {
      await entry.watcher.close();
    } catch {
      // A watcher that fails to close is forgotten all the same.
    }
  }

  private async processFile(flow: FlowDefinition, folderPath: string, filePath: string): Promise<void> {
    const filename = path.basename(filePath);
    if (isIgnoredSyncName(filename)) return;
    const stats = await fs.promises.lstat(filePath);
    if (!stats.isFile()) return;
    const flowKey = flowKeyOf(flow);
    const refusal = this.refusalOf(folderPath);
    if (refusal !== '') {
      this.options.logger.warn(FILE_IN_REFUSED_FOLDER_LOG, { flow_key: flowKey, folderPath, absPath: filePath, message: refusal });
      return;
    }
    this.options.logger.info(FILE_DETECTED_LOG, { flow_key: flowKey, folderPath, absPath: filePath });
    this.setState({ lastAction: UPLOAD_ACTION_PREFIX + filename, lastError: '', lastErrorFile: '', lastErrorFlow: '' });

    const sent = snapshotOf(stats);
    const answer = await this.options.apiClient.uploadFlowFile({
      orgId: idOf(flow.organization_id),
      flowKey,
      filePath,
      fileName: filename,
    });
    if (!isRecord(answer) || answer.ok !== true) {
      throw new Error(normalizeQuotaErrorMessage(refusalText(answer) || UPLOAD_FAILED_MESSAGE));
    }

    const same = await stillTheSameFile(filePath, sent);
    const changed = same === false;
    let keptReason: FlowSuccessRecord['keptReason'] = changed ? 'changed' : '';
    if (same === true) {
      try {
        await fs.promises.unlink(filePath);
      } catch (error) {
        if (!isMissing(error)) {
          keptReason = 'not-removed';
          this.options.logger.warn(FILE_NOT_REMOVED_LOG, { flow_key: flowKey, absPath: filePath, message: messageOf(error) });
        }
      }
    }
    const itemId = idOf(answer.item_id);
    const itemUrl = textOf(answer.item_url).trim();
    this.options.logger.info(FILE_PROCESSED_LOG, { flow_key: flowKey, item_id: itemId, item_url: itemUrl });
    const watched = this.isWatched(flow, folderPath);
    if (changed) this.options.logger.warn(FILE_CHANGED_LOG, { flow_key: flowKey, absPath: filePath, sentAgain: watched });
    this.setState({ lastAction: SUCCESS_ACTION_PREFIX + filename, lastSuccessUrl: itemUrl, lastError: '', lastErrorFile: '', lastErrorFlow: '' });
    try {
      await this.options.onSuccess({ flow, absPath: filePath, filename, itemId, itemUrl, keptReason });
    } catch (error) {
      // The file is delivered; a box that could not be shown does not make that a failure.
      this.options.logger.warn(SUCCESS_NOT_SHOWN_LOG, { flow_key: flowKey, message: messageOf(error) });
    }
    // The changed file is a new file now; it goes through the queue again while its folder is watched.
    const entry = this.watchers.get(flow.flow_identity);
    if (changed && watched && entry !== undefined) this.takeUp(entry, filePath);
  }

  private isWatched(flow: FlowDefinition, folderPath: string): boolean {
    const entry = this.watchers.get(flow.flow_identity);
    return entry !== undefined && path.resolve(entry.folderPath) === path.resolve(folderPath);
  }

  private recordFileFailure(flow: FlowDefinition, filePath: string, error: unknown): void {
    const message = normalizeQuotaErrorMessage(messageOf(error));
    this.options.logger.error(FILE_FAILED_MESSAGE, { flow_key: flowKeyOf(flow), message });
    this.setState({
      lastError: message || FILE_FAILED_MESSAGE,
      lastErrorFile: path.basename(filePath),
      lastErrorFlow: flow.flow_identity,
    });
  }

  private recordWatcherFailure(flow: FlowDefinition, error: Error): void {
    const message = normalizeQuotaErrorMessage(error.message);
    this.options.logger.error(WATCHER_FAILED_MESSAGE, { flow_key: flowKeyOf(flow), message });
    this.setState({ lastError: message || WATCHER_FAILED_MESSAGE, lastErrorFile: '', lastErrorFlow: flow.flow_identity });
  }
}

function activeFlowOf(entry: WatcherEntry): ActiveFlowRecord {
  const { flow } = entry;
  return {
    flow_identity: flow.flow_identity,
    flow_key: flowKeyOf(flow),
    organization_id: idOf(flow.organization_id),
    organization_name: textOf(flow.organization_name),
    name: textOf(flow.name),
    folderPath: entry.folderPath,
  };
}
