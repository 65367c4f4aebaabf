// Managed working copies: commit their local changes as a new repository version (in batches that share
// one upload id), pull the newest version over them, and remove them from disk and from the list. The
// server's repository is never touched by a removal.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CommitFile, UploadProgress } from '../../api/client/index.js';
import type { RepoDownloadRow } from '../../db/database/index.js';
import { assertSafeRepoCommitStatus } from '../../utils/repo-safety.js';
import {
  REPO_COMMIT_BATCH_SIZE,
  idOf,
  repoWorkingCopyStatus,
  versionNumberOf,
  type RepoRecord,
  type RepoWorkingCopyStatus,
  type ScannedRepoFile,
} from './repo-baseline.js';
import type { CommitRequest, CommitResult, PullResult, RepoCore, WorkingCopies, WorkingCopyRequest } from './types.js';
import { moveToTrash } from '../../core/trash.js';
import { isRecord, textOf } from '../../core/values.js';

export const NO_MANAGED_COPY_MESSAGE = 'Keine verwaltete Repo-Arbeitskopie gefunden.';
export const REMOVE_WHILE_BUSY_MESSAGE = 'Bitte warten, bis die laufende Repo-Aktion abgeschlossen ist.';
export const NOTHING_TO_COMMIT_MESSAGE = 'Keine lokalen Repo-Änderungen zum Committen gefunden.';
export const NEWER_VERSION_MESSAGE = 'Auf dem Server gibt es eine neuere Repo-Version. Bitte zuerst Pull/Aktualisieren ausführen.';
export const PULL_OVER_CHANGES_MESSAGE = 'Die Repo-Arbeitskopie hat lokale Änderungen. Bitte erst committen oder Änderungen verwerfen.';
export const NO_VERSION_TO_PULL_MESSAGE = 'Keine Repo-Version zum Aktualisieren gefunden.';
export const DEFAULT_COMMIT_COMMENT = 'Quillbay Drive Commit';

/**
 * Pairs the stored row with the absolute form of its path. Disk work uses `localPath`, while a
 * removal from the store passes `row.local_path` exactly as it was recorded.
 */
interface ManagedCopy {
  row: RepoDownloadRow;
  localPath: string;
}

/**
 * Keeps the order of the items; five items with size 2 become groups of 2, 2 and 1. Empty input
 * gives no batches at all, which `sendCommit` has to handle. The size must be positive, or the
 * loop over a non-empty list would never end.
 */
function batchesOf<T>(items: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let index = 0; index < items.length; index += size) batches.push(items.slice(index, index + size));
  return batches;
}

function commitFile(file: ScannedRepoFile): CommitFile {
  return { absPath: file.absPath, name: file.name, path: file.path, size: file.size };
}

/**
 * A folder that is missing or cannot be read counts as not empty, so the caller leaves it alone.
 */
function isEmptyDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory() && fs.readdirSync(folder).length === 0;
  } catch {
    return false;
  }
}

/**
 * The three returned operations keep no state of their own: they share the activity record, the
 * store and the repository cache reached through `core`.
 */
