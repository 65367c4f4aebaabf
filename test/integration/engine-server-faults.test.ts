// The engine against a server that fails for a while: uploads that object storage or an upload route refuses
// with 5xx or 429 wait as pending operations, show in the sync state and arrive with a later pass; a drive
// tree held back for an hour fails the pass within the request time limit and the next pass succeeds.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevFault } from '../../devserver/index.js';
import { createHarness, FOLDER_REL, serverText, waitFor } from './engine-local-harness.js';
import type { Harness } from './engine-local-harness.js';
import { createRemoteHarness, GROUP } from './engine-remote-harness.js';
import type { RemoteHarness } from './engine-remote-harness.js';

/**
 * Each test creates one of the two harnesses. Both are reset to null after disposal, so a later
 * test doesn't dispose of an earlier one's harness again.
 */
let local: Harness | null = null;
let remote: RemoteHarness | null = null;

afterEach(async () => {
  await local?.dispose();
  await remote?.dispose();
  local = null;
  remote = null;
});

function writeLocal(h: Harness, name: string, content: string): string {
  const abs = h.abs(path.join(FOLDER_REL, name));
  fs.writeFileSync(abs, content);
  return abs;
}

/**
 * Returns the condition for waitFor. Progress is compared with false, not tested for falsiness, so
 * a state without progress doesn't count as a finished batch.
 */
const batchOver = (h: Harness) => () => h.engine.state.progress?.active === false && h.engine.state.lastAction?.includes('hochgeladen');

describe('uploads the server refuses for a while', () => {
  it.each<{ label: string; fault: DevFault; content: string }>([
    ...[500, 502, 503, 504, 429].map((status) => ({
      label: `object storage answers ${status}`,
      fault: { route: 'storage', kind: 'status', status, body: '<Error><Code>ServiceUnavailable</Code></Error>' } as DevFault,
      content: 'Inhalt',
    })),
    {
      label: 'the finalize request answers 500',
      fault: { route: 'files.php', action: 'upload', kind: 'status', status: 500, body: { success: false, error: { code: 'internal_error', message: 'Interner Fehler' } } },
      content: 'Inhalt',
    },
    {
      label: 'the upload through the server answers 503',
      fault: { route: 'api/driveFileUpload', kind: 'status', status: 503, body: { ok: false, error: { code: 'unavailable', message: 'Wartung' } } },
      content: '',
    },
  ])('keeps the file pending and in view when $label, and the next pass uploads it', async ({ fault, content }) => {
    // Without the watcher, the explicit enqueueUpload is what brings the file into the queue, so
    // one fault meets one upload.
    local = await createHarness({ watch: false });
    const h = local;
    // The fault carries no count and is never cleared here; it has worn off by the time of the
    // next pass. The empty content of the last case sends the file through api/driveFileUpload,
    // where that fault waits.
    h.server.admin.injectFault(fault);
    await h.engine.enqueueUpload(writeLocal(h, 'neu.txt', content));
    await waitFor(batchOver(h), 'the batch end');

    expect(h.serverFile('neu.txt')).toBeUndefined();
    // The failure has to be in the store and not just in memory, with the path that the next pass
    // needs to find the file again.
    expect(h.db.listPendingOperations().map((op) => [op.operation_type, op.local_rel_path])).toEqual([
      ['upload-file', path.join(FOLDER_REL, 'neu.txt')],
    ]);
    expect(h.engine.state.lastError).toContain(`Hochladen fehlgeschlagen, wird wiederholt: ${path.join(FOLDER_REL, 'neu.txt')}`);

    // Nothing is enqueued again: the pass itself picks up the pending operation, and success
    // clears both the operation and the error.
    await h.engine.runSync('interval');
    expect(serverText(h, h.serverFile('neu.txt')!)).toBe(content);
    expect(h.db.countPendingOperations()).toBe(0);
    expect(h.engine.state.lastError).toBeNull();
  });

  it('ends a storage 503 burst during 20 uploads with 20 of 20 on the server', async () => {
    local = await createHarness({ watch: false });
    const h = local;
    // The three faults add up to 6 + 2 + 2 = 10 refusals. Each costs one file its attempt, whether
    // at the storage or at the finalize request, so 10 of the 20 files are left pending after the
    // batch.
    h.server.admin.injectFault({ route: 'storage', kind: 'status', status: 503, count: 6 });
    h.server.admin.injectFault({ route: 'storage', kind: 'status', status: 500, count: 2 });
    h.server.admin.injectFault({ route: 'files.php', action: 'upload', kind: 'status', status: 429, count: 2 });
    const names = Array.from({ length: 20 }, (_, i) => `datei-${String(i).padStart(2, '0')}.txt`);
    for (const name of names) await h.engine.enqueueUpload(writeLocal(h, name, `Inhalt ${name}`));
    await waitFor(batchOver(h), 'the batch end');

    const waiting = h.db.countPendingOperations();
    expect(waiting).toBe(10);
    // From two files on, the message gives the number of files instead of a single path.
    expect(h.engine.state.lastError).toMatch(/^10 Dateien konnten nicht hochgeladen werden und werden wiederholt/);
    // A pass while the storage still refuses keeps the failure in view.
    h.server.admin.injectFault({ route: 'storage', kind: 'status', status: 503 });
    // The pass may reject or resolve here; what matters is the state it leaves, so a rejection is
    // swallowed.
    await h.engine.runSync('interval').catch(() => undefined);
    expect(h.engine.state.lastError).toContain('werden wiederholt');

    // Three passes are the upper limit and the loop ends as soon as nothing is pending. A retry
    // that never succeeds therefore fails at the assertions and doesn't loop on.
    for (let pass = 0; pass < 3 && h.db.countPendingOperations() > 0; pass += 1) await h.engine.runSync('interval');
    // Content is compared by name, so an upload stored under the wrong file's name would be missed
    // from the 20.
    expect(names.filter((name) => h.serverFile(name) && serverText(h, h.serverFile(name)!) === `Inhalt ${name}`)).toHaveLength(20);
    // Each file once: the retries made no second file of any name.
    expect(h.serverFiles().filter((file) => names.includes(file.name) && !file.trashed)).toHaveLength(20);
    expect(h.engine.state.lastError).toBeNull();
  });
});

