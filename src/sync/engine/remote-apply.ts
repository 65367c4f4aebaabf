// Applying one tenant's plan locally: workspace and folder moves and creation, their rows, and each
// planned file with its progress.
import path from 'node:path';
import type { EngineContext, FileRow, FolderRow } from './context.js';
import { idOf, textOf } from '../../core/values.js';
import { isInsideSyncRoot, removeStaleTempFiles } from './local-files.js';
import type { PlanFileEntry, PlanFolderEntry, PlanWorkspaceEntry, SyncPlan } from './plan.js';
import { syncFile } from './remote-file.js';
import { moveFolder } from './remote-moves.js';
import { RowWriter } from './remote-rows.js';

/** The counts of a pass over all its tenants, as its progress shows them. */
export interface PassTotals {
  totalFiles: number;
  downloadTotal: number;
  skipped: number;
  processed: number;
  downloaded: number;
}

/** One plan being applied: what the pass handed in and the row writers of this plan. */
interface PlanRun {
  plan: SyncPlan;
  seenMark: string;
  totals: PassTotals;
  localEdits: string[];
  cleanupTemp: boolean;
  rows: RowWriter<FileRow>;
  folderRows: RowWriter<FolderRow>;
}

function leavesSyncRoot(relPath: string): Error {
  return new Error(`Ordner führt aus dem Sync-Ordner hinaus und wird nicht synchronisiert: ${relPath}`);
}

/**
 * Applies a tenant's plan. Local edits that the server lacks are added to `localEdits` for the pass to
 * upload once it is done; `cleanupTemp` removes download leftovers from every planned folder.
 */
export async function applyPlan(
  ctx: EngineContext,
  plan: SyncPlan,
  seenMark: string,
  totals: PassTotals,
  localEdits: string[],
  cleanupTemp: boolean,
): Promise<void> {
  const { db, core } = ctx;
  await core.ensureDir(core.absPathOf(path.dirname(plan.orgRootRelPath)));
  await core.ensureDir(core.absPathOf(plan.orgRootRelPath));
  const run: PlanRun = {
    plan,
    seenMark,
    totals,
    localEdits,
    cleanupTemp,
    rows: new RowWriter<FileRow>(ctx, (row) => db.upsertFile(row)),
    folderRows: new RowWriter<FolderRow>(ctx, (row) => db.upsertFolder(row)),
  };
  try {
    for (const entry of plan.workspaces) await applyWorkspace(ctx, run, entry);
  } finally {
    run.folderRows.flush();
    run.rows.flush();
  }
  db.markFilesSeen(plan.unchangedFileRootIds, seenMark);
}

async function applyWorkspace(ctx: EngineContext, run: PlanRun, entry: PlanWorkspaceEntry): Promise<void> {
  const workspaceId = idOf(entry.workspace.id);
  if (entry.existingWorkspace !== null && entry.existingWorkspace.local_rel_path !== entry.workspaceRelPath) {
    await moveFolder(ctx, entry.existingWorkspace.local_rel_path, entry.workspaceRelPath);
  }
  await ctx.core.ensureDir(entry.workspaceAbsPath);
  if (!isInsideSyncRoot(ctx, entry.workspaceAbsPath)) throw leavesSyncRoot(entry.workspaceRelPath);
  ctx.db.upsertWorkspace({
    remote_id: workspaceId,
    organization_id: run.plan.organizationId || null,
    organization_name: run.plan.organizationName,
    name: textOf(entry.workspace.name),
    local_rel_path: entry.workspaceRelPath,
    last_seen_at: run.seenMark,
  });
  for (const folderEntry of entry.folders) await applyFolder(ctx, run, entry, workspaceId, folderEntry);
}

async function applyFolder(
  ctx: EngineContext,
  run: PlanRun,
  workspaceEntry: PlanWorkspaceEntry,
  workspaceId: number,
  folderEntry: PlanFolderEntry,
): Promise<void> {
  const folder = folderEntry.folder;
  const stored = ctx.db.getFolderByRemoteId(idOf(folder.id));
  if (stored !== null && stored.local_rel_path !== folderEntry.folderRelPath) {
    run.folderRows.flush();
    await moveFolder(ctx, stored.local_rel_path, folderEntry.folderRelPath);
  }
  await ctx.core.ensureDir(folderEntry.folderAbsPath);
  if (!isInsideSyncRoot(ctx, folderEntry.folderAbsPath)) throw leavesSyncRoot(folderEntry.folderRelPath);
  if (run.cleanupTemp) removeStaleTempFiles(ctx, folderEntry.folderAbsPath);
  run.folderRows.add({
    remote_id: idOf(folder.id),
    organization_id: run.plan.organizationId || null,
    workspace_id: workspaceId,
    parent_remote_id: idOf(folder.parent_id) || null,
    name: textOf(folder.name),
    local_rel_path: folderEntry.folderRelPath,
    remote_updated_at: folder.updated_at == null ? null : textOf(folder.updated_at),
    last_seen_at: run.seenMark,
  });
  for (const fileEntry of folderEntry.files) await applyFile(ctx, run, workspaceEntry, workspaceId, fileEntry);
}

async function applyFile(
  ctx: EngineContext,
  run: PlanRun,
  workspaceEntry: PlanWorkspaceEntry,
  workspaceId: number,
  fileEntry: PlanFileEntry,
): Promise<void> {
  const { core } = ctx;
  const { plan, totals } = run;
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
    currentWorkspace: textOf(workspaceEntry.workspace.name),
    currentFile: name,
  });
  const outcome = await syncFile(
    ctx,
    plan.organizationId,
    workspaceId,
    fileEntry.remoteFile,
    fileEntry.fileRelPath,
    run.seenMark,
    (row) => run.rows.add(row),
  );
  totals.processed += 1;
  if (outcome.downloaded) totals.downloaded += 1;
  if (outcome.skippedMissing) totals.skipped += 1;
  if (outcome.localEditPath !== undefined) run.localEdits.push(outcome.localEditPath);
  core.updateProgress({
    processedFiles: totals.processed,
    downloadedFiles: totals.downloaded,
    skippedFiles: totals.skipped,
  });
}
