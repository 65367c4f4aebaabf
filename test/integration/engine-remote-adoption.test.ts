// Work done before a crash counts: rows of downloaded files reach the store within about a second, and a
// local file that is already the server's content (a download finished before the kill, a store made anew)
// is taken as synced instead of being downloaded again or copied aside as a conflict.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GROUP, createRemoteHarness, waitFor, walk } from './engine-remote-harness.js';
import type { RemoteHarness } from './engine-remote-harness.js';

const ORG = { id: 4, name: 'Nordlicht' };
const WS = path.join(ORG.name, GROUP, 'Projekt');

let h: RemoteHarness;
afterEach(async () => {
  await h?.dispose();
});

function harness(files: Array<{ id: number; name: string; content: string }>) {
  return createRemoteHarness({
    organizations: [ORG],
    workspaces: [{ id: 17, orgId: ORG.id, name: 'Projekt' }],
    folders: [{ id: 50, workspaceId: 17, name: 'Akten' }],
    files: files.map((f) => ({ id: f.id, workspaceId: 17, folderId: 50, name: f.name, versions: [{ content: f.content }] })),
  });
}

describe('local files without a row', () => {
  it('adopts the ones that are the server content and keeps the others as conflict copies', async () => {
    h = await harness([
      { id: 101, name: 'Gleich.txt', content: 'wie auf dem Server' },
      { id: 102, name: 'Anders.txt', content: 'Serverfassung' },
    ]);
    fs.mkdirSync(h.abs(WS, 'Akten'), { recursive: true });
    fs.writeFileSync(h.abs(WS, 'Akten', 'Gleich.txt'), 'wie auf dem Server');
    fs.writeFileSync(h.abs(WS, 'Akten', 'Anders.txt'), 'meine Fassung');
    await h.engine.runSync();

    expect(h.server.requests.filter((r) => r.route === 'api/driveFileDownload').map((r) => r.query.id)).toEqual(['102']);
    expect(h.db.getFileByRootId(101)).toMatchObject({ status: 'synced', last_hash: expect.stringMatching(/^[0-9a-f]{40}$/) });
    const akten = h.abs(WS, 'Akten');
    expect(fs.readdirSync(akten).sort()).toEqual([expect.stringMatching(/^Anders \(Konfliktkopie .*\)\.txt$/), 'Anders.txt', 'Gleich.txt']);
    const copy = fs.readdirSync(akten).find((name) => name.includes('Konfliktkopie'))!;
    expect(fs.readFileSync(path.join(akten, copy), 'utf8')).toBe('meine Fassung');
    expect(fs.readFileSync(path.join(akten, 'Anders.txt'), 'utf8')).toBe('Serverfassung');
  });

  it('adopts a file that already has the new server version although its row names the old one', async () => {
    h = await harness([{ id: 101, name: 'Brief.txt', content: 'alt' }]);
    await h.engine.runSync();
    h.server.admin.setFileContent(101, 'neu');
    // What a kill between the rename of the download and the commit of its row leaves behind. The new
    // download came later than the old one: within the file system's clock tick, a file of the same size
    // would look unchanged by its size and time.
    const brief = h.abs(WS, 'Akten', 'Brief.txt');
    fs.writeFileSync(brief, 'neu');
    const later = new Date(h.db.getFileByRootId(101)!.last_local_mtime_ms! + 5000);
    fs.utimesSync(brief, later, later);
    h.server.requests.length = 0;
    await h.engine.runSync();
    expect(h.downloads()).toBe(0);
    expect(walk(h.abs(WS))).toEqual(['Akten/', 'Akten/Brief.txt']);
    expect(h.db.getFileByRootId(101)!.remote_file_id).toBe(h.server.admin.state().files[0]!.versions.at(-1)!.id);
  });
});

describe('a file a cut-off pass downloaded and the user edited before its row was stored', () => {
  it('is uploaded as a new version of the server file, not copied aside', async () => {
    h = await harness([{ id: 101, name: 'Brief.txt', content: 'Serverfassung' }]);
    // What the kill left: the mark of the pass that was downloading, and the file it had written since.
    h.db.setState('sync:downloads-open', new Date(Date.now() - 60_000).toISOString());
    const brief = h.abs(WS, 'Akten', 'Brief.txt');
    fs.mkdirSync(path.dirname(brief), { recursive: true });
    fs.writeFileSync(brief, 'Serverfassung, von mir ergänzt');
    await h.engine.runSync();

    expect(h.downloads()).toBe(0);
    expect(fs.readdirSync(path.dirname(brief))).toEqual(['Brief.txt']);
    await waitFor(() => h.server.admin.readFileContent(101).toString() === 'Serverfassung, von mir ergänzt', 'the new version');
    expect(h.server.admin.state().files).toHaveLength(1);
    expect(fs.readFileSync(brief, 'utf8')).toBe('Serverfassung, von mir ergänzt');
  });
});

describe('rows of a pass', () => {
  it('are committed within a fraction of a second, while later downloads of the same pass still run', async () => {
    h = await harness([
      { id: 101, name: 'a.txt', content: 'a' },
      { id: 102, name: 'b.txt', content: 'b' },
    ]);
    h.server.admin.injectFault({ kind: 'slow', route: 'api/driveFileDownload', query: { id: 102 }, delayMs: 3000 });
    const pass = h.engine.runSync();
    // Another connection to the same store file sees only what was committed.
    const { Database } = await import('../../src/db/database/index.js');
    const reader = new Database(h.db.dbPath);
    try {
      await waitFor(() => reader.getFileByRootId(101), 'the committed row of the first file', 2500);
      expect(h.engine.state.running).toBe(true);
      expect(reader.getFileByRootId(102)).toBeNull();
    } finally {
      reader.close();
    }
    await pass;
    expect(h.db.getFileByRootId(102)).not.toBeNull();
  });
});
