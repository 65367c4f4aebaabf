import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { Readable } from 'node:stream';

export interface BlobInfo {
  key: string;
  size: number;
  sha1: string;
}

/** Content-addressed by random key: every stored object is one file under the storage folder. */
export class BlobStore {
  constructor(private readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  pathOf(key: string): string {
    if (!/^[0-9a-f]{32}$/.test(key)) throw new Error(`invalid blob key ${key}`);
    return path.join(this.dir, key);
  }

  newKey(): string {
    return randomBytes(16).toString('hex');
  }

  putBuffer(content: Buffer): BlobInfo {
    const key = this.newKey();
    fs.writeFileSync(this.pathOf(key), content);
    return { key, size: content.length, sha1: createHash('sha1').update(content).digest('hex') };
  }

  /** Streams a body to disk; on failure the partial object is removed and nothing is stored. */
  async putStream(source: Readable, key = this.newKey(), limitBytes = Number.POSITIVE_INFINITY): Promise<BlobInfo> {
    const target = this.pathOf(key);
    const tmp = `${target}.part`;
    const hash = createHash('sha1');
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > limitBytes) {
          done(new Error('body_too_large'));
          return;
        }
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(source, counter, fs.createWriteStream(tmp, { highWaterMark: 1 << 20 }));
      fs.renameSync(tmp, target);
    } catch (error) {
      fs.rmSync(tmp, { force: true });
      throw error;
    }
    return { key, size, sha1: hash.digest('hex') };
  }

  has(key: string): boolean {
    return fs.existsSync(this.pathOf(key));
  }

  read(key: string): Buffer {
    return fs.readFileSync(this.pathOf(key));
  }

  size(key: string): number {
    return fs.statSync(this.pathOf(key)).size;
  }

  remove(key: string): void {
    fs.rmSync(this.pathOf(key), { force: true });
  }

  open(key: string): fs.ReadStream {
    // Chunks of 1 MiB, but no larger than the object: a megabyte buffer per small download keeps the
    // garbage collector busy when thousands of files are served.
    const size = fs.statSync(this.pathOf(key), { throwIfNoEntry: false })?.size ?? 1 << 20;
    return fs.createReadStream(this.pathOf(key), { highWaterMark: Math.min(Math.max(size, 16 * 1024), 1 << 20) });
  }
}
