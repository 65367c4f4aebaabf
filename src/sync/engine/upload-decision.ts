// Whether a local file needs an upload, judged by its baseline: size and time first, then the digest.
import fs from 'node:fs';
import { hashFile } from '../../core/file-hash.js';
import type { EngineContext, FileRow, UploadDecision } from './context.js';
import { asNumber, isMissingError, nowText } from './upload-shared.js';
import type { FileStat } from './upload-shared.js';

/**
 * Times may differ by 1 ms after rounding: a stored 1000 matches 1000.6, which rounds to 1001, but
 * not 1002. A row without a size is judged by time alone.
 */
export function metadataMatches(row: FileRow, stat: FileStat): boolean {
  const storedMtime = asNumber(row.last_local_mtime_ms);
  if (!(storedMtime > 0)) return false;
  if (Math.abs(storedMtime - Math.round(stat.mtimeMs)) > 1) return false;
  return row.size_bytes == null || Number(row.size_bytes) === stat.size;
}

export function updateLocalFileBaseline(ctx: EngineContext, relPath: string, stat: FileStat | null, hash: string | null): void {
  ctx.db.updateFileLocalBaseline(relPath, {
    sizeBytes: stat ? stat.size : 0,
    lastHash: hash || null,
    lastLocalMtimeMs: stat ? Math.round(stat.mtimeMs) : null,
    lastSyncAt: nowText(),
    status: 'synced',
  });
}

export async function localFileUploadDecision(
  ctx: EngineContext,
  absPath: string,
  relPath: string,
  existing: FileRow | null,
): Promise<UploadDecision> {
  if (!existing) return { shouldUpload: true };
  let stats: fs.Stats;
  try {
    stats = await fs.promises.stat(absPath);
  } catch {
    return { shouldUpload: false, missing: true };
  }
  if (!stats.isFile()) return { shouldUpload: false };
  const stat = { size: stats.size, mtimeMs: stats.mtimeMs };
  // Size and time decide only for a row without a digest. With one, the file is hashed even if
  // both match, so a change that kept them is still found.
  if (!existing.last_hash) {
    if (metadataMatches(existing, stat)) return { shouldUpload: false, unchanged: true, stat };
  }
  let hash: string;
  try {
    hash = await hashFile(absPath);
  } catch (error) {
    // The file can vanish between the stat and the hashing; other read errors go on to the caller.
    if (isMissingError(error)) return { shouldUpload: false, missing: true };
    throw error;
  }
  // Same content under a new time, as after a touch: the baseline takes the new time and nothing
  // is sent.
  if (existing.last_hash && existing.last_hash === hash) {
    updateLocalFileBaseline(ctx, relPath, stat, hash);
    return { shouldUpload: false, unchanged: true, stat, hash };
  }
  // The baseline stays untouched here, so until something else updates it, the next check decides
  // for an upload again.
  return { shouldUpload: true, stat, hash };
}