export function createWorkingCopies(core: RepoCore): WorkingCopies {
  const { deps, activity } = core;

  // `localPath` wins over `path`, and the choice is made absolute before the lookup. Commit and
  // pull call this before they begin an activity, so an unknown path fails without changing the
  // activity record.
  function findManagedCopy(request: WorkingCopyRequest): ManagedCopy {
    const requested = textOf(request?.localPath) || textOf(request?.path);
    const row = requested ? deps.db.findRepoDownloadByPath(path.resolve(requested)) : null;
    if (!row) throw new Error(NO_MANAGED_COPY_MESSAGE);
    return { row, localPath: path.resolve(row.local_path) };
  }

  /** The ids of the copy and its repository record: the cached one, else one built from row and meta. */
  function repositoryOf(row: RepoDownloadRow, meta: Record<string, unknown>): { repoId: number; orgId: number; repo: RepoRecord } {
    // The stored row takes precedence; the copy's own metadata fills in only when the row yields
    // no usable id.
    const repoId = idOf(row.repo_id) || idOf(meta.repoId);
    const orgId = idOf(row.organization_id) || idOf(meta.organizationId);
    const cached = core.repoCacheRepo(repoId, orgId);
    const repo: RepoRecord = cached ?? {
      id: repoId,
      organization_id: orgId,
      organization_name: textOf(row.organization_name) || textOf(meta.organizationName),
      name: textOf(row.repo_name) || textOf(meta.name),
      slug: textOf(row.repo_slug) || textOf(meta.slug),
      workspace_id: idOf(meta.workspaceId),
    };
    return { repoId, orgId, repo };
  }

  function labelOf(name: unknown, slug: unknown): string {
    return textOf(name) || textOf(slug);
  }

  // Sends the batches strictly one after another and returns the answer to the last one. A
  // rejected batch ends the loop, so the later ones are not sent and the error reaches the
  // commit's catch block.
  async function sendCommit(
    status: RepoWorkingCopyStatus,
    target: { orgId: number; repoId: number; workspaceId: number; comment: string },
  ): Promise<unknown> {
    const batches = batchesOf(status.changedFiles, REPO_COMMIT_BATCH_SIZE);
    // A commit that only removes files has no changed files and so no batches. The empty batch
    // makes the loop run once, so that the removals are still sent.
    if (batches.length === 0) batches.push([]);
    const totalBytes = status.changedFiles.reduce((sum, file) => sum + file.size, 0);
    // Several batches are tied together by one random id of 24 hex characters. A single batch gets
    // none, and its request then omits the batch fields altogether.
    const uploadId = batches.length > 1 ? crypto.randomBytes(12).toString('hex') : null;
    let sentBytes = 0;
    let result: unknown = null;
    for (const [batchIndex, batch] of batches.entries()) {
      const onProgress = (progress: UploadProgress): void => {
        const uploaded = sentBytes + (Number(progress.uploadedBytes) || 0);
        // Without any bytes to send the share counts as complete, which avoids dividing by zero.
        const uploadPercent = totalBytes > 0 ? (uploaded / totalBytes) * 100 : 100;
        // Uploading fills the range from 8 to 88 percent: with 400 bytes in total, 100 already
        // sent and 100 of the current batch uploaded, the share is 50 and the display shows 48.
        // The steps after the upload continue at 92 and 96.
        activity.update({
          phase: progress.phase === 'finalizing' ? 'finalizing' : 'uploading',
          percent: Math.min(88, Math.round(8 + 0.8 * uploadPercent)),
          detail: 'Änderungen werden hochgeladen',
        });
      };
      // Only the files differ between requests; the full list of removed paths goes with each
      // batch.
      result = await deps.api.commitRepoUpload({
        ...target,
        files: batch.map(commitFile),
        removePaths: status.removedPaths,
        ...(uploadId !== null ? { uploadId, batchIndex, batchTotal: batches.length } : {}),
        onProgress,
      });
      // Raised only after the batch has been accepted, so the next batch's progress continues from
      // this sum.
      sentBytes += batch.reduce((sum, file) => sum + file.size, 0);
    }
    return result;
  }

  async function commitRepoWorkingCopy(request: CommitRequest): Promise<CommitResult> {
    const { row, localPath } = findManagedCopy(request);
    activity.begin('commit', {
      repoId: idOf(row.repo_id),
      localPath,
      label: labelOf(row.repo_name, row.repo_slug),
      phase: 'scanning',
      detail: 'Lokale Änderungen werden geprüft',
    });
    try {
      const status = await repoWorkingCopyStatus(localPath);
      if (!status.dirty) throw new Error(NOTHING_TO_COMMIT_MESSAGE);
      assertSafeRepoCommitStatus(status);
      // An already filled cache is used as it is; the unconditional reload comes after the upload.
      if (core.repoCache().repos.length === 0) await core.loadRepoCache();
      const { repoId, orgId, repo } = repositoryOf(row, status.meta);
      const count = status.changedFiles.length + status.removedPaths.length;
      activity.update({
        repoId,
        label: labelOf(repo.name, repo.slug),
        phase: 'preparing',
        percent: 5,
        detail: `${count} Änderungen werden vorbereitet`,
      });
      // The version the local files are based on: the manifest is asked first, then the metadata,
      // then the stored row.
      const baseVersionId = idOf(status.manifest.versionId) || idOf(status.meta.versionId) || idOf(row.version_id);
      const latestBefore = core.latestVersionForRepo(repoId);
      // With base version 41 and latest version 42 the commit stops here, before anything is
      // uploaded. The check is skipped when either side is unknown or the request sets `force`.
      if (latestBefore && baseVersionId > 0 && idOf(latestBefore.id) !== baseVersionId && !request.force) {
        throw new Error(NEWER_VERSION_MESSAGE);
      }
      const comment = textOf(request.comment).trim() || DEFAULT_COMMIT_COMMENT;
      const workspaceId = idOf(repo.workspace_id) || idOf(status.meta.workspaceId);
      const answer = await sendCommit(status, { orgId, repoId, workspaceId, comment });
      // An answer that is not a record becomes an empty one, so the version's id and number then
      // come from the reloaded cache.
      const result = isRecord(answer) ? answer : {};

      activity.update({ phase: 'refreshing', percent: 92, detail: 'Neue Repo-Version wird geladen' });
      await core.loadRepoCache();
      const latest = core.latestVersionForRepo(repoId);
      const versionId = idOf(result.id) || idOf(latest?.id);
      const versionNo = idOf(result.versionNo) || idOf(latest?.version_no);

      activity.update({ phase: 'indexing', percent: 96, detail: 'Lokale Arbeitskopie wird aktualisiert' });
      // Looks the repository up again because the reload may have brought a newer record; the
      // earlier one serves when the cache has none.
      await core.persistRepoDownload(core.repoCacheRepo(repoId, orgId) ?? repo, { id: versionId, version_no: versionNo }, localPath, 'committed');
      deps.db.logEvent('info', 'Repo-Arbeitskopie committed', {
        repo_id: repoId,
        localPath,
        changed: status.changedFiles.length,
        removed: status.removedPaths.length,
        version_id: versionId,
      });
      activity.finish({ phase: 'completed', detail: 'Commit wurde erstellt' });
      return {
        ok: true,
        versionId,
        versionNo,
        changed: status.changedFiles.length,
        removed: status.removedPaths.length,
        localPath,
      };
    } catch (error) {
      // Records the failure for the display and passes the same error on to the caller.
      activity.fail(error);
      throw error;
    }
  }

  async function pullRepoWorkingCopy(request: WorkingCopyRequest): Promise<PullResult> {
    const { row, localPath } = findManagedCopy(request);
    activity.begin('pull', {
      repoId: idOf(row.repo_id),
      localPath,
      label: labelOf(row.repo_name, row.repo_slug),
      phase: 'scanning',
      detail: 'Lokale Arbeitskopie wird geprüft',
    });
    try {
      const status = await repoWorkingCopyStatus(localPath);
      // `force` lets the pull replace a copy that has local changes.
      if (status.dirty && !request.force) throw new Error(PULL_OVER_CHANGES_MESSAGE);
      activity.update({ phase: 'refreshing', percent: 5, detail: 'Neueste Repo-Version wird ermittelt' });
      // Reloads even when the cache is filled, and does so before the repository and its latest
      // version are looked up, so both come from the fresh list.
      await core.loadRepoCache();
      const { repoId, repo } = repositoryOf(row, status.meta);
      const latest = core.latestVersionForRepo(repoId);
      if (!latest) throw new Error(NO_VERSION_TO_PULL_MESSAGE);
      activity.update({
        repoId,
        label: labelOf(repo.name, repo.slug),
        phase: 'downloading',
        percent: 8,
        detail: 'Neueste Repo-Version wird heruntergeladen',
      });
      await core.downloadRepoArchiveToDirectory(repo, latest, localPath, (progress) => {
        const phase = progress.phase || 'downloading';
        if (phase === 'extracting') {
          activity.update({ phase, percent: 88, detail: 'Arbeitskopie wird ersetzt' });
        } else {
          // Values that are not numbers count as 0, and the rest is held between 0 and 100. The
          // download then fills 8 to 84 percent: a share of 50 shows as 46, and extracting follows
          // at 88.
          const share = Math.min(100, Math.max(0, Number(progress.percent) || 0));
          activity.update({ phase, percent: Math.min(84, Math.round(8 + 0.76 * share)), detail: 'Neueste Repo-Version wird heruntergeladen' });
        }
      });
      activity.update({ phase: 'indexing', percent: 95, detail: 'Arbeitskopie wird registriert' });
      // Registered only after the download has succeeded; a failure before this point leaves the
      // stored row as it was.
      await core.persistRepoDownload(repo, latest, localPath, 'pulled');
      const versionId = idOf(latest.id);
      deps.db.logEvent('info', 'Repo-Arbeitskopie aktualisiert', { repo_id: repoId, localPath, version_id: versionId });
      activity.finish({ phase: 'completed', detail: 'Arbeitskopie wurde aktualisiert' });
      return { ok: true, versionId, versionNo: versionNumberOf(latest), localPath };
    } catch (error) {
      activity.fail(error);
      throw error;
    }
  }

  async function removeRepoWorkingCopy(request: WorkingCopyRequest): Promise<{ ok: true; localPath: string }> {
    const { row, localPath } = findManagedCopy(request);
    // Refused while another repository action runs, since that action may be working on the same
    // folder.
    if (activity.isActive()) throw new Error(REMOVE_WHILE_BUSY_MESSAGE);
    // A removal the user regrets can be undone from the system's trash.
    await moveToTrash(localPath, { logger: deps.logger });
    // Runs after the move to the trash, so a move that fails with an error keeps the copy in the
    // list.
    deps.db.removeRepoDownload(row.repo_id, row.local_path);
    // The parent folder goes too, but only once nothing else is left in it.
    const repoFolder = path.dirname(localPath);
    if (isEmptyDirectory(repoFolder)) {
      try {
        fs.rmdirSync(repoFolder);
      } catch {
        // Something else appeared in the folder or it is locked: it simply stays.
      }
    }
    deps.db.logEvent('info', 'Repo-Arbeitskopie entfernt', {
      repo_id: idOf(row.repo_id),
      localPath,
      remote_repository_unchanged: true,
    });
    // Removal begins no activity of its own, so it pushes the changed list to the windows itself.
    deps.emitState();
    return { ok: true, localPath };
  }

  return { commitRepoWorkingCopy, pullRepoWorkingCopy, removeRepoWorkingCopy };
}
