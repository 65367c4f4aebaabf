// A full disk under the sync folder: the pass that met it has stopped (nothing replaced, nothing marked as
// seen); sync pauses, says so, and goes on by itself once the disk has room for what the pass needed.
import fs from 'node:fs';
import { isDiskFullError } from '../../core/disk-full.js';
import type { EngineContext } from './context.js';
import { DiskFullError } from './remote-failures.js';
import { pauseSync } from './sync-pause.js';

export const DISK_FULL_EVENT =
  'Der Datenträger des Sync-Ordners ist voll; die Synchronisierung ist angehalten und läuft weiter, sobald wieder Platz frei ist.';
export const DISK_SPACE_BACK_EVENT = 'Auf dem Datenträger des Sync-Ordners ist wieder Platz frei; die Synchronisierung läuft weiter.';

/** Room beyond the file that failed: its temporary copy and what the file system needs besides. */
const MARGIN_BYTES = 1024 * 1024;

function freeBytes(dir: string): number {
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize;
}

export function isDiskFull(error: unknown): boolean {
  return error instanceof DiskFullError || isDiskFullError(error);
}

/** Pauses sync after a pass met a full disk; the history says so in a form the pages can translate. */
export function pauseForDiskSpace(ctx: EngineContext, error: unknown): void {
  const neededBytes = (error instanceof DiskFullError ? error.neededBytes : 0) + MARGIN_BYTES;
  const relPath = error instanceof DiskFullError ? error.relPath : '';
  let free: number | null = null;
  try {
    free = freeBytes(ctx.syncRoot);
  } catch {
    // The event is written all the same.
  }
  ctx.db.logEvent('warn', DISK_FULL_EVENT, { notice: 'disk_full', relPath, neededBytes, freeBytes: free });
  pauseSync(ctx, 'disk-full', {
    ready: () => freeBytes(ctx.syncRoot) >= neededBytes,
    async resume() {
      ctx.db.logEvent('info', DISK_SPACE_BACK_EVENT, { notice: 'disk_space_back' });
      // A failing pass records itself, and pauses again when the disk is still too full.
      await ctx.remote.runSync('disk-space').catch(() => undefined);
    },
  });
}
