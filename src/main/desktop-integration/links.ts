// The links "Quillbay Drive" that point at the sync folder: a directory junction on Windows, a symbolic
// link elsewhere. A path that holds anything else belongs to the user and is never removed.

import fs from 'node:fs';
import path from 'node:path';
import { windowsPathsMatch } from '../../core/shell-integration.js';

export type LinkOutcome = 'none' | 'ready' | 'made' | 'replaced' | 'blocked';

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? windowsPathsMatch(path.resolve(a), path.resolve(b)) : path.resolve(a) === path.resolve(b);
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Where a link points, resolved against the link's own folder. */
function linkTarget(linkPath: string): string {
  return path.resolve(path.dirname(linkPath), fs.readlinkSync(linkPath));
}

/**
 * The link is in place: a link whose target is the folder, or the folder itself (a sync folder chosen
 * at the link's own path needs no link).
 */
export function linkMatchesTarget(linkPath: string, target: string, platform: NodeJS.Platform = process.platform): boolean {
  if (linkPath === '') return false;
  if (samePath(linkPath, target, platform)) return fs.existsSync(linkPath);
  try {
    const stat = lstatOrNull(linkPath);
    return stat !== null && stat.isSymbolicLink() && samePath(linkTarget(linkPath), target, platform);
  } catch {
    return false;
  }
}

/**
 * Makes the link, or re-points one that points elsewhere. Something else at the path (a folder or a
 * file of the user) is left as it is and reported as "blocked".
 */
export function ensureLinkAt(linkPath: string, target: string, platform: NodeJS.Platform = process.platform): LinkOutcome {
  if (linkPath === '') return 'none';
  if (samePath(linkPath, target, platform)) return 'ready';
  fs.mkdirSync(path.dirname(linkPath), { recursive: true });
  const stat = lstatOrNull(linkPath);
  const type = platform === 'win32' ? 'junction' : 'dir';
  if (stat === null) {
    fs.symlinkSync(path.resolve(target), linkPath, type);
    return 'made';
  }
  if (!stat.isSymbolicLink()) return 'blocked';
  if (samePath(linkTarget(linkPath), target, platform)) return 'ready';
  fs.unlinkSync(linkPath);
  fs.symlinkSync(path.resolve(target), linkPath, type);
  return 'replaced';
}

/** The kind of entry at a Finder alias path: nothing, the program's own (an alias file or a link), or the user's. */
export function aliasEntryKind(aliasPath: string): 'missing' | 'alias' | 'other' {
  const stat = lstatOrNull(aliasPath);
  if (stat === null) return 'missing';
  if (stat.isSymbolicLink()) return 'alias';
  if (!stat.isFile()) return 'other';
  return isAliasFile(aliasPath) ? 'alias' : 'other';
}

/** Finder writes alias files as bookmark data: "book", four bytes, "mark" at the start. */
function isAliasFile(file: string): boolean {
  const head = Buffer.alloc(12);
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const read = fs.readSync(fd, head, 0, head.length, 0);
    return read === head.length && head.toString('latin1', 0, 4) === 'book' && head.toString('latin1', 8, 12) === 'mark';
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
