// Uploads that meet a local fault lose nothing and say so: a file that cannot be read waits as a pending
// operation and goes up once it can be read; a full disk under the store holds the uploads back, in
// memory, until there is space again, and then they go up by themselves.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DISK_FULL_UPLOAD_MESSAGE, UNREADABLE_UPLOAD_MESSAGE } from '../../src/sync/engine/upload-faults.js';
import { mountSmallDisk, SMALL_DISK_UNAVAILABLE } from '../helpers/small-disk.js';
import type { SmallDisk } from '../helpers/small-disk.js';
import { createHarness, FILE_REL, FOLDER_REL, ORG, serverText, waitFor } from './engine-local-harness.js';
import type { Harness } from './engine-local-harness.js';

/**
 * Resolved from this module's own location, so the test doesn't depend on the working directory it
 * is started in.
 */
const childScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'engine-upload-child.ts');

let h: Harness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
});

/** Runs the child's engine; as root without the rights to read any file regardless of its mode. */
function uploadInChild(harness: Harness, dbPath: string, files: string[]): Promise<Record<string, unknown>> {
  // The child is a TypeScript file, so node needs tsx loaded first to run it.
  const node = [process.execPath, '--import', 'tsx', childScript];
  // Root ignores file modes through two capabilities, dac_override and dac_read_search. Taking
  // both out of the bounding set makes mode 000 count for the child even though it still runs as
  // root. Where getuid doesn't exist, the comparison is false and node is started directly.
  const command = process.getuid?.() === 0 ? ['setpriv', '--bounding-set=-dac_override,-dac_read_search', '--', ...node] : node;
  // The child works on this harness's server, sync root and store file, so what it records can be
  // read here and taken up by the harness's own engine.
  const input = { baseUrl: harness.server.url, token: harness.api.token, root: harness.root, dbPath, organizations: [ORG], files };
  return new Promise((resolve, reject) => {
    const child = spawn(command[0]!, command.slice(1), { env: { ...process.env, QB_UPLOAD_CHILD: JSON.stringify(input) } });
    let out = '';
    let errors = '';
    // The child's stdout is its result and is parsed whole at exit; stderr is kept apart and
    // serves as the reason in the rejection.
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Record<string, unknown>) : reject(new Error(`upload child failed (${code}): ${errors}`))));
  });
}

