// Streams answer bodies into files: batches of about 1 MiB written with writev, never the whole body in memory.
import { createHash } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../core/values.js';
import { httpError, plainFailure, textOf } from './errors.js';
import type { RequestLimit } from './time-limit.js';
import type { ArtifactProgressCallback, DownloadProgressCallback, ReceivedFile } from './types.js';

const WRITE_BATCH_BYTES = 1024 * 1024;
/** A body up to this size is written in one synchronous call once it is complete. */
const SMALL_BODY_BYTES = 256 * 1024;

export function announcedLength(response: Response): number {
  const value = Number(response.headers.get('content-length'));
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function percentOf(done: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.round((done / total) * 100));
}

export function isJsonAnswer(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').toLowerCase().includes('application/json');
}

/** The reason a JSON answer to a file download gives for its refusal. */
export function downloadRefusalMessage(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return 'download_failed';
  }
  if (!isRecord(value)) return 'download_failed';
  if (isRecord(value.error)) return textOf(value.error.message) ?? textOf(value.error.code) ?? 'download_failed';
  if (typeof value.error === 'string' && value.error !== '') return value.error;
  return textOf(value.message) ?? 'download_failed';
}

/**
 * Writes every byte of the chunks: a short write (the disk filling up) is followed by writes of the
 * rest, so that a full disk fails with its own error instead of passing for a shorter body.
 */
async function writeAll(handle: fsp.FileHandle, chunks: Uint8Array[], total: number): Promise<number> {
  let done = (await handle.writev(chunks)).bytesWritten;
  if (done >= total) return done;
  const rest = Buffer.concat(chunks).subarray(done);
  let offset = 0;
  while (offset < rest.length) {
    const { bytesWritten } = await handle.write(rest, offset, rest.length - offset);
    if (bytesWritten === 0) throw plainFailure('download_incomplete');
    offset += bytesWritten;
  }
  done += offset;
  return done;
}

/**
 * Writes the body into the file (created or truncated), calling `onChunk` with the bytes so far after each
 * chunk. A body that ends short of its announced length is a failure, not a finished download.
 */
async function streamBody(
  response: Response,
  targetFilePath: string,
  onChunk: (bytesSoFar: number) => void,
  onOpen?: () => void,
): Promise<number> {
  const total = announcedLength(response);
  let handle: fsp.FileHandle;
  try {
    await fsp.mkdir(path.dirname(targetFilePath), { recursive: true });
    handle = await fsp.open(targetFilePath, 'w');
  } catch (error) {
    await response.body?.cancel().catch(() => undefined);
    throw error;
  }
  onOpen?.();
  const reader = response.body?.getReader();
  let written = 0;
  let received = 0;
  try {
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    const flush = async (): Promise<void> => {
      if (batch.length === 0) return;
      const pending = batch;
      const pendingBytes = batchBytes;
      batch = [];
      batchBytes = 0;
      written += await writeAll(handle, pending, pendingBytes);
    };
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        batch.push(value);
        batchBytes += value.byteLength;
        received += value.byteLength;
        if (batchBytes >= WRITE_BATCH_BYTES) await flush();
        onChunk(received);
      }
    }
    await flush();
  } catch (error) {
    await reader?.cancel().catch(() => undefined);
    throw error;
  } finally {
    await handle.close();
  }
  const encoded = (response.headers.get('content-encoding') ?? 'identity').toLowerCase() !== 'identity';
  if (written !== received || (total > 0 && !encoded && written !== total)) throw plainFailure('download_incomplete');
  return written;
}

/** Streams a successful answer into the file, reporting "downloading" per chunk and "downloaded" at the end. */
export async function downloadResponseToFile(
  response: Response,
  targetFilePath: string,
  onProgress?: DownloadProgressCallback,
): Promise<string> {
  if (response.status < 200 || response.status > 299) throw httpError(response, await response.text());
  if (isJsonAnswer(response)) throw plainFailure(downloadRefusalMessage(await response.text()));
  const total = announcedLength(response);
  const written = await streamBody(
    response,
    targetFilePath,
    (bytes) =>
      onProgress?.({ phase: 'downloading', downloadedBytes: bytes, totalBytes: total, percent: percentOf(bytes, total) }),
    () => onProgress?.({ phase: 'downloading', downloadedBytes: 0, totalBytes: total, percent: 0 }),
  );
  onProgress?.({ phase: 'downloaded', downloadedBytes: written, totalBytes: total > 0 ? total : written, percent: 100 });
  return targetFilePath;
}

/** Installer download: whatever the content type; the partial file is removed when streaming fails. */
export async function downloadArtifactResponse(
  response: Response,
  targetFilePath: string,
  onProgress?: ArtifactProgressCallback,
): Promise<string> {
  if (response.status < 200 || response.status > 299) throw httpError(response, await response.text());
  const total = announcedLength(response);
  try {
    await streamBody(response, targetFilePath, (bytes) =>
      onProgress?.({ downloadedBytes: bytes, totalBytes: total, percent: percentOf(bytes, total) }),
    );
  } catch (error) {
    await fsp.rm(targetFilePath, { force: true }).catch(() => undefined);
    throw error;
  }
  return targetFilePath;
}

/**
 * A file download of the sync: the body into the file (created or truncated; its folder must exist), with
 * its size and SHA-1 taken from the bytes as they are written, so that the file need not be read again
 * to be checked. The request's time limit is restarted by every chunk and ended with the body. A body
 * that stays small is written in one synchronous call once it is complete: for the many small files of a
 * sync, awaiting an open, a write and a close each costs more than the writing itself.
 */
export async function receiveIntoFile(response: Response, targetFilePath: string, limit: RequestLimit): Promise<ReceivedFile> {
  try {
    if (response.status < 200 || response.status > 299) throw httpError(response, await response.text());
    if (isJsonAnswer(response)) throw plainFailure(downloadRefusalMessage(await response.text()));
    const total = announcedLength(response);
    const hash = createHash('sha1');
    let handle: fsp.FileHandle | null = null;
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    let received = 0;
    let written = 0;
    try {
      for await (const value of limit.chunks(response)) {
        hash.update(value);
        batch.push(value);
        batchBytes += value.byteLength;
        received += value.byteLength;
        if (batchBytes < (handle === null ? SMALL_BODY_BYTES : WRITE_BATCH_BYTES)) continue;
        handle ??= await fsp.open(targetFilePath, 'w');
        const pending = batch;
        const pendingBytes = batchBytes;
        batch = [];
        batchBytes = 0;
        written += await writeAll(handle, pending, pendingBytes);
      }
      if (handle !== null) written += await writeAll(handle, batch, batchBytes);
      else {
        fs.writeFileSync(targetFilePath, batch.length === 1 ? batch[0]! : Buffer.concat(batch));
        written = batchBytes;
      }
    } finally {
      await handle?.close();
    }
    const encoded = (response.headers.get('content-encoding') ?? 'identity').toLowerCase() !== 'identity';
    if (written !== received || (total > 0 && !encoded && written !== total)) throw plainFailure('download_incomplete');
    return { size: written, sha1: hash.digest('hex') };
  } finally {
    limit.end();
  }
}
