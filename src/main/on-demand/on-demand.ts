// On-demand copies: a linked file without a mirrored copy is fetched into the user's data folder,
// opened, and watched while the client runs; every saved change goes back to the server as a new
// version of the same file. Edits are never dropped without a trace: a failed upload is tried again
// with a growing wait, a save during an upload is uploaded after it, and a copy closed with edits
// that did not reach the server is named in the history.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { hashFile } from '../../core/file-hash.js';
import { idOf, isRecord, messageOf } from '../../core/values.js';
import { linkIds } from '../../utils/link-grammar.js';
import type { RuntimeContext, TimerHandle } from '../runtime-context.js';
import { downloadCopy } from './on-demand-download.js';
import { ON_DEMAND_FOLDER_NAME, STAGING_FOLDER_NAME, copyPath, onDemandParentRemoteId } from './on-demand-paths.js';
import type { OnDemandEntry, OnDemandEntryFields, OnDemandModule } from './types.js';

/** A change is reported once the copy's size stayed the same this long, polled at the second value. */
export const ON_DEMAND_STABILITY_MS = 1200;
export const ON_DEMAND_STABILITY_POLL_MS = 150;
/** A burst of saves becomes one upload this long after the last one. */
export const ON_DEMAND_UPLOAD_DELAY_MS = 1800;
/** The first wait before a failed upload is tried again; it doubles up to the cap. */
export const ON_DEMAND_RETRY_BASE_MS = 5000;
export const ON_DEMAND_RETRY_MAX_MS = 300000;

const PRIVATE_FOLDER_MODE = 0o700;

interface FileState {
  size: number;
  mtimeMs: number;
}

interface LiveEntry extends OnDemandEntry {
  watcher: FSWatcher | null;
  /** Failed uploads in a row; the next wait grows with it. */
  failures: number;
  /** A change came while an upload ran: its content goes up once that upload ends. */
  changedDuringUpload: boolean;
  /** The copy on disk when its content was last downloaded or uploaded. */
  lastState: FileState | null;
}

function fileState(absPath: string): FileState | null {
  try {
    const stats = fs.statSync(absPath);
    return stats.isFile() ? { size: stats.size, mtimeMs: stats.mtimeMs } : null;
  } catch {
    return null;
  }
}

export function retryDelayMs(failures: number): number {
  return Math.min(ON_DEMAND_RETRY_MAX_MS, ON_DEMAND_RETRY_BASE_MS * 2 ** Math.max(0, failures - 1));
}

