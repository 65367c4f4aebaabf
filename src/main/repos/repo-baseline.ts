// The baseline of a repository working copy: two JSON files in the folder that record which version it
// holds and what each file looked like at registration, the scan that builds it and the status that
// compares the folder with it.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../core/atomic-write.js';
import { hashFile } from '../../core/file-hash.js';
import { textOf } from '../../core/values.js';

/**
 * This name and the next are also in IGNORED_NAMES. Both files are written after the scan, so
 * without that they would show up as changed files in the next status.
 */
export const REPO_META_FILE = '.quillbay-repo.json';
export const REPO_MANIFEST_FILE = '.quillbay-repo-files.json';
export const REPO_COMMIT_BATCH_SIZE = 20;
export const REPO_COPY_NOT_FOUND_MESSAGE = 'Repo-Arbeitskopie nicht gefunden.';

/**
 * Matched by exact name at every depth, for files and folders alike: a `source.zip` three folders
 * down is left out of the baseline and the status too.
 */
const IGNORED_NAMES = new Set([REPO_META_FILE, REPO_MANIFEST_FILE, 'source.zip', '.DS_Store', 'Thumbs.db']);
/**
 * These count only for folders; a plain file called `.git` is scanned like any other.
 */
const IGNORED_FOLDERS = new Set(['.git', '.hg', '.svn', 'node_modules']);

export type RepoRecord = Record<string, unknown>;
export type RepoVersion = Record<string, unknown>;

export interface ScannedRepoFile {
  /**
   * Relative to the scanned folder and joined with "/" on every platform. It is the key that links
   * a scanned file to its manifest entry.
   */
  path: string;
  absPath: string;
  name: string;
  size: number;
  mtimeMs: number;
  sha1: string;
}

export interface RepoMeta {
  app: string;
  type: string;
  repoId: number;
  /**
   * Written with the same number as `repoId`.
   */
  repositoryId: number;
  organizationId: number;
  organizationName: string;
  name: string;
  slug: string;
  workspaceId: number;
  versionId: number;
  versionNo: number;
  downloadedAt: string;
  /**
   * Set anew at each baseline write, while `downloadedAt` can be handed in by the caller.
   */
  baselineUpdatedAt: string;
}

export interface RepoWorkingCopyStatus {
  localPath: string;
  meta: Record<string, unknown>;
  manifest: Record<string, unknown>;
  currentFiles: ScannedRepoFile[];
  /**
   * Files whose digest differs from the baseline and files the baseline does not know.
   */
  changedFiles: ScannedRepoFile[];
  removedPaths: string[];
  dirty: boolean;
}

/** A whole number from a server or file value; 0 when it is none. */
export function idOf(value: unknown): number {
  // "17" gives 17. Number(null) and Number('') are already 0, and undefined or "abc" become NaN,
  // which the next line turns into 0. Callers therefore treat 0 as "no id".
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** A version's number: `version_no`, else `versionNo`, else 0. */
export function versionNumberOf(version: RepoVersion | null | undefined): number {
  // `||` instead of `??` matters: idOf gives 0, not null, for a missing `version_no`, and only
  // `||` moves on from 0 to `versionNo`.
  return idOf(version?.version_no) || idOf(version?.versionNo);
}

export function shouldIgnoreRepoWorkingCopyEntry(name: string, isDirectory: boolean): boolean {
  if (!name) return true;
  if (IGNORED_NAMES.has(name)) return true;
  return isDirectory && IGNORED_FOLDERS.has(name);
}

/**
 * One instance serves every sort. Its order follows the default locale of the process; the status
 * compares by path, so it does not depend on that order.
 */
const collator = new Intl.Collator();

/** Every regular file of the folder, depth first in name order; links and special files are left out. */
export async function scanRepoWorkingCopy(folder: string): Promise<ScannedRepoFile[]> {
  const root = path.resolve(folder);
  const records: ScannedRepoFile[] = [];
  const walk = async (dir: string, relative: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // A missing or unreadable folder adds no records, so scanning a root that does not exist
      // gives an empty list instead of an error.
      return;
    }
    entries.sort((a, b) => collator.compare(a.name, b.name));
    for (const entry of entries) {
      if (shouldIgnoreRepoWorkingCopyEntry(entry.name, entry.isDirectory())) continue;
      const absPath = path.join(dir, entry.name);
      // At the root `relative` is empty and the name stands alone; below it, "src" and "a.ts" give
      // "src/a.ts".
      const relPath = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        await walk(absPath, relPath);
      } else if (entry.isFile()) {
        // The entry may have been replaced since the listing. lstat does not follow a link, so one
        // that took the file's place is skipped by the next line. A file that has vanished makes
        // the call throw, and the scan rejects.
        const stats = fs.lstatSync(absPath);
        if (!stats.isFile()) continue;
        const sha1 = await hashFile(absPath);
        records.push({ path: relPath, absPath, name: entry.name, size: stats.size, mtimeMs: Math.round(stats.mtimeMs), sha1 });
      }
    }
  };
  await walk(root, '');
  return records;
}

