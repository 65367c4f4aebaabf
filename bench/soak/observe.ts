// What the soak sees of the three places that must agree: the sync folder on disk, the client's store and
// the server. Every read here is read-only; a store that a kill left with a journal or log that a reader
// cannot recover is read from a copy, recovered as the client's next start will recover it.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { judgeContent, sha1Of, type ContentRecipe } from './content.js';
import type { ServerView } from './host-protocol.js';

/** A download's temporary file beside its target. */
export const DOWNLOAD_TEMP = /^\.~qb-[0-9a-f]+\.part$/;
/** A temporary file of an atomic write (settings, baselines): `.<name>.<pid>.<hex>.tmp`. */
export const ATOMIC_TEMP = /^\..+\.\d+\.[0-9a-f]+\.tmp$/;

export interface DiskFile {
  rel: string;
  sha1: string;
  /** The write this file holds, when it is one whole write of the soak. */
  recipe: ContentRecipe | null;
  reason: string;
  ctimeMs: number;
}

export interface DiskScan {
  /** Whole files under their own names. */
  files: Map<string, DiskFile>;
  /** Whole copies of another file beside it (conflict copies and the like), with the path they copy. */
  copies: DiskFile[];
  /** Files under a final name with partial or unreadable content. */
  torn: DiskFile[];
  /** Whole files of the soak under a name that holds another path's content. */
  foreign: DiskFile[];
  /** The client's temporary files, relative to the folder scanned. */
  temps: string[];
}

function walkFiles(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}

function baseOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A copy keeps the folder and starts with the original's base name and " (". */
function isCopyOf(rel: string, original: string): boolean {
  return path.posix.dirname(rel) === path.posix.dirname(original) && path.posix.basename(rel).startsWith(`${baseOf(path.posix.basename(original))} (`);
}

/** Judged files by path, read again only when their inode, size or times changed. */
export class DiskCache {
  private readonly known = new Map<string, { key: string; file: DiskFile }>();

