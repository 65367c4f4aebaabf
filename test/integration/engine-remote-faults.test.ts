// The pass under faults of single files: a body that is not the file never replaces anything, one file the
// server cannot deliver stops no other, and files waiting for content come when it is back.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevWrongBody } from '../../devserver/index.js';
import { GROUP, createRemoteHarness, waitFor, walk } from './engine-remote-harness.js';
import type { RemoteHarness } from './engine-remote-harness.js';

const ORG = { id: 4, name: 'Nordlicht' };
const WS = path.join(ORG.name, GROUP, 'Projekt');

let h: RemoteHarness;
afterEach(async () => {
  await h?.dispose();
});

function fixture(files: Array<{ id: number; name: string; content: string }>) {
  return {
    organizations: [ORG],
    workspaces: [{ id: 17, orgId: ORG.id, name: 'Projekt' }],
    folders: [{ id: 50, workspaceId: 17, name: 'Akten' }],
    files: files.map((f) => ({ id: f.id, workspaceId: 17, folderId: 50, name: f.name, versions: [{ content: f.content }] })),
  };
}

/**
 * Looks the id up at the moment of the call, so it has to be called after setFileContent or
 * addFile to name the new version. Download requests and the row's remote_file_id carry this
 * version id, while getFileByRootId takes the id of the file, which stays the same across
 * versions.
 */
const currentVersion = (fileId: number): number => h.server.admin.state().files.find((f) => f.id === fileId)!.versions.at(-1)!.id;
/**
 * Counts requests, not successes: failed tries and retries are included. The request log holds
 * query values as strings, hence the conversion before comparing.
 */
const downloadsOf = (versionId: number): number =>
  h.server.requests.filter((r) => r.route === 'api/driveFileDownload' && r.query.id === String(versionId)).length;

describe('a download that is not the file', () => {
  it.each<DevWrongBody>(['error-page', 'chunked-half', 'length-half', 'gzip-half'])(
    'keeps the old file and its row for %s, and converges once the server answers right',
    async (form) => {
      h = await createRemoteHarness(fixture([{ id: 101, name: 'Brief.txt', content: 'erste Fassung' }]));
      await h.engine.runSync();
      const brief = h.abs(WS, 'Akten', 'Brief.txt');
      // Kept as a whole, to show after the failed pass that no column of the row moved, neither
      // version nor hash nor status.
      const row = h.db.getFileByRootId(101);
      h.server.admin.setFileContent(101, 'zweite Fassung, deutlich länger als die erste');
      // Every try of the pass gets the wrong body: the first and its three retries.
      h.server.admin.injectFault({ kind: 'body', body: form, route: 'api/driveFileDownload', query: { id: currentVersion(101) }, count: 4 });

      await expect(h.engine.runSync()).rejects.toThrow('1 Datei konnte nicht heruntergeladen werden.');
      expect(fs.readFileSync(brief, 'utf8')).toBe('erste Fassung');
      expect(walk(h.abs(WS))).toEqual(['Akten/', 'Akten/Brief.txt']);
      expect(h.db.getFileByRootId(101)).toEqual(row);
      const warning = h.logs.find((l) => l.message.startsWith('Heruntergeladene Datei stimmt nicht'));
      // The expected size is in bytes: the new text has 45 characters, and the "ä" takes two bytes
      // in UTF-8, which makes 46.
      expect(warning?.context).toMatchObject({ name: 'Brief.txt', expectedSize: 46 });
      expect(h.engine.state).toMatchObject({ lastAction: 'Sync fehlgeschlagen', lastError: '1 Datei konnte nicht heruntergeladen werden.' });

      // Nothing has to be cleared first: the fault was good for four answers and the failed pass
      // used them all up, so this pass gets the real body.
      await h.engine.runSync();
      expect(fs.readFileSync(brief, 'utf8')).toBe('zweite Fassung, deutlich länger als die erste');
      expect(h.db.getFileByRootId(101)).toMatchObject({ remote_file_id: currentVersion(101), status: 'synced' });
    },
  );

  it('takes a wrong body that a retry within the pass gets right, and says so only once', async () => {
    h = await createRemoteHarness(fixture([{ id: 101, name: 'Brief.txt', content: 'erste Fassung' }]));
    await h.engine.runSync();
    h.server.admin.setFileContent(101, 'zweite Fassung');
    // Two wrong bodies stay below the four tries a file gets in a pass. The third request brings
    // the right one, so the pass succeeds and the log shows three downloads but a single warning.
    h.server.admin.injectFault({ kind: 'body', body: 'length-half', route: 'api/driveFileDownload', query: { id: currentVersion(101) }, count: 2 });
    await h.engine.runSync();
    expect(fs.readFileSync(h.abs(WS, 'Akten', 'Brief.txt'), 'utf8')).toBe('zweite Fassung');
    expect(downloadsOf(currentVersion(101))).toBe(3);
    expect(h.logs.filter((l) => l.message.startsWith('Heruntergeladene Datei stimmt nicht'))).toHaveLength(1);
  });
});

