// Repository versions: the cache of every tenant's repositories and versions, the download of a version
// into a managed working copy, the list of managed copies that a timer keeps in step with the disk, the
// repo download folder and its exclusion from sync, and the one activity record of repo operations.
// Commit, pull and removal of working copies are in working-copies.ts and share this module's core.

import fs from 'node:fs';
import path from 'node:path';
import type { StateSnapshot } from '../../core/bridge-contract.js';
import { isRecord, messageOf, textOf } from '../../core/values.js';
import type { RepoDownloadRow } from '../../db/database/index.js';
import type { ShellWindow } from '../../shell/desktop-shell.js';
import { sanitizeName } from '../../utils/path-utils.js';
import { rootMembership } from '../../utils/repo-safety.js';
import { REPO_DOWNLOAD_ROOT_ACCESS_KEY } from '../tenants/types.js';
import { createRepoActivity } from './repo-activity.js';
import { idOf, versionNumberOf, writeRepoBaseline, type RepoRecord, type RepoVersion } from './repo-baseline.js';
import { fetchRepoArchiveToDirectory, type RepoFetchProgressCallback } from './repo-fetch.js';
import type { RuntimeContext, TimerHandle } from '../runtime-context.js';
import type { ManagedRepoDownload, RepoCache, RepoCore, ReposDeps, ReposFeature } from './types.js';
import { createWorkingCopies } from './working-copies.js';

export const REPO_DOWNLOAD_FOLDER_NAME = 'Repos';
export const REPO_RECONCILE_INTERVAL_MS = 3000;
export const REPO_IDS_REQUIRED_MESSAGE = 'Repo und Version sind erforderlich.';
export const REPO_NOT_FOUND_MESSAGE = 'Repo oder Version nicht gefunden.';
export const REPO_FOLDER_ACCESS_REFUSED_MESSAGE = 'macOS konnte den Zugriff auf den Repo-Download-Ordner nicht freigeben.';
export const REPO_FOLDER_DIALOG_TITLE = 'Zielordner für Repo-Downloads auswählen';

/**
 * The first non-empty value of slug, name and "repo" is cleaned into a folder name.
 * downloadRepoVersion puts the version folder below it.
 */
export function repoFolderName(repo: RepoRecord): string {
  return sanitizeName(textOf(repo.slug) || textOf(repo.name) || 'repo', 'repo');
}

export function versionFolderName(version: RepoVersion): string {
  // `version_no` 7 gives "v7"; with no number and id 42 the name is built from "v42".
  return sanitizeName(`v${idOf(version.version_no) || idOf(version.id)}`, 'v0');
}

/** Highest `version_no` first (missing counts as 0), ties by the higher id. */
export function latestVersionOf(versions: readonly RepoVersion[] | undefined): RepoVersion | null {
  if (!versions || versions.length === 0) return null;
  // The copy is needed because sort works in place and the array belongs to the cache. Equal
  // numbers give a difference of 0, so `||` moves on to the ids: of (no 3, id 9), (no 3, id 12)
  // and (no 2, id 40), the one with id 12 wins.
  const sorted = [...versions].sort((a, b) => idOf(b.version_no) - idOf(a.version_no) || idOf(b.id) - idOf(a.id));
  return sorted[0] ?? null;
}

/**
 * Gives a new object each time, since loadRepoCache fills the one it gets; a shared constant would
 * keep old entries.
 */
function emptyCache(): RepoCache {
  return { repos: [], versionsByRepo: {} };
}

/**
 * The fields whose change makes a reconcile pass push new state. Row order counts too, as the rows
 * are joined into one string.
 */
function listSignature(rows: readonly RepoDownloadRow[]): string {
  return JSON.stringify(rows.map((row) => [row.repo_id, row.local_path, row.version_id, row.version_no, row.status, row.updated_at]));
}

/**
 * Never rejects: a failing stat counts as "no folder", so one missing copy cannot fail the
 * Promise.all over all rows in reconcileRepoDownloads.
 */
