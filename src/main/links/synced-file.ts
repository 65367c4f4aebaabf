// A file link: the mirrored copy in the sync folder when the store knows the file (after one sync pass
// when it does not), else an on-demand copy. View links show the main window on a view.

import fs from 'node:fs';
import path from 'node:path';
import type { FileRow } from '../../db/database/index.js';
import type { RuntimeContext } from '../runtime-context.js';
import { VIEW_HOSTS, linkIds, linkView, loggedText, parseLink } from '../../utils/link-grammar.js';
import type { OpenLinkedFileOptions } from './types.js';

type Opener = (absPath: string, options: OpenLinkedFileOptions) => Promise<void>;

/** What a file link did: showed a view, opened (or revealed) a file, or nothing. */
export type FileLinkOutcome = 'view' | 'file' | 'none';

function isFileOnDisk(absPath: string): boolean {
  try {
    const stats = fs.lstatSync(absPath);
    return stats.isFile() || stats.isSymbolicLink();
  } catch {
    return false;
  }
}

/** The row's place under the sync root; a stored path that leads out of it names no file there. */
function absolutePathOf(syncRoot: string, row: FileRow): string | null {
  const root = path.resolve(syncRoot);
  const absPath = path.resolve(root, row.local_rel_path);
  const rel = path.relative(root, absPath);
  return rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel) ? null : absPath;
}

export async function openSyncedFileFromLink(ctx: RuntimeContext, link: string, open: Opener): Promise<FileLinkOutcome> {
  const { logger, db } = ctx;
  const { windows, tenants, onDemand } = ctx.features;
  const url = parseLink(link);
  if (url === null) return 'none';
  const targetUrl = loggedText(link);
  const host = url.hostname.toLowerCase();
  const parsed = linkIds(url);
  if ('invalid' in parsed) {
    logger.warn('Deep-Link mit ungültiger ID abgewiesen.', { key: parsed.invalid, targetUrl });
    return 'none';
  }
  const fileRootId = parsed.ids.file_root_id;
  const fileId = parsed.ids.file_id;
  const source = loggedText(url.searchParams.get('source') ?? '');

  if (VIEW_HOSTS.includes(host) && fileRootId <= 0 && fileId <= 0) {
    await windows.openMainWindowView(linkView(url));
    return 'view';
  }
  if (!ctx.persisted().token) {
    logger.info('Deep-Link ohne gespeicherte Sitzung abgewiesen.', { targetUrl });
    return 'none';
  }

  const lookUp = (): FileRow | null =>
    (fileRootId > 0 ? db.getFileByRootId(fileRootId) : null) ?? (fileId > 0 ? db.getFileByRemoteFileId(fileId) : null);
  const syncOnce = async (reason: string): Promise<void> => {
    await tenants.ensureDriveSyncAllowed(reason);
    await ctx.engine().runSync(reason);
  };
  const onDemandCopy = async (): Promise<FileLinkOutcome> => {
    logger.warn('Deep-Link-Datei lokal nicht gefunden.', { fileRootId, fileId, source });
    return (await onDemand.openOnDemandFileFromLink(url, { fileRootId, fileId, source })) ? 'file' : 'none';
  };

  let row = lookUp();
  if (row === null) {
    await syncOnce('deeplink-open');
    row = lookUp();
  }
  if (row === null) return onDemandCopy();

  let absPath = absolutePathOf(ctx.effectiveSyncRoot(), row);
  logger.info('Deep-Link verarbeitet.', { fileRootId, fileId, absPath, source });
  if (absPath === null || !isFileOnDisk(absPath)) {
    await syncOnce('deeplink-open-missing');
    // The pass may have moved the file: its row says where it is now.
    row = lookUp();
    absPath = row === null ? null : absolutePathOf(ctx.effectiveSyncRoot(), row);
    if (absPath === null || !isFileOnDisk(absPath)) return onDemandCopy();
  }
  await open(absPath, { explainArchive: true });
  return 'file';
}
