// One file of the server-to-local pass: follow a rename, judge the local copy against its baseline,
// download when needed and write the row. A local edit that the server lacks is kept and reported.
import type { EngineContext, FileRow, RemoteFileRecord, SyncRemoteFileResult } from './context.js';
import { fileContentFacts, matchesContent } from '../../core/content-facts.js';
import { idOf, textOf } from '../../core/values.js';
import { inspectLocalFile, roundedMtime } from './local-files.js';
import type { LocalFileState } from './local-files.js';
import { decideRemoteFile } from './plan.js';
import { downloadInto } from './remote-download.js';
import { renameIfPossible } from './remote-moves.js';
import { nowText, rowFromTree, RowWriter } from './remote-rows.js';

export interface FileOutcome extends SyncRemoteFileResult {
  /** Set when a local edit was found that the server does not have. */
  localEditPath?: string;
}

/** Whether the local copy is the server's current version: the size and the digest the tree names. */
function holdsServerContent(local: LocalFileState, localHash: string | null, remoteFile: RemoteFileRecord): boolean {
  if (local.stat === null || localHash === null) return false;
  return matchesContent(fileContentFacts(remoteFile), { size: local.stat.size, sha1: localHash });
}

/**
 * A file without a row that came into being after a pass began that a crash cut off: that pass downloaded it
 * and died before its row was stored, and the user has edited it since. It is the server's file with an
 * edit, to be uploaded as a new version, not a stranger to be copied aside (where the edit would stay
 * local). Without a digest from the server or a birth time from the disk nothing can be told.
 */
function editedSinceCutOffDownload(local: LocalFileState, remoteFile: RemoteFileRecord, cutOffSince: number | null): boolean {
  if (cutOffSince === null || local.stat === null || fileContentFacts(remoteFile).sha1 === null) return false;
  const born = local.stat.birthtimeMs;
  return born > 0 && born >= cutOffSince;
}

/** The baseline to judge a local file by: its own row, or the row of whatever the server had at this path. */
function baselineRowFor(ctx: EngineContext, existing: FileRow | null, targetRelPath: string): FileRow | null {
  if (existing !== null) return existing;
  return ctx.db.getFileByLocalRelPath(targetRelPath);
}

export async function syncFile(
  ctx: EngineContext,
  organizationId: number,
  workspaceId: number,
  remoteFile: RemoteFileRecord,
  targetRelPath: string,
  seenMark: string,
  writeRow: (row: FileRow) => void,
  cutOffSince: number | null = null,
): Promise<FileOutcome> {
  const { db, core } = ctx;
  const target = core.absPathOf(targetRelPath);
  const rootId = idOf(remoteFile.version_root_id);
  const existing = db.getFileByRootId(rootId);
  const { remoteChanged } = decideRemoteFile(remoteFile, targetRelPath, existing, () => true);
  if (existing !== null && existing.local_rel_path !== targetRelPath) {
    await renameIfPossible(ctx, core.absPathOf(existing.local_rel_path), target);
  }

  const baseline = baselineRowFor(ctx, existing, targetRelPath);
  const local: LocalFileState = await inspectLocalFile(target, baseline);
  let localHash = local.hash ?? existing?.last_hash ?? null;
  let localStat = local.stat !== null && local.exists ? local.stat : null;
  let downloaded = false;

  // A file whose content was missing before is fetched again even when a local copy lies there, unless
  // that copy is the server's content already (a download finished before a crash, a store made anew).
  const needed = !local.exists || remoteChanged || existing?.status === 'remote_missing';
  if (needed && local.exists && holdsServerContent(local, localHash, remoteFile)) {
    writeRow({
      ...rowFromTree(organizationId, workspaceId, remoteFile, targetRelPath, seenMark),
      last_hash: localHash,
      last_local_mtime_ms: roundedMtime(local.stat!),
      last_sync_at: nowText(),
      status: 'synced',
    });
    return { downloaded: false, skippedMissing: false };
  }
  if (needed && baseline === null && local.exists && editedSinceCutOffDownload(local, remoteFile, cutOffSince)) {
    // The server's content, as the cut-off download left it, is the baseline the edit is uploaded against.
    writeRow({
      ...rowFromTree(organizationId, workspaceId, remoteFile, targetRelPath, seenMark),
      last_hash: fileContentFacts(remoteFile).sha1,
      last_local_mtime_ms: null,
      last_sync_at: nowText(),
      status: 'synced',
    });
    return { downloaded: false, skippedMissing: false, localEditPath: target };
  }
  if (needed) {
    const result = await downloadInto(ctx, target, remoteFile, organizationId, local);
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

/** Hands a local edit found by the pass to the upload queue; a failure there only costs a warning. */
export async function enqueueQuietly(ctx: EngineContext, absPath: string): Promise<void> {
  try {
    await ctx.uploads.enqueueUploadIfChanged(absPath, ctx.core.relPathOf(absPath));
  } catch (error) {
    ctx.logger.warn('Lokale Änderung konnte nicht zum Upload vorgemerkt werden.', {
      relPath: ctx.core.relPathOf(absPath),
      message: (error as Error).message,
    });
  }
}

/** One file outside a pass: its row is written at once and a local edit goes to the upload queue. */
export async function syncRemoteFile(
  ctx: EngineContext,
  organizationId: number,
  workspaceId: number,
  remoteFile: RemoteFileRecord,
  targetRelPath: string,
  seenMark: string,
): Promise<SyncRemoteFileResult> {
  const rows = new RowWriter<FileRow>(ctx, (row) => ctx.db.upsertFile(row));
  try {
    const { downloaded, skippedMissing, localEditPath } = await syncFile(
      ctx,
      organizationId,
      workspaceId,
      remoteFile,
      targetRelPath,
      seenMark,
      (row) => rows.add(row),
    );
    rows.flush();
    if (localEditPath !== undefined) await enqueueQuietly(ctx, localEditPath);
    return { downloaded, skippedMissing };
  } finally {
    rows.flush();
  }
}
