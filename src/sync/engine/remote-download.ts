// Downloads of the server-to-local pass: streamed into a temporary file beside the target, then renamed
// over it.
import fs from 'node:fs';
import path from 'node:path';
import type { EngineContext, RemoteFileRecord } from './context.js';
import { hashFile } from '../../core/file-hash.js';
import { idOf } from '../../core/values.js';
import { CONFLICT_LABEL, createConflictCopy } from './conflict-copy.js';
import { removeQuietly, sameStat, tempPathFor } from './local-files.js';
import type { LocalFileState } from './local-files.js';
import { throwIfStopped } from './state.js';

const DOWNLOAD_WINDOW_MS = 60000;

/**
 * Streams the content into a temporary file beside the target and renames it over the target, so an
 * interrupted download leaves the old content. A local edit that differs from the new content is first
 * copied aside. Answers 'missing' when the server's storage lacks the content.
 */
export async function downloadInto(
  ctx: EngineContext,
  target: string,
  remoteFile: RemoteFileRecord,
  organizationId: number,
  local: LocalFileState,
): Promise<'missing' | { hash: string; stat: fs.Stats }> {
  const { core } = ctx;
  if (!fs.existsSync(path.dirname(target))) await core.ensureDir(path.dirname(target));
  const temp = tempPathFor(target);
  ctx.remoteWritePaths.add(target);
  ctx.remoteWritePaths.add(temp);
  core.ignorePath(target, DOWNLOAD_WINDOW_MS);
  core.ignorePath(temp, DOWNLOAD_WINDOW_MS);
  let renamed = false;
  let written: { size: number; mtimeMs: number } | null = null;
  try {
    try {
      const query: Record<string, number> = { id: idOf(remoteFile.id) };
      if (organizationId) query.org_id = organizationId;
      await ctx.api.downloadRouteToFile('api/driveFileDownload', query, temp, undefined, false, { signal: ctx.passAbort.signal });
    } catch (error) {
      if (core.isMissingRemoteFileError(error)) return 'missing';
      throw error;
    }
    const hash = await hashFile(temp);

    // Look again right before replacing: the user may have saved meanwhile.
    const now = fs.lstatSync(target, { throwIfNoEntry: false }) ?? null;
    if (now !== null && now.isFile()) {
      let changed = local.exists && local.changed;
      let currentHash = local.hash;
      if (!sameStat(now, local.exists ? local.stat : null)) {
        currentHash = await hashFile(target);
        changed = true;
      }
      if (changed && currentHash !== hash) await createConflictCopy(ctx, target, CONFLICT_LABEL);
    }
    // A stopped engine replaces nothing any more.
    throwIfStopped(ctx);
    // Small metadata calls run synchronously: awaiting each one costs more than the call itself.
    fs.renameSync(temp, target);
    renamed = true;
    const stat = fs.lstatSync(target);
    written = { size: stat.size, mtimeMs: stat.mtimeMs };
    return { hash, stat };
  } finally {
    if (!renamed) await removeQuietly(temp);
    core.ignorePath(target, DOWNLOAD_WINDOW_MS);
    core.ignorePath(temp, DOWNLOAD_WINDOW_MS);
    if (written !== null) core.noteDownloadedFile(target, written);
    ctx.remoteWritePaths.delete(target);
    ctx.remoteWritePaths.delete(temp);
  }
}
