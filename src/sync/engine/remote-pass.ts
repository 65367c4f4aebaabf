// The server-to-local pass: fetch every tenant's drive tree, plan, then move, create, download and remove
// locally, and replay the pending operations.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { conflictCopyName } from '../../utils/path-utils.js';
import type {
  EngineContext,
  FileRow,
  FolderRow,
  OrganizationRecord,
  RemoteFileRecord,
  RemotePass,
  SyncRemoteFileResult,
} from './context.js';
import { hashFile } from '../../core/file-hash.js';
import { idOf, isRecord, textOf } from '../../core/values.js';
import { inspectLocalFile, isInsideSyncRoot, removeQuietly, removeStaleTempFiles, roundedMtime, sameStat, tempPathFor } from './local-files.js';
import type { LocalFileState } from './local-files.js';
import { buildPlan, decideRemoteFile, manifestRevisionOf, validateDriveTree } from './plan.js';
import type { DriveTree, SyncPlan } from './plan.js';
import { createRemoval } from './removal.js';

const DOWNLOAD_WINDOW_MS = 60000;
const MOVE_WINDOW_MS = 7000;
const CONFLICT_LABEL = 'Konfliktkopie';
/** Rows of a pass are written in groups: one commit per row would cost a disk flush per file. */
const ROW_BATCH = 200;

function nowText(): string {
  return new Date().toISOString();
}

async function pathExists(absPath: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(absPath);
  } catch {
    return null;
  }
}

/** Collects rows and writes them in one transaction per group. */
class RowWriter<T> {
  private rows: T[] = [];
  constructor(
    private readonly ctx: EngineContext,
    private readonly write: (row: T) => void,
  ) {}

  add(row: T): void {
    this.rows.push(row);
    if (this.rows.length >= ROW_BATCH) this.flush();
  }

  flush(): void {
    if (this.rows.length === 0) return;
    const rows = this.rows;
    this.rows = [];
    this.ctx.db.transaction(() => {
      for (const row of rows) this.write(row);
    });
  }
}

/** Set while a pass downloads; found set at the start of a pass, it means the last one was cut off. */
const DOWNLOADS_OPEN_MARKER = 'sync:downloads-open';