function isDirectory(target: string): Promise<boolean> {
  return fs.promises.stat(target).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
}

/**
 * The returned methods share the variables below. loadRepoCache replaces `cache`, and
 * reconcileRepoDownloads replaces `managed`. A download writes only the database row, so the new
 * copy enters `managed` with the next reconcile pass.
 */
export function createRepos(deps: ReposDeps): ReposFeature {
  let cache = emptyCache();
  // Read at creation, so the database must be ready by then and state asked for before the first
  // pass already lists the known copies.
  let managed: RepoDownloadRow[] = deps.db.listRepoDownloads();
  let reconcileTimer: TimerHandle | null = null;
  // Set by reconcileTick alone; a direct call of reconcileRepoDownloads neither checks nor sets
  // it.
  let reconciling = false;
  const activity = createRepoActivity(() => deps.emitState());

  const nowText = (): string => new Date(deps.timers.now()).toISOString();

  // Asked of every entry the sync's walks meet, so the folders are resolved once per change.
  const insideRepoFolder = rootMembership();
  let rootsCompared = { folder: '', syncRoot: '', same: false };
  /** Whether the repository folder is the sync folder itself (then nothing counts as inside it). */
  function isSyncRootItself(folder: string): boolean {
    const syncRoot = deps.syncRoot();
    // The raw strings are compared first, so both paths are resolved again only after one of them
    // has changed.
    if (folder !== rootsCompared.folder || syncRoot !== rootsCompared.syncRoot) {
      rootsCompared = { folder, syncRoot, same: path.resolve(folder) === path.resolve(syncRoot) };
    }
    return rootsCompared.same;
  }

  function repoDownloadFolder(): string {
    const stored = deps.persisted().repoDownloadRoot;
    // Without a stored choice the folder lies inside the sync folder and moves along when that one
    // changes.
    return typeof stored === 'string' && stored !== '' ? stored : path.join(deps.syncRoot(), REPO_DOWNLOAD_FOLDER_NAME);
  }

  async function loadRepoCache(): Promise<RepoCache> {
    const settings = deps.persisted();
    if (!settings.token) {
      // Without a token the cache is emptied at once, with no request and no state push.
      cache = emptyCache();
      return cache;
    }
    // Filled aside and assigned only after the last request. If one of them fails, the previous
    // cache stays whole, and readers never see a half-loaded list.
    const next = emptyCache();
    const tenants = Array.isArray(settings.organizations) ? settings.organizations.filter(isRecord) : [];
    for (const tenant of tenants) {
      const orgId = idOf(tenant.id);
      const answer = await deps.api.listRepos(orgId);
      const repos = isRecord(answer) && Array.isArray(answer.repos) ? answer.repos.filter(isRecord) : [];
      for (const listed of repos) {
        // The tenant's fields come after the spread, so they win over fields of the same name in
        // the listing. Downloads later take the organization id from here.
        const repo: RepoRecord = { ...listed, organization_id: orgId, organization_name: textOf(tenant.name) };
        next.repos.push(repo);
        const versions = await deps.api.listVersions(idOf(repo.id), orgId);
        // An answer without a usable list is stored as an empty array, so a listed repository
        // always has an entry.
        next.versionsByRepo[String(idOf(repo.id))] =
          isRecord(versions) && Array.isArray(versions.versions) ? versions.versions.filter(isRecord) : [];
      }
    }
    cache = next;
    deps.emitState();
    return cache;
  }

  function latestVersionForRepo(repoId: unknown): RepoVersion | null {
    return latestVersionOf(cache.versionsByRepo[String(idOf(repoId))]);
  }

  function repoCacheRepo(repoId: unknown, orgId: unknown): RepoRecord | null {
    const id = idOf(repoId);
    const tenant = idOf(orgId);
    // An organization id of 0, which is also what a missing one becomes, matches the repository in
    // any tenant.
    return cache.repos.find((repo) => idOf(repo.id) === id && (tenant === 0 || idOf(repo.organization_id) === tenant)) ?? null;
  }

  // Joins a stored row with the cache at the time of the call, so a fresh cache changes the
  // version status without a new reconcile pass.
  function managedEntry(row: RepoDownloadRow): ManagedRepoDownload {
    const latest = latestVersionForRepo(row.repo_id);
    const latestId = idOf(latest?.id);
    const latestNo = versionNumberOf(latest);
    // False while the cache holds no version for the repository. The status is then "unknown", and
    // neither `is_current` nor `update_available` is set.
    const known = latestId > 0 || latestNo > 0;
    // Either the same id or a number at least as high will do. With the latest at id 12, number 5,
    // a row with id 9 and number 5 is current, while id 9 with number 4 has an update available.
    const current =
      known && ((latestId > 0 && latestId === idOf(row.version_id)) || (latestNo > 0 && idOf(row.version_no) >= latestNo));
    return {
      ...row,
      latest_version_id: latest ? latestId : null,
      latest_version_no: latestNo > 0 ? latestNo : null,
      version_status: !known ? 'unknown' : current ? 'current' : 'update_available',
      is_current: current,
      update_available: known && !current,
    };
  }

  // No onRouteFallback is given, so a switch to the second download route goes unreported here.
  const fetchOptions = {
    api: deps.api,
    userDataDir: deps.userDataDir,
    now: () => deps.timers.now(),
    logger: deps.logger,
  };

  async function downloadRepoArchiveToDirectory(
    repo: RepoRecord,
    version: RepoVersion,
    targetDir: string,
    onProgress?: RepoFetchProgressCallback,
  ): Promise<void> {
    await fetchRepoArchiveToDirectory(fetchOptions, repo, version, targetDir, onProgress);
  }

  async function persistRepoDownload(repo: RepoRecord, version: RepoVersion, targetDir: string, status: string): Promise<void> {
    const now = nowText();
    const localPath = path.resolve(targetDir);
    // The baseline comes first: if the scan or a write fails, no row is recorded for a copy that
    // has no baseline.
    await writeRepoBaseline(localPath, repo, version, now);
    // An organization id or version number of 0 is stored as null, whereas `version_id` keeps its
    // 0.
    deps.db.upsertRepoDownload({
      repo_id: idOf(repo.id),
      organization_id: idOf(repo.organization_id) || null,
      organization_name: textOf(repo.organization_name),
      repo_name: textOf(repo.name),
      repo_slug: textOf(repo.slug),
      version_id: idOf(version.id),
      version_no: versionNumberOf(version) || null,
      local_path: localPath,
      status,
      downloaded_at: now,
      updated_at: now,
    });
  }

  async function downloadRepoVersion(payload: { repoId?: unknown; versionId?: unknown }): Promise<{ ok: true; targetDir: string }> {
    const repoId = idOf(payload?.repoId);
    const versionId = idOf(payload?.versionId);
    if (!repoId || !versionId) throw new Error(REPO_IDS_REQUIRED_MESSAGE);
    // Only an empty cache is loaded here. A version published after the last load is reported as
    // not found until the cache is loaded again.
    if (cache.repos.length === 0) await loadRepoCache();
    const repo = cache.repos.find((entry) => idOf(entry.id) === repoId);
    const version = repo ? cache.versionsByRepo[String(repoId)]?.find((entry) => idOf(entry.id) === versionId) : undefined;
    if (!repo || !version) throw new Error(REPO_NOT_FOUND_MESSAGE);
    const targetDir = path.join(repoDownloadFolder(), repoFolderName(repo), versionFolderName(version));
    // Begins after the checks, so a request with missing ids or an unknown version leaves the
    // activity record alone. From here on the try block ends in finish or fail.
    activity.begin('download', {
      repoId,
      localPath: targetDir,
      label: textOf(repo.name) || textOf(repo.slug),
      phase: 'preparing',
      detail: 'Repo-Version wird vorbereitet',
    });
    try {
      await downloadRepoArchiveToDirectory(repo, version, targetDir, (progress) => {
        const phase = progress.phase || 'downloading';
        if (phase === 'extracting') {
          // A fixed value: unpacking reports no progress of its own, only its start.
          activity.update({ phase, percent: 90, detail: 'Archiv wird entpackt' });
        } else {
          // The download fills the range from 0 to 85, leaving room for unpacking at 90 and
          // registration at 94. A reported 40 becomes 34 and 100 becomes 85; values outside 0 to
          // 100 are clamped, and one that is no number counts as 0.
          const percent = Math.round(0.85 * Math.min(100, Math.max(0, Number(progress.percent) || 0)));
          activity.update({ phase, percent, detail: 'Repo-Version wird heruntergeladen' });
        }
      });
      activity.update({ phase: 'indexing', percent: 94, detail: 'Arbeitskopie wird registriert' });
      await persistRepoDownload(repo, version, targetDir, 'downloaded');
      deps.db.logEvent('info', 'Repo-Version heruntergeladen', { repo_id: repoId, version_id: versionId, targetDir });
      activity.finish({ phase: 'completed', detail: 'Repo-Version wurde heruntergeladen' });
      return { ok: true, targetDir };
    } catch (error) {
      activity.fail(error);
      // Thrown again so the caller learns of the failure as well as the activity record.
      throw error;
    }
  }

  async function reconcileRepoDownloads(): Promise<{ available: RepoDownloadRow[]; removed: RepoDownloadRow[] }> {
    const rows = deps.db.listRepoDownloads();
    // The checks run side by side, and Promise.all keeps the order of the rows, which is why the
    // index below finds the right answer.
    const present = await Promise.all(rows.map((row) => isDirectory(path.resolve(row.local_path))));
    const available: RepoDownloadRow[] = [];
    const removed: RepoDownloadRow[] = [];
    rows.forEach((row, index) => {
      if (present[index]) {
        available.push(row);
        return;
      }
      // Only the row is deleted, nothing on disk. A path that now leads to a file instead of a
      // folder counts as gone too.
      deps.db.removeRepoDownload(row.repo_id, row.local_path);
      deps.logger.info('Nicht mehr vorhandene Repo-Arbeitskopie aus der Übersicht entfernt.', {
        repo_id: row.repo_id,
        localPath: row.local_path,
      });
      removed.push(row);
    });
    // The count of removed rows is needed besides the signature: a copy registered and deleted
    // between two passes was never in `managed`, so the two lists would look the same.
    const changed = removed.length > 0 || listSignature(available) !== listSignature(managed);
    // Assigned before the push, because the state is built from `managed`.
    managed = available;
    // A copy registered or updated since the last pass would otherwise reach pages only with some
    // unrelated later push.
    if (changed) deps.emitState();
    return { available, removed };
  }

  async function reconcileTick(): Promise<void> {
    // A pass that takes longer than the interval makes later ticks return at once instead of
    // running beside it.
    if (reconciling) return;
    reconciling = true;
    try {
      await reconcileRepoDownloads();
    } catch (error) {
      // The callers do not await the tick, so an error let through here would become an unhandled
      // rejection. It is logged, and the next tick tries again.
      deps.logger.warn('Repo-Arbeitskopien konnten nicht abgeglichen werden.', { message: messageOf(error) });
    } finally {
      reconciling = false;
    }
  }

  async function chooseRepoDownloadFolder(): Promise<StateSnapshot> {
    const storeBuild = deps.isMacAppStore();
    const result = await deps.showFolderDialog({
      title: REPO_FOLDER_DIALOG_TITLE,
      defaultPath: repoDownloadFolder(),
      createDirectory: true,
      securityScopedBookmarks: storeBuild,
    });
    const chosen = result.canceled ? '' : (result.filePaths[0] ?? '');
    // A cancelled dialog, or one that gives no path, changes nothing and returns the present
    // state.
    if (!chosen) return deps.currentState();
    const bookmark = storeBuild ? (result.bookmarks[0] ?? '') : '';
    // Access is activated before anything is saved, so a refusal leaves the previous folder
    // setting in place.
    if (storeBuild && !deps.activateFolderAccess(REPO_DOWNLOAD_ROOT_ACCESS_KEY, bookmark)) {
      throw new Error(REPO_FOLDER_ACCESS_REFUSED_MESSAGE);
    }
    // Folder and bookmark go into one patch so that they stay a pair. Nothing is moved: existing
    // copies keep their recorded path, and later downloads use the new folder.
    deps.savePersisted({ repoDownloadRoot: path.resolve(chosen), repoDownloadRootBookmark: bookmark });
    return deps.currentState();
  }

  const core: RepoCore = {
    deps,
    activity,
    // A function, because `cache` is replaced on load and clear; passing the object itself would
    // leave the working-copy module with the first, empty one.
    repoCache: () => cache,
    loadRepoCache,
    latestVersionForRepo,
    repoCacheRepo,
    downloadRepoArchiveToDirectory,
    persistRepoDownload,
  };
  const workingCopies = createWorkingCopies(core);

  return {
    ...core,
    ...workingCopies,
    // Pushes no state and leaves `managed` alone; its entries read as "unknown" until versions are
    // loaded again.
    clearRepoCache: () => {
      cache = emptyCache();
    },
    repoDownloadFolder,
    repoDownloadsState: () => ({
      repos: cache.repos,
      versionsByRepo: cache.versionsByRepo,
      targetDir: repoDownloadFolder(),
      managed: managed.map(managedEntry),
      activity: activity.current(),
    }),
    managedRepoDownloadsState: () => managed.map(managedEntry),
    isRepoDownloadPath(absPath) {
      const folder = repoDownloadFolder();
      // Otherwise a repository folder set to the sync folder itself would make every path in it
      // count as a repo download.
      if (isSyncRootItself(folder)) return false;
      return insideRepoFolder(folder, absPath);
    },
    downloadRepoVersion,
    chooseRepoDownloadFolder,
    reconcileRepoDownloads,
    startRepoDownloadReconciliation() {
      // A second start is ignored, so there is one timer at most.
      if (reconcileTimer !== null) return;
      reconcileTimer = deps.timers.setInterval(() => void reconcileTick(), REPO_RECONCILE_INTERVAL_MS);
      // The first pass runs right away instead of after the first interval of 3 seconds.
      void reconcileTick();
    },
    stopRepoDownloadReconciliation() {
      // Stops further ticks but not a pass already under way. Clearing the handle lets a later
      // start set a new timer.
      reconcileTimer?.cancel();
      reconcileTimer = null;
    },
    repoActivity: () => activity.current(),
  };
}