  read(root: string, rel: string): DiskFile | null {
    const abs = path.join(root, rel);
    try {
      const stat = fs.statSync(abs, { bigint: true });
      const key = `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
      const cached = this.known.get(rel);
      if (cached !== undefined && cached.key === key) return cached.file;
      const data = fs.readFileSync(abs);
      const verdict = judgeContent(data);
      const file: DiskFile = { rel, sha1: sha1Of(data), recipe: verdict.whole ? verdict.recipe : null, reason: verdict.whole ? '' : verdict.reason, ctimeMs: Number(stat.ctimeNs / 1000000n) };
      this.known.set(rel, { key, file });
      return file;
    } catch {
      // Gone between the listing and the read: the running client moved it.
      this.known.delete(rel);
      return null;
    }
  }
}

/** A whole write of the soak beside the file it copies. */
export function isCopy(file: DiskFile): boolean {
  return file.recipe !== null && file.recipe.rel !== file.rel && isCopyOf(file.rel, file.recipe.rel);
}

export function scanDisk(root: string, cache: DiskCache = new DiskCache()): DiskScan {
  const scan: DiskScan = { files: new Map(), copies: [], torn: [], foreign: [], temps: [] };
  for (const rel of walkFiles(root)) {
    const name = path.posix.basename(rel);
    if (DOWNLOAD_TEMP.test(name) || ATOMIC_TEMP.test(name)) {
      scan.temps.push(rel);
      continue;
    }
    // Other dot names are the client's own bookkeeping, which never syncs; no write of the soak has one.
    if (name.startsWith('.')) continue;
    const file = cache.read(root, rel);
    if (file === null) continue;
    const verdict = file.recipe;
    if (verdict === null) scan.torn.push(file);
    else if (verdict.rel === rel) scan.files.set(rel, file);
    else if (isCopyOf(rel, verdict.rel)) scan.copies.push(file);
    else scan.foreign.push(file);
  }
  return scan;
}

/** Temporary files of atomic writes anywhere under the folder (the client's data folder). */
export function atomicTemps(folder: string): string[] {
  return walkFiles(folder).filter((rel) => ATOMIC_TEMP.test(path.posix.basename(rel)));
}

/** The writes of the soak that lie in the folder (the system's trash), by "path tag". */
export function writesIn(folder: string): Set<string> {
  const found = new Set<string>();
  for (const rel of walkFiles(folder)) {
    const verdict = judgeContent(fs.readFileSync(path.join(folder, rel)));
    if (verdict.whole) found.add(`${verdict.recipe.rel} ${verdict.recipe.tag}`);
  }
  return found;
}

export interface StoreRow {
  rel: string;
  status: string;
  hash: string | null;
  versionId: number;
  rootId: number;
}

export interface StoreView {
  rows: Map<string, StoreRow>;
  pending: number;
}

function readStoreFile(file: string, readonly: boolean): StoreView {
  const db = new BetterSqlite3(file, { readonly, fileMustExist: true, timeout: 10000 });
  try {
    const rows = new Map<string, StoreRow>();
    const raw = db.prepare('SELECT local_rel_path, status, last_hash, remote_file_id, remote_root_id FROM files').all() as Array<{
      local_rel_path: string;
      status: string | null;
      last_hash: string | null;
      remote_file_id: number;
      remote_root_id: number;
    }>;
    for (const row of raw) {
      const rel = row.local_rel_path.split(path.sep).join('/');
      rows.set(rel, { rel, status: row.status ?? '', hash: row.last_hash, versionId: row.remote_file_id, rootId: row.remote_root_id });
    }
    const pending = (db.prepare('SELECT COUNT(*) AS n FROM pending_operations').get() as { n: number }).n;
    return { rows, pending };
  } finally {
    db.close();
  }
}

/** The store's file rows; an empty view when the client has not created its store yet. */
export function readStore(file: string, scratch: string): StoreView {
  if (!fs.existsSync(file)) return { rows: new Map(), pending: 0 };
  if (!fs.existsSync(`${file}-journal`)) {
    try {
      return readStoreFile(file, true);
    } catch {
      // Read from a copy below.
    }
  }
  // A journal or log that a kill left behind and a reader may not recover: recover it in a copy, never in
  // the client's own store.
  fs.mkdirSync(scratch, { recursive: true });
  const copy = path.join(scratch, 'store-copy.sqlite3');
  for (const suffix of ['', '-journal', '-wal', '-shm']) fs.rmSync(`${copy}${suffix}`, { force: true });
  fs.copyFileSync(file, copy);
  for (const suffix of ['-journal', '-wal']) if (fs.existsSync(`${file}${suffix}`)) fs.copyFileSync(`${file}${suffix}`, `${copy}${suffix}`);
  return readStoreFile(copy, false);
}

export interface ServerFile {
  rel: string;
  id: number;
  currentVersionId: number;
  currentSha1: string;
  versions: Array<{ id: number; sha1: string }>;
}

/** The server's live files by their path under the sync root. */
export function serverFiles(view: ServerView, workspaceRel: (workspaceId: number) => string): Map<string, ServerFile> {
  const folders = new Map(view.folders.map((f) => [f.id, f]));
  const folderRel = new Map<number, string | null>();
  const relOf = (id: number): string | null => {
    if (folderRel.has(id)) return folderRel.get(id)!;
    const folder = folders.get(id);
    let rel: string | null = null;
    if (folder !== undefined && !folder.trashed) {
      const parent = folder.parentId === null ? workspaceRel(folder.workspaceId) : relOf(folder.parentId);
      rel = parent === null ? null : `${parent}/${folder.name}`;
    }
    folderRel.set(id, rel);
    return rel;
  };
  const files = new Map<string, ServerFile>();
  for (const file of view.files) {
    if (file.trashed || file.folderId === null) continue;
    const parent = relOf(file.folderId);
    if (parent === null) continue;
    const current = file.versions.at(-1)!;
    const rel = `${parent}/${file.name}`;
    files.set(rel, { rel, id: file.id, currentVersionId: current.id, currentSha1: current.sha1, versions: file.versions.map((v) => ({ id: v.id, sha1: v.sha1 })) });
  }
  return files;
}
