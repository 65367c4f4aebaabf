// Applying one tenant's plan locally: workspace and folder moves and creation, their rows, and each
// planned file with its progress.
import path from 'node:path';
import type { EngineContext, FileRow, FolderRow } from './context.js';
import { idOf, textOf } from '../../core/values.js';
import { isInsideSyncRoot, removeStaleTempFiles } from './local-files.js';
import type { PlanFileEntry, PlanFolderEntry, PlanWorkspaceEntry, SyncPlan } from './plan.js';
import { FileDownloadError, noteFailure, unreachableError } from './remote-failures.js';
import type { PassFailures } from './remote-failures.js';
import { syncFile } from './remote-file.js';
import { moveFolder } from './remote-moves.js';
import { RowWriter } from './remote-rows.js';
import { FileSlots } from './remote-slots.js';
import { throwIfStopped } from './state.js';

/** The counts of a pass over all its tenants, as its progress shows them. */
export interface PassTotals {
  totalFiles: number;
  downloadTotal: number;
  skipped: number;
  /** Files whose turn has begun; with downloads at once, ahead of the processed ones. */
  started: number;
  processed: number;
  downloaded: number;
}

/** What one pass carries from plan to plan. */
export interface PassRun {
  seenMark: string;
  /** When the pass began that a crash cut off while it downloaded, if this pass finishes its work. */
  cutOffSince: number | null;
  totals: PassTotals;
  /** Local edits that the server lacks, for the pass to upload once it is done. */
  localEdits: string[];
  /** Download leftovers of a cut-off pass are removed from every planned folder. */
  cleanupTemp: boolean;
  failures: PassFailures;
}

/** One plan being applied: the pass, the row writers of this plan and its files under way. */
interface PlanRun {
  plan: SyncPlan;
  pass: PassRun;
  rows: RowWriter<FileRow>;
  folderRows: RowWriter<FolderRow>;
  slots: FileSlots;
}

function leavesSyncRoot(relPath: string): Error {
  return new Error(`Ordner führt aus dem Sync-Ordner hinaus und wird nicht synchronisiert: ${relPath}`);
}

/**
 * Creates a folder of the plan where it is missing and checks that it stays inside the sync folder. One
 * whose local removal waits for the user's answer is left as it is: false then.
 */
async function ensureFolder(ctx: EngineContext, relPath: string): Promise<boolean> {
  throwIfStopped(ctx);
  if (ctx.local.awaitsRemovalAnswer(relPath)) return false;
  const absPath = ctx.core.absPathOf(relPath);
  await ctx.core.ensureDir(absPath);
  if (relPath.split(path.sep).length > 2 && !isInsideSyncRoot(ctx, absPath)) throw leavesSyncRoot(relPath);
  return true;
}

/** Applies a tenant's plan; a file whose download fails is noted in the pass's failures and the rest goes on. */
export async function applyPlan(ctx: EngineContext, plan: SyncPlan, pass: PassRun): Promise<void> {
  const { db } = ctx;
  await ensureFolder(ctx, path.dirname(plan.orgRootRelPath));
  await ensureFolder(ctx, plan.orgRootRelPath);
  const run: PlanRun = {
    plan,
    pass,
    rows: new RowWriter<FileRow>(ctx, (row) => db.upsertFile(row)),
    folderRows: new RowWriter<FolderRow>(ctx, (row) => db.upsertFolder(row)),
    // After a failed download, one at a time until one works: a server in trouble gets no burst of requests,
    // and a pass that finds none working gives up after as many as it would one by one.
    slots: new FileSlots(() => (pass.failures.inARow > 0 ? 1 : ctx.settings.downloadConcurrency)),
  };
  try {
    for (const entry of plan.workspaces) await applyWorkspace(ctx, run, entry);
    await run.slots.settle();
  } finally {
    // Whatever ended the plan, the files under way end before it does; the first failure is the plan's.
    await run.slots.settle().catch(() => undefined);
    run.folderRows.flush();
    run.rows.flush();
  }
  db.markFilesSeen(plan.unchangedFileRootIds, pass.seenMark);
}

