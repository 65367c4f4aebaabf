// Local removal of what left the server: files, folders and workspaces. The user's content is never
// deleted with them: a file changed since its baseline, or never uploaded, stays where it is. A stop()
// ends the removals before their next write.
import fs from 'node:fs';
import path from 'node:path';
import type { EngineContext, FileRow, FolderRow, WorkspaceRow } from './context.js';
import { guardRemovals, removalsByWorkspace } from './removal-guard.js';
import type { GuardDecision } from './removal-guard.js';
import { inspectLocalFile, isInsideSyncRoot, isSystemJunkName, pruneTree, trashEntry } from './local-files.js';
import { throwIfStopped } from './state.js';

export const KEPT_FILE_EVENT = 'Lokal geänderte Datei wurde auf dem Server entfernt; sie bleibt erhalten und wird erneut hochgeladen.';
export const KEPT_FOLDER_CONTENT_EVENT =
  'Server-Ordner wurde entfernt; lokale Dateien darin bleiben erhalten und werden erneut hochgeladen.';
export const KEPT_WORKSPACE_CONTENT_EVENT = 'Lokal geänderte Dateien eines entfernten Arbeitsbereichs bleiben erhalten.';

/**
 * Caps only the names listed in an event; the full number is logged beside them as keptCount. With
 * 120 kept files the event carries 50 names and the count 120.
 */
const MAX_LISTED_FILES = 50;

/**
 * Uses lstat, so a symbolic link to a folder is not taken for a directory and is not walked. A
 * missing or unreadable path gives false as well.
 */
