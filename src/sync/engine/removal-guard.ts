// The guard against mass removal. A pass that would remove many local files because the server no longer
// lists them (a colleague emptied a workspace, a workspace vanished from the listing, one empty answer)
// asks first, once per workspace, and waits with that workspace's removals until the user has answered.
// "Keep my copies" uploads them back where the user may write, and otherwise leaves them in place.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { EngineContext, FileRow, MassRemovalQuestion, WorkspaceRow } from './context.js';
import { messageOf } from '../../core/values.js';
import { wantFullTrees } from './full-trees.js';

export const MASS_REMOVAL_QUESTION_EVENT = 'Viele lokale Dateien würden entfernt; die Entfernung wartet auf eine Antwort.';
export const MASS_REMOVAL_REMOVE_EVENT = 'Antwort: Die Dateien werden auch hier entfernt.';
export const MASS_REMOVAL_KEEP_EVENT = 'Antwort: Die lokalen Kopien bleiben erhalten.';

/** Names a question shows of the files it is about. */
const LISTED_NAMES = 5;

/** What becomes of one workspace's removals in this pass. */
export type GuardDecision = 'remove' | 'hold' | 'keep-upload' | 'keep-in-place';

interface RememberedAnswer {
  fingerprint: string;
  remove: boolean;
}

function answerKey(workspaceId: number): string {
  return `removal-guard:${workspaceId}`;
}

function rememberedAnswer(ctx: EngineContext, workspaceId: number): RememberedAnswer | null {
  const text = ctx.db.getState(answerKey(workspaceId), null);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<RememberedAnswer>;
    return typeof value.fingerprint === 'string' && typeof value.remove === 'boolean' ? { fingerprint: value.fingerprint, remove: value.remove } : null;
  } catch {
    return null;
  }
}

/** The removals of one workspace that a pass would make. */
export interface WorkspaceRemovals {
  workspaceId: number;
  organizationId: number;
  /** The workspace's row, when it is one the server no longer lists. */
  goneWorkspace: WorkspaceRow | null;
  /** Rows of files that would be removed from disk. */
  files: FileRow[];
}

function fingerprintOf(removals: WorkspaceRemovals): string {
  const ids = removals.files.map((row) => row.remote_root_id).sort((a, b) => a - b);
  return createHash('sha1').update(`${removals.goneWorkspace !== null ? 'gone' : 'listed'}:${ids.join(',')}`).digest('hex');
}

function onDisk(ctx: EngineContext, row: FileRow): boolean {
  return fs.existsSync(ctx.core.absPathOf(row.local_rel_path));
}

/** Groups what would be removed by workspace: the stale file rows with a local file, and gone workspaces. */
export function removalsByWorkspace(ctx: EngineContext, staleFiles: FileRow[], goneWorkspaces: WorkspaceRow[]): Map<number, WorkspaceRemovals> {
  const byWorkspace = new Map<number, WorkspaceRemovals>();
  const entry = (workspaceId: number, organizationId: number): WorkspaceRemovals => {
    let found = byWorkspace.get(workspaceId);
    if (found === undefined) {
      found = { workspaceId, organizationId, goneWorkspace: null, files: [] };
      byWorkspace.set(workspaceId, found);
    }
    return found;
  };
  for (const row of staleFiles) if (onDisk(ctx, row)) entry(row.workspace_id, row.organization_id ?? 0).files.push(row);
  for (const workspace of goneWorkspaces) entry(workspace.remote_id, workspace.organization_id ?? 0).goneWorkspace = workspace;
  return byWorkspace;
}

/** Whether one pass would remove too much of the workspace, or of everything, to go ahead unasked. */
function exceedsThresholds(ctx: EngineContext, removals: WorkspaceRemovals, total: number): boolean {
  const { massRemovalMinFiles, massRemovalShare, massRemovalMaxFiles } = ctx.settings;
  const count = removals.files.length;
  if (count === 0) return false;
  if (removals.goneWorkspace !== null || total > massRemovalMaxFiles) return true;
  const workspaceFiles = ctx.db.summarizeWorkspace(removals.workspaceId).fileCount;
  return count >= massRemovalMinFiles && count > workspaceFiles * massRemovalShare;
}

