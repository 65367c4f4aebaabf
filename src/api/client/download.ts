// Streams answer bodies into files: batches of about 1 MiB written with writev, never the whole body in memory.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../core/values.js';
import { httpError, plainFailure, textOf } from './errors.js';
import type { ArtifactProgressCallback, DownloadProgressCallback } from './types.js';

const WRITE_BATCH_BYTES = 1024 * 1024;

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
      const total = batchBytes;
      batch = [];
      batchBytes = 0;
      let done = (await handle.writev(pending)).bytesWritten;
      // A short write (a disk that is filling up) leaves the rest to write; a full disk then fails
      // with its own error (ENOSPC) instead of passing for a body cut short.
      if (done < total) {
        const rest = Buffer.concat(pending).subarray(done);
        for (let offset = 0; offset < rest.length; ) {
          const { bytesWritten } = await handle.write(rest, offset, rest.length - offset);
          if (bytesWritten === 0) break;
          offset += bytesWritten;
        }
        done = total;
      }
      written += done;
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