describe('one file the server cannot deliver', () => {
  it('lets the other 19 of 20 arrive, removes nothing in that pass, names the file and tries it again later', async () => {
    // Alt.txt is synced first so that its deletion on the server, further down, is pending work
    // for the pass that fails.
    h = await createRemoteHarness(fixture([{ id: 90, name: 'Alt.txt', content: 'alt' }]));
    await h.engine.runSync();
    for (let i = 0; i < 20; i += 1) h.server.admin.addFile({ id: 100 + i, workspaceId: 17, folderId: 50, name: `datei-${i}.txt`, content: `inhalt ${i}` });
    h.server.admin.deleteEntry('file', 90);
    // Ids start at 100 and names at 0, so file 107 is datei-7.txt.
    const broken = currentVersion(107);
    h.server.admin.injectFault({
      kind: 'status',
      status: 500,
      body: { ok: false, error: { code: 'storage_error', message: 'Speicher antwortet nicht' } },
      route: 'api/driveFileDownload',
      query: { id: broken },
      count: 1000,
    });

    await expect(h.engine.runSync()).rejects.toThrow('1 Datei konnte nicht heruntergeladen werden.');
    const names = Object.keys(h.localFiles()).map((p) => path.basename(p));
    // 20 is made up of the 19 new files that arrived and Alt.txt. Its deletion is held back
    // because the pass was incomplete, and its row stays with it.
    expect(names).toHaveLength(20);
    expect(names).toContain('Alt.txt');
    expect(names).not.toContain('datei-7.txt');
    expect(h.db.getFileByRootId(90)).not.toBeNull();
    // One first try and three retries. The next pass spends four more on the same version, which
    // gives the 8 below.
    expect(downloadsOf(broken)).toBe(4);
    const named = h.logs.find((l) => l.message.startsWith('Datei konnte nicht heruntergeladen werden'));
    // The message is the one from the JSON body of the 500 answer, so the log carries the server's
    // own reason and not just a status code.
    expect(named?.context).toMatchObject({ name: 'datei-7.txt', message: 'Speicher antwortet nicht', attempts: 4 });
    expect(h.events()[0]).toMatchObject({ level: 'error', message: 'Sync fehlgeschlagen', context: { message: '1 Datei konnte nicht heruntergeladen werden.' } });

    // Still broken: the next pass tries it again, although the tree did not change since.
    await expect(h.engine.runSync('interval')).rejects.toThrow();
    expect(downloadsOf(broken)).toBe(8);

    h.server.admin.clearFaults();
    // With the last download in place the pass is complete, and now the deletion of Alt.txt is
    // applied as well.
    await h.engine.runSync('interval');
    const after = Object.keys(h.localFiles()).map((p) => path.basename(p));
    expect(after).toContain('datei-7.txt');
    expect(after).not.toContain('Alt.txt');
    expect(h.engine.state.lastError).toBeNull();
  });

  it('keeps the failed download in view when an upload batch ends before the next pass', async () => {
    h = await createRemoteHarness(fixture([{ id: 101, name: 'Brief.txt', content: 'brief' }]));
    await h.engine.runSync();
    h.server.admin.addFile({ id: 102, workspaceId: 17, folderId: 50, name: 'kaputt.txt', content: 'kaputt' });
    // The high count outlasts all retries, so the download is still broken while the upload below
    // runs.
    h.server.admin.injectFault({ kind: 'status', status: 500, route: 'api/driveFileDownload', query: { id: currentVersion(102) }, count: 1000 });
    await expect(h.engine.runSync()).rejects.toThrow('1 Datei konnte nicht heruntergeladen werden.');

    const own = h.abs(WS, 'Akten', 'Eigen.txt');
    fs.writeFileSync(own, 'eigener Text');
    // The upload goes through its own queue and ends with its own lastAction. It may not reset
    // lastError, which belongs to the failed pass and is cleared by the next pass that succeeds.
    await h.engine.enqueueUpload(own);
    await waitFor(() => h.engine.state.lastAction === '1/1 Dateien hochgeladen', 'the upload batch');
    expect(h.server.admin.state().files.some((file) => file.name === 'Eigen.txt')).toBe(true);
    expect(h.engine.state.lastError).toBe('1 Datei konnte nicht heruntergeladen werden.');

    h.server.admin.clearFaults();
    await h.engine.runSync();
    expect(fs.readFileSync(h.abs(WS, 'Akten', 'kaputt.txt'), 'utf8')).toBe('kaputt');
    expect(h.engine.state.lastError).toBeNull();
  });

  it('ends the pass at once with the failure itself when no download works at all', async () => {
    // Twelve files are more than the eight failures in a row after which the pass gives up, so an
    // early end can be told from having tried them all.
    h = await createRemoteHarness(fixture(Array.from({ length: 12 }, (_, i) => ({ id: 100 + i, name: `d${i}.txt`, content: `${i}` }))));
    h.server.admin.injectFault({ kind: 'drop', route: 'api/driveFileDownload', count: 1000 });
    await expect(h.engine.runSync()).rejects.toThrow();
    // Eight in a row, then the pass gave up instead of trying every file four times.
    expect(h.server.requests.filter((r) => r.route === 'api/driveFileDownload')).toHaveLength(8);
    // The summary that counts failed files would hide the cause. When the connection itself is
    // down, lastError holds that failure instead.
    expect(h.engine.state.lastError).not.toMatch(/Dateien konnten nicht/);
  });
});

