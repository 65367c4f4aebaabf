// Rules that keep repository work inside its folders and keep a commit from wiping out a repository.
// Pure functions of their arguments: nothing here touches the file system.
import path from 'node:path';

export const REPO_FULL_DELETE_BLOCKED_CODE = 'repo_full_delete_blocked';
export const REPO_FULL_DELETE_BLOCKED_MESSAGE =
  'Commit blockiert: Die lokale Repo-Arbeitskopie enthält keine Dateien mehr. Das Online-Repository bleibt unverändert. Lade die Repo-Version erneut herunter, wenn die Arbeitskopie versehentlich gelöscht wurde.';

/** An error with the short code that callers and pages tell failures apart by. */
export class RepoSafetyError extends Error {
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.name = 'RepoSafetyError';
    this.code = code;
  }
}

/**
 * True when the target is the root itself or lies below it. `pathApi` defaults to the platform's
 * rules (a path on another Windows drive comes back absolute from `relative` and so lies outside).
 */
export function pathIsWithinRoot(root: string, target: string, pathApi: path.PlatformPath = path): boolean {
  const relative = pathApi.relative(pathApi.resolve(root), pathApi.resolve(target));
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(relative);
}

// A POSIX path that `resolve` would change: a doubled slash, a "." or ".." component, a trailing slash.
const UNRESOLVED_POSIX = /\/\/|\/\.\.?(?:\/|$)|.\/$/;

/** `resolve` of one path, without its cost for an absolute POSIX path that it would leave as it is. */
export function resolvedPath(target: string, pathApi: path.PlatformPath = path): string {
  if (pathApi.sep === '/' && target.startsWith('/') && !UNRESOLVED_POSIX.test(target)) return target;
  return pathApi.resolve(target);
}

/**
 * `pathIsWithinRoot` for many targets against a root that seldom changes, as the sync's walks ask it of
 * every entry: the root is resolved once per distinct text and each target compared by its resolved text
 * (Windows paths without regard to case, as `relative` compares them there).
 */
export function rootMembership(pathApi: path.PlatformPath = path): (root: string, target: string) => boolean {
  const fold = pathApi.sep === '\\' ? (text: string) => text.toLowerCase() : (text: string) => text;
  let lastRoot: string | null = null;
  let resolved = '';
  let prefix = '';
  return (root, target) => {
    if (root !== lastRoot) {
      lastRoot = root;
      resolved = fold(pathApi.resolve(root));
      prefix = resolved.endsWith(pathApi.sep) ? resolved : resolved + pathApi.sep;
    }
    const candidate = fold(resolvedPath(target, pathApi));
    return candidate === resolved || candidate.startsWith(prefix);
  };
}

/** The parts of a working-copy status that the rule reads. */
export interface RepoCommitStatusLike {
  manifest?: unknown;
  currentFiles?: readonly unknown[] | null;
  removedPaths?: readonly unknown[] | null;
}

function trimmedPaths(values: readonly unknown[]): string[] {
  return values.map((value) => (typeof value === 'string' ? value.trim() : '')).filter((value) => value !== '');
}

function baselinePaths(manifest: unknown): string[] {
  const files = manifest !== null && typeof manifest === 'object' ? (manifest as { files?: unknown }).files : undefined;
  if (!Array.isArray(files)) return [];
  return trimmedPaths(files.map((entry: unknown) => (entry !== null && typeof entry === 'object' ? (entry as { path?: unknown }).path : '')));
}

/** A commit would remove every tracked file while the folder holds none: most likely a wiped folder. */
export function repoCommitWouldEmptyTrackedFiles(status: RepoCommitStatusLike): boolean {
  const tracked = new Set(baselinePaths(status.manifest));
  if (tracked.size === 0) return false;
  if ((status.currentFiles?.length ?? 0) > 0) return false;
  const removedTracked = trimmedPaths(status.removedPaths ?? []).filter((value) => tracked.has(value));
  return removedTracked.length >= tracked.size;
}

export function assertSafeRepoCommitStatus(status: RepoCommitStatusLike): void {
  if (repoCommitWouldEmptyTrackedFiles(status)) {
    throw new RepoSafetyError(REPO_FULL_DELETE_BLOCKED_MESSAGE, REPO_FULL_DELETE_BLOCKED_CODE);
  }
}

export type ArchiveEntryCheck =
  | { ok: true; target: string; relative: string }
  | { ok: false; reason: 'absolute' | 'drive' | 'outside' | 'empty' };

/**
 * Where an archive entry lands inside `root`, or why it may not be written. The name is checked as
 * given (absolute, drive letter) and again after resolving against the root, so neither "a/../../x"
 * nor a Windows drive-relative name can reach outside.
 */
export function archiveEntryTarget(root: string, entryName: string, pathApi: path.PlatformPath = path): ArchiveEntryCheck {
  const name = entryName.replace(/\\/g, '/');
  if (name.includes('\0')) return { ok: false, reason: 'outside' };
  if (/^[a-zA-Z]:/.test(name)) return { ok: false, reason: 'drive' };
  if (name.startsWith('/') || pathApi.isAbsolute(name) || path.posix.isAbsolute(name) || path.win32.isAbsolute(name)) {
    return { ok: false, reason: 'absolute' };
  }
  const segments = name.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0) return { ok: false, reason: 'empty' };
  if (segments.includes('..')) return { ok: false, reason: 'outside' };
  const resolvedRoot = pathApi.resolve(root);
  const target = pathApi.resolve(resolvedRoot, ...segments);
  if (target === resolvedRoot || !pathIsWithinRoot(resolvedRoot, target, pathApi)) return { ok: false, reason: 'outside' };
  return { ok: true, target, relative: segments.join('/') };
}
