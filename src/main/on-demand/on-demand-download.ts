// Fetches the server's content of a linked file into its on-demand copy without ever leaving a torn
// or wrong file in place: the body streams into a temporary file beside the copy, must have the size
// (and digest, where given) that the server names for the file, and only then replaces the copy. A copy
// with edits of its own that were never uploaded is kept as a conflict copy first.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ApiClient } from '../../api/client/index.js';
import { contentMismatch, fileContentFacts, type ContentFacts } from '../../core/content-facts.js';
import { isDiskFullError } from '../../core/disk-full.js';
import { hashFile } from '../../core/file-hash.js';
import type { Logger } from '../../core/logger.js';
import { isRecord } from '../../core/values.js';
import { conflictCopyName } from '../../utils/path-utils.js';

export const CONFLICT_LABEL = 'Konfliktkopie';
const PRIVATE_FOLDER_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

export interface DownloadDeps {
  api: Pick<ApiClient, 'getTree' | 'downloadRouteToFile'>;
  logger: Pick<Logger, 'warn' | 'debug'>;
}

export interface CopyDownload {
  absPath: string;
  organizationId: number;
  fileId: number;
  /** The digest of what was last downloaded or uploaded for this copy; undefined when not known. */
  knownHash: string | undefined;
  /** Runs once the new content is verified, right before the copy is touched (stops its watcher). */
  beforeReplace?: () => Promise<void>;
}

export interface DownloadOutcome {
  hash: string;
  /** Where the copy's own edits were kept, when they were. */
  conflictCopy: string | null;
}

/** What the server says of the file: the size it names (`size_bytes`, else `size`) and its digest. */
export type RemoteFileFacts = ContentFacts;

/** The file record with this version id in the tenant's drive tree, or null when the tree lacks it. */
export function findFileRecord(tree: unknown, fileId: number): Record<string, unknown> | null {
  if (!isRecord(tree) || !Array.isArray(tree.workspaces)) return null;
  const lists: unknown[] = [];
  for (const workspace of tree.workspaces) {
    if (!isRecord(workspace)) continue;
    lists.push(workspace.files);
    if (Array.isArray(workspace.folders)) for (const folder of workspace.folders) if (isRecord(folder)) lists.push(folder.files);
  }
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    const found = list.find((file) => isRecord(file) && Number(file.id) === fileId);
    if (found !== undefined) return found as Record<string, unknown>;
  }
  return null;
}

/** The server's facts of this version, or null when the tree cannot be had or does not list it. */
async function remoteFacts(deps: DownloadDeps, organizationId: number, fileId: number): Promise<RemoteFileFacts | null> {
  try {
    const record = findFileRecord(await deps.api.getTree(organizationId), fileId);
    return record === null ? null : fileContentFacts(record);
  } catch (error) {
    deps.logger.debug('Dateiangaben des Servers für die On-Demand-Datei nicht verfügbar', { fileId, message: String(error) });
    return null;
  }
}

function conflictPathFor(absPath: string): string {
  const dir = path.dirname(absPath);
  const name = path.basename(absPath);
  let candidate = path.join(dir, conflictCopyName(name, CONFLICT_LABEL));
  for (let n = 2; fs.existsSync(candidate); n += 1) candidate = path.join(dir, conflictCopyName(name, `${CONFLICT_LABEL} ${n}`));
  return candidate;
}

/**
 * Keeps the copy on disk as a conflict copy when it holds something the server's new content would
 * lose: content other than what was last downloaded or uploaded, or, with that unknown, other than the
 * new content itself.
 */
async function keepOwnEdits(absPath: string, knownHash: string | undefined, newHash: string): Promise<string | null> {
  if (!fs.existsSync(absPath)) return null;
  const current = await hashFile(absPath);
  if (current === newHash || current === knownHash) return null;
  const copy = conflictPathFor(absPath);
  try {
    fs.copyFileSync(absPath, copy, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(copy, PRIVATE_FILE_MODE);
  } catch (error) {
    fs.rmSync(copy, { force: true });
    throw error;
  }
  return copy;
}

function checkAgainstServer(deps: DownloadDeps, target: CopyDownload, facts: RemoteFileFacts | null, size: number, hash: string): void {
  const mismatch = facts === null ? null : contentMismatch(facts, { size, sha1: hash });
  if (mismatch === null) return;
  deps.logger.warn('On-Demand-Datei kam unvollständig oder verändert an; die bisherige Kopie bleibt unverändert.', {
    name: path.basename(target.absPath),
    absPath: target.absPath,
    fileId: target.fileId,
    ...mismatch,
  });
  throw new Error('Die heruntergeladene Datei stimmt nicht mit den Angaben des Servers überein.');
}

/** Downloads into the copy; on any failure the temporary file is gone and the copy as it was. */
export async function downloadCopy(deps: DownloadDeps, target: CopyDownload): Promise<DownloadOutcome> {
  const dir = path.dirname(target.absPath);
  const temp = path.join(dir, `.~qb-${crypto.randomBytes(6).toString('hex')}.part`);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const facts = await remoteFacts(deps, target.organizationId, target.fileId);
    const query = { id: target.fileId, ...(target.organizationId > 0 ? { org_id: target.organizationId } : {}) };
    await deps.api.downloadRouteToFile('api/driveFileDownload', query, temp);
    fs.chmodSync(temp, PRIVATE_FILE_MODE);
    const hash = await hashFile(temp);
    checkAgainstServer(deps, target, facts, fs.statSync(temp).size, hash);
    await target.beforeReplace?.();
    const conflictCopy = await keepOwnEdits(target.absPath, target.knownHash, hash);
    fs.renameSync(temp, target.absPath);
    return { hash, conflictCopy };
  } catch (error) {
    fs.rmSync(temp, { force: true });
    if (isDiskFullError(error)) {
      deps.logger.warn('Kein Speicherplatz frei: On-Demand-Datei konnte nicht gespeichert werden; die bisherige Kopie bleibt unverändert.', {
        name: path.basename(target.absPath),
        absPath: target.absPath,
      });
      throw new Error('Auf dem Datenträger ist kein Speicherplatz mehr frei.');
    }
    throw error;
  }
}
