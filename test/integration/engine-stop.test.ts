// Stopping stops: stop() aborts the running pass and upload batch, returns only once they have ended, and
// nothing of theirs reaches the disk, the store or the server afterwards. A later pass works as before.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevFixture } from '../../devserver/index.js';
import { createHarness, FOLDER_REL } from './engine-local-harness.js';
import type { Harness } from './engine-local-harness.js';
import { createRemoteHarness, GROUP, waitFor, walk } from './engine-remote-harness.js';
import type { RemoteHarness } from './engine-remote-harness.js';

const FILES = 20;
const CONTENT = 'x'.repeat(64 * 1024);

const fixture: DevFixture = {
  organizations: [{ id: 4, name: 'Nordlicht' }],
  workspaces: [{ id: 7, orgId: 4, name: 'Projekt' }],
  folders: [{ id: 42, workspaceId: 7, name: 'Akten' }],
  files: Array.from({ length: FILES }, (_, i) => ({ id: 100 + i, workspaceId: 7, folderId: 42, name: `f${i}.txt`, versions: [{ content: CONTENT }] })),
};

let remote: RemoteHarness | null = null;
let local: Harness | null = null;

afterEach(async () => {
  await remote?.dispose();
  await local?.dispose();
  remote = null;
  local = null;
});

/** What a stopped engine must leave alone: every entry with its size and time, the rows and the history. */
function footprint(tmp: string, h: { db: RemoteHarness['db'] }, workspaceId: number): string {
  const entries = walk(tmp).map((rel) => {
    const stat = fs.statSync(path.join(tmp, rel));
    return `${rel} ${stat.size} ${stat.mtimeMs}`;
  });
  return JSON.stringify({ entries, rows: h.db.listFilesForWorkspace(workspaceId), events: h.db.recentEvents(500).length });
}

/** Long enough for a slowed answer that the stop cut off to have gone on writing, had anything still listened. */
const afterTheStop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1200));

describe('stop()', () => {
  it('ends a slowed pass before it returns, and nothing is written after it', async () => {
    remote = await createRemoteHarness(fixture);
    const h = remote;
    h.server.admin.injectFault({ route: 'api/driveFileDownload', kind: 'slow', chunkBytes: 4096, chunkDelayMs: 30, count: FILES });
    let settled = false;
    const pass = h.engine.runSync('manual').then(
      () => 'completed',
      (error: unknown) => error,
    );
    void pass.finally(() => (settled = true));
    const folder = h.abs('Nordlicht', GROUP, 'Projekt', 'Akten');
    await waitFor(() => fs.existsSync(path.join(folder, 'f1.txt')), 'two files downloaded');

    await h.engine.stop();
    expect(settled).toBe(true);
    const before = footprint(h.tmp, h, 7);
    await afterTheStop();
    expect(footprint(h.tmp, h, 7)).toBe(before);

    const names = fs.readdirSync(folder);
    expect(names.length).toBeLessThan(FILES);
    for (const name of names) expect(fs.readFileSync(path.join(folder, name), 'utf8')).toBe(CONTENT);
    expect(walk(h.tmp).filter((rel) => rel.includes('.~qb-'))).toEqual([]);
    // Stopping is no failure: nothing in the history or the state says so.
    expect(h.events().filter((event) => event.level === 'error')).toEqual([]);
    expect(h.engine.state).toMatchObject({ running: false, phase: 'idle', lastError: null });
    expect(h.engine.state.progress).toMatchObject({ active: false, phase: 'idle' });

    // The same engine runs its next pass as before.
    h.server.admin.clearFaults();
    await h.engine.runSync('manual');
    expect(fs.readdirSync(folder).sort()).toEqual(Array.from({ length: FILES }, (_, i) => `f${i}.txt`).sort());
  });

  it('ends an upload batch in flight before it returns, with no row, no server file and no error', async () => {
    local = await createHarness({ watch: false });
    const h = local;
    // The storage keeps its answer back, so every upload is still under way when the stop comes.
    h.server.admin.injectFault({ route: 'storage', kind: 'slow', delayMs: 800, count: 5 });
    const names = ['a.txt', 'b.txt', 'c.txt'];
    for (const name of names) {
      const abs = h.abs(path.join(FOLDER_REL, name));
      fs.writeFileSync(abs, `Inhalt ${name}`);
      await h.engine.enqueueUpload(abs);
    }
    await waitFor(() => (h.engine.state.progress?.activeUploadCount ?? 0) > 0 && h.requestsTo('storage') > 0, 'an upload in flight');

    await h.engine.stop();
    const rows = () => names.map((name) => h.db.getFileByLocalRelPath(path.join(FOLDER_REL, name)));
    expect(rows()).toEqual([null, null, null]);
    await afterTheStop();
    expect(rows()).toEqual([null, null, null]);
    expect(names.filter((name) => h.serverFile(name))).toEqual([]);
    expect(h.db.recentEvents(100).filter((event) => event.level === 'error')).toEqual([]);
    expect(h.engine.state.lastError).toBeNull();
    expect(h.engine.state.progress).toMatchObject({ active: false, phase: 'idle' });
    for (const name of names) expect(fs.readFileSync(h.abs(path.join(FOLDER_REL, name)), 'utf8')).toBe(`Inhalt ${name}`);
  });
});
