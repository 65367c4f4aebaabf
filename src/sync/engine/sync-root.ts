// A sync folder that is missing while the store holds what was synced into it: an unmounted volume, or a
// folder removed while the client was closed. It is not made anew and filled on another disk: nothing is
// removed on the server, sync pauses and says so, and the user restores it (everything is downloaded
// again) or chooses another folder. When it comes back by itself, sync goes on by itself.
import fs from 'node:fs';
import type { EngineContext } from './context.js';
import { wantFullTrees } from './full-trees.js';
import { pauseSync, pausedFor, endPause } from './sync-pause.js';

/** The sync folder the store's rows belong to; another one at start means the user chose a new folder. */
const SYNC_ROOT_KEY = 'sync:root-path';

export const SYNC_ROOT_MISSING_MESSAGE = 'Der Sync-Ordner fehlt. Stelle ihn wieder her oder wähle einen anderen Ordner.';
export const SYNC_ROOT_MISSING_WARNING = 'Sync-Ordner fehlt; es wird nichts entfernt, bis er wieder da ist oder ein anderer gewählt wurde.';
export const SYNC_ROOT_BACK_MESSAGE = 'Sync-Ordner ist wieder da; die Synchronisierung läuft weiter.';

function entriesOf(dir: string): string[] | null {
  try {
    return fs.readdirSync(dir);
  } catch {
    return null;
  }
}

/**
 * Missing: absent, or present but empty (the mount point of a volume that is not mounted), while the store
 * holds workspaces synced into this folder.
 */
export function syncRootMissing(ctx: EngineContext): boolean {
  const stored = ctx.db.getState(SYNC_ROOT_KEY, null);
  if (stored !== null && stored !== ctx.syncRoot) return false;
  if (ctx.db.listWorkspaces().length === 0) return false;
  const entries = entriesOf(ctx.syncRoot);
  return entries === null || entries.length === 0;
}

/** Makes the sync folder ready at start; false when it is missing and sync now waits for it. */
export function prepareSyncRoot(ctx: EngineContext): boolean {
  const stored = ctx.db.getState(SYNC_ROOT_KEY, null);
  // A store from before this mark was kept holds the rows of the folder it is started with.
  if (stored === null) ctx.db.setState(SYNC_ROOT_KEY, ctx.syncRoot);
  if (stored !== null && stored !== ctx.syncRoot) {
    // A new folder fills with everything at once; the known revisions would let the first passes skip it.
    wantFullTrees(ctx);
    ctx.db.setState(SYNC_ROOT_KEY, ctx.syncRoot);
  } else if (syncRootMissing(ctx)) {
    pauseForMissingRoot(ctx);
    return false;
  }
  fs.mkdirSync(ctx.syncRoot, { recursive: true });
  return true;
}

async function goOn(ctx: EngineContext, reason: string): Promise<void> {
  ctx.core.setState({ lastError: null });
  if (!ctx.local.isWatching()) await ctx.local.startWatcher();
  // A failing pass has recorded itself.
  await ctx.remote.runSync(reason).catch(() => undefined);
  await ctx.local.scanForOfflineChanges?.();
}

/**
 * Whether a pass may start as far as the sync folder goes. One that vanished while the store holds its
 * rows pauses sync, unless its removal is being asked about; a first one is made.
 */
export function syncRootAvailable(ctx: EngineContext): boolean {
  if (fs.existsSync(ctx.syncRoot)) return true;
  if (ctx.local.awaitsRemovalAnswer('')) return false;
  if (syncRootMissing(ctx)) {
    pauseForMissingRoot(ctx);
    return false;
  }
  fs.mkdirSync(ctx.syncRoot, { recursive: true });
  return true;
}

export function pauseForMissingRoot(ctx: EngineContext): void {
  if (pausedFor(ctx) === 'sync-folder-missing') return;
  ctx.logger.warn(SYNC_ROOT_MISSING_WARNING, { syncRoot: ctx.syncRoot, notice: 'sync_folder_missing' });
  pauseSync(ctx, 'sync-folder-missing', {
    ready: () => (entriesOf(ctx.syncRoot)?.length ?? 0) > 0,
    async resume() {
      ctx.logger.info(SYNC_ROOT_BACK_MESSAGE, { syncRoot: ctx.syncRoot });
      await goOn(ctx, 'sync-folder-back');
    },
  });
  ctx.core.setState({ lastError: SYNC_ROOT_MISSING_MESSAGE, lastAction: 'Sync-Ordner fehlt' });
}

/** The user's choice "restore": the folder is made anew and everything in the store comes back into it. */
export async function restoreSyncRoot(ctx: EngineContext): Promise<void> {
  endPause(ctx);
  fs.mkdirSync(ctx.syncRoot, { recursive: true });
  ctx.db.setState(SYNC_ROOT_KEY, ctx.syncRoot);
  wantFullTrees(ctx);
  await goOn(ctx, 'restore-sync-folder');
}
