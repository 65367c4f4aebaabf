// Small file-system helpers of the server-to-local pass: the state of a local copy against its baseline,
// the temporary files of downloads, and pruning a folder tree while keeping the user's own content.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { EngineContext, FileRow } from './context.js';
import { hashFile } from '../../core/file-hash.js';
import { moveToTrash } from '../../core/trash.js';
import { throwIfStopped } from './state.js';

/** Downloads land in a file of this form beside the target; the name rules ignore it (leading dot, ".part"). */
const TEMP_NAME = /^\.~qb-[0-9a-f]{16}\.part$/;

// A random prefix per process and a counter: unique names without asking for random bytes per download.
const TEMP_PREFIX = randomBytes(4).toString('hex');
let tempCounter = 0;

export function tempPathFor(target: string): string {
  tempCounter = (tempCounter + 1) % 0x1_0000_0000;
  return path.join(path.dirname(target), `.~qb-${TEMP_PREFIX}${tempCounter.toString(16).padStart(8, '0')}.part`);
}

export function isEngineTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/** Removes download leftovers of an interrupted run in one folder; downloads under way are left alone. */
export function removeStaleTempFiles(ctx: EngineContext, dirAbs: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dirAbs);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isEngineTempName(name)) continue;
    const abs = path.join(dirAbs, name);
    if (ctx.remoteWritePaths.has(abs)) continue;
    ctx.core.ignorePath(abs, 5000);
    fs.rmSync(abs, { force: true });
  }
}

/**
 * Whether a path resolves to a place inside the sync root. A folder that the user replaced by a link to
 * somewhere else must not lead downloads or deletions out of the sync folder.
 */
export function isInsideSyncRoot(ctx: EngineContext, absPath: string): boolean {
  let root: string;
  let real: string;
  try {
    root = fs.realpathSync.native(ctx.syncRoot);
    real = fs.realpathSync.native(absPath);
  } catch {
    return false;
  }
  return real === root || real.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** Window for the engine's own removals of local entries. */
export const REMOVAL_WINDOW_MS = 5000;

/**
 * A local removal of the user's content goes to the system's trash, where a removal the user regrets can
 * be undone; only where the volume has no trash is it deleted for good (and the log says so).
 */
export async function trashEntry(ctx: EngineContext, absPath: string): Promise<void> {
  const stat = fs.lstatSync(absPath, { throwIfNoEntry: false });
  if (stat === undefined) return;
  if (stat.isDirectory()) ctx.core.ignorePathPrefix(absPath, REMOVAL_WINDOW_MS);
  else ctx.core.ignorePath(absPath, REMOVAL_WINDOW_MS);
  await moveToTrash(absPath, { logger: ctx.logger });
}

export async function removeQuietly(absPath: string): Promise<void> {
  await fs.promises.rm(absPath, { force: true }).catch(() => undefined);
}

export function roundedMtime(stat: fs.Stats): number {
  return Math.round(stat.mtimeMs);
}

export interface LocalFileState {
  /** A regular file lies at the path. */
  exists: boolean;
  stat: fs.Stats | null;
  /** The content differs from the baseline, or there is no baseline to compare with. */
  changed: boolean;
  /** The digest taken now, or null when the times matched and nothing was read. */
  hash: string | null;
}

/**
 * The local copy against a row's baseline: equal modification times and size count as unchanged without
 * reading; otherwise the digest decides. The size matters because an edit saved within the clock's
 * granularity after a download keeps the stored time. Without a row, a file that lies there is the
 * user's content.
 */
export async function inspectLocalFile(absPath: string, row: FileRow | null): Promise<LocalFileState> {
  const stat = fs.lstatSync(absPath, { throwIfNoEntry: false }) ?? null;
  if (stat === null) return { exists: false, stat: null, changed: false, hash: null };
  if (!stat.isFile()) return { exists: false, stat, changed: false, hash: null };
  const sameSize = row === null || row.size_bytes == null || Number(row.size_bytes) === stat.size;
  if (row !== null && sameSize && (row.last_local_mtime_ms ?? 0) === roundedMtime(stat)) {
    return { exists: true, stat, changed: false, hash: null };
  }
  const hash = await hashFile(absPath);
  return { exists: true, stat, changed: row === null || hash !== (row.last_hash ?? ''), hash };
}

export function sameStat(a: fs.Stats | null, b: fs.Stats | null): boolean {
  if (a === null || b === null) return a === b;
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

// Metadata that file managers drop into folders; it is not the user's content.
const SYSTEM_JUNK = new Set(['.ds_store', 'thumbs.db', 'desktop.ini', 'ehthumbs.db', '.directory']);

export function isSystemJunkName(name: string): boolean {
  const lower = name.toLowerCase();
  return SYSTEM_JUNK.has(lower) || lower === 'icon\r' || lower.startsWith('._') || isEngineTempName(name);
}

export interface PruneResult {
  /** The folder itself is gone. */
  removed: boolean;
  /** Relative paths of the files that stayed. */
  kept: string[];
}

/**
 * Removes the files of a folder tree for which `shouldDelete` holds (to the trash) and every folder left
 * empty, the folder itself included. Everything else stays: excluded paths, links and files the test keeps.
 * A stop() ends it before its next removal.
 */
export async function pruneTree(
  ctx: EngineContext,
  dirAbs: string,
  shouldDelete: (absPath: string, relPath: string, name: string) => Promise<boolean>,
): Promise<PruneResult> {
  const kept: string[] = [];
  if (!isInsideSyncRoot(ctx, dirAbs)) return { removed: false, kept: [ctx.core.relPathOf(dirAbs)] };
  const visit = async (dir: string): Promise<boolean> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
      throw error;
    }
    let remaining = 0;
    for (const entry of entries) {
      const child = path.join(dir, entry.name);
      if (ctx.core.isExcludedPath(child)) {
        remaining += 1;
        continue;
      }
      if (entry.isDirectory()) {
        if (!(await visit(child))) remaining += 1;
        continue;
      }
      const relPath = ctx.core.relPathOf(child);
      if (entry.isFile() && (await shouldDelete(child, relPath, entry.name))) {
        throwIfStopped(ctx);
        // What file managers leave behind is no content of the user's; everything else goes to the trash.
        if (isSystemJunkName(entry.name)) {
          ctx.core.ignorePath(child, REMOVAL_WINDOW_MS);
          await fs.promises.rm(child, { force: true });
        } else {
          await trashEntry(ctx, child);
        }
      } else {
        kept.push(relPath);
        remaining += 1;
      }
    }
    if (remaining > 0) return false;
    throwIfStopped(ctx);
    ctx.core.ignorePath(dir, 5000);
    try {
      await fs.promises.rmdir(dir);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return true;
      // Something appeared meanwhile: it stays.
      if (code === 'ENOTEMPTY' || code === 'EEXIST') return false;
      throw error;
    }
  };
  const removed = await visit(dirAbs);
  return { removed, kept };
}
