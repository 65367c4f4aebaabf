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
import type { PassTotals } from './remote-apply.js';
import { createConflictCopy } from './conflict-copy.js';
import { enqueueQuietly, syncRemoteFile } from './remote-file.js';
import { renameIfPossible } from './remote-moves.js';
import { nowText } from './remote-rows.js';
import { uploadFailureText } from './upload-failures.js';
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
    // After a pass that was cut off while downloading, the full trees finish its work and clear its leftovers.
    const knownRevision = reason === 'workspace-selection' || interrupted ? '' : textOf(db.getState(key, null));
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

async function runPass(ctx: EngineContext, reason: string): Promise<void> {
  const { db, core } = ctx;
  const seenMark = nowText();
  const totals: PassTotals = { totalFiles: 0, downloadTotal: 0, skipped: 0, processed: 0, downloaded: 0 };
  const interrupted = db.getState(DOWNLOADS_OPEN_MARKER, null) === '1';
  const { plans, unchangedCount, shortcutUsed } = await listPlans(ctx, reason, seenMark, totals, interrupted);

  const localEdits: string[] = [];
  // Leftovers of downloads that a crash cut off are looked for only after such a crash.
  const cleanupTemp = interrupted;
  if (totals.downloadTotal > 0 && !cleanupTemp) db.setState(DOWNLOADS_OPEN_MARKER, '1');
  for (const plan of plans) await applyPlan(ctx, plan, seenMark, totals, localEdits, cleanupTemp);
  if (totals.downloadTotal > 0 || cleanupTemp) db.setState(DOWNLOADS_OPEN_MARKER, '0');

  const confirmedOnly = totals.totalFiles === 0 && unchangedCount > 0;
  core.setState({ lastAction: confirmedOnly ? `${unchangedCount} Dateien per Manifest bestätigt` : 'Lokale Änderungen abschließen' });
  core.updateProgress({ phase: 'finalizing', currentOrganization: '', currentWorkspace: '', currentFile: '' });
  await handleMissingRemoteEntries(ctx, seenMark);
  await cleanupLegacyServerDeletedArtifacts(ctx);
  await ctx.pending.processPendingOperations();
  for (const edit of localEdits) await enqueueQuietly(ctx, edit);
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
    lastError: uploadFailureText(ctx),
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

/** Runs a pass unless one runs or uploads are under way or waiting; a failing pass records its error and throws. */
export async function runSync(ctx: EngineContext, reason?: string): Promise<void> {
  const { core } = ctx;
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
    await runPass(ctx, runReason);
  } catch (error) {
    core.recordError('Sync fehlgeschlagen', error);
    core.updateProgress({ active: false, phase: 'error' });
    core.setState({ running: false, phase: 'idle' });
    throw error;
  }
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
