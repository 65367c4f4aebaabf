// A small multipart/form-data encoder that streams its file parts from disk with exact lengths, so the
// request carries a Content-Length and the caller sees progress as the file bytes are sent.
import { randomBytes } from 'node:crypto';
import { plainFailure } from './errors.js';
import { fileChunks, snapshotFile } from './file-source.js';
import type { FileSnapshot } from './file-source.js';
import type { StreamedBody } from './types.js';

export interface FormField {
  name: string;
  value: string;
}

export interface FormFile {
  name: string;
  filePath: string;
  fileName: string;
  contentType: string;
}

export type FormPart = FormField | FormFile;

export interface MultipartHooks {
  /** Bytes of file content sent so far, across all file parts. */
  onFileBytes?: (bytes: number) => void;
  /** A file part has been read to its end. */
  onFileEnd?: (index: number) => void;
}

function escapeParam(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function isFile(part: FormPart): part is FormFile {
  return 'filePath' in part;
}

export function encodeMultipart(parts: FormPart[], hooks: MultipartHooks = {}): StreamedBody {
  const boundary = `----QuillbayForm${randomBytes(12).toString('hex')}`;
  const prepared = parts.map((part) => {
    if (isFile(part)) {
      const snapshot: FileSnapshot | null = snapshotFile(part.filePath);
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${escapeParam(part.name)}"; ` +
          `filename="${escapeParam(part.fileName)}"\r\nContent-Type: ${part.contentType}\r\n\r\n`,
      );
      return { head, file: part, snapshot, length: head.length + (snapshot?.size ?? 0) + 2 };
    }
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${escapeParam(part.name)}"\r\n\r\n${part.value}\r\n`,
    );
    return { head, length: head.length };
  });
  const tail = Buffer.from(`--${boundary}--\r\n`);
  const length = prepared.reduce((sum, part) => sum + part.length, tail.length);
  const crlf = Buffer.from('\r\n');

  async function* chunks(): AsyncGenerator<Uint8Array> {
    // Fails before the first byte, so a form with a missing file is never sent at all.
    if (prepared.some((part) => 'file' in part && part.snapshot === null)) throw plainFailure('upload_source_missing');
    let fileIndex = 0;
    for (const part of prepared) {
      yield part.head;
      if ('file' in part && part.file && part.snapshot) {
        yield* fileChunks(part.file.filePath, part.snapshot, hooks.onFileBytes);
        hooks.onFileEnd?.(fileIndex);
        fileIndex += 1;
        yield crlf;
      }
    }
    yield tail;
  }

  return { contentType: `multipart/form-data; boundary=${boundary}`, length, chunks };
}