export function createOnDemandModule(ctx: RuntimeContext): OnDemandModule {
  const { logger, db, timers } = ctx;
  const entries = new Map<string, LiveEntry>();

  const onDemandFilesRoot = (): string => {
    const root = path.join(ctx.config.userDataDir, ON_DEMAND_FOLDER_NAME);
    fs.mkdirSync(root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    return root;
  };

  const forget = async (absPath: string, entry: LiveEntry): Promise<void> => {
    entry.uploadTimer?.cancel();
    entry.uploadTimer = null;
    if (entries.get(absPath) === entry) entries.delete(absPath);
    const watcher = entry.watcher;
    entry.watcher = null;
    await watcher?.close();
  };

  /** Copies the file into the staging folder, so that the upload reads one consistent content. */
  const stage = (absPath: string): string => {
    const staging = path.join(onDemandFilesRoot(), STAGING_FOLDER_NAME);
    fs.mkdirSync(staging, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const snapshot = path.join(staging, `${process.pid}-${crypto.randomBytes(8).toString('hex')}`);
    fs.copyFileSync(absPath, snapshot, fs.constants.COPYFILE_EXCL);
    return snapshot;
  };

  const uploadOnDemandFile = async (absPath: string): Promise<void> => {
    const entry = entries.get(absPath);
    if (entry === undefined || entry.uploading || fileState(absPath) === null) return;
    if (entry.workspaceId <= 0) {
      db.logEvent('warn', 'On-Demand-Datei wurde geändert, aber Workspace-Kontext fehlt.', { path: absPath });
      return;
    }
    entry.uploading = true;
    let snapshot: string | null = null;
    try {
      const before = fileState(absPath);
      snapshot = stage(absPath);
      const hash = await hashFile(snapshot);
      if (hash === entry.lastHash) {
        entry.lastState = before;
        entry.failures = 0;
        return;
      }
      const result = await ctx.apiClient.uploadFile({
        orgId: entry.organizationId,
        workspaceId: entry.workspaceId,
        itemId: onDemandParentRemoteId(entry.workspaceId, entry.folderId),
        fileId: entry.fileId > 0 ? entry.fileId : null,
        filePath: snapshot,
        fileName: path.basename(absPath),
      });
      const file = isRecord(result) && isRecord(result.file) ? result.file : {};
      entry.fileId = idOf(file.id) || entry.fileId;
      entry.fileRootId = idOf(file.version_root_id) || entry.fileRootId || entry.fileId;
      entry.lastHash = hash;
      entry.lastUploadAt = new Date(timers.now()).toISOString();
      entry.lastState = before;
      entry.failures = 0;
      const uploaded = { path: absPath, workspaceId: entry.workspaceId, fileRootId: entry.fileRootId, fileId: entry.fileId };
      db.logEvent('info', 'On-Demand-Datei als neue Version hochgeladen.', uploaded);
      logger.info('On-Demand-Datei als neue Version hochgeladen.', uploaded);
      ctx.emitState();
    } finally {
      entry.uploading = false;
      if (snapshot !== null) fs.rmSync(snapshot, { force: true });
      if (entry.changedDuringUpload && entries.get(absPath) === entry) {
        entry.changedDuringUpload = false;
        scheduleOnDemandUpload(absPath);
      }
    }
  };

  const runUpload = async (absPath: string, entry: LiveEntry): Promise<void> => {
    try {
      await uploadOnDemandFile(absPath);
    } catch (error) {
      const message = messageOf(error);
      logger.error('On-Demand-Datei konnte nicht hochgeladen werden.', { absPath, message });
      db.logEvent('error', 'On-Demand-Datei konnte nicht hochgeladen werden.', { path: absPath, message });
      if (entries.get(absPath) !== entry || entry.uploadTimer !== null) return;
      // The edit is still only here: try again while the copy is watched, each time a little later.
      entry.failures += 1;
      entry.uploadTimer = timers.setTimeout(() => {
        entry.uploadTimer = null;
        void runUpload(absPath, entry);
      }, retryDelayMs(entry.failures));
    }
  };

  const scheduleOnDemandUpload = (absPath: string): void => {
    const entry = entries.get(absPath);
    if (entry === undefined) return;
    entry.uploadTimer?.cancel();
    const timer: TimerHandle = timers.setTimeout(() => {
      if (entry.uploadTimer === timer) entry.uploadTimer = null;
      if (entry.uploading) {
        entry.changedDuringUpload = true;
        return;
      }
      void runUpload(absPath, entry);
    }, ON_DEMAND_UPLOAD_DELAY_MS);
    entry.uploadTimer = timer;
  };

  const watchOnDemandFile = async (absPath: string, fields: OnDemandEntryFields): Promise<void> => {
    const previous = entries.get(absPath);
    if (previous !== undefined) await forget(absPath, previous);
    const entry: LiveEntry = {
      ...fields,
      uploadTimer: null,
      uploading: false,
      watcher: null,
      failures: 0,
      changedDuringUpload: false,
      lastState: fileState(absPath),
    };
    entries.set(absPath, entry);
    const watcher = watch(absPath, {
      persistent: true,
      ignoreInitial: true,
      awaitWriteFinish: { stabilityThreshold: ON_DEMAND_STABILITY_MS, pollInterval: ON_DEMAND_STABILITY_POLL_MS },
    });
    entry.watcher = watcher;
    watcher.on('add', () => scheduleOnDemandUpload(absPath));
    watcher.on('change', () => scheduleOnDemandUpload(absPath));
    watcher.on('unlink', () => {
      if (entries.get(absPath) === entry) void forget(absPath, entry);
    });
    watcher.on('error', (error) => {
      logger.warn('On-Demand-Dateiüberwachung fehlgeschlagen.', { absPath, message: messageOf(error) });
    });
    await new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
  };

  /** Whether the copy may hold edits that never reached the server. */
  const hasUnsentEdits = (absPath: string, entry: LiveEntry): boolean => {
    if (entry.uploadTimer !== null || entry.uploading || entry.changedDuringUpload || entry.failures > 0) return true;
    const now = fileState(absPath);
    const last = entry.lastState;
    return now !== null && (last === null || now.size !== last.size || now.mtimeMs !== last.mtimeMs);
  };

  const openOnDemandFileFromLink: OnDemandModule['openOnDemandFileFromLink'] = async (url, context) => {
    const parsed = linkIds(url);
    if ('invalid' in parsed) {
      logger.warn('Deep-Link mit ungültiger ID abgewiesen.', { key: parsed.invalid });
      return false;
    }
    const ids = parsed.ids;
    const fileId = (context.fileId ?? 0) > 0 ? (context.fileId as number) : ids.file_id;
    if (fileId <= 0) {
      logger.info('Deep-Link nennt keine Datei-ID; es wird keine On-Demand-Kopie geöffnet.');
      return false;
    }
    const fileRootId = (context.fileRootId ?? 0) > 0 ? (context.fileRootId as number) : ids.file_root_id || fileId;
    const workspaceId = ids.workspace_id;
    const folderId = ids.folder_id;
    const organizationId = ids.org_id || idOf(ctx.features.tenants.activeOrganization()?.id) || 0;
    const absPath = copyPath(onDemandFilesRoot(), {
      organizationId,
      workspaceId,
      fileRootId,
      fileId,
      filename: url.searchParams.get('filename'),
    });
    const previous = entries.get(absPath);
    const outcome = await downloadCopy(
      { api: ctx.apiClient, logger },
      {
        absPath,
        organizationId,
        fileId,
        knownHash: previous?.lastHash,
        beforeReplace: async () => {
          if (previous !== undefined) await forget(absPath, previous);
        },
      },
    );
    if (outcome.conflictCopy !== null) {
      logger.warn('On-Demand-Kopie hatte nicht hochgeladene Änderungen; sie bleibt als Konfliktkopie erhalten.', {
        name: path.basename(absPath),
        path: absPath,
        conflictCopy: outcome.conflictCopy,
      });
    }
    await watchOnDemandFile(absPath, {
      organizationId,
      workspaceId,
      folderId,
      fileId,
      fileRootId,
      lastHash: outcome.hash,
      source: context.source ?? '',
    });
    const opened = { path: absPath, workspaceId, folderId, fileRootId, fileId };
    db.logEvent('info', 'Datei on-demand aus dem Browser geöffnet.', opened);
    logger.info('Datei on-demand aus dem Browser geöffnet.', opened);
    await ctx.features.links.openLinkedFile(absPath, { explainArchive: false });
    return true;
  };

  return {
    openOnDemandFileFromLink,
    onDemandFilesRoot,
    onDemandParentRemoteId,
    hashLocalFile: (absPath) => hashFile(absPath),
    watchOnDemandFile,
    scheduleOnDemandUpload,
    uploadOnDemandFile,
    closeOnDemandFiles: async () => {
      const open = [...entries.entries()];
      for (const [absPath, entry] of open) {
        if (hasUnsentEdits(absPath, entry)) {
          logger.warn('On-Demand-Datei mit nicht hochgeladenen Änderungen geschlossen; die Kopie bleibt erhalten.', {
            name: path.basename(absPath),
            path: absPath,
          });
        }
      }
      await Promise.all(open.map(([absPath, entry]) => forget(absPath, entry)));
    },
    onDemandFiles: () =>
      new Map(
        [...entries.entries()].map(([absPath, { watcher: _watcher, failures: _failures, changedDuringUpload: _changed, lastState: _state, ...entry }]) => [
          absPath,
          entry,
        ]),
      ),
  };
}