function isDirectory(absPath: string): boolean {
  try {
    return fs.lstatSync(absPath).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The prefix query also returns files below or beside the path, so the result is narrowed to the
 * exact path, a different root id and this pass's mark. An older row at the same path does not
 * count as owner.
 */
function seenRowOwnsPath(ctx: EngineContext, row: FileRow, seenMark: string): boolean {
  return ctx.db
    .listFilesByPrefix(row.local_rel_path)
    .some((other) => other.local_rel_path === row.local_rel_path && other.remote_root_id !== row.remote_root_id && other.last_seen_at === seenMark);
}

/** Files kept because they hold the user's content go to the server again as new files. */
async function uploadKept(ctx: EngineContext, absPaths: string[]): Promise<void> {
  for (const absPath of absPaths) {
    try {
      await ctx.uploads.enqueueUploadIfChanged(absPath, ctx.core.relPathOf(absPath));
    } catch (error) {
      ctx.logger.warn('Erhaltene lokale Datei konnte nicht zum Upload vorgemerkt werden.', {
        relPath: ctx.core.relPathOf(absPath),
        message: (error as Error).message,
      });
    }
  }
}

/** Rows written after the pass began (a folder created or a file uploaded meanwhile) are newer than the tree. */
function staleRows<T extends { last_seen_at: string }>(rows: T[], seenMark: string): T[] {
  return rows.filter((row) => !(row.last_seen_at > seenMark));
}

/** What one pass removes: the rows it found gone, with what the guard decided for their workspaces. */
interface RemovalRun {
  seenMark: string;
  goneWorkspaces: Set<number>;
  decisions: Map<number, GuardDecision>;
  toUpload: string[];
}

/** Whether the workspace's removals wait for an answer or were answered with "keep" (in place). */
function leftAlone(run: RemovalRun, workspaceId: number): boolean {
  const decision = run.decisions.get(workspaceId);
  return decision === 'hold' || decision === 'keep-in-place';
}

async function removeStaleFile(ctx: EngineContext, run: RemovalRun, row: FileRow): Promise<void> {
  const { db, core } = ctx;
  if (leftAlone(run, row.workspace_id)) return;
  const absPath = core.absPathOf(row.local_rel_path);
  const local = await inspectLocalFile(absPath, row);
  throwIfStopped(ctx);
  // Kept, by the user's answer or because it holds an edit the server lacks: it goes up again as a new file.
  const keep = run.decisions.get(row.workspace_id) === 'keep-upload';
  if (local.exists && (local.changed || keep)) {
    db.removeFileByRootId(row.remote_root_id);
    if (!keep) db.logEvent('warn', KEPT_FILE_EVENT, { localRelPath: row.local_rel_path });
    if (!run.goneWorkspaces.has(row.workspace_id)) run.toUpload.push(absPath);
    return;
  }
  if (local.exists && isInsideSyncRoot(ctx, path.dirname(absPath))) await trashEntry(ctx, absPath);
  db.removeFileByRootId(row.remote_root_id);
  db.logEvent('warn', 'Server-Datei wurde lokal entfernt.', { localRelPath: row.local_rel_path });
}

async function removeStaleFolder(ctx: EngineContext, run: RemovalRun, row: FolderRow): Promise<void> {
  const { db, core } = ctx;
  if (leftAlone(run, row.workspace_id)) return;
  throwIfStopped(ctx);
  const absPath = core.absPathOf(row.local_rel_path);
  const reused = db
    .listFolderDescendants(row.local_rel_path)
    .some((other) => other.local_rel_path === row.local_rel_path && other.remote_id !== row.remote_id && other.last_seen_at === run.seenMark);
  // A folder kept by the user's answer keeps its files; they go up again, which makes it anew on the server.
  const keep = run.decisions.get(row.workspace_id) === 'keep-upload';
  if (!reused && isDirectory(absPath)) {
    const untracked: string[] = [];
    const result = await pruneTree(ctx, absPath, async (fileAbs, fileRel, name) => {
      if (isSystemJunkName(name)) return !keep;
      // Files that still have a row belong to the server's tree elsewhere; the rest is the user's.
      if (db.getFileByLocalRelPath(fileRel) === null) untracked.push(fileAbs);
      return false;
    });
    if (!keep && result.kept.length > 0) {
      db.logEvent('warn', KEPT_FOLDER_CONTENT_EVENT, {
        localRelPath: row.local_rel_path,
        keptFiles: result.kept.slice(0, MAX_LISTED_FILES),
        keptCount: result.kept.length,
      });
    }
    if (!run.goneWorkspaces.has(row.workspace_id)) run.toUpload.push(...untracked);
  }
  throwIfStopped(ctx);
  db.removeFolderByRemoteId(row.remote_id);
  if (!keep) db.logEvent('warn', 'Server-Ordner wurde lokal entfernt.', { localRelPath: row.local_rel_path });
}

export async function handleMissingRemoteEntries(ctx: EngineContext, seenMark: string): Promise<void> {
  const { db } = ctx;
  const goneRows = db.listWorkspacesBySeenMark(seenMark);
  const staleFiles: FileRow[] = [];
  for (const row of staleRows(db.listFilesBySeenMark(seenMark), seenMark)) {
    // The path may already belong to a file that the server has now at this place: only the row goes.
    if (!seenRowOwnsPath(ctx, row, seenMark)) {
      staleFiles.push(row);
      continue;
    }
    throwIfStopped(ctx);
    db.removeFileByRootId(row.remote_root_id);
    db.logEvent('warn', 'Server-Datei wurde lokal entfernt.', { localRelPath: row.local_rel_path });
  }
  const run: RemovalRun = {
    seenMark,
    goneWorkspaces: new Set(goneRows.map((row) => row.remote_id)),
    decisions: guardRemovals(ctx, removalsByWorkspace(ctx, staleFiles, goneRows)),
    toUpload: [],
  };
  for (const row of staleFiles) await removeStaleFile(ctx, run, row);
  for (const row of staleRows(db.listFoldersBySeenMark(seenMark), seenMark)) await removeStaleFolder(ctx, run, row);
  for (const row of goneRows) {
    if (leftAlone(run, row.remote_id)) continue;
    throwIfStopped(ctx);
    await removeLocalWorkspace(ctx, row, 'Arbeitsbereich eines nicht mehr aktiven Mandanten wurde lokal entfernt.');
  }
  throwIfStopped(ctx);
  await uploadKept(ctx, [...new Set(run.toUpload)]);
}

export async function removeLocalWorkspace(ctx: EngineContext, workspace: WorkspaceRow, message?: string): Promise<void> {
  const { db, core } = ctx;
  const relPath = workspace.local_rel_path;
  const absPath = core.absPathOf(relPath);
  throwIfStopped(ctx);
  if (isDirectory(absPath)) {
    const rows = new Map(db.listFilesForWorkspace(workspace.remote_id).map((row) => [row.local_rel_path, row]));
    const result = await pruneTree(ctx, absPath, async (fileAbs, fileRel, name) => {
      if (isSystemJunkName(name)) return true;
      const row = rows.get(fileRel);
      if (row === undefined) return false;
      const local = await inspectLocalFile(fileAbs, row);
      return !local.changed;
    });
    if (result.kept.length > 0) {
      db.logEvent('warn', KEPT_WORKSPACE_CONTENT_EVENT, {
        localRelPath: relPath,
        keptFiles: result.kept.slice(0, MAX_LISTED_FILES),
        keptCount: result.kept.length,
      });
    }
  }
  throwIfStopped(ctx);
  ctx.local.cancelPendingRemovalsByPrefix(relPath);
  ctx.local.cancelPendingCreationsByPrefix(relPath);
  db.removeWorkspaceByRemoteId(workspace.remote_id);
  db.removePendingOperation(relPath);
  db.logEvent('warn', message || 'Arbeitsbereich wurde lokal entfernt.', {
    localRelPath: relPath,
    organizationId: workspace.organization_id ?? 0,
    workspaceId: workspace.remote_id,
  });
}

export async function pruneUnselectedWorkspaces(ctx: EngineContext): Promise<void> {
  for (const workspace of ctx.db.listWorkspaces()) {
    const organizationId = workspace.organization_id ?? 0;
    if (ctx.core.isWorkspaceSelected(organizationId, workspace.remote_id)) continue;
    ctx.logger.info('Nicht mehr ausgewählter Arbeitsbereich wird lokal entfernt.', {
      localRelPath: workspace.local_rel_path,
      organizationId,
      workspaceId: workspace.remote_id,
    });
    await removeLocalWorkspace(ctx, workspace, 'Vom Sync ausgeschlossener Arbeitsbereich wurde lokal entfernt.');
  }
}

export async function cleanupLegacyServerDeletedArtifacts(ctx: EngineContext): Promise<void> {
  const { db, core } = ctx;
  const marker = 'maintenance:legacy-server-deleted-artifacts:v1';
  if (db.getState(marker, null) === 'done') return;
  const stack = [ctx.syncRoot];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const absPath = path.join(dir, entry.name);
      if (core.isExcludedPath(absPath)) continue;
      if (entry.name.includes('(Server geloescht')) {
        throwIfStopped(ctx);
        await trashEntry(ctx, absPath);
        db.logEvent('warn', 'Veraltetes „Server gelöscht“-Artefakt lokal bereinigt.', { absPath });
      } else if (entry.isDirectory()) {
        stack.push(absPath);
      }
    }
  }
  db.setState(marker, 'done');
}