describe('a drive tree held back for an hour', () => {
  it('fails the pass within the request time limit, as passing trouble, and the next pass succeeds', async () => {
    remote = await createRemoteHarness(
      {
        organizations: [{ id: 4, name: 'Nordlicht' }],
        workspaces: [{ id: 7, orgId: 4, name: 'Projekt' }],
        folders: [{ id: 42, workspaceId: 7, name: 'Akten' }],
        files: [{ id: 100, workspaceId: 7, folderId: 42, name: 'plan.txt', versions: [{ content: 'Plan' }] }],
      },
      { requestTimeoutMs: 300 },
    );
    const h = remote;
    // 3,600,000 ms is the hour. With the request limit of 300 ms set above, the pass has to give
    // up long before the answer would come.
    h.server.admin.injectFault({ route: 'api/driveTree', kind: 'slow', delayMs: 3_600_000 });

    // Unlike a refused upload, which waits as a pending operation, a tree that can't be loaded
    // rejects the whole pass.
    await expect(h.engine.runSync('interval')).rejects.toThrow('request_timeout');
    // running has to be false again, or the next pass could not begin.
    expect(h.engine.state).toMatchObject({ running: false, lastError: 'request_timeout' });

    await h.engine.runSync('interval');
    // The exact comparison of the whole tree shows that the failed pass left no stray file behind.
    expect(h.localFiles()).toEqual({ [`Nordlicht/${GROUP}/Projekt/Akten/plan.txt`]: 'Plan' });
    expect(h.engine.state.lastError).toBeNull();
  });
});
