// Unpacks a repository archive into a folder and nowhere else. yauzl refuses absolute, "..", and
// backslash names itself; every entry is checked again against the folder after resolving, links are
// never created (an archive that holds one is refused), parents must be real folders inside the
// target, and files are opened so that an existing link at their place is never followed.

import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { archiveEntryTarget, pathIsWithinRoot } from '../../utils/repo-safety.js';
import { messageOf } from '../../core/values.js';

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
/** Entries up to this size are gathered in memory and written with one call. */
const SMALL_ENTRY_BYTES = 256 * 1024;
const WRITE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

const YAUZL_PATH_ERRORS = ['absolute path: ', 'invalid relative path: ', 'invalid characters in fileName: '];

export function unsafeArchivePathMessage(name: string): string {
  return `Das Repo-Archiv enthält einen unzulässigen Pfad und wurde nicht entpackt: ${name}`;
}

export function archiveLinkMessage(name: string): string {
  return `Das Repo-Archiv enthält eine symbolische Verknüpfung und wurde nicht entpackt: ${name}`;
}

export function brokenArchiveMessage(reason: string): string {
  return `Das Repo-Archiv konnte nicht entpackt werden: ${reason}`;
}

/**
 * yauzl's own refusals name the entry after a fixed prefix; they become our message. The original stays
 * the cause, so a caller can still tell a full disk from a broken archive.
 */
function translateReaderError(error: unknown): Error {
  const message = messageOf(error);
  for (const prefix of YAUZL_PATH_ERRORS) {
    if (message.startsWith(prefix)) return new Error(unsafeArchivePathMessage(message.slice(prefix.length)), { cause: error });
  }
  return new Error(brokenArchiveMessage(message), { cause: error });
}

class ArchiveRefusal extends Error {}

const CACHE_BLOCK_BYTES = 1024 * 1024;
const CACHE_BLOCKS = 4;

/**
 * File operations for a stream over part of the archive. A file stream's destroy() closes its descriptor
 * even with autoClose off, and yauzl destroys an entry's stream when the entry fails; the archive's own
 * close would then close the descriptor a second time, when its number may already belong to another
 * file, pipe or folder of this process. The archive's descriptor is closed by the archive alone.
 */
const KEEP_ARCHIVE_OPEN = {
  read: fs.read,
  close: (_fd: number, callback: (error: NodeJS.ErrnoException | null) => void): void => callback(null),
};

/**
 * The archive file for yauzl, with a few 1 MiB blocks kept in memory: yauzl asks for every directory
 * record, local header and small entry separately, and thousands of tiny reads through the thread pool
 * cost several times the unpacking itself. Large entries stream straight from the file.
 */
class BlockCachedReader extends yauzl.RandomAccessReader {
  private readonly blocks: Array<{ start: number; data: Buffer }> = [];

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  private readInto(target: Buffer, offset: number, length: number, position: number): number {
    if (length > CACHE_BLOCK_BYTES / 2) return fs.readSync(this.fd, target, offset, length, position);
    let block = this.blocks.find((entry) => position >= entry.start && position + length <= entry.start + entry.data.length);
    if (!block) {
      const data = Buffer.allocUnsafe(Math.min(CACHE_BLOCK_BYTES, Math.max(0, this.size - position)));
      const bytesRead = fs.readSync(this.fd, data, 0, data.length, position);
      block = { start: position, data: data.subarray(0, bytesRead) };
      this.blocks.unshift(block);
      if (this.blocks.length > CACHE_BLOCKS) this.blocks.pop();
    }
    const from = position - block.start;
    const available = Math.max(0, Math.min(length, block.data.length - from));
    block.data.copy(target, offset, from, from + available);
    return available;
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null, bytesRead?: number) => void): void {
    let bytesRead = 0;
    let failure: Error | null = null;
    try {
      bytesRead = this.readInto(buffer, offset, length, position);
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    }
    setImmediate(() => callback(failure, bytesRead));
  }

  override _readStreamForRange(start: number, end: number): Readable {
    if (end - start > SMALL_ENTRY_BYTES) {
      return fs.createReadStream('', { fd: this.fd, start, end: end - 1, autoClose: false, highWaterMark: CACHE_BLOCK_BYTES, fs: KEEP_ARCHIVE_OPEN });
    }
    const data = Buffer.allocUnsafe(end - start);
    const bytesRead = this.readInto(data, 0, data.length, start);
    return Readable.from([data.subarray(0, bytesRead)], { objectMode: false });
  }

  override close(callback: (error: Error | null) => void): void {
    fs.close(this.fd, (error) => callback(error ?? null));
  }
}

function openArchive(zipPath: string): Promise<yauzl.ZipFile> {
  const fd = fs.openSync(zipPath, 'r');
  let size: number;
  try {
    size = fs.fstatSync(fd).size;
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  const reader = new BlockCachedReader(fd, size);
  const options = { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true };
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(reader, size, options, (error, zipfile) => {
      if (error || !zipfile) {
        fs.close(fd, () => undefined);
        reject(translateReaderError(error ?? new Error('no archive')));
      } else {
        resolve(zipfile);
      }
    });
  });
}