export function createRemotePass(ctx: EngineContext): RemotePass {
  const { db, core } = ctx;
  const removal = createRemoval(ctx);

  function manifestStateKey(organizationId: number): string {
    const digest = createHash('sha1').update(textOf(ctx.api.baseUrl)).digest('hex').slice(0, 12);
    return `drive_manifest_revision:${digest}:${idOf(organizationId)}`;
  }

  /** Moves a local entry to follow the server, never over an existing one; answers whether it moved. */
  async function renameIfPossible(fromPath: string, toPath: string): Promise<boolean> {
    const source = await pathExists(fromPath);
    if (source === null || path.resolve(fromPath) === path.resolve(toPath)) return false;
    const target = await pathExists(toPath);
    // Nothing is overwritten; only a change of letter case on a case-blind disk meets itself.
    if (target !== null && !(target.ino === source.ino && target.dev === source.dev)) return false;
    await core.ensureDir(path.dirname(toPath));
    if (source.isDirectory()) {
      core.ignorePathPrefix(fromPath, MOVE_WINDOW_MS);
      core.ignorePathPrefix(toPath, MOVE_WINDOW_MS);
    } else {
      core.ignorePath(fromPath, MOVE_WINDOW_MS);
      core.ignorePath(toPath, MOVE_WINDOW_MS);
    }
    await fs.promises.rename(fromPath, toPath);
    return true;
  }

  /**
   * Moves a folder and the stored paths below it, so that the rows of its files and sub-folders point to
   * where their entries now are and a file renamed in a renamed folder is still found.
   */
  async function moveFolder(fromRelPath: string, toRelPath: string): Promise<void> {
    if (await renameIfPossible(core.absPathOf(fromRelPath), core.absPathOf(toRelPath))) {
      db.moveFolderTreeLocalRelPath(fromRelPath, toRelPath);
    }
  }

  async function createConflictCopy(absPath: string, label: string): Promise<string> {
    const dir = path.dirname(absPath);
    const name = path.basename(absPath);
    let copyPath = path.join(dir, conflictCopyName(name, label));
    for (let n = 2; ; n += 1) {
      core.ignorePath(copyPath, 2500);
      try {
        await fs.promises.copyFile(absPath, copyPath, fs.constants.COPYFILE_EXCL);
        ctx.logger.warn('Lokale Änderung als Konfliktkopie erhalten.', { localRelPath: core.relPathOf(absPath), copyRelPath: core.relPathOf(copyPath) });
        return copyPath;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n > 100) throw error;
        copyPath = path.join(dir, conflictCopyName(name, `${label} ${n}`));
      }
    }
  }

  /** The baseline to judge a local file by: its own row, or the row of whatever the server had at this path. */
  function baselineRowFor(existing: FileRow | null, targetRelPath: string): FileRow | null {
    if (existing !== null) return existing;
    return db.getFileByLocalRelPath(targetRelPath);
  }

  interface FileOutcome extends SyncRemoteFileResult {
    /** Set when a local edit was found that the server does not have. */
    localEditPath?: string;
  }

  async function syncFile(
    organizationId: number,
    workspaceId: number,
    remoteFile: RemoteFileRecord,
    targetRelPath: string,
    seenMark: string,
    writeRow: (row: FileRow) => void,
  ): Promise<FileOutcome> {
    const target = core.absPathOf(targetRelPath);
    const rootId = idOf(remoteFile.version_root_id);
    const existing = db.getFileByRootId(rootId);
    const { remoteChanged } = decideRemoteFile(remoteFile, targetRelPath, existing, () => true);
    if (existing !== null && existing.local_rel_path !== targetRelPath) {
      await renameIfPossible(core.absPathOf(existing.local_rel_path), target);
    }

    const baseline = baselineRowFor(existing, targetRelPath);
    const local: LocalFileState = await inspectLocalFile(target, baseline);
    let localHash = local.hash ?? existing?.last_hash ?? null;
    let localStat = local.stat !== null && local.exists ? local.stat : null;
    let downloaded = false;

    // A file whose content was missing before is fetched again even when a local copy lies there.
    if (!local.exists || remoteChanged || existing?.status === 'remote_missing') {
      const result = await downloadInto(target, remoteFile, organizationId, local);
      if (result === 'missing') {
        const context = {
          organizationId,
          workspaceId,
          fileId: idOf(remoteFile.id),
          versionRootId: rootId,
          name: textOf(remoteFile.name),
          targetRelPath,
        };
        ctx.logger.warn('Remote-Datei fehlt im Object Storage; Sync überspringt diesen Eintrag.', context);
        db.logEvent('warn', 'Remote-Datei fehlt im Object Storage und wurde übersprungen.', context);
        if (existing === null) return { downloaded: false, skippedMissing: true };
        // A local edit keeps the old baseline, so that it is still seen as an edit and uploaded.
        const edited = local.exists && local.changed;
        writeRow({
          ...rowFromTree(organizationId, workspaceId, remoteFile, targetRelPath, seenMark),
          last_hash: edited ? existing.last_hash : localHash,
          last_local_mtime_ms: !edited && localStat !== null ? roundedMtime(localStat) : existing.last_local_mtime_ms,
          last_sync_at: existing.last_sync_at ?? nowText(),
          status: 'remote_missing',
        });
        return { downloaded: false, skippedMissing: true, ...(edited ? { localEditPath: target } : {}) };
      }
      localHash = result.hash;
      localStat = result.stat;
      downloaded = true;
    }

    // A local edit that the server lacks keeps its baseline, so that it is still seen as an edit.
    const keepBaseline = !downloaded && local.exists && local.changed && existing !== null;
    writeRow({
      ...rowFromTree(organizationId, workspaceId, remoteFile, targetRelPath, seenMark),
      last_hash: keepBaseline ? existing.last_hash : localHash,
      last_local_mtime_ms: keepBaseline ? existing.last_local_mtime_ms : localStat !== null ? roundedMtime(localStat) : null,
      last_sync_at: nowText(),
      status: 'synced',
    });
    return { downloaded, skippedMissing: false, ...(keepBaseline ? { localEditPath: target } : {}) };
  }

  function rowFromTree(
    organizationId: number,
    workspaceId: number,
    remoteFile: RemoteFileRecord,
    targetRelPath: string,
    seenMark: string,
  ): Omit<FileRow, 'last_hash' | 'last_local_mtime_ms' | 'last_sync_at' | 'status'> {
    const size = remoteFile.size_bytes !== undefined ? remoteFile.size_bytes : remoteFile.size;
    return {
      remote_root_id: idOf(remoteFile.version_root_id),
      organization_id: organizationId,
      remote_file_id: idOf(remoteFile.id),
      item_id: idOf(remoteFile.item_id),
      workspace_id: workspaceId,
      name: textOf(remoteFile.name),
      local_rel_path: targetRelPath,
      size_bytes: size == null || !Number.isFinite(Number(size)) ? null : Number(size),
      remote_uploaded_at: remoteFile.uploaded_at == null ? null : textOf(remoteFile.uploaded_at),
      remote_version_no: remoteFile.version_no == null ? 1 : idOf(remoteFile.version_no),
      last_seen_at: seenMark,
    };
  }

  /**
   * Streams the content into a temporary file beside the target and renames it over the target, so an
   * interrupted download leaves the old content. A local edit that differs from the new content is first
   * copied aside.
   */
  async function downloadInto(
    target: string,
    remoteFile: RemoteFileRecord,
    organizationId: number,
    local: LocalFileState,
  ): Promise<'missing' | { hash: string; stat: fs.Stats }> {
    if (!fs.existsSync(path.dirname(target))) await core.ensureDir(path.dirname(target));
    const temp = tempPathFor(target);
    ctx.remoteWritePaths.add(target);
    ctx.remoteWritePaths.add(temp);
    core.ignorePath(target, DOWNLOAD_WINDOW_MS);
    core.ignorePath(temp, DOWNLOAD_WINDOW_MS);
    let renamed = false;
    let written: { size: number; mtimeMs: number } | null = null;
    try {
      try {
        const query: Record<string, number> = { id: idOf(remoteFile.id) };
        if (organizationId) query.org_id = organizationId;
        await ctx.api.downloadRouteToFile('api/driveFileDownload', query, temp);
      } catch (error) {
        if (core.isMissingRemoteFileError(error)) return 'missing';
        throw error;
      }
      const hash = await hashFile(temp);

      // Look again right before replacing: the user may have saved meanwhile.
      const now = fs.lstatSync(target, { throwIfNoEntry: false }) ?? null;
      if (now !== null && now.isFile()) {
        let changed = local.exists && local.changed;
        let currentHash = local.hash;
        if (!sameStat(now, local.exists ? local.stat : null)) {
          currentHash = await hashFile(target);
          changed = true;
        }
        if (changed && currentHash !== hash) await createConflictCopy(target, CONFLICT_LABEL);
      }
      // Small metadata calls run synchronously: awaiting each one costs more than the call itself.
      fs.renameSync(temp, target);
      renamed = true;
      const stat = fs.lstatSync(target);
      written = { size: stat.size, mtimeMs: stat.mtimeMs };
      return { hash, stat };
    } finally {
      if (!renamed) await removeQuietly(temp);
      core.ignorePath(target, DOWNLOAD_WINDOW_MS);
      core.ignorePath(temp, DOWNLOAD_WINDOW_MS);
      if (written !== null) core.noteDownloadedFile(target, written);
      ctx.remoteWritePaths.delete(target);
      ctx.remoteWritePaths.delete(temp);
    }
  }

  function tenantsToSync(): OrganizationRecord[] {
    const list = core.getOrganizations();
    return list.length > 0 ? list : [{ id: 0, name: 'Quillbay' }];
  }

  async function applyPlan(
    plan: SyncPlan,
    seenMark: string,
    totals: PassTotals,
    localEdits: string[],
    cleanupTemp: boolean,
  ): Promise<void> {
    const organizationIdOrNull = plan.organizationId || null;
    await core.ensureDir(core.absPathOf(path.dirname(plan.orgRootRelPath)));
    await core.ensureDir(core.absPathOf(plan.orgRootRelPath));
    const rows = new RowWriter<FileRow>(ctx, (row) => db.upsertFile(row));
    const folderRows = new RowWriter<FolderRow>(ctx, (row) => db.upsertFolder(row));
    try {
      for (const entry of plan.workspaces) {
        const workspaceId = idOf(entry.workspace.id);
        if (entry.existingWorkspace !== null && entry.existingWorkspace.local_rel_path !== entry.workspaceRelPath) {
          await moveFolder(entry.existingWorkspace.local_rel_path, entry.workspaceRelPath);
        }
        await core.ensureDir(entry.workspaceAbsPath);
        if (!isInsideSyncRoot(ctx, entry.workspaceAbsPath)) {
          throw new Error(`Ordner führt aus dem Sync-Ordner hinaus und wird nicht synchronisiert: ${entry.workspaceRelPath}`);
        }
        db.upsertWorkspace({
          remote_id: workspaceId,
          organization_id: organizationIdOrNull,
          organization_name: plan.organizationName,
          name: textOf(entry.workspace.name),
          local_rel_path: entry.workspaceRelPath,
          last_seen_at: seenMark,
        });

        for (const folderEntry of entry.folders) {
          const folder = folderEntry.folder;
          const stored = db.getFolderByRemoteId(idOf(folder.id));
          if (stored !== null && stored.local_rel_path !== folderEntry.folderRelPath) {
            folderRows.flush();
            await moveFolder(stored.local_rel_path, folderEntry.folderRelPath);
          }
          await core.ensureDir(folderEntry.folderAbsPath);
          if (!isInsideSyncRoot(ctx, folderEntry.folderAbsPath)) {
            throw new Error(`Ordner führt aus dem Sync-Ordner hinaus und wird nicht synchronisiert: ${folderEntry.folderRelPath}`);
          }
          if (cleanupTemp) removeStaleTempFiles(ctx, folderEntry.folderAbsPath);
          folderRows.add({
            remote_id: idOf(folder.id),
            organization_id: organizationIdOrNull,
            workspace_id: workspaceId,
            parent_remote_id: idOf(folder.parent_id) || null,
            name: textOf(folder.name),
            local_rel_path: folderEntry.folderRelPath,
            remote_updated_at: folder.updated_at == null ? null : textOf(folder.updated_at),
            last_seen_at: seenMark,
          });

          for (const fileEntry of folderEntry.files) {
            const n = totals.processed + 1;
            const name = textOf(fileEntry.remoteFile.name);
            core.setState({
              lastAction: `${fileEntry.needsDownload ? 'Lade Datei ' : 'Prüfe Datei '}${n}/${totals.totalFiles}: ${name}`,
            });
            core.updateProgress({
              active: true,
              phase: fileEntry.needsDownload ? 'downloading' : 'checking',
              totalFiles: totals.totalFiles,
              downloadTotal: totals.downloadTotal,
              currentOrganization: plan.organizationName,
              currentWorkspace: textOf(entry.workspace.name),
              currentFile: name,
            });
            const outcome = await syncFile(
              plan.organizationId,
              workspaceId,
              fileEntry.remoteFile,
              fileEntry.fileRelPath,
              seenMark,
              (row) => rows.add(row),
            );
            totals.processed += 1;
            if (outcome.downloaded) totals.downloaded += 1;
            if (outcome.skippedMissing) totals.skipped += 1;
            if (outcome.localEditPath !== undefined) localEdits.push(outcome.localEditPath);
            core.updateProgress({
              processedFiles: totals.processed,
              downloadedFiles: totals.downloaded,
              skippedFiles: totals.skipped,
            });
          }
        }
      }
    } finally {
      folderRows.flush();
      rows.flush();
    }
    db.markFilesSeen(plan.unchangedFileRootIds, seenMark);
  }

  interface PassTotals {
    totalFiles: number;
    downloadTotal: number;
    skipped: number;
    processed: number;
    downloaded: number;
  }

  async function runPass(reason: string): Promise<void> {
    const seenMark = nowText();
    const totals: PassTotals = { totalFiles: 0, downloadTotal: 0, skipped: 0, processed: 0, downloaded: 0 };
    let unchangedCount = 0;
    let shortcutUsed = false;
    const plans: SyncPlan[] = [];
    const interrupted = db.getState(DOWNLOADS_OPEN_MARKER, null) === '1';

    for (const organization of tenantsToSync()) {
      const name = textOf(organization.name) || 'Mandant';
      const listingProgress = () =>
        core.updateProgress({ phase: 'listing', currentOrganization: name, currentWorkspace: '', currentFile: '' });
      core.setState({ lastAction: `Dateiliste laden: ${name}` });
      listingProgress();
      const organizationId = idOf(organization.id);
      const key = manifestStateKey(organizationId);
      // After a pass that was cut off while downloading, the full trees finish its work and clear its leftovers.
      const knownRevision = reason === 'workspace-selection' || interrupted ? '' : textOf(db.getState(key, null));
      const answer = await ctx.api.getTree(organizationId, knownRevision);
      if (isRecord(answer) && answer.unchanged === true && manifestRevisionOf(answer as DriveTree) !== '') {
        db.markOrganizationSeen(organizationId, seenMark);
        db.setState(key, manifestRevisionOf(answer as DriveTree));
        shortcutUsed = true;
        core.setState({ lastAction: `Keine Serveränderungen: ${name}` });
        listingProgress();
        continue;
      }
      const tree = validateDriveTree(answer);
      const plan = buildPlan(ctx, organization, tree, manifestStateKey);
      plans.push(plan);
      totals.totalFiles += plan.fileCount;
      totals.downloadTotal += plan.downloadCount;
      unchangedCount += plan.unchangedFileRootIds.length;
      totals.skipped = unchangedCount;
      core.updateProgress({
        totalFiles: totals.totalFiles,
        downloadTotal: totals.downloadTotal,
        skippedFiles: unchangedCount,
        currentOrganization: plan.organizationName,
      });
    }

    const localEdits: string[] = [];
    // Leftovers of downloads that a crash cut off are looked for only after such a crash.
    const cleanupTemp = interrupted;
    if (totals.downloadTotal > 0 && !cleanupTemp) db.setState(DOWNLOADS_OPEN_MARKER, '1');
    for (const plan of plans) await applyPlan(plan, seenMark, totals, localEdits, cleanupTemp);
    if (totals.downloadTotal > 0 || cleanupTemp) db.setState(DOWNLOADS_OPEN_MARKER, '0');

    const confirmedOnly = totals.totalFiles === 0 && unchangedCount > 0;
    core.setState({ lastAction: confirmedOnly ? `${unchangedCount} Dateien per Manifest bestätigt` : 'Lokale Änderungen abschließen' });
    core.updateProgress({ phase: 'finalizing', currentOrganization: '', currentWorkspace: '', currentFile: '' });
    await removal.handleMissingRemoteEntries(seenMark);
    await removal.cleanupLegacyServerDeletedArtifacts();
    await ctx.pending.processPendingOperations();
    for (const edit of localEdits) await enqueueQuietly(edit);
    for (const plan of plans) {
      const revision = manifestRevisionOf(plan.remote);
      if (revision !== '') db.setState(plan.manifestStateKey, revision);
    }

    const finishedAt = nowText();
    core.setState({
      running: false,
      phase: 'idle',
      lastSyncAt: finishedAt,
      lastError: null,
      lastRunReason: reason,
      lastAction: (shortcutUsed && plans.length === 0) || confirmedOnly ? 'Keine Änderungen' : 'Synchronisierung abgeschlossen',
      progress: {
        ...(ctx.state.progress ?? {}),
        active: false,
        phase: 'idle',
        percent: 100,
        currentOrganization: '',
        currentWorkspace: '',
        currentFile: '',
        finishedAt,
      },
    });
    ctx.logger.info('Sync abgeschlossen', { reason, downloaded: totals.downloaded });
  }

  async function enqueueQuietly(absPath: string): Promise<void> {
    try {
      await ctx.uploads.enqueueUploadIfChanged(absPath, core.relPathOf(absPath));
    } catch (error) {
      ctx.logger.warn('Lokale Änderung konnte nicht zum Upload vorgemerkt werden.', {
        relPath: core.relPathOf(absPath),
        message: (error as Error).message,
      });
    }
  }

  const pass: RemotePass = {
    async runSync(reason) {
      const uploads = ctx.uploadState;
      if (ctx.state.running || uploads.running || uploads.timer !== null || uploads.queue.size > 0) return;
      const runReason = reason || 'manual';
      core.setState({
        running: true,
        phase: 'syncing',
        lastError: null,
        lastRunReason: runReason,
        lastAction: 'Serverabgleich gestartet',
        progress: {
          active: true,
          phase: 'listing',
          percent: 0,
          totalFiles: 0,
          processedFiles: 0,
          downloadTotal: 0,
          downloadedFiles: 0,
          skippedFiles: 0,
          uploadTotal: 0,
          uploadedFiles: 0,
          uploadTotalBytes: 0,
          uploadedBytes: 0,
          activeUploadCount: 0,
          preparingUploadCount: 0,
          finalizingUploadCount: 0,
          queuedUploadCount: 0,
          currentFiles: [],
          currentFile: '',
          currentWorkspace: '',
          currentOrganization: '',
        },
      });
      try {
        await runPass(runReason);
      } catch (error) {
        core.recordError('Sync fehlgeschlagen', error);
        core.updateProgress({ active: false, phase: 'error' });
        core.setState({ running: false, phase: 'idle' });
        throw error;
      }
    },

    buildOrganizationSyncPlan(organization, remote) {
      return buildPlan(ctx, organization, validateDriveTree(remote), manifestStateKey);
    },

    remoteFileSyncDecision(remoteFile, targetRelPath, existing) {
      return decideRemoteFile(remoteFile, targetRelPath, existing, () => fs.existsSync(core.absPathOf(targetRelPath)));
    },

    async syncRemoteFile(organizationId, workspaceId, remoteFile, targetRelPath, seenMark) {
      const rows = new RowWriter<FileRow>(ctx, (row) => db.upsertFile(row));
      try {
        const { downloaded, skippedMissing, localEditPath } = await syncFile(
          organizationId,
          workspaceId,
          remoteFile,
          targetRelPath,
          seenMark,
          (row) => rows.add(row),
        );
        rows.flush();
        if (localEditPath !== undefined) await enqueueQuietly(localEditPath);
        return { downloaded, skippedMissing };
      } finally {
        rows.flush();
      }
    },

    handleMissingRemoteEntries: removal.handleMissingRemoteEntries,
    removeLocalWorkspace: removal.removeLocalWorkspace,
    pruneUnselectedWorkspaces: removal.pruneUnselectedWorkspaces,
    cleanupLegacyServerDeletedArtifacts: removal.cleanupLegacyServerDeletedArtifacts,
    manifestStateKey,
    async renameIfPossible(fromPath, toPath) {
      await renameIfPossible(fromPath, toPath);
    },
    createConflictCopy,
  };
  return pass;
}
