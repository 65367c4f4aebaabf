// The server-to-local pass: fetch every tenant's drive tree, plan, then move, create, download and remove
// locally, and replay the pending operations. This file drives the pass; the steps live in remote-apply.ts
// (a tenant's plan), remote-file.ts (one file), remote-download.ts, remote-rows.ts, remote-moves.ts,
// conflict-copy.ts and removal.ts.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { EngineContext, OrganizationRecord, RemotePass } from './context.js';
import { idOf, isRecord, textOf } from '../../core/values.js';
import { buildPlan, decideRemoteFile, manifestRevisionOf, validateDriveTree } from './plan.js';
import type { DriveTree, SyncPlan } from './plan.js';
import { applyPlan } from './remote-apply.js';
import type { PassRun, PassTotals } from './remote-apply.js';
import { newPassFailures, reportFailedFiles } from './remote-failures.js';
import { retryFailedFiles } from './remote-retries.js';
import { isDiskFull, pauseForDiskSpace } from './disk-space.js';
import { endPause, pausedFor } from './sync-pause.js';
import { syncRootAvailable } from './sync-root.js';
import { fullTreeFetched, giveBackFullTreeWishes, needsFullTree, takeFullTreeWishes, wantFullTrees } from './full-trees.js';
import type { FullTreeWishes } from './full-trees.js';
import { createConflictCopy } from './conflict-copy.js';
import { enqueueQuietly, syncRemoteFile } from './remote-file.js';
import { renameIfPossible } from './remote-moves.js';
import { nowText } from './remote-rows.js';
import { syncFailureText } from './upload-failures.js';
import { isStopAbort, throwIfStopped } from './state.js';
import {
  cleanupLegacyServerDeletedArtifacts,
  handleMissingRemoteEntries,
  pruneUnselectedWorkspaces,
  removeLocalWorkspace,
} from './removal.js';

/** Set while a pass downloads; found set at the start of a pass, it means the last one was cut off. */
const DOWNLOADS_OPEN_MARKER = 'sync:downloads-open';

export function manifestStateKey(ctx: EngineContext, organizationId: number): string {
  const digest = createHash('sha1').update(textOf(ctx.api.baseUrl)).digest('hex').slice(0, 12);
  return `drive_manifest_revision:${digest}:${idOf(organizationId)}`;
}

function tenantsToSync(ctx: EngineContext): OrganizationRecord[] {
  const list = ctx.core.getOrganizations();
  return list.length > 0 ? list : [{ id: 0, name: 'Quillbay' }];
}

interface ListedPlans {
  plans: SyncPlan[];
  /** Files the plans found unchanged. */
  unchangedCount: number;
  /** Some tenant answered that nothing changed since the known revision. */
  shortcutUsed: boolean;
}

/** Fetches each tenant's tree and plans it; a tenant whose tree is unchanged only marks its rows seen. */
async function listPlans(
  ctx: EngineContext,
  reason: string,
  seenMark: string,
  totals: PassTotals,
  interrupted: boolean,
  wishes: FullTreeWishes,
): Promise<ListedPlans> {
  const { db, core } = ctx;
  const listed: ListedPlans = { plans: [], unchangedCount: 0, shortcutUsed: false };
  const keyOf = (organizationId: number): string => manifestStateKey(ctx, organizationId);
  for (const organization of tenantsToSync(ctx)) {
    const name = textOf(organization.name) || 'Mandant';
    const listingProgress = () =>
      core.updateProgress({ phase: 'listing', currentOrganization: name, currentWorkspace: '', currentFile: '' });
    core.setState({ lastAction: `Dateiliste laden: ${name}` });
    listingProgress();
    const organizationId = idOf(organization.id);
    const key = keyOf(organizationId);
    const full = needsFullTree(ctx, wishes, reason, interrupted, organizationId);
    const knownRevision = full ? '' : textOf(db.getState(key, null));
    const answer = await ctx.api.getTree(organizationId, knownRevision, { signal: ctx.passAbort.signal });
    if (isRecord(answer) && answer.unchanged === true && manifestRevisionOf(answer as DriveTree) !== '') {
      db.markOrganizationSeen(organizationId, seenMark);
      db.setState(key, manifestRevisionOf(answer as DriveTree));
      listed.shortcutUsed = true;
      core.setState({ lastAction: `Keine Serveränderungen: ${name}` });
      listingProgress();
      continue;
    }
    const tree = validateDriveTree(answer);
    fullTreeFetched(ctx, organizationId);
    const plan = buildPlan(ctx, organization, tree, keyOf);
    listed.plans.push(plan);
    totals.totalFiles += plan.fileCount;
    totals.downloadTotal += plan.downloadCount;
    listed.unchangedCount += plan.unchangedFileRootIds.length;
    totals.skipped = listed.unchangedCount;
    core.updateProgress({
      totalFiles: totals.totalFiles,
      downloadTotal: totals.downloadTotal,
      skippedFiles: listed.unchangedCount,
      currentOrganization: plan.organizationName,
    });
  }
  return listed;
}