function openEntry(zipfile: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zipfile.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(translateReaderError(error ?? new Error('no entry stream')));
      else resolve(stream);
    });
  });
}

async function readSmall(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Folders known to be real folders inside the target, created by this extraction or checked once. */
class FolderGuard {
  private readonly known = new Set<string>();

  constructor(private readonly root: string) {
    this.known.add(root);
  }

  /** Creates the folder and its missing parents; any part that exists and is not a real folder refuses. */
  ensure(folder: string, entryName: string): void {
    if (this.known.has(folder)) return;
    const parent = path.dirname(folder);
    if (parent === folder || !pathIsWithinRoot(this.root, folder)) throw new ArchiveRefusal(unsafeArchivePathMessage(entryName));
    this.ensure(parent, entryName);
    let stats: fs.Stats | null = null;
    try {
      stats = fs.lstatSync(folder);
    } catch {
      stats = null;
    }
    if (stats === null) fs.mkdirSync(folder);
    else if (!stats.isDirectory()) throw new ArchiveRefusal(unsafeArchivePathMessage(entryName));
    this.known.add(folder);
  }
}

function entryMode(entry: yauzl.Entry): number {
  return (entry.externalFileAttributes >>> 16) & 0xffff;
}

/** Makes room for an entry that repeats an earlier name: a file may be replaced, nothing else. */
function clearFileTarget(target: string, entryName: string): void {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(target);
  } catch {
    return;
  }
  if (!stats.isFile()) throw new ArchiveRefusal(unsafeArchivePathMessage(entryName));
  fs.unlinkSync(target);
}

/** Opens the file exclusively and without following links; a repeated name of a plain file is replaced. */
function openForWrite(target: string, fileMode: number, entryName: string): number {
  try {
    return fs.openSync(target, WRITE_FLAGS, fileMode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    clearFileTarget(target, entryName);
    return fs.openSync(target, WRITE_FLAGS, fileMode);
  }
}

async function writeEntry(zipfile: yauzl.ZipFile, entry: yauzl.Entry, target: string, mode: number): Promise<void> {
  const fileMode = (mode & 0o111) !== 0 ? 0o777 : 0o666;
  const stream = await openEntry(zipfile, entry);
  try {
    if (entry.uncompressedSize <= SMALL_ENTRY_BYTES) {
      const data = await readSmall(stream);
      const fd = openForWrite(target, fileMode, entry.fileName);
      try {
        fs.writeFileSync(fd, data);
      } finally {
        fs.closeSync(fd);
      }
      return;
    }
    const fd = openForWrite(target, fileMode, entry.fileName);
    await pipeline(stream, fs.createWriteStream('', { fd, highWaterMark: CACHE_BLOCK_BYTES }));
  } catch (error) {
    stream.destroy();
    throw error instanceof ArchiveRefusal ? error : translateReaderError(error);
  }
}

/**
 * Extracts every entry of the archive into `targetDir` (which must exist). Fails on the first entry
 * that is unsafe or unreadable; what was written before stays, so callers extract into a folder of
 * their own and discard it on failure.
 */
export async function extractRepoArchive(zipPath: string, targetDir: string): Promise<number> {
  const root = path.resolve(targetDir);
  const guard = new FolderGuard(root);
  const zipfile = await openArchive(zipPath);
  let written = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        reject(error instanceof Error && isOurMessage(error) ? error : translateReaderError(error));
      };
      zipfile.on('error', fail);
      zipfile.on('end', () => {
        if (settled) return;
        settled = true;
        resolve();
      });
      zipfile.on('entry', (entry: yauzl.Entry) => {
        handleEntry(entry).then(
          () => {
            if (!settled) zipfile.readEntry();
          },
          fail,
        );
      });
      zipfile.readEntry();
    });
  } finally {
    zipfile.close();
  }
  return written;

  async function handleEntry(entry: yauzl.Entry): Promise<void> {
    const name = entry.fileName;
    const mode = entryMode(entry);
    const type = mode & S_IFMT;
    if (type === S_IFLNK) throw new ArchiveRefusal(archiveLinkMessage(name));
    const isFolder = name.endsWith('/') || type === S_IFDIR;
    if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) throw new ArchiveRefusal(unsafeArchivePathMessage(name));
    const checked = archiveEntryTarget(root, name);
    if (!checked.ok) {
      // "./" and similar name the target itself: nothing to write.
      if (checked.reason === 'empty' && isFolder) return;
      throw new ArchiveRefusal(unsafeArchivePathMessage(name));
    }
    if (isFolder) {
      guard.ensure(checked.target, name);
      return;
    }
    guard.ensure(path.dirname(checked.target), name);
    await writeEntry(zipfile, entry, checked.target, mode);
    written += 1;
  }
}

function isOurMessage(error: Error): boolean {
  return error.message.startsWith('Das Repo-Archiv ');
}
