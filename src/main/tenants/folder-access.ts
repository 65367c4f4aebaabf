// Access to user-chosen folders in the Mac App Store build: an access begun from a stored bookmark is
// held under its key until quit or a new choice; accesses to move targets end after two minutes.
// Outside that build every operation does nothing and access counts as granted.
import type { RuntimeContext, TimerHandle } from '../runtime-context.js';
import { messageOf } from '../../core/values.js';
import { REPO_DOWNLOAD_ROOT_ACCESS_KEY, SYNC_ROOT_ACCESS_KEY } from './types.js';

export const TEMPORARY_ACCESS_MS = 120000;

type EndAccess = () => void;

export interface FolderAccess {
  hasMacAppStoreSyncFolderAccess(): boolean;
  activateSecurityScopedResource(key: string, bookmark: string): boolean;
  releaseSecurityScopedResource(key: string): void;
  retainTemporarySecurityScopedResource(bookmark: string): boolean;
  restoreSecurityScopedResources(): void;
  releaseAllSecurityScopedResources(): void;
}

/**
 * Swallowing the error keeps one failing release from stopping the others in a loop, and accepting
 * undefined makes releasing a key that holds nothing harmless.
 */
function endQuietly(end: EndAccess | undefined): void {
  try {
    end?.();
  } catch {
    // The access is gone either way; nothing is left to undo.
  }
}

export function createFolderAccess(ctx: RuntimeContext): FolderAccess {
  // At most one access is held per key, and an entry's presence is what
  // `hasMacAppStoreSyncFolderAccess` reports.
  const stops = new Map<string, EndAccess>();
  // Temporary accesses have no key of their own, so the function that ends each one identifies it;
  // several can be open side by side.
  const temporaryStops = new Map<EndAccess, TimerHandle>();

  function releaseSecurityScopedResource(key: string): void {
    const end = stops.get(key);
    // The entry goes before the access is ended, so the key counts as free even when ending it
    // throws.
    stops.delete(key);
    endQuietly(end);
  }

  function activateSecurityScopedResource(key: string, bookmark: string): boolean {
    if (!ctx.isMacAppStore()) return true;
    if (!bookmark || !ctx.shell.bookmarks.supported) return false;
    // A previous access under this key ends before the new one begins, otherwise its end function
    // would be overwritten and lost. If the new start then fails, the key holds nothing. An empty
    // bookmark returns earlier and leaves the held access alone.
    releaseSecurityScopedResource(key);
    try {
      stops.set(key, ctx.shell.bookmarks.startAccessing(bookmark));
      return true;
    } catch (error) {
      ctx.logger.warn('Gespeicherte macOS-Ordnerfreigabe konnte nicht aktiviert werden.', { key, message: messageOf(error) });
      return false;
    }
  }

  function retainTemporarySecurityScopedResource(bookmark: string): boolean {
    if (!ctx.isMacAppStore()) return true;
    if (!bookmark || !ctx.shell.bookmarks.supported) return false;
    let end: EndAccess;
    try {
      end = ctx.shell.bookmarks.startAccessing(bookmark);
    } catch (error) {
      ctx.logger.warn('Temporäre macOS-Ordnerfreigabe konnte nicht aktiviert werden.', { message: messageOf(error) });
      return false;
    }
    // The timer removes its own entry before ending the access, so a later release of everything
    // cannot end it a second time.
    const timer = ctx.timers.setTimeout(() => {
      temporaryStops.delete(end);
      endQuietly(end);
    }, TEMPORARY_ACCESS_MS);
    temporaryStops.set(end, timer);
    return true;
  }

  return {
    hasMacAppStoreSyncFolderAccess: () => !ctx.isMacAppStore() || stops.has(SYNC_ROOT_ACCESS_KEY),
    activateSecurityScopedResource,
    releaseSecurityScopedResource,
    retainTemporarySecurityScopedResource,
    // An access is begun only where both the folder and its bookmark are stored. A failure is
    // logged by the activation and not passed on, so the second folder is still tried when the
    // first one fails.
    restoreSecurityScopedResources() {
      if (!ctx.isMacAppStore()) return;
      const persisted = ctx.persisted();
      if (persisted.syncRoot && persisted.syncRootBookmark) {
        activateSecurityScopedResource(SYNC_ROOT_ACCESS_KEY, persisted.syncRootBookmark);
      }
      if (persisted.repoDownloadRoot && persisted.repoDownloadRootBookmark) {
        activateSecurityScopedResource(REPO_DOWNLOAD_ROOT_ACCESS_KEY, persisted.repoDownloadRootBookmark);
      }
    },
    releaseAllSecurityScopedResources() {
      // Walks a copy of the keys, as each release deletes from the map.
      for (const key of [...stops.keys()]) releaseSecurityScopedResource(key);
      for (const [end, timer] of [...temporaryStops]) {
        // Without cancelling, the timer would still fire up to two minutes later and end the same
        // access again.
        timer.cancel();
        endQuietly(end);
      }
      temporaryStops.clear();
    },
  };
}
