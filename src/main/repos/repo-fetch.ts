// Fetches a repository version's archive into a temporary file and replaces a working-copy folder with
// its content. The archive must match the size and digest the server names for it; it is unpacked into
// a fresh folder beside the target first, and only when that is complete does one synchronous swap put
// it in place, so the old content survives a broken archive or a full disk and no other work of the
// process ever sees the target folder missing.

import fs from 'node:fs';
import path from 'node:path';
import type { DownloadProgress } from '../../api/client/index.js';
import { contentFacts, type ContentFacts } from '../../core/content-facts.js';
import { isDiskFullError } from '../../core/disk-full.js';
import { hashFile } from '../../core/file-hash.js';
import type { LogSink } from '../../core/logger.js';
import { ensurePrivateFolder } from '../../core/private-folder.js';
import { extractRepoArchive } from './repo-archive.js';
import { idOf, type RepoRecord, type RepoVersion } from './repo-baseline.js';

export const REPO_TEMP_FOLDER = 'repo-downloads';
export const REPO_DISK_FULL_MESSAGE =
  'Der Datenträger ist voll: Die Repo-Version wurde nicht übernommen. Die bisherige Arbeitskopie bleibt unverändert, angefangene Dateien wurden entfernt.';

export function archiveSizeMismatchMessage(expected: number, actual: number): string {
  return `Das Repo-Archiv hat nicht die angekündigte Größe (${actual} statt ${expected} Bytes) und wurde nicht entpackt.`;
}

export const ARCHIVE_DIGEST_MISMATCH_MESSAGE = 'Das Repo-Archiv stimmt nicht mit seiner Prüfsumme überein und wurde nicht entpackt.';

export interface RepoFetchProgress {
  phase: 'downloading' | 'downloaded' | 'extracting';
  percent: number;
}

export type RepoFetchProgressCallback = (progress: RepoFetchProgress) => void;

export interface RepoArchiveApi {
  downloadRepoArchive(
    repoId: number,
    versionId: number,
    targetFilePath: string,
    orgId: number,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<string>;
  downloadRepoVersion(versionId: number, targetFilePath: string, orgId: number, onProgress?: (progress: DownloadProgress) => void): Promise<string>;
}

export interface RepoFetchOptions {
  api: RepoArchiveApi;
  userDataDir: string;
  now(): number;
  /** Told of a full disk (the log mirrors it into the history). */
  logger?: Pick<LogSink, 'warn'>;
  /** Told when the first route failed and the second is tried; the first failure is no error. */
  onRouteFallback?(error: unknown): void;
}

export function temporaryArchiveName(repo: RepoRecord, version: RepoVersion, now: number): string {
  const versionPart = idOf(version.id) || idOf(version.version_no) || idOf(version.versionNo) || now;
  return `repo-${idOf(repo.id)}-v${versionPart}-${now}.zip`;
}

/** What the server names for the version's archive, where it names anything: its size and its SHA-1. */
export function announcedArchive(version: RepoVersion): ContentFacts {
  return contentFacts(version.archive_size, version.archive_sha1);
}

/** A downloaded archive that differs from what the server named is never unpacked. */
async function checkAnnouncedArchive(archivePath: string, version: RepoVersion): Promise<void> {
  const announced = announcedArchive(version);
  if (announced.size !== null) {
    const actual = fs.statSync(archivePath).size;
    if (actual !== announced.size) throw new Error(archiveSizeMismatchMessage(announced.size, actual));
  }
  if (announced.sha1 !== null && (await hashFile(archivePath)) !== announced.sha1) throw new Error(ARCHIVE_DIGEST_MISMATCH_MESSAGE);
}


function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // A leftover temporary file or folder is harmless; the next operation uses a new name.
  }
}

/** Puts the staged folder in place of the target in one step of the process (no await in between). */
function swapIntoPlace(staged: string, target: string): string | null {
  let previous: string | null = null;
  if (fs.existsSync(target)) {
    previous = `${staged}.old`;
    fs.renameSync(target, previous);
  }
  try {
    fs.renameSync(staged, target);
  } catch (error) {
    if (previous !== null) fs.renameSync(previous, target);
    throw error;
  }
  return previous;
}

export async function fetchRepoArchiveToDirectory(
  options: RepoFetchOptions,
  repo: RepoRecord,
  version: RepoVersion,
  targetDir: string,
  onProgress: RepoFetchProgressCallback = () => undefined,
): Promise<void> {
  const tempDir = path.join(options.userDataDir, REPO_TEMP_FOLDER);
  ensurePrivateFolder(tempDir);
  const archivePath = path.join(tempDir, temporaryArchiveName(repo, version, options.now()));
  const target = path.resolve(targetDir);
  const repoId = idOf(repo.id);
  const versionId = idOf(version.id);
  const orgId = idOf(repo.organization_id);
  const report = (progress: DownloadProgress): void => onProgress({ phase: progress.phase, percent: progress.percent });
  let staged: string | null = null;
  try {
    try {
      await options.api.downloadRepoArchive(repoId, versionId, archivePath, orgId, report);
    } catch (error) {
      // A full disk is no fault of the route: the other one would meet it too.
      if (isDiskFullError(error)) throw error;
      options.onRouteFallback?.(error);
      await options.api.downloadRepoVersion(versionId, archivePath, orgId, report);
    }
    await checkAnnouncedArchive(archivePath, version);
    onProgress({ phase: 'extracting', percent: 100 });
    fs.mkdirSync(path.dirname(target), { recursive: true });
    staged = fs.mkdtempSync(path.join(path.dirname(target), `.${path.basename(target)}.quillbay-`));
    // mkdtemp makes the folder private; the working copy gets the usual folder rights.
    fs.chmodSync(staged, 0o755);
    await extractRepoArchive(archivePath, staged);
    const previous = swapIntoPlace(staged, target);
    staged = null;
    removeQuietly(archivePath);
    if (previous !== null) await fs.promises.rm(previous, { recursive: true, force: true }).catch(() => undefined);
  } catch (error) {
    if (!isDiskFullError(error)) throw error;
    // The partial archive and the staged folder go below, before the failure reaches the caller.
    options.logger?.warn(REPO_DISK_FULL_MESSAGE, { repo_id: repoId, version_id: versionId, targetDir: target, message: (error as Error).message });
    throw new Error(REPO_DISK_FULL_MESSAGE, { cause: error });
  } finally {
    if (staged !== null) removeQuietly(staged);
    removeQuietly(archivePath);
  }
}