function mayUploadBack(ctx: EngineContext, removals: WorkspaceRemovals): boolean {
  if (removals.goneWorkspace !== null) return false;
  const tenant = ctx.core.getOrganizations().find((organization) => Number(organization.id) === removals.organizationId);
  return tenant?.is_read_only !== true;
}

function questionOf(ctx: EngineContext, removals: WorkspaceRemovals): MassRemovalQuestion {
  const workspace = removals.goneWorkspace ?? ctx.db.getWorkspaceByRemoteId(removals.workspaceId);
  return {
    organizationId: removals.organizationId,
    organizationName: workspace?.organization_name ?? '',
    workspaceId: removals.workspaceId,
    workspaceName: workspace?.name ?? '',
    relPath: workspace?.local_rel_path ?? '',
    count: removals.files.length,
    names: removals.files.slice(0, LISTED_NAMES).map((row) => path.basename(row.local_rel_path)),
    workspaceGone: removals.goneWorkspace !== null,
    canUploadBack: mayUploadBack(ctx, removals),
  };
}

/** Asks in the background; the answer is remembered for this set and a pass then carries it out. */
function ask(ctx: EngineContext, removals: WorkspaceRemovals, fingerprint: string): void {
  const open = ctx.removalGuardQuestions;
  if (open.get(removals.workspaceId) === fingerprint) return;
  open.set(removals.workspaceId, fingerprint);
  const question = questionOf(ctx, removals);
  ctx.db.logEvent('warn', MASS_REMOVAL_QUESTION_EVENT, {
    notice: 'mass_removal_question',
    localRelPath: question.relPath,
    workspace: question.workspaceName,
    count: question.count,
    names: question.names,
  });
  // An answer that comes after stop() is carried out by nobody: the question comes again after the next start.
  const stopped = ctx.passAbort.signal;
  void (async () => {
    let remove: boolean | null = null;
    try {
      const answer = await ctx.options.onMassRemoval(question);
      remove = answer && typeof answer.remove === 'boolean' ? answer.remove : null;
    } catch (error) {
      ctx.logger.warn('Rückfrage zur Entfernung vieler Dateien ist fehlgeschlagen; die Dateien bleiben erhalten.', { message: messageOf(error) });
    } finally {
      if (open.get(removals.workspaceId) === fingerprint) open.delete(removals.workspaceId);
    }
    // No answer: the files stay, and the question comes again with a later pass.
    if (remove === null || stopped.aborted) return;
    ctx.db.setState(answerKey(removals.workspaceId), JSON.stringify({ fingerprint, remove }));
    ctx.db.logEvent('info', remove ? MASS_REMOVAL_REMOVE_EVENT : MASS_REMOVAL_KEEP_EVENT, {
      notice: remove ? 'mass_removal_remove' : 'mass_removal_keep',
      localRelPath: question.relPath,
      workspace: question.workspaceName,
      count: question.count,
    });
    wantFullTrees(ctx, removals.organizationId);
    await ctx.remote.runSync('removal-confirmed').catch(() => undefined);
  })();
}

/** What becomes of each workspace's removals in this pass; workspaces not in the map go ahead as usual. */
export function guardRemovals(ctx: EngineContext, byWorkspace: Map<number, WorkspaceRemovals>): Map<number, GuardDecision> {
  const total = [...byWorkspace.values()].reduce((sum, removals) => sum + removals.files.length, 0);
  const decisions = new Map<number, GuardDecision>();
  for (const removals of byWorkspace.values()) {
    if (!exceedsThresholds(ctx, removals, total)) continue;
    const fingerprint = fingerprintOf(removals);
    const remembered = rememberedAnswer(ctx, removals.workspaceId);
    if (remembered?.fingerprint === fingerprint) {
      if (remembered.remove) continue;
      decisions.set(removals.workspaceId, mayUploadBack(ctx, removals) ? 'keep-upload' : 'keep-in-place');
      continue;
    }
    decisions.set(removals.workspaceId, 'hold');
    // Until the answer, the next passes look at this tenant's whole tree again.
    wantFullTrees(ctx, removals.organizationId);
    ask(ctx, removals, fingerprint);
  }
  return decisions;
}
