/*
 * Brings local files to the server: it decides by metadata and digest whether a file differs from
 * its stored baseline, creates missing server folders, sends the content and records the result as
 * the new baseline. Changed files gather in a queue keyed by relative path, and a short timer
 * drains it in batches worked by a few parallel workers. The queue, its timer and the running flag
 * live in the context's upload state, which the engine's stop also clears. Passing network trouble
 * turns into a pending operation when the caller allows it; other failures reach the caller or are
 * counted in the batch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isIgnoredSyncPath } from '../../utils/path-utils.js';
import { hashFile } from '../../core/file-hash.js';
import { messageOf } from '../../core/values.js';
import { normalizeQuotaErrorMessage } from './state.js';
import type {
  EngineContext,
  FileRow,
  FolderPreparation,
  FolderPreparationOptions,
  FolderRow,
  UploadBatch,
  UploadDecision,
  UploadLocalFileOptions,
  UploadLocalFileResult,
  UploadProgressReport,
  UploadQueue,
  UploadQueueEntry,
  UploadStage,
  WorkspaceRow,
} from './context.js';

/** Byte reports of one upload are used at most this often (the final report always). */
export const UPLOAD_PROGRESS_INTERVAL_MS = 200;
/** The transfer's failure when the file changed while it was read. */
const SOURCE_CHANGED = 'upload_source_changed';

interface FileStat {
  size: number;
  mtimeMs: number;
}

/**
 * Any failure gives null, so callers treat an unreadable file like a missing one. Links are
 * followed.
 */
function statOf(absPath: string): fs.Stats | null {
  try {
    return fs.statSync(absPath);
  } catch {
    return null;
  }
}

/**
 * ENOTDIR belongs here too: it appears when a folder above the file was replaced by a file. Other
 * errors, such as denied access, are passed on by the callers.
 */
function isMissingError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Null, undefined and unreadable text become 0, numeric text is converted: '12' gives 12. Callers
 * therefore test ids with > 0.
 */
function asNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** What the engine records of an upload answer's `file`. */
interface UploadedFile {
  /**
   * The root id identifies the file's row here, while fileId is what the next upload of the same
   * path sends back to the server.
   */
  rootId: number;
  fileId: number;
  /**
   * 0 when the answer names no usable item; the row then takes the id of the target folder.
   */
  itemId: number;
  name: string | null;
  sizeBytes: number | null;
  uploadedAt: string | null;
  versionNo: number | null;
}

const INCOMPLETE_UPLOAD_ANSWER = 'Upload-Antwort des Servers ist unvollständig: Die Datei-Kennung fehlt.';

/**
 * Stricter than asNumber, and 0 stands for no id: '42' gives 42, while 1.5, -3, true and numbers
 * beyond the safe integer range give 0.
 */
