// The removal of a whole workspace folder, of a tenant or workspace group folder, or of the sync folder
// itself. It is a deletion like any other: after the same short wait the user gets one question for the
// folder (not one per entry inside it), and the answer either moves the workspaces' contents to the
// server's trash or brings everything back on disk.
import fs from 'node:fs';
import path from 'node:path';
import type { EngineContext, WorkspaceRow } from './context.js';
import { messageOf } from '../../core/values.js';
import { wantFullTrees } from './full-trees.js';
import { askActionQuestion, covers, exists, runPassAndWait, startPassInBackground } from './local-shared.js';
import { cancelPendingCreationsByPrefix, cancelPendingRemovalsByPrefix, dropPendingRemovalsAndCreations } from './local-pending.js';

const BULK_REMOVAL_WAIT_MS = 1200;

function workspacesUnder(ctx: EngineContext, relPath: string): WorkspaceRow[] {
  return ctx.db.listWorkspaces().filter((workspace) => covers(relPath, workspace.local_rel_path));
}

/**
 * The outermost folder at or above the path that holds mirrored workspaces and is gone from disk: the
 * sync folder (''), a tenant folder, its workspace group folder or a workspace folder; null when none is.
 */
export function removedWorkspaceContainer(ctx: EngineContext, relPath: string): string | null {
  const workspaces = ctx.db.listWorkspaces();
  if (workspaces.length === 0) return null;
  if (!exists(ctx.syncRoot)) return '';
  const parts = relPath.split(path.sep).filter(Boolean);
  for (let depth = 1; depth <= Math.min(3, parts.length); depth += 1) {
    const candidate = parts.slice(0, depth).join(path.sep);
    if (!workspaces.some((workspace) => covers(candidate, workspace.local_rel_path))) return null;
    if (!exists(ctx.core.absPathOf(candidate))) return candidate;
  }
  return null;
}

/** Whether the removal of this container, or of one above it, waits or is being asked about. */
function alreadyHandled(ctx: EngineContext, relPath: string): boolean {
  const { bulkRemovals, removalQuestions } = ctx.localState;
  for (const base of bulkRemovals.keys()) if (covers(base, relPath)) return true;
  for (const base of removalQuestions) if (covers(base, relPath)) return true;
  return false;
}

/** Starts the wait of a container's removal; the events of everything inside it are merged into it. */
export function queueBulkRemoval(ctx: EngineContext, relPath: string): void {
  wantFullTrees(ctx);
  if (alreadyHandled(ctx, relPath)) return;
  const { bulkRemovals } = ctx.localState;
  for (const [base, timer] of [...bulkRemovals]) {
    if (!covers(relPath, base)) continue;
    clearTimeout(timer);
    bulkRemovals.delete(base);
  }
  cancelPendingRemovalsByPrefixOrAll(ctx, relPath);
  const timer = setTimeout(() => {
    bulkRemovals.delete(relPath);
    finalizeBulkRemoval(ctx, relPath).catch((error: unknown) => ctx.core.recordError('Lokales Löschen konnte nicht verarbeitet werden', error));
  }, BULK_REMOVAL_WAIT_MS);
  bulkRemovals.set(relPath, timer);
}

function cancelPendingRemovalsByPrefixOrAll(ctx: EngineContext, relPath: string): void {
  if (relPath === '') {
    dropPendingRemovalsAndCreations(ctx);
    return;
  }
  cancelPendingRemovalsByPrefix(ctx, relPath);
  cancelPendingCreationsByPrefix(ctx, relPath);
}

/** The name the question shows: the workspace's or tenant's own name, else the folder's. */
function displayName(ctx: EngineContext, relPath: string, workspaces: WorkspaceRow[]): string {
  if (relPath === '') return path.basename(ctx.syncRoot);
  const depth = relPath.split(path.sep).length;
  if (depth === 3 && workspaces.length === 1) return workspaces[0]!.name;
  if (depth === 1 && workspaces[0]?.organization_name) return workspaces[0].organization_name;
  return path.basename(relPath);
}

/** The folders at the top of each workspace: trashing them on the server empties the workspace. */
function topFolders(ctx: EngineContext, workspaces: WorkspaceRow[]) {
  return workspaces.flatMap((workspace) => {
    const folders = ctx.db.listFoldersForWorkspace(workspace.remote_id);
    const ids = new Set(folders.map((folder) => folder.remote_id));
    return folders.filter((folder) => folder.parent_remote_id === null || !ids.has(folder.parent_remote_id));
  });
}

/** The container comes back (empty, or filled by the pass); without a sync folder the watcher is dead too. */
async function recreate(ctx: EngineContext, relPath: string): Promise<void> {
  const rootWasGone = !exists(ctx.syncRoot);
  ctx.core.ignorePathPrefix(ctx.core.absPathOf(relPath), 5000);
  fs.mkdirSync(ctx.core.absPathOf(relPath), { recursive: true });
  if (rootWasGone && ctx.local.isWatching()) {
    await ctx.local.stopWatcher();
    await ctx.local.startWatcher();
  }
}

async function finalizeBulkRemoval(ctx: EngineContext, relPath: string): Promise<void> {
  // Back on disk meanwhile (taken out of the trash): no deletion at all.
  if (exists(ctx.core.absPathOf(relPath))) return;
  const workspaces = workspacesUnder(ctx, relPath);
  if (workspaces.length === 0) return;
  const { removalQuestions } = ctx.localState;
  removalQuestions.add(relPath);
  let applyRemote: boolean;
  try {
    applyRemote = await askActionQuestion(ctx, { action: 'delete', kind: 'folder', name: displayName(ctx, relPath, workspaces), relPath });
  } finally {
    removalQuestions.delete(relPath);
  }
  if (!applyRemote) {
    await recreate(ctx, relPath);
    startPassInBackground(ctx, 'restore-folder-delete', 'Wiederherstellung nach lokalem Ordner-Löschen fehlgeschlagen');
    return;
  }
  for (const folder of topFolders(ctx, workspaces)) {
    try {
      await ctx.api.deleteEntry({ orgId: Number(folder.organization_id) || 0, kind: 'folder', remote_id: folder.remote_id, remote_root_id: 0 });
    } catch (error) {
      // What is left on the server comes back on disk with the next pass.
      ctx.core.recordError('Lokales Löschen konnte nicht verarbeitet werden', new Error(messageOf(error)));
      await recreate(ctx, relPath);
      return;
    }
  }
  ctx.logger.info('Lokales Löschen wurde auf dem Server als Papierkorb-Aktion übernommen', { relPath, kind: 'folder' });
  ctx.db.logEvent('info', 'Eintrag wurde serverseitig in den Papierkorb verschoben.', { relPath, kind: 'folder', workspaces: workspaces.length });
  await recreate(ctx, relPath);
  await runPassAndWait(ctx, 'remote-trash-confirmed');
}