describe('an upload that meets a local fault', () => {
  it('reports a file it cannot read, uploads the others, and uploads it once it can be read', async () => {
    let dbPath = '';
    // The harness picks its temporary directory itself, so the callback both returns the store
    // path and keeps it for the child.
    h = await createHarness({ watch: false, dbPath: (tmp) => (dbPath = path.join(tmp, 'quillbay-drive.sqlite3')) });
    const harness = h;
    const locked = harness.abs(path.join(FOLDER_REL, 'gesperrt.txt'));
    const open = harness.abs(path.join(FOLDER_REL, 'offen.txt'));
    // A tracked file, too, whose edit the decision can no longer read.
    const tracked = harness.abs(FILE_REL);
    fs.writeFileSync(locked, 'geheim');
    fs.writeFileSync(open, 'offen');
    // The contents must be written before the chmod, because mode 000 would also keep an ordinary
    // owner from writing.
    fs.writeFileSync(tracked, 'zweite Fassung');
    for (const file of [locked, tracked]) fs.chmodSync(file, 0o000);

    // The readable file stands between the two locked ones, so it shows that a failure doesn't
    // stop the batch. The tracked file comes last and is the one the message names after
    // "zuletzt".
    const state = await uploadInChild(harness, dbPath, [locked, open, tracked]);
    expect(state.lastError).toBe(`2 Dateien konnten nicht hochgeladen werden und werden wiederholt, zuletzt ${FILE_REL}: ${UNREADABLE_UPLOAD_MESSAGE}`);
    expect(serverText(harness, harness.serverFile('offen.txt')!)).toBe('offen');
    expect(harness.serverFile('gesperrt.txt')).toBeUndefined();
    const named = harness.db.recentEvents(50).filter((entry) => entry.message === UNREADABLE_UPLOAD_MESSAGE);
    // Both lists are sorted, since the order in which the two failures are recorded is not part of
    // the rule.
    expect(named.map((entry) => (entry.context as { relPath?: string }).relPath).sort()).toEqual([path.join(FOLDER_REL, 'gesperrt.txt'), FILE_REL].sort());
    expect(harness.db.listPendingOperations().map((op) => op.local_rel_path).sort()).toEqual([path.join(FOLDER_REL, 'gesperrt.txt'), FILE_REL].sort());

    for (const file of [locked, tracked]) fs.chmodSync(file, 0o644);
    // This is the harness's engine, not the child's: it finds the two operations in the shared
    // store and uploads them without a new enqueue.
    await harness.engine.runSync('interval');
    expect(serverText(harness, harness.serverFile('gesperrt.txt')!)).toBe('geheim');
    // Angebot.txt is the tracked file at FILE_REL, so its edit must arrive as the current content
    // on the server.
    expect(serverText(harness, harness.serverFile('Angebot.txt')!)).toBe('zweite Fassung');
    expect(harness.db.countPendingOperations()).toBe(0);
    expect(fs.readFileSync(locked, 'utf8')).toBe('geheim');
  });

  it('holds uploads back while the disk under the store is full and sends them once there is space', async ({ skip }) => {
    let disk: SmallDisk | null = null;
    // Called while the harness is being created, so the small disk is mounted before the store is
    // opened on it. It holds 2 MiB.
    const storeDir = (tmp: string): string => {
      disk = mountSmallDisk(path.join(tmp, 'store'), 2 * 1024 * 1024);
      return path.join(tmp, 'store', 'quillbay-drive.sqlite3');
    };
    // The disk is released after the harness has closed, because a store still open on it would
    // keep it busy.
    h = await createHarness({ watch: false, dbPath: (tmp) => storeDir(tmp), afterClose: () => disk?.unmount() });
    // Where no small disk can be mounted the test is skipped; nothing below would mean anything
    // with a store on a roomy disk.
    if (disk === null) skip(SMALL_DISK_UNAVAILABLE);
    const harness = h;
    // The store directory lies beside the sync root, not in it, so the local files can still be
    // written while the store's disk is full.
    const filler = path.join(path.dirname(harness.root), 'store', 'filler');
    // 4 MiB don't fit on 2 MiB. The write fails, but the part already written stays and uses up
    // the space, which is the state the test needs.
    expect(() => fs.writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024))).toThrow(/ENOSPC/);

    const first = harness.abs(path.join(FOLDER_REL, 'voll-1.txt'));
    fs.writeFileSync(first, 'erste');
    await harness.engine.enqueueUpload(first);
    await waitFor(() => harness.engine.state.progress?.active === false, 'the first batch end');
    expect(harness.engine.state.lastError).toContain(DISK_FULL_UPLOAD_MESSAGE);
    // A full disk is logged as a warning.
    expect(harness.logs.some((entry) => entry.level === 'warn' && entry.message === DISK_FULL_UPLOAD_MESSAGE)).toBe(true);

    // Further uploads wait without a try: they would reach the server and not be recorded.
    const requestsBefore = harness.requestsTo('storage');
    const second = harness.abs(path.join(FOLDER_REL, 'voll-2.txt'));
    fs.writeFileSync(second, 'zweite');
    await harness.engine.enqueueUpload(second);
    await waitFor(() => harness.engine.state.progress?.active === false, 'the second batch end');
    // The batch ended without a single further storage request, so the second file was held back
    // and not tried.
    expect(harness.requestsTo('storage')).toBe(requestsBefore);
    expect([first, second].map((file) => fs.readFileSync(file, 'utf8'))).toEqual(['erste', 'zweite']);

    // Removing the filler is the one thing that changes before the next pass; neither file is
    // enqueued again.
    fs.rmSync(filler);
    await harness.engine.runSync('interval');
    await waitFor(() => harness.db.getFileByLocalRelPath(path.join(FOLDER_REL, 'voll-2.txt')) && harness.db.getFileByLocalRelPath(path.join(FOLDER_REL, 'voll-1.txt')), 'both rows');
    expect(serverText(harness, harness.serverFile('voll-1.txt')!)).toBe('erste');
    expect(serverText(harness, harness.serverFile('voll-2.txt')!)).toBe('zweite');
    // Exactly two: an attempt made while the store was full must not lead to a second voll-1.txt.
    expect(harness.serverFiles().filter((file) => file.name.startsWith('voll-'))).toHaveLength(2);
    await waitFor(() => harness.engine.state.progress?.active === false, 'the retry batch end');
    expect(harness.engine.state.lastError).toBeNull();
  });
});