function positiveId(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * Reads the members of an upload answer's `file` that the baseline needs. The answer comes from the
 * server, so any shape may arrive: without a usable file and version id there is nothing to record.
 */
export function uploadedFileOf(answer: unknown): UploadedFile | null {
  const file = answer !== null && typeof answer === 'object' ? (answer as { file?: unknown }).file : undefined;
  if (file === null || typeof file !== 'object' || Array.isArray(file)) return null;
  const record = file as Record<string, unknown>;
  const rootId = positiveId(record.version_root_id);
  const fileId = positiveId(record.id);
  if (rootId === 0 || fileId === 0) return null;
  // A missing, negative or unreadable size ends as null rather than 0, because a null size is
  // skipped by metadataMatches while a 0 would be compared with the file.
  const size = Number(record.size ?? record.size_bytes);
  return {
    rootId,
    fileId,
    itemId: positiveId(record.item_id),
    name: typeof record.name === 'string' && record.name !== '' ? record.name : null,
    sizeBytes: record.size == null && record.size_bytes == null ? null : Number.isFinite(size) && size >= 0 ? size : null,
    uploadedAt: typeof record.uploaded_at === 'string' ? record.uploaded_at : null,
    versionNo: record.version_no == null ? null : positiveId(record.version_no) || null,
  };
}

/**
 * Stored times are whole milliseconds, so a difference of 1 is accepted: a stored 1000 matches
 * 1000.6, which rounds to 1001, but not 1001.6. A row without a time does not match, and a row
 * without a size is judged by time alone.
 */
export function metadataMatches(row: FileRow, stat: FileStat): boolean {
  const storedMtime = asNumber(row.last_local_mtime_ms);
  if (!(storedMtime > 0)) return false;
  if (Math.abs(storedMtime - Math.round(stat.mtimeMs)) > 1) return false;
  return row.size_bytes == null || Number(row.size_bytes) === stat.size;
}

/**
 * Only the whole first part is compared with '..', so a folder called '..notes' is accepted. The
 * absolute check matters on Windows, where the relative path to another drive is absolute.
 */
function isInsideRoot(relPath: string): boolean {
  return relPath !== '' && !path.isAbsolute(relPath) && relPath.split(path.sep)[0] !== '..';
}

function sumSizes(entries: Iterable<UploadQueueEntry>): number {
  let total = 0;
  for (const entry of entries) total += entry.sizeBytes;
  return total;
}

/**
 * Queued files take precedence over unchanged ones. With 3 uploaded, 1 queued and 2 unchanged the
 * text speaks of 3 and 1 and leaves the 2 out.
 */
export function batchActionText(uploaded: number, queued: number, unchanged: number, total: number): string {
  if (queued > 0) return `${uploaded} hochgeladen, ${queued} offline vorgemerkt`;
  if (unchanged > 0) return `${uploaded} hochgeladen, ${unchanged} bereits synchron`;
  return `${uploaded}/${total} Dateien hochgeladen`;
}

/**
 * The totals are fixed when the batch begins and use the sizes noted at queueing. Files queued
 * later go into another batch, so the percentage does not move backwards because of them.
 */
function newBatch(entries: UploadQueueEntry[]): UploadBatch {
  return {
    totalFiles: entries.length,
    totalBytes: sumSizes(entries),
    uploadedFiles: 0,
    finishedFiles: 0,
    unchangedFiles: 0,
    queuedFiles: 0,
    failedFiles: 0,
    loadedByPath: new Map(entries.map((entry) => [entry.relPath, 0])),
    activePaths: new Map(),
    stageByPath: new Map(),
  };
}

function loadedBytes(batch: UploadBatch): number {
  let sum = 0;
  for (const value of batch.loadedByPath.values()) sum += Math.max(0, value);
  // A file that grew after it was queued can report more bytes than were planned for it; the cap
  // keeps the sum within the total.
  return Math.min(sum, batch.totalBytes);
}

export function createUploadQueue(ctx: EngineContext): UploadQueue {
  const { db, api, logger } = ctx;
  // The same object that the engine's stop empties, so queue, timer and flag must be read from it
  // afresh and not copied.
  const state = ctx.uploadState;

  const relOf = (absPath: string, relPath?: string): string => relPath || ctx.core.relPathOf(absPath);
  const nowText = (): string => new Date().toISOString();
  const groupName = (): string => ctx.settings.workspaceGroupName;

  // Without a stat the row gets size 0 and no time, which metadataMatches cannot match. An empty
  // digest is stored as null.
  function updateLocalFileBaseline(relPath: string, stat: FileStat | null, hash: string | null): void {
    db.updateFileLocalBaseline(relPath, {
      sizeBytes: stat ? stat.size : 0,
      lastHash: hash || null,
      lastLocalMtimeMs: stat ? Math.round(stat.mtimeMs) : null,
      lastSyncAt: nowText(),
      status: 'synced',
    });
  }

  // Compares a file with its row, going from cheap to expensive: no row means upload, a row
  // without digest is tried by time and size, and anything else is hashed. The answer separates
  // unchanged from missing, since only unchanged files may have their pending operation cleared.
  async function localFileUploadDecision(absPath: string, relPath: string, existing: FileRow | null): Promise<UploadDecision> {
    if (!existing) return { shouldUpload: true };
    let stats: fs.Stats;
    try {
      stats = await fs.promises.stat(absPath);
    } catch {
      return { shouldUpload: false, missing: true };
    }
    if (!stats.isFile()) return { shouldUpload: false };
    const stat = { size: stats.size, mtimeMs: stats.mtimeMs };
    // Without a stored digest, equal time and size are enough. A file edited during its upload
    // also has no digest, but its row holds the time from before the transfer, so it fails this
    // check and is sent again.
    if (!existing.last_hash) {
      if (metadataMatches(existing, stat)) return { shouldUpload: false, unchanged: true, stat };
    }
    let hash: string;
    try {
      hash = await hashFile(absPath);
    } catch (error) {
      // The file can vanish between the stat and the read; that counts as missing, not as an
      // error.
      if (isMissingError(error)) return { shouldUpload: false, missing: true };
      throw error;
    }
    if (existing.last_hash && existing.last_hash === hash) {
      // Same content under a new time, as after a plain save: the row takes over the current time
      // and size, and nothing is sent.
      updateLocalFileBaseline(relPath, stat, hash);
      return { shouldUpload: false, unchanged: true, stat, hash };
    }
    // Stat and digest travel with the decision, so uploadLocalFile need not read a changed file a
    // second time before sending it.
    return { shouldUpload: true, stat, hash };
  }

  function publishUploadBatchProgress(batch: UploadBatch, currentEntry: UploadQueueEntry | null, currentWorkspace?: string): void {
    const active = [...batch.activePaths.keys()];
    let preparing = 0;
    let finalizing = 0;
    for (const relPath of active) {
      const stage = batch.stageByPath.get(relPath);
      // Files without a known stage count as preparing, so the two counters and the uploading
      // files add up to the active ones.
      if (stage === 'finalizing') finalizing += 1;
      else if (stage !== 'uploading') preparing += 1;
    }
    const names = active.map((relPath) => path.basename(relPath));
    // Without an entry the first active file is shown, or an empty text once none is left.
    const currentFile = currentEntry ? path.basename(currentEntry.relPath) : (names[0] ?? '');
    // totalFiles is 0 so that the percentage follows the upload. The finalizing phase appears only
    // when the active files have all reached it. Of 10 files with 4 finished and 3 active, 3 are
    // shown as queued.
    ctx.core.updateProgress({
      active: true,
      phase: active.length > 0 && finalizing === active.length ? 'upload-finalizing' : 'uploading',
      totalFiles: 0,
      processedFiles: 0,
      downloadTotal: 0,
      downloadedFiles: 0,
      uploadTotal: batch.totalFiles,
      uploadTotalBytes: batch.totalBytes,
      uploadedFiles: batch.uploadedFiles,
      uploadedBytes: loadedBytes(batch),
      activeUploadCount: active.length,
      preparingUploadCount: preparing,
      finalizingUploadCount: finalizing,
      queuedUploadCount: Math.max(0, batch.totalFiles - batch.finishedFiles - active.length),
      currentFiles: names,
      currentOrganization: '',
      currentWorkspace: currentWorkspace || '',
      currentFile,
    });
  }

  /* ---------- folder preparation ---------- */

  function belongsToSyncedTenant(workspace: WorkspaceRow): boolean {
    const ids = ctx.core
      .getOrganizations()
      .map((organization) => asNumber(organization.id))
      .filter((id) => id > 0);
    // An empty list of organizations says nothing about the tenant, so it lets the workspace pass
    // instead of blocking all uploads.
    return ids.length === 0 || ids.includes(asNumber(workspace.organization_id));
  }

  async function createRemoteFolder(
    workspace: WorkspaceRow,
    parent: FolderRow | null,
    name: string,
    relPath: string,
  ): Promise<FolderRow> {
    // A folder directly below the workspace is sent with parent 0, but its row stores null as the
    // parent.
    const answer = (await api.createFolder({
      orgId: asNumber(workspace.organization_id),
      workspace_id: workspace.remote_id,
      parent_id: parent ? parent.remote_id : 0,
      name,
    })) as { folder?: { id?: unknown; name?: unknown; updated_at?: unknown } } | null;
    const folder = answer && typeof answer === 'object' ? answer.folder : undefined;
    const remoteId = asNumber(folder?.id);
    // Without an id there is nothing to attach files or subfolders to, so no row is written and
    // the caller gets an error.
    if (!folder || !(remoteId > 0)) {
      throw new Error('Ordner konnte nicht angelegt werden: Die Antwort des Servers nennt keinen Ordner.');
    }
    // The server may return a different name. The row keeps it as name, while local_rel_path stays
    // the path on disk, so the next lookup by path finds this row.
    const row: FolderRow = {
      remote_id: remoteId,
      organization_id: workspace.organization_id,
      workspace_id: workspace.remote_id,
      parent_remote_id: parent ? parent.remote_id : null,
      name: typeof folder.name === 'string' && folder.name ? folder.name : name,
      local_rel_path: relPath,
      remote_updated_at: typeof folder.updated_at === 'string' ? folder.updated_at : null,
      last_seen_at: nowText(),
    };
    db.upsertFolder(row);
    // A creation that was queued earlier for this path is settled now and must not run again.
    db.removePendingOperation(relPath);
    ctx.core.setState({ lastAction: `Ordner hochgeladen: ${relPath}` });
    logger.info('Ordner auf Server angelegt', { relPath, remoteId });
    return row;
  }

  // Walks the path below its workspace, reuses known folders and creates missing ones. Null means
  // the path is not synced; queued means a folder is waiting for the connection, and the folder
  // returned with it is then not necessarily the requested one.
  async function ensureRemoteFolderForLocalPath(
    absPath: string,
    options: FolderPreparationOptions = {},
  ): Promise<FolderPreparation | null> {
    const relPath = ctx.core.relPathOf(path.resolve(absPath));
    const parts = relPath.split(path.sep).filter(Boolean);
    // At least four parts are needed: A/Meine Arbeitsbereiche/B/C names folder C in workspace B. A
    // file directly in B has a parent folder with three parts and ends here.
    if (!isInsideRoot(relPath) || parts.length < 4 || parts[1] !== groupName()) return null;
    const workspaceRelPath = parts.slice(0, 3).join(path.sep);
    const workspace = db.getWorkspaceByLocalRelPath(workspaceRelPath);
    if (!workspace) {
      db.logEvent('warn', 'Unbekannter Arbeitsbereich lokal angelegt; Upload wird ignoriert.', { relPath });
      return null;
    }
    if (!belongsToSyncedTenant(workspace)) {
      db.logEvent('warn', 'Lokaler Arbeitsbereich gehört nicht zum aktiven Mandanten und wird nicht synchronisiert.', {
        relPath,
        workspaceRelPath,
        organizationId: workspace.organization_id,
      });
      return null;
    }
    let parent: FolderRow | null = null;
    let current = workspaceRelPath;
    // Starts at index 3, since the first three parts name the workspace. After each round parent
    // holds the folder for current.
    for (let index = 3; index < parts.length; index += 1) {
      const name = parts[index] as string;
      current = path.join(current, name);
      const stored = db.getFolderByLocalRelPath(current);
      if (stored) {
        parent = stored;
        continue;
      }
      if (index < parts.length - 1) {
        // A missing ancestor goes through its own lock, so two new sibling folders create it once.
        const ancestor = await ensureRemoteFolderForUpload(ctx.core.absPathOf(current), options);
        // With its ancestor waiting, this folder cannot be created yet. It gets a pending
        // operation of its own, because the one for the ancestor does not cover it.
        if (ancestor?.queued) {
          if (options.allowQueue !== false) {
            ctx.pending.queuePendingOperation('create-folder', relPath, { relPath }, 'Übergeordneter Ordner ist vorgemerkt.');
          }
          return { workspace, folder: ancestor.folder, queued: true };
        }
        if (!ancestor?.folder) return null;
        parent = ancestor.folder;
        continue;
      }
      // Only the last part of the path is created here; missing ancestors were handled by their
      // own calls above.
      try {
        parent = await createRemoteFolder(workspace, parent, name, current);
      } catch (error) {
        // Network trouble is queued and reported as a result. Other errors, or callers that do not
        // allow queueing, get the exception.
        if (options.allowQueue !== false && ctx.core.isTransientSyncError(error)) {
          ctx.pending.queuePendingOperation('create-folder', current, { relPath: current }, error);
          return { workspace, folder: parent, queued: true };
        }
        throw error;
      }
    }
    return { workspace, folder: parent };
  }

  function ensureRemoteFolderForUpload(
    absPath: string,
    options: FolderPreparationOptions = {},
  ): Promise<FolderPreparation | null> {
    // The resolved path is the key, so different spellings of one folder meet at the same lock.
    const key = path.resolve(absPath);
    const running = ctx.folderCreationLocks.get(key);
    // A second caller gets the running promise, and its own options have no effect on that work.
    if (running) return running;
    const work = ensureRemoteFolderForLocalPath(key, options).finally(() => {
      // The engine's stop clears the locks, and a new start may have placed another promise under
      // this key. Comparing first keeps the old work from removing the new lock.
      if (ctx.folderCreationLocks.get(key) === work) ctx.folderCreationLocks.delete(key);
    });
    // No await lies between the lookup and this line, so two calls cannot both find the lock free.
    ctx.folderCreationLocks.set(key, work);
    return work;
  }

  /* ---------- one upload ---------- */

  function queueUpload(relPath: string, error: unknown): UploadLocalFileResult {
    ctx.pending.queuePendingOperation('upload-file', relPath, { relPath }, error);
    return { queued: true };
  }

  function writeUploadedRow(
    relPath: string,
    workspace: WorkspaceRow,
    folder: FolderRow,
    file: UploadedFile,
    baseline: { hash: string | null; mtimeMs: number | null },
    previous: FileRow | null,
  ): number {
    // When the server answers with another root id, the old row goes first; otherwise two rows
    // would claim the same local path.
    if (previous && previous.remote_root_id !== file.rootId) db.removeFileByRootId(previous.remote_root_id);
    // The same stamp is stored as last_seen_at, so a removal pass that began before the upload
    // sees a newer row and does not take the file for removed.
    const now = nowText();
    db.upsertFile({
      remote_root_id: file.rootId,
      organization_id: workspace.organization_id,
      remote_file_id: file.fileId,
      item_id: file.itemId || folder.remote_id,
      workspace_id: workspace.remote_id,
      name: file.name ?? path.basename(relPath),
      local_rel_path: relPath,
      size_bytes: file.sizeBytes,
      remote_uploaded_at: file.uploadedAt,
      remote_version_no: file.versionNo,
      last_hash: baseline.hash,
      last_local_mtime_ms: baseline.mtimeMs,
      last_sync_at: now,
      last_seen_at: now,
      status: 'synced',
    });
    return file.fileId;
  }

  // Sends one file, alone or as part of a batch. Null means nothing was sent and nothing is
  // waiting, for instance because the file is excluded or gone; otherwise the result says
  // uploaded, unchanged or queued. Failures that cannot be queued are thrown.
  async function uploadLocalFile(absPath: string, options: UploadLocalFileOptions = {}): Promise<UploadLocalFileResult> {
    const target = path.resolve(absPath);
    const relPath = ctx.core.relPathOf(target);
    if (!isInsideRoot(relPath)) return null;
    const initial = statOf(target);
    if (!initial || initial.isDirectory() || !initial.isFile()) return null;
    if (ctx.core.isExcludedPath(target) || isIgnoredSyncPath(relPath)) return null;

    const existing = db.getFileByLocalRelPath(relPath);
    // Decided again even for queued files, since the file or its row may have changed while it
    // waited.
    const decision = await localFileUploadDecision(target, relPath, existing);
    if (!decision.shouldUpload) {
      if (decision.unchanged) {
        // The server already has this content, so an upload noted earlier for the path has nothing
        // left to do.
        db.removePendingOperation(relPath);
        return { uploaded: false, unchanged: true, sizeBytes: decision.stat?.size ?? initial.size };
      }
      return null;
    }

    const allowQueue = options.allowQueue !== false;
    let preparation: FolderPreparation | null;
    try {
      preparation = await ensureRemoteFolderForUpload(path.dirname(target), { allowQueue });
    } catch (error) {
      // The file waits along with its folder: without a server folder there is no target to send
      // it to.
      if (allowQueue && ctx.core.isTransientSyncError(error)) return queueUpload(relPath, error);
      if (error instanceof Error) {
        error.message = normalizeQuotaErrorMessage(error.message);
        throw error;
      }
      throw new Error(normalizeQuotaErrorMessage(String(error)));
    }
    if (preparation?.queued) return queueUpload(relPath, 'Ordner ist offline vorgemerkt.');
    if (!preparation || !preparation.folder) {
      db.logEvent('warn', 'Datei im Workspace-Root wird im MVP nicht synchronisiert.', { relPath });
      return null;
    }
    const { workspace, folder } = preparation;

    // The baseline must describe what was sent: take the state and digest before the transfer, and
    // compare the state after it; a file edited meanwhile keeps a baseline that forces another upload.
    let before: FileStat;
    let hashBefore: string;
    try {
      // A file without a row was not hashed by the decision, so that is done here. The stat is
      // taken before the digest in both cases, so an edit during hashing shows up in the
      // comparison after the transfer.
      if (decision.stat && decision.hash) {
        before = decision.stat;
        hashBefore = decision.hash;
      } else {
        const stats = await fs.promises.stat(target);
        before = { size: stats.size, mtimeMs: stats.mtimeMs };
        hashBefore = await hashFile(target);
      }
    } catch (error) {
      if (isMissingError(error)) return null;
      throw error;
    }

    // Two kinds of progress follow. In a batch the counters come from the shared batch; a single
    // upload uses the numbers in the options and manages the active flag itself.
    const batch = options.batchProgress;
    const fileSize = before.size;
    const runTotal = batch ? batch.totalFiles : Math.max(1, asNumber(options.uploadTotal));
    const runDone = Math.max(0, asNumber(options.uploadedFiles));
    const runBytes = batch ? batch.totalBytes : Math.max(fileSize, asNumber(options.uploadTotalBytes));
    const bytesBase = Math.max(0, asNumber(options.uploadedBytesBase));
    // A single upload with 2 of 5 files already done shows 3/5. Without any numbers in the options
    // it shows 1/1.
    const position = batch ? Math.max(1, asNumber(options.uploadIndex)) : Math.min(runDone + 1, runTotal);
    const fileName = path.basename(target);
    // A direct upload lands on the sibling of the given name, so a new version goes under the server's own
    // name: the local one may differ from it (forbidden characters, shortened, numbered apart). A server
    // name with a path separator or NUL cannot travel as a file name; the local one goes then.
    const serverName = existing !== null && typeof existing.name === 'string' ? existing.name : '';
    const uploadName = serverName !== '' && !/[/\\\0]/.test(serverName) ? serverName : fileName;
    const workspaceName = workspace.name || '';

    // Clears an earlier error as soon as a transfer begins, so the state does not show it beside a
    // running upload.
    ctx.core.setState({ lastError: null, lastAction: `Datei hochladen ${position}/${runTotal}: ${relPath}` });
    if (batch) {
      publishUploadBatchProgress(batch, batch.activePaths.get(relPath) ?? null, workspaceName);
    } else {
      ctx.core.updateProgress({
        active: true,
        phase: 'uploading',
        uploadTotal: runTotal,
        uploadedFiles: runDone,
        uploadTotalBytes: runBytes,
        uploadedBytes: Math.min(bytesBase, runBytes),
        currentFile: fileName,
        currentWorkspace: workspaceName,
      });
    }

    let lastReportAt = 0;
    // A server may answer before it has read the whole body; reports after the answer would revive the progress.
    let settled = false;
    const onProgress = (report: UploadProgressReport): void => {
      if (settled) return;
      const sent = Math.max(0, asNumber(report.uploadedBytes));
      const total = asNumber(report.totalBytes);
      // An empty file has no total to reach, so only the finalizing phase marks its report as
      // complete.
      const complete = report.phase === 'finalizing' || (total > 0 && sent >= total);
      const now = Date.now();
      // With reports at 0, 50 and 210 ms after the first one, the second is dropped and the third
      // is used. Complete reports skip this limit, so the change to finalizing is not lost.
      if (!complete && now - lastReportAt < UPLOAD_PROGRESS_INTERVAL_MS) return;
      lastReportAt = now;
      const stage: UploadStage = report.phase;
      if (batch) {
        // Capped at the file's size, so one file cannot take up the share of others in the batch
        // total.
        batch.loadedByPath.set(relPath, Math.min(sent, fileSize));
        batch.stageByPath.set(relPath, stage);
        publishUploadBatchProgress(batch, null, workspaceName);
      } else {
        ctx.core.updateProgress({
          active: true,
          phase: stage === 'finalizing' ? 'upload-finalizing' : stage,
          uploadTotal: runTotal,
          uploadedFiles: runDone,
          uploadTotalBytes: runBytes,
          uploadedBytes: Math.min(bytesBase + sent, runBytes),
          currentFile: fileName,
          currentWorkspace: workspaceName,
        });
      }
    };

    let answer: unknown;
    try {
      // With a stored row its server file id goes along, which makes this a new version; without
      // one the id is null.
      answer = await api.uploadFile({
        orgId: asNumber(workspace.organization_id),
        workspaceId: workspace.remote_id,
        itemId: folder.remote_id,
        fileId: existing ? existing.remote_file_id : null,
        filePath: target,
        fileName: uploadName,
        onProgress,
      });
    } catch (error) {
      // Set first in both outcomes, so a late report cannot overwrite the progress written below.
      settled = true;
      if (allowQueue && ctx.core.isTransientSyncError(error)) {
        // In a batch the closing progress belongs to the batch, because other files may still be
        // on their way.
        if (!batch) ctx.core.updateProgress({ active: false, phase: 'idle', finishedAt: nowText() });
        return queueUpload(relPath, error);
      }
      // Nothing was registered; the watcher reports the file again once its writer has finished.
      if (allowQueue && messageOf(error) === SOURCE_CHANGED) {
        logger.info('Datei wurde während des Uploads geändert; sie wird nach dem Speichern hochgeladen.', { relPath });
        if (!batch) ctx.core.updateProgress({ active: false, phase: 'idle', finishedAt: nowText() });
        return null;
      }
      if (!batch) ctx.core.updateProgress({ active: false, phase: 'error' });
      throw error;
    }
    settled = true;
    const uploaded = uploadedFileOf(answer);
    if (!uploaded) {
      // The server may hold the content now, but without its ids no baseline is written; a later upload
      // of the unchanged file lands on the same name.
      if (!batch) ctx.core.updateProgress({ active: false, phase: 'error' });
      throw new Error(INCOMPLETE_UPLOAD_ANSWER);
    }

    // A file deleted meanwhile gives null and counts as touched, just like one with another size
    // or time.
    const after = statOf(target);
    const untouched =
      after !== null && after.size === before.size && Math.round(after.mtimeMs) === Math.round(before.mtimeMs);
    // An edited file is stored without digest but with its old time. If that was 1000 and the file
    // now has 1500, metadataMatches fails by 500 and the next decision sends the file again.
    const baseline = untouched
      ? { hash: hashBefore, mtimeMs: Math.round(before.mtimeMs) }
      : { hash: null, mtimeMs: Math.round(before.mtimeMs) };
    if (!untouched) logger.info('Datei wurde während des Uploads geändert und wird erneut hochgeladen.', { relPath });
    const remoteId = writeUploadedRow(relPath, workspace, folder, uploaded, baseline, existing);
    ctx.core.setState({ lastAction: `Datei hochgeladen: ${relPath}` });

    if (batch) {
      // The last report may have been dropped or have stopped short of the end, so the full size
      // is set here.
      batch.loadedByPath.set(relPath, fileSize);
      publishUploadBatchProgress(batch, null, workspaceName);
    } else {
      // A caller that sends several files one by one can keep the progress active, so it does not
      // fall back to idle between them.
      const keep = options.keepProgressActive === true;
      ctx.core.updateProgress({
        active: keep,
        phase: keep ? 'uploading' : 'idle',
        ...(keep ? {} : { finishedAt: nowText() }),
        uploadTotal: runTotal,
        uploadedFiles: Math.min(runDone + 1, runTotal),
        uploadTotalBytes: runBytes,
        uploadedBytes: Math.min(bytesBase + fileSize, runBytes),
      });
    }
    logger.info('Datei hochgeladen', { relPath, remoteId });
    // Cleared only after the row is written. If writing fails, the pending operation is still
    // there to retry.
    db.removePendingOperation(relPath);
    return { uploaded: true, sizeBytes: fileSize };
  }

  /* ---------- queue and batches ---------- */

  async function enqueueUpload(absPath: string, relPath?: string): Promise<void> {
    const target = path.resolve(absPath);
    const stats = statOf(target);
    if (!stats || !stats.isFile()) return;
    const rel = relOf(target, relPath);
    // Keyed by relative path, so three quick saves of one file leave one entry, with the size seen
    // last.
    state.queue.set(rel, { absPath: target, relPath: rel, sizeBytes: stats.size });
    // During a running batch its progress stays on display. The new entry waits in the map and is
    // picked up by the drain loop.
    if (!state.running) {
      const count = state.queue.size;
      ctx.core.setState({ lastError: null, lastAction: `${count} Datei(en) für Upload erkannt` });
      ctx.core.updateProgress({
        active: true,
        phase: 'uploading',
        totalFiles: 0,
        processedFiles: 0,
        downloadTotal: 0,
        downloadedFiles: 0,
        uploadTotal: count,
        queuedUploadCount: count,
        uploadTotalBytes: sumSizes(state.queue.values()),
        uploadedFiles: 0,
        uploadedBytes: 0,
        activeUploadCount: 0,
        currentFiles: [],
        currentFile: '',
      });
    }
    scheduleUploadDrain();
  }

  // Resolves to false for files that are unchanged, missing or not regular files, and hashes the
  // content where the row has a digest. A file that merely had its time changed is thus not
  // queued.
  async function enqueueUploadIfChanged(absPath: string, relPath?: string): Promise<boolean> {
    const target = path.resolve(absPath);
    const rel = relOf(target, relPath);
    const decision = await localFileUploadDecision(target, rel, db.getFileByLocalRelPath(rel));
    if (!decision.shouldUpload) {
      if (decision.unchanged) {
        logger.debug?.('Dateisystem-Ereignis entspricht dem lokalen Sync-Stand und wird nicht hochgeladen.', { relPath: rel });
        db.removePendingOperation(rel);
      }
      return false;
    }
    await enqueueUpload(target, rel);
    return true;
  }

  function scheduleUploadDrain(): void {
    // An armed timer is not restarted: the first file opens the collecting period and later ones
    // join it, so a steady flow of events cannot postpone the upload for ever.
    if (state.running || state.timer) return;
    state.timer = setTimeout(() => {
      // Reset before draining, so the drain itself can arm the timer again.
      state.timer = null;
      drainUploadQueue().catch((error: unknown) => {
        ctx.core.recordError('Upload-Warteschlange konnte nicht verarbeitet werden', error);
      });
    }, ctx.settings.uploadBatchDelayMs);
  }

  async function drainUploadQueue(): Promise<void> {
    if (state.running) return;
    // This is the flag of the sync pass, not the queue's own. While a pass runs the drain only
    // sets the timer again, so batches do not start in the middle of it.
    if (ctx.state.running) {
      scheduleUploadDrain();
      return;
    }
    state.running = true;
    try {
      // The queue is copied and emptied in one step without a wait. Files arriving during the
      // batch therefore stay in the map for the next round, and a file edited again meanwhile is
      // not lost.
      while (state.queue.size > 0) {
        const entries = [...state.queue.values()];
        state.queue.clear();
        await processUploadBatch(entries);
      }
    } finally {
      state.running = false;
      state.currentBatch = null;
      // Entries can be left when a batch threw. The flag is already cleared at this point,
      // otherwise scheduling would return at once.
      if (state.queue.size > 0) scheduleUploadDrain();
    }
  }

  // Handles one file and keeps its failure to itself, so the worker goes on with the next one. A
  // null result raises only the finished count.
  async function uploadBatchEntry(batch: UploadBatch, entry: UploadQueueEntry, index: number): Promise<void> {
    batch.activePaths.set(entry.relPath, entry);
    batch.stageByPath.set(entry.relPath, 'preparing');
    publishUploadBatchProgress(batch, entry);
    try {
      // The batch goes along, so byte reports and stages land in its maps under the same relative
      // path.
      const result = await uploadLocalFile(entry.absPath, { allowQueue: true, batchProgress: batch, uploadIndex: index });
      if (result?.queued) {
        batch.queuedFiles += 1;
      } else if (result?.uploaded) {
        batch.uploadedFiles += 1;
        // The size noted at queueing comes first, because the batch total was summed from it. The
        // result's size helps only where that was 0.
        batch.loadedByPath.set(entry.relPath, entry.sizeBytes || result.sizeBytes);
      } else if (result?.unchanged) {
        batch.unchangedFiles += 1;
        batch.loadedByPath.set(entry.relPath, entry.sizeBytes || result.sizeBytes);
      }
    } catch (error) {
      batch.failedFiles += 1;
      const context = { relPath: entry.relPath, message: messageOf(error) };
      logger.error('Datei aus Upload-Batch konnte nicht hochgeladen werden.', context);
      db.logEvent('error', 'Datei aus Upload-Batch konnte nicht hochgeladen werden.', context);
    } finally {
      // Runs after success and failure alike; a path left here would be shown as active until the
      // batch ends.
      batch.activePaths.delete(entry.relPath);
      batch.stageByPath.delete(entry.relPath);
      batch.finishedFiles += 1;
      publishUploadBatchProgress(batch, null);
    }
  }

  async function processUploadBatch(entries: UploadQueueEntry[]): Promise<void> {
    // Files deleted since queueing are sorted out before the totals are computed, so the progress
    // can still reach its end.
    const files = entries.filter((entry) => statOf(entry.absPath)?.isFile() === true);
    if (files.length === 0) return;
    const batch = newBatch(files);
    state.currentBatch = batch;
    publishUploadBatchProgress(batch, null);

    // Shared by the workers. No await lies between reading and raising it, so an index goes to one
    // worker only. With 5 files and 2 workers, whichever finishes first takes the third file.
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < files.length) {
        const index = next;
        next += 1;
        await uploadBatchEntry(batch, files[index] as UploadQueueEntry, index + 1);
      }
    };
    // Not more workers than files: a single file gets one, whatever the configured concurrency.
    const workers = Math.min(ctx.settings.uploadConcurrency, files.length);
    await Promise.all(Array.from({ length: workers }, () => worker()));

    // Resets the per-file fields explicitly, because updateProgress keeps whatever a patch does
    // not name.
    ctx.core.updateProgress({
      active: false,
      phase: batch.failedFiles > 0 ? 'error' : 'idle',
      uploadTotal: batch.totalFiles,
      uploadedFiles: batch.uploadedFiles,
      skippedFiles: batch.unchangedFiles,
      uploadTotalBytes: batch.totalBytes,
      uploadedBytes: loadedBytes(batch),
      activeUploadCount: 0,
      preparingUploadCount: 0,
      finalizingUploadCount: 0,
      queuedUploadCount: 0,
      currentFiles: [],
      currentFile: '',
      currentWorkspace: '',
      currentOrganization: '',
      finishedAt: nowText(),
    });
    // Failures appear in lastError only: with 4 of 5 uploaded and 1 failed, the action reads 4/5
    // and the error counts 1. A batch without failures clears an earlier error.
    ctx.core.setState({
      lastError: batch.failedFiles > 0 ? `${batch.failedFiles} Datei(en) konnten nicht hochgeladen werden.` : null,
      lastAction: batchActionText(batch.uploadedFiles, batch.queuedFiles, batch.unchangedFiles, batch.totalFiles),
    });
  }

  return {
    enqueueUploadIfChanged,
    enqueueUpload,
    scheduleUploadDrain,
    drainUploadQueue,
    processUploadBatch,
    publishUploadBatchProgress,
    uploadLocalFile,
    localFileUploadDecision,
    updateLocalFileBaseline,
    ensureRemoteFolderForUpload,
    ensureRemoteFolderForLocalPath,
    hashFile,
  };
}
