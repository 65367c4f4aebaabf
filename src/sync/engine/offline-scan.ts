import fs from 'node:fs';
import path from 'node:path';
import { isIgnoredSyncName } from '../../utils/path-utils.js';
import { ARCHIVE_EXTENSIONS } from './archive-extensions.js';
import type { EngineContext } from './context.js';
import { metadataMatches } from './upload-decision.js';

/** Conflict copies are written next to the file by the pass and stay local, as with a running watcher. */
const CONFLICT_COPY_MARK = '(Konfliktkopie ';
/** Entries between two yields to the event loop, so a large tree does not stall timers and requests. */
const YIELD_EVERY = 500;

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function readFolder(absPath: string): fs.Dirent[] {
  try {
    return fs.readdirSync(absPath, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * Walks every stored workspace folder once and hands what the watcher would have reported to the upload
 * queue: files without a row or whose size or time differ from their baseline (the queue then decides
 * by content), and folders without a row. Archive extraction folders and ignored names are skipped like
 * their events would be; nothing is read for files whose metadata match the baseline.
 */
export async function scanForOfflineChanges(ctx: EngineContext): Promise<void> {
  const group = ctx.settings.workspaceGroupName;
  let visited = 0;
  let found = 0;
  for (const workspace of ctx.db.listWorkspaces()) {
    const parts = String(workspace.local_rel_path || '').split(path.sep).filter(Boolean);
    if (parts.length !== 3 || parts[1] !== group) continue;
    const stack = [ctx.core.absPathOf(workspace.local_rel_path)];
    while (stack.length > 0) {
      const folder = stack.pop() as string;
      const entries = readFolder(folder);
      const names = new Set(entries.map((entry) => entry.name));
      for (const entry of entries) {
        visited += 1;
        if (visited % YIELD_EVERY === 0) await yieldToLoop();
        if (isIgnoredSyncName(entry.name)) continue;
        if (ARCHIVE_EXTENSIONS.some((extension) => names.has(entry.name + extension))) continue;
        const absPath = path.join(folder, entry.name);
        if (ctx.core.isExcludedPath(absPath)) continue;
        const relPath = ctx.core.relPathOf(absPath);
        const depth = relPath.split(path.sep).length;
        if (entry.isDirectory()) {
          stack.push(absPath);
          if (!ctx.db.getFolderByLocalRelPath(relPath)) {
            found += 1;
            void ctx.core.queueTask(() => ctx.uploads.ensureRemoteFolderForUpload(absPath, { allowQueue: true }));
          }
          continue;
        }
        if (!entry.isFile() || depth < 5 || entry.name.includes(CONFLICT_COPY_MARK)) continue;
        try {
          const row = ctx.db.getFileByLocalRelPath(relPath);
          if (!row) {
            found += 1;
            await ctx.uploads.enqueueUpload(absPath, relPath);
            continue;
          }
          const stats = fs.statSync(absPath);
          if (metadataMatches(row, { size: stats.size, mtimeMs: stats.mtimeMs })) continue;
          if (await ctx.uploads.enqueueUploadIfChanged(absPath, relPath)) found += 1;
        } catch (error) {
          ctx.core.recordError('Lokale Änderung konnte nicht verarbeitet werden', error);
        }
      }
    }
  }
  if (found > 0) ctx.logger.info('Lokale Änderungen seit dem letzten Start erkannt.', { count: found });
}
