import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** 1 MiB reads: markedly faster hashing than the stream default of 64 KiB. */
export const HASH_CHUNK_BYTES = 1024 * 1024;

/** SHA-1 of a file's content as 40 lowercase hexadecimal digits, read as a stream. */
export async function hashFile(absPath: string): Promise<string> {
  const hash = createHash('sha1');
  for await (const chunk of fs.createReadStream(absPath, { highWaterMark: HASH_CHUNK_BYTES })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}