async function runPass(ctx: EngineContext, reason: string, wishes: FullTreeWishes): Promise<void> {
  const { db, core } = ctx;
  // The mark holds when the earliest pass began that did not get through its downloads ('1' in older stores).
  const mark = db.getState(DOWNLOADS_OPEN_MARKER, null);
  const interrupted = mark !== null && mark !== '0';
  const cutOffSince = interrupted ? Date.parse(mark) : Number.NaN;
  const pass: PassRun = {
    seenMark: nowText(),
    cutOffSince: Number.isFinite(cutOffSince) ? cutOffSince : null,
    totals: { totalFiles: 0, downloadTotal: 0, skipped: 0, started: 0, processed: 0, downloaded: 0 },
    localEdits: [],
    // Leftovers of downloads that a crash cut off are looked for only after such a crash.
    cleanupTemp: interrupted,
    failures: newPassFailures(),
  };
  const { plans, unchangedCount, shortcutUsed } = await listPlans(ctx, reason, pass.seenMark, pass.totals, interrupted, wishes);

  const { totals } = pass;
  if (totals.downloadTotal > 0 && pass.cutOffSince === null) db.setState(DOWNLOADS_OPEN_MARKER, pass.seenMark);
  for (const plan of plans) await applyPlan(ctx, plan, pass);
  await retryFailedFiles(ctx, pass);
  // Stopped during the last download or wait: the stop ends the pass, whatever failed before it.
  throwIfStopped(ctx);
  // Every planned file has had its turn (those that failed left nothing behind): no more work of a cut-off
  // pass lies on disk. A pass that ends in an exception keeps the mark, so the next one finishes its work.
  if (totals.downloadTotal > 0 || interrupted) db.setState(DOWNLOADS_OPEN_MARKER, '0');
  // A pass that could not bring every file removes nothing: what looks gone may only be out of reach.
  const complete = pass.failures.files.length === 0;

  const confirmedOnly = totals.totalFiles === 0 && unchangedCount > 0;
  core.setState({ lastAction: confirmedOnly ? `${unchangedCount} Dateien per Manifest bestätigt` : 'Lokale Änderungen abschließen' });
  core.updateProgress({ phase: 'finalizing', currentOrganization: '', currentWorkspace: '', currentFile: '' });
  if (complete) {
    await handleMissingRemoteEntries(ctx, pass.seenMark);
    await cleanupLegacyServerDeletedArtifacts(ctx);
  }
  await ctx.pending.processPendingOperations();
  // Nothing of a stopped pass goes to the upload queue, whose batch would run after stop() returned.
  throwIfStopped(ctx);
  for (const edit of pass.localEdits) await enqueueQuietly(ctx, edit);
  if (!complete) {
    // The next pass tries the failed files again, so it needs their trees whole.
    for (const failed of pass.failures.files) wantFullTrees(ctx, failed.plan.organizationId);
    const failure = reportFailedFiles(ctx, pass.failures);
    ctx.downloadFailure = failure.message;
    throw failure;
  }
  ctx.downloadFailure = null;
  throwIfStopped(ctx);
  for (const plan of plans) {
    const revision = manifestRevisionOf(plan.remote);
    if (revision !== '') db.setState(plan.manifestStateKey, revision);
  }

  const finishedAt = nowText();
  core.setState({
    running: false,
    phase: 'idle',
    lastSyncAt: finishedAt,
    // Uploads the server refused wait for their retry in view.
    lastError: syncFailureText(ctx),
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

function startFollowUp(ctx: EngineContext): void {
  const reason = ctx.followUpPass;
  if (reason === null) return;
  ctx.followUpPass = null;
  setImmediate(() => {
    // A failing pass has recorded itself.
    runSync(ctx, reason).catch(() => undefined);
  });
}

/**
 * While sync is paused the timer's passes wait for the pause's probe; on a full disk the user may still try
 * (space may have been freed on a disk the probe does not see change), without a sync folder nothing can.
 */
function waitsForPause(ctx: EngineContext, reason: string): boolean {
  const paused = pausedFor(ctx);
  if (paused === 'sync-folder-missing') return true;
  return paused === 'disk-full' && reason === 'interval';
}

/** Runs a pass unless one runs or uploads are under way or waiting; a failing pass records its error and throws. */
export async function runSync(ctx: EngineContext, reason?: string): Promise<void> {
  const { core } = ctx;
  const uploads = ctx.uploadState;
  const runReason = reason || 'manual';
  if (ctx.state.running || uploads.running || uploads.timer !== null || uploads.queue.size > 0) {
    // A restore or an answer given meanwhile must be carried out after the running pass, which planned before.
    if (runReason.startsWith('restore-') || runReason === 'removal-confirmed') ctx.followUpPass = runReason;
    return;
  }
  if (waitsForPause(ctx, runReason) || !syncRootAvailable(ctx)) return;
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
  const wishes = takeFullTreeWishes(ctx);
  try {
    await runPass(ctx, runReason, wishes);
  } catch (error) {
    giveBackFullTreeWishes(ctx, wishes);
    if (isStopAbort(ctx, error)) {
      // A stopped pass failed at nothing: no error, no pause, and no pass after it.
      core.recordError('Sync fehlgeschlagen', error);
      ctx.followUpPass = null;
      core.updateProgress({ active: false, phase: 'idle' });
      core.setState({ running: false, phase: 'idle' });
      throw error;
    }
    core.recordError('Sync fehlgeschlagen', error);
    core.updateProgress({ active: false, phase: 'error' });
    core.setState({ running: false, phase: 'idle' });
    if (isDiskFull(error)) pauseForDiskSpace(ctx, error);
    startFollowUp(ctx);
    throw error;
  }
  // A pass that got through had the room it needed.
  if (pausedFor(ctx) === 'disk-full') endPause(ctx);
  startFollowUp(ctx);
}

export function createRemotePass(ctx: EngineContext): RemotePass {
  return {
    runSync: (reason) => runSync(ctx, reason),
    buildOrganizationSyncPlan: (organization, remote) =>
      buildPlan(ctx, organization, validateDriveTree(remote), (organizationId) => manifestStateKey(ctx, organizationId)),
    remoteFileSyncDecision: (remoteFile, targetRelPath, existing) =>
      decideRemoteFile(remoteFile, targetRelPath, existing, () => fs.existsSync(ctx.core.absPathOf(targetRelPath))),
    syncRemoteFile: (organizationId, workspaceId, remoteFile, targetRelPath, seenMark) =>
      syncRemoteFile(ctx, organizationId, workspaceId, remoteFile, targetRelPath, seenMark),
    handleMissingRemoteEntries: (seenMark) => handleMissingRemoteEntries(ctx, seenMark),
    removeLocalWorkspace: (workspace, message) => removeLocalWorkspace(ctx, workspace, message),
    pruneUnselectedWorkspaces: () => pruneUnselectedWorkspaces(ctx),
    cleanupLegacyServerDeletedArtifacts: () => cleanupLegacyServerDeletedArtifacts(ctx),
    manifestStateKey: (organizationId) => manifestStateKey(ctx, organizationId),
    async renameIfPossible(fromPath, toPath) {
      await renameIfPossible(ctx, fromPath, toPath);
    },
    createConflictCopy: (absPath, label) => createConflictCopy(ctx, absPath, label),
  };
}
