/*
 * Checks that inspectLocalFile tells an untouched download from an edited file when the
 * modification time gives no hint. Each case writes a file, takes its baseline row, writes the
 * file again and puts the old time back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileRow } from '../../src/db/database/index.js';
import { inspectLocalFile, roundedMtime } from '../../src/sync/engine/local-files.js';

const dirs: string[] = [];
afterEach(() => {
  // splice empties the list while handing out its folders, so none is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Call this before the edit: the time is read from the file on disk, while size and SHA-1 come
 * from the given content.
 */
function rowFor(file: string, content: string, overrides: Partial<FileRow> = {}): FileRow {
  return {
    remote_root_id: 1,
    organization_id: 4,
    remote_file_id: 1,
    item_id: 1,
    workspace_id: 17,
    name: path.basename(file),
    local_rel_path: path.basename(file),
    size_bytes: Buffer.byteLength(content),
    remote_uploaded_at: null,
    remote_version_no: 1,
    last_hash: crypto.createHash('sha1').update(content).digest('hex'),
    last_local_mtime_ms: roundedMtime(fs.statSync(file)),
    last_sync_at: null,
    last_seen_at: '',
    status: 'synced',
    ...overrides,
  };
}

describe('the local copy against its baseline', () => {
  // The baseline is 6 bytes long and the edit 16, as ä takes two in UTF-8, so the size gives the
  // change away.
  it.each([
    ['the downloaded content, untouched', 'Plan A', false],
    ['an edit of another length saved within the same clock tick', 'Plan A, ergänzt', true],
  ])('%s', async (_case, edit, changed) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-local-file-'));
    dirs.push(dir);
    const file = path.join(dir, 'plan.txt');
    fs.writeFileSync(file, 'Plan A');
    const row = rowFor(file, 'Plan A');
    const { mtime } = fs.statSync(file);
    fs.writeFileSync(file, edit);
    // The edit keeps the stored time, as one saved right after the download does on a coarse clock.
    fs.utimesSync(file, mtime, mtime);
    expect((await inspectLocalFile(file, row)).changed).toBe(changed);
  });
});
