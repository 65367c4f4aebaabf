/*
 * Checks two pure rules for uploads: how long a direct upload may take for its size, and which
 * MIME type a file name implies.
 */
import { describe, expect, it } from 'vitest';
import { directUploadTimeLimitMs, fileMimeType } from '../../src/api/client/index.js';

describe('direct upload time limit', () => {
  // One second per 512 KiB, rounded up and held between 30 and 300 seconds. 100 MiB is 200 such
  // blocks and gets 200,000 ms; one byte beyond 30 blocks already gets 31,000.
  it.each([
    [0, 30_000],
    [1024, 30_000],
    [30 * 512 * 1024 + 1, 31_000],
    [100 * 1024 * 1024, 200_000],
    [1024 * 1024 * 1024, 300_000],
  ])('%d bytes get %d ms', (size, limit) => {
    expect(directUploadTimeLimitMs(size)).toBe(limit);
  });
});

describe('fileMimeType', () => {
  // Only the last extension counts, in either case, and an unknown or missing one gives
  // application/octet-stream.
  it.each([
    ['/a/Report.DOCX', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['b.jpeg', 'image/jpeg'],
    ['c.JPG', 'image/jpeg'],
    ['d.txt', 'text/plain'],
    ['e.tar.gz', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
  ])('%s', (file, type) => {
    expect(fileMimeType(file)).toBe(type);
  });
});
