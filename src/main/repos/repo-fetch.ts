// Fetches a repository version's archive into a temporary file and replaces a working-copy folder with
// its content. The archive is unpacked into a fresh folder beside the target first; only when that is
// complete does one synchronous swap put it in place, so the old content survives a broken archive and
// no other work of the process ever sees the target folder missing.

import fs from 'node:fs';
import path from 'node:path';
import type { DownloadProgress } from '../../api/client/index.js';
import { ensurePrivateFolder } from '../../core/private-folder.js';
import { extractRepoArchive } from './repo-archive.js';
import { idOf, type RepoRecord, type RepoVersion } from './repo-baseline.js';

export const REPO_TEMP_FOLDER = 'repo-downloads';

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
  /** Told when the first route failed and the second is tried; the first failure is no error. */
  onRouteFallback?(error: unknown): void;
}

export function temporaryArchiveName(repo: RepoRecord, version: RepoVersion, now: number): string {
  const versionPart = idOf(version.id) || idOf(version.version_no) || idOf(version.versionNo) || now;
  return `repo-${idOf(repo.id)}-v${versionPart}-${now}.zip`;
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
      options.onRouteFallback?.(error);
      await options.api.downloadRepoVersion(versionId, archivePath, orgId, report);
    }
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
  } finally {
    if (staged !== null) removeQuietly(staged);
    removeQuietly(archivePath);
  }
}