describe('what the store compares', () => {
  it('downloads a file without version_no once, not in every pass', async () => {
    h = await createRemoteHarness(fixture([{ id: 101, name: 'Brief.txt', content: 'brief' }]));
    // The filter may delete fields in place because the harness hands it a clone of the answer.
    // The engine then sees a tree in which no file tells its version number.
    h.treeFilter = (tree) => {
      for (const ws of tree.workspaces as Array<{ folders: Array<{ files: Array<Record<string, unknown>> }> }>) {
        for (const folder of ws.folders) for (const file of folder.files) delete file.version_no;
      }
      return tree;
    };
    await h.engine.runSync();
    await h.engine.runSync('workspace-selection');
    expect(h.downloads()).toBe(1);
    // The tree had no number to offer, yet the row holds 1. One download over both passes shows
    // that the absent field does not make the file look changed in the second pass.
    expect(h.db.getFileByRootId(101)!.remote_version_no).toBe(1);
  });

  it('tries a file whose content was missing again within the configured interval, though the tree is unchanged', async () => {
    let now = 1_000_000;
    h = await createRemoteHarness(fixture([{ id: 101, name: 'Brief.txt', content: 'brief' }]), {
      config: { remoteMissingRetryMs: 120_000 },
      clock: { now: () => now },
    });
    await h.engine.runSync();
    h.server.admin.setFileContent(101, 'brief v2');
    h.server.admin.injectFault({ kind: 'missing-object', route: 'api/driveFileDownload', query: { id: currentVersion(101) } });
    await h.engine.runSync();
    // Missing content is no failure of the pass: runSync resolves, and the file is marked in its
    // row instead.
    expect(h.db.getFileByRootId(101)!.status).toBe('remote_missing');

    // The object is back in storage; the tree's revision did not change.
    now += 60_000;
    await h.engine.runSync('interval');
    expect(downloadsOf(currentVersion(101))).toBe(1);
    now += 60_000;
    await h.engine.runSync('interval');
    expect(fs.readFileSync(h.abs(WS, 'Akten', 'Brief.txt'), 'utf8')).toBe('brief v2');
    expect(h.db.getFileByRootId(101)!.status).toBe('synced');
    // With nothing missing, the unchanged tree is taken from the revision again.
    now += 600_000;
    h.server.requests.length = 0;
    await h.engine.runSync('interval');
    expect(h.server.requests.find((r) => r.route === 'api/driveTree')?.query.known_revision).toBeTruthy();
  });
});
