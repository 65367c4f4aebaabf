import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Permission bits of the new file (before the umask); 0o666 when not given. */
  mode?: number;
}

/**
 * Replaces a file so that a crash leaves either the old or the new content: the data goes to a
 * temporary file in the same folder (same file system, so the rename is atomic), is flushed to disk,
 * and is renamed over the target. The temporary file is removed when any step fails.
 */
export function writeFileAtomic(filePath: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const dir = path.dirname(filePath);
  const tempPath = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(tempPath, 'wx', options.mode ?? 0o666);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
  syncDirectory(dir);
}

/** Makes the rename itself durable; folders cannot be opened for this on Windows, so it is skipped there. */
function syncDirectory(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // The new content is already in place; a folder that refuses fsync only weakens durability.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