async function applyWorkspace(ctx: EngineContext, run: PlanRun, entry: PlanWorkspaceEntry): Promise<void> {
  const workspaceId = idOf(entry.workspace.id);
  if (entry.existingWorkspace !== null && entry.existingWorkspace.local_rel_path !== entry.workspaceRelPath) {
    // No download may be under way in a folder that moves.
    await run.slots.settle();
    await moveFolder(ctx, entry.existingWorkspace.local_rel_path, entry.workspaceRelPath);
  }
  await ensureFolder(ctx, entry.workspaceRelPath);
  ctx.db.upsertWorkspace({
    remote_id: workspaceId,
    organization_id: run.plan.organizationId || null,
    organization_name: run.plan.organizationName,
    name: textOf(entry.workspace.name),
    local_rel_path: entry.workspaceRelPath,
    last_seen_at: run.pass.seenMark,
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
    await run.slots.settle();
    run.folderRows.flush();
    await moveFolder(ctx, stored.local_rel_path, folderEntry.folderRelPath);
  }
  if ((await ensureFolder(ctx, folderEntry.folderRelPath)) && run.pass.cleanupTemp) removeStaleTempFiles(ctx, folderEntry.folderAbsPath);
  run.folderRows.add({
    remote_id: idOf(folder.id),
    organization_id: run.plan.organizationId || null,
    workspace_id: workspaceId,
    parent_remote_id: idOf(folder.parent_id) || null,
    name: textOf(folder.name),
    local_rel_path: folderEntry.folderRelPath,
    remote_updated_at: folder.updated_at == null ? null : textOf(folder.updated_at),
    last_seen_at: run.pass.seenMark,
  });
  for (const fileEntry of folderEntry.files) {
    // A file that follows a rename changes two paths, one of them perhaps another file's: it has its
    // turn alone, after the files before it and before those after it, as if one file ran at a time.
    if (fileEntry.pathChanged) {
      await run.slots.settle();
      await applyFile(ctx, run, workspaceEntry, workspaceId, fileEntry);
    } else {
      await run.slots.start(() => applyFile(ctx, run, workspaceEntry, workspaceId, fileEntry));
    }
  }
}

async function applyFile(
  ctx: EngineContext,
  run: PlanRun,
  workspaceEntry: PlanWorkspaceEntry,
  workspaceId: number,
  fileEntry: PlanFileEntry,
): Promise<void> {
  const { totals } = run.pass;
  totals.started += 1;
  const n = totals.started;
  const name = textOf(fileEntry.remoteFile.name);
  ctx.core.setState({
    lastAction: `${fileEntry.needsDownload ? 'Lade Datei ' : 'Prüfe Datei '}${n}/${totals.totalFiles}: ${name}`,
  });
  const result = await applyPlannedFile(ctx, run.pass, { plan: run.plan, workspaceEntry, workspaceId, fileEntry, attempts: 0 }, (row) =>
    run.rows.add(row),
  );
  if (result === 'unreachable') throw unreachableError(run.pass.failures);
  totals.processed += 1;
  ctx.core.updateProgress({ processedFiles: totals.processed, downloadedFiles: totals.downloaded, skippedFiles: totals.skipped });
}

/** A planned file and where it belongs, as the pass tries it (again). */
export interface PlannedFile {
  plan: SyncPlan;
  workspaceEntry: PlanWorkspaceEntry;
  workspaceId: number;
  fileEntry: PlanFileEntry;
  /** Tries before this one. */
  attempts: number;
}

/**
 * Brings one planned file in line, counting it in the pass's totals (the caller publishes them). A failed
 * download is noted in the pass's failures, not thrown; 'unreachable' when downloads keep failing in a row.
 */
export async function applyPlannedFile(
  ctx: EngineContext,
  pass: PassRun,
  planned: PlannedFile,
  writeRow: (row: FileRow) => void,
): Promise<'done' | 'failed' | 'unreachable'> {
  const { core } = ctx;
  const { plan, workspaceEntry, workspaceId, fileEntry } = planned;
  const { totals } = pass;
  // A stopped engine touches no further file; the stop is no failure of this one either.
  throwIfStopped(ctx);
  core.updateProgress({
    active: true,
    phase: fileEntry.needsDownload ? 'downloading' : 'checking',
    totalFiles: totals.totalFiles,
    downloadTotal: totals.downloadTotal,
    currentOrganization: plan.organizationName,
    currentWorkspace: textOf(workspaceEntry.workspace.name),
    currentFile: textOf(fileEntry.remoteFile.name),
  });
  let outcome;
  try {
    outcome = await syncFile(ctx, plan.organizationId, workspaceId, fileEntry.remoteFile, fileEntry.fileRelPath, pass.seenMark, writeRow, pass.cutOffSince);
  } catch (error) {
    if (!(error instanceof FileDownloadError)) throw error;
    const inARow = noteFailure(ctx, pass.failures, { ...planned, error, attempts: planned.attempts + 1 });
    return inARow ? 'unreachable' : 'failed';
  }
  pass.failures.inARow = 0;
  if (outcome.downloaded) totals.downloaded += 1;
  if (outcome.skippedMissing) totals.skipped += 1;
  if (outcome.localEditPath !== undefined) pass.localEdits.push(outcome.localEditPath);
  return 'done';
}
