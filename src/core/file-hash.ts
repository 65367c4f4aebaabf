// The content hash of files: the sync baselines and the repository working-copy manifests.

import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** 1 MiB reads: markedly faster hashing than the stream default of 64 KiB. */
export const HASH_CHUNK_BYTES = 1024 * 1024;
const SMALL_FILE_BYTES = 256 * 1024;

/**
 * SHA-1 of a file's content as 40 lowercase hexadecimal digits, read in chunks of up to 1 MiB. The buffer is
 * sized to the file, so hashing many small files does not allocate a megabyte each.
 */
export async function hashFile(absPath: string): Promise<string> {
  const hash = createHash('sha1');
  // A small file costs one read; awaiting five tiny calls for it would cost more than reading it.
  const small = fs.statSync(absPath);
  if (small.isFile() && small.size <= SMALL_FILE_BYTES) return hash.update(fs.readFileSync(absPath)).digest('hex');
  const handle = await fs.promises.open(absPath, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.allocUnsafe(Math.min(Math.max(size, 4096), HASH_CHUNK_BYTES));
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}
