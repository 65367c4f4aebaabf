// Downloads of the server-to-local pass: streamed into a temporary file beside the target, checked against
// the size and digest the tree names, then renamed over the target.
import fs from 'node:fs';
import path from 'node:path';
import type { EngineContext, RemoteFileRecord } from './context.js';
import { contentMismatch, fileContentFacts } from '../../core/content-facts.js';
import { hashFile } from '../../core/file-hash.js';
import { idOf } from '../../core/values.js';
import { CONFLICT_LABEL, createConflictCopy } from './conflict-copy.js';
import { removeQuietly, sameStat, tempPathFor, trashEntry } from './local-files.js';
import type { LocalFileState } from './local-files.js';
import { CONTENT_MISMATCH_MESSAGE, downloadFailure, FileDownloadError } from './remote-failures.js';
import { throwIfStopped } from './state.js';

const DOWNLOAD_WINDOW_MS = 60000;

/**
 * Fetches the content into the temporary file and checks it: a body that ended cleanly may still be wrong,
 * and only what has the file's size and digest goes on. Answers the digest, or 'missing' when the server's
 * storage lacks the content.
 */
async function fetchChecked(ctx: EngineContext, temp: string, remoteFile: RemoteFileRecord, organizationId: number): Promise<'missing' | string> {
  let received;
  try {
    const query: Record<string, number> = { id: idOf(remoteFile.id) };
    if (organizationId) query.org_id = organizationId;
    received = await ctx.api.downloadRouteToFileWithDigest('api/driveFileDownload', query, temp, { signal: ctx.passAbort.signal });
  } catch (error) {
    if (ctx.core.isMissingRemoteFileError(error)) return 'missing';
    throw error;
  }
  const mismatch = contentMismatch(fileContentFacts(remoteFile), received);
  if (mismatch !== null) throw new FileDownloadError(CONTENT_MISMATCH_MESSAGE, mismatch);
  return received.sha1;
}

/**
 * Streams the content into a temporary file beside the target, checks it and renames it over the target,
 * so an interrupted or wrong download leaves the old content. A local edit that differs from the new
 * content is first copied aside. Answers 'missing' when the server's storage lacks the content.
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
    const hash = await fetchChecked(ctx, temp, remoteFile, organizationId);
    if (hash === 'missing') return 'missing';

    // Look again right before replacing: the user may have saved meanwhile.
    const now = fs.lstatSync(target, { throwIfNoEntry: false }) ?? null;
    let aside: 'conflict-copy' | 'trash' | null = null;
    if (now !== null && now.isFile()) {
      let changed = local.exists && local.changed;
      let currentHash = local.hash;
      if (!sameStat(now, local.exists ? local.stat : null)) {
        currentHash = await hashFile(target);
        changed = true;
      }
      // The content the download replaces goes to the trash, unless a conflict copy keeps it or it is the same.
      if (currentHash !== hash) aside = changed ? 'conflict-copy' : 'trash';
    }
    // A stopped engine replaces nothing any more. Once the old content is moved aside, the new one takes
    // its place whatever happens meanwhile, so that the file is never simply gone.
    throwIfStopped(ctx);
    if (aside === 'conflict-copy') await createConflictCopy(ctx, target, CONFLICT_LABEL);
    else if (aside === 'trash') await trashEntry(ctx, target);
    // Small metadata calls run synchronously: awaiting each one costs more than the call itself.
    fs.renameSync(temp, target);
    renamed = true;
    const stat = fs.lstatSync(target);
    written = { size: stat.size, mtimeMs: stat.mtimeMs };
    return { hash, stat };
  } catch (error) {
    throw downloadFailure(ctx, target, error, fileContentFacts(remoteFile).size ?? 0);
  } finally {
    if (!renamed) await removeQuietly(temp);
    core.ignorePath(target, DOWNLOAD_WINDOW_MS);
    core.ignorePath(temp, DOWNLOAD_WINDOW_MS);
    if (written !== null) core.noteDownloadedFile(target, written);
    ctx.remoteWritePaths.delete(target);
    ctx.remoteWritePaths.delete(temp);
  }
}