function liveMainWindow(ctx: RuntimeContext): ShellWindow | null {
  const window = ctx.features.windows.mainWindow();
  // A destroyed window is treated like a missing one, so the folder dialog is not handed a dead
  // parent.
  return window && !window.isDestroyed() ? window : null;
}

/** The runtime's feature factory. */
export function createReposModule(ctx: RuntimeContext): ReposFeature {
  return createRepos({
    api: ctx.apiClient,
    db: ctx.db,
    logger: ctx.logger,
    timers: ctx.timers,
    userDataDir: ctx.config.userDataDir,
    // This and the arrows below ask `ctx` at each call, so a changed setting or sync folder is
    // seen without building the feature again.
    persisted: () => ctx.persisted(),
    savePersisted: (patch) => ctx.savePersisted(patch),
    syncRoot: () => ctx.effectiveSyncRoot(),
    emitState: () => ctx.emitState(),
    currentState: () => ctx.currentState(),
    isMacAppStore: () => ctx.isMacAppStore(),
    // The parent window is looked up when the dialog opens, as it may have been closed or replaced
    // since creation.
    showFolderDialog: (options) => ctx.shell.showFolderDialog(options, liveMainWindow(ctx)),
    activateFolderAccess: (key, bookmark) => ctx.features.tenants.activateSecurityScopedResource(key, bookmark),
  });
}