/** A baseline file's content; anything missing, unreadable or not a JSON object counts as `{}`. */
export function readBaselineFile(folder: string, fileName: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(folder, fileName), 'utf8'));
    // typeof gives "object" for null and arrays as well, so both are ruled out by hand.
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Rewrites both baseline files from the folder's present content and gives the scan. */
export async function writeRepoBaseline(
  folder: string,
  repo: RepoRecord,
  version: RepoVersion,
  downloadedAt?: string,
): Promise<ScannedRepoFile[]> {
  const root = path.resolve(folder);
  const versionId = idOf(version.id);
  const versionNo = versionNumberOf(version);
  const files = await scanRepoWorkingCopy(root);
  // The scan accepts a missing folder; creating it here gives the two files a place to go.
  fs.mkdirSync(root, { recursive: true });
  // One timestamp for both files, and for `downloadedAt` when the caller gives none.
  const now = new Date().toISOString();
  const meta: RepoMeta = {
    app: 'Quillbay Drive',
    type: 'quillbay-repo-working-copy',
    repoId: idOf(repo.id),
    repositoryId: idOf(repo.id),
    organizationId: idOf(repo.organization_id),
    organizationName: textOf(repo.organization_name),
    name: textOf(repo.name),
    slug: textOf(repo.slug),
    workspaceId: idOf(repo.workspace_id),
    versionId,
    versionNo,
    downloadedAt: downloadedAt || now,
    baselineUpdatedAt: now,
  };
  // Absolute paths and times are left out, so the manifest stays valid when the folder is moved.
  const manifest = {
    versionId,
    versionNo,
    generatedAt: now,
    files: files.map((file) => ({ path: file.path, sha1: file.sha1, size: file.size })),
  };
  writeFileAtomic(path.join(root, REPO_META_FILE), JSON.stringify(meta, null, 2));
  writeFileAtomic(path.join(root, REPO_MANIFEST_FILE), JSON.stringify(manifest, null, 2));
  return files;
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** The folder's changes against its baseline; digests alone decide, sizes and times play no part. */
export async function repoWorkingCopyStatus(folder: string): Promise<RepoWorkingCopyStatus> {
  const localPath = path.resolve(folder);
  // Without this check a missing folder would pass as an unchanged copy: empty baseline, empty
  // scan, `dirty` false.
  if (!isDirectory(localPath)) throw new Error(REPO_COPY_NOT_FOUND_MESSAGE);
  const meta = readBaselineFile(localPath, REPO_META_FILE);
  const manifest = readBaselineFile(localPath, REPO_MANIFEST_FILE);
  const baseline = new Map<string, string>();
  if (Array.isArray(manifest.files)) {
    for (const entry of manifest.files as unknown[]) {
      if (entry === null || typeof entry !== 'object') continue;
      const record = entry as Record<string, unknown>;
      // If a path is listed twice, the later digest wins.
      baseline.set(textOf(record.path), textOf(record.sha1));
    }
  }
  const currentFiles = await scanRepoWorkingCopy(localPath);
  const current = new Set(currentFiles.map((file) => file.path));
  // With a baseline of a=1, b=2 and a folder holding a=1, c=3, `c` is changed, `b` is removed and
  // the copy is dirty. A renamed file appears in both lists. Without a manifest every scanned file
  // counts as changed.
  const changedFiles = currentFiles.filter((file) => !baseline.has(file.path) || baseline.get(file.path) !== file.sha1);
  const removedPaths = [...baseline.keys()].filter((entryPath) => entryPath !== '' && !current.has(entryPath));
  return {
    localPath,
    meta,
    manifest,
    currentFiles,
    changedFiles,
    removedPaths,
    dirty: changedFiles.length > 0 || removedPaths.length > 0,
  };
}
