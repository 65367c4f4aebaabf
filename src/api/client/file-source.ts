// Streams a file's bytes from disk for an upload without holding the file in memory.
import { closeSync, fstatSync, openSync, promises as fsp, readSync, statSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { plainFailure } from './errors.js';

// 256 KiB moves as fast as 1 MiB over the socket and keeps the peak memory of a large upload lower.
const CHUNK_BYTES = 256 * 1024;
// A file of at most one chunk is read in one synchronous go: awaiting an open, a read, a stat and a close
// each costs more than reading it, and many small files are the common case of a sync.
const SMALL_FILE_BYTES = CHUNK_BYTES;

export interface FileSnapshot {
  size: number;
  mtimeMs: number;
}

/** Size and time of a regular file, or null when the path names none. */
export function snapshotFile(filePath: string): FileSnapshot | null {
  try {
    const stats = statSync(filePath);
    return stats.isFile() ? { size: stats.size, mtimeMs: stats.mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * Yields exactly the bytes the file held when it was measured. A file that changes while it is read
 * fails the upload, so a torn or truncated content never reaches the server as a finished upload.
 * `onBytes` runs once a chunk has been taken by the consumer.
 */
export async function* fileChunks(
  filePath: string,
  expected: FileSnapshot,
  onBytes?: (bytes: number) => void,
): AsyncGenerator<Uint8Array> {
  if (expected.size <= SMALL_FILE_BYTES) {
    const content = readSmallFile(filePath, expected);
    if (content.length === 0) return;
    yield content;
    onBytes?.(content.length);
    return;
  }
  const handle = await fsp.open(filePath, 'r');
  try {
    let position = 0;
    while (position < expected.size) {
      const want = Math.min(CHUNK_BYTES, expected.size - position);
      const buffer = Buffer.allocUnsafe(want);
      const { bytesRead } = await handle.read(buffer, 0, want, position);
      if (bytesRead === 0) throw plainFailure('upload_source_changed');
      position += bytesRead;
      // Checked before the last bytes go out: once the announced length is sent, the request is complete.
      if (position >= expected.size) await assertUnchanged(handle, expected);
      yield bytesRead === want ? buffer : buffer.subarray(0, bytesRead);
      onBytes?.(bytesRead);
    }
  } finally {
    await handle.close();
  }
}

function checkUnchanged(now: { size: number; mtimeMs: number }, expected: FileSnapshot): void {
  if (now.size !== expected.size || now.mtimeMs !== expected.mtimeMs) throw plainFailure('upload_source_changed');
}

async function assertUnchanged(handle: FileHandle, expected: FileSnapshot): Promise<void> {
  checkUnchanged(await handle.stat(), expected);
}

/** The whole of a small file, checked against its measure after the read as the chunked read checks it. */
function readSmallFile(filePath: string, expected: FileSnapshot): Buffer {
  const fd = openSync(filePath, 'r');
  try {
    const buffer = Buffer.allocUnsafe(expected.size);
    let position = 0;
    while (position < expected.size) {
      const bytesRead = readSync(fd, buffer, position, expected.size - position, position);
      if (bytesRead === 0) throw plainFailure('upload_source_changed');
      position += bytesRead;
    }
    checkUnchanged(fstatSync(fd), expected);
    return buffer;
  } finally {
    closeSync(fd);
  }
}

