// "Restore locally" restores: whatever the user removed and then chose to keep on the server comes back on
// disk within the pass that follows the answer, although the server changed nothing; removing a whole
// workspace folder or the sync folder is asked once; a sync folder missing at start is waited for.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SYNC_ROOT_MISSING_MESSAGE } from '../../src/sync/engine/sync-root.js';
import { GROUP, createRemoteHarness, waitFor, walk } from './engine-remote-harness.js';
import type { RemoteHarness } from './engine-remote-harness.js';

const ORG = { id: 4, name: 'Nordlicht' };
/**
 * Path relative to the sync root, in the order organization, group folder, workspace. The tests
 * use it both to reach the folder on disk and as the relPath expected in the question.
 */
const WS = path.join(ORG.name, GROUP, 'Projekt');
const FILES = 20;

let h: RemoteHarness;
afterEach(async () => {
  await h?.dispose();
});

/**
 * Runs one full pass before handing the harness over, so disk and store already hold the 20 files
 * when a test removes something. Even indexes go into folder 50 and odd ones into its child 51,
 * ten files each, so a restore must also rebuild a nested folder. The 30 ms probe interval keeps
 * the waits for a missing sync folder short.
 */
async function synced(): Promise<RemoteHarness> {
  const harness = await createRemoteHarness(
    {
      organizations: [ORG],
      workspaces: [{ id: 17, orgId: ORG.id, name: 'Projekt' }],
      folders: [
        { id: 50, workspaceId: 17, name: 'Akten' },
        { id: 51, workspaceId: 17, parentId: 50, name: 'Alt' },
      ],
      files: Array.from({ length: FILES }, (_, i) => ({
        id: 100 + i,
        workspaceId: 17,
        folderId: i % 2 === 0 ? 50 : 51,
        name: `datei-${i}.txt`,
        versions: [{ content: `inhalt ${i}` }],
      })),
    },
    { config: { pauseProbeMs: 30 } },
  );
  await harness.engine.runSync();
  return harness;
}

/** Every synced file is on disk with the server's content. */
function allBack(harness: RemoteHarness): boolean {
  const local = harness.localFiles();
  // The count has to be checked first: every() is true for an empty object, so an emptied folder
  // would otherwise pass as restored.
  return Object.keys(local).length === FILES && Object.values(local).every((text) => text.startsWith('inhalt '));
}

/**
 * Looks at the end state and at the request log. The log also catches a delete or an upload whose
 * effect can't be seen in the state afterwards.
 */
const serverUnchanged = (harness: RemoteHarness): boolean =>
  harness.server.admin.state().files.every((f) => !f.trashed && f.versions.length === 1) &&
  harness.server.requests.every((r) => r.route !== 'api/driveDelete' && r.route !== 'api/driveFileUpload');

describe('declined deletions come back on disk, with no server change', () => {
  // Label, what the user removes, and the number of questions that removal must raise. A folder
  // counts as one question however many files lie in it.
  const cases: Array<[string, (harness: RemoteHarness) => Promise<void>, number]> = [
    ['one file', async (harness) => fs.rmSync(harness.abs(WS, 'Akten', 'datei-0.txt')), 1],
    [
      '90 % of a workspace, one by one',
      async (harness) => {
        // 18 of 20 files is the 90 %. The list of paths is taken once, before the first removal,
        // so files restored in the meantime don't shift the selection.
        for (const rel of Object.keys(harness.localFiles()).slice(0, 18)) {
          fs.rmSync(harness.abs(rel));
          // The gap lets the watcher see separate deletions, which is why this case expects 18
          // questions and not a single one.
          await new Promise((resolve) => setTimeout(resolve, 40));
        }
      },
      18,
    ],
    ['the workspace folder', async (harness) => fs.rmSync(harness.abs(WS), { recursive: true }), 1],
    ['the sync folder', async (harness) => fs.rmSync(harness.root, { recursive: true }), 1],
  ];

  it.each(cases)('%s', async (_label, remove, questions) => {
    h = await synced();
    await h.engine.startWatcher();
    await remove(h);
    // The wait accepts more questions than expected and the next line then demands the exact
    // number, so a surplus question fails with a clear count and not as a timeout. The running
    // check keeps the assertions out of a pass still under way.
    await waitFor(() => h.questions.length >= questions && allBack(h) && !h.engine.state.running, 'everything back on disk', 20000);
    expect(h.questions).toHaveLength(questions);
    expect(h.questions.every((q) => q.action === 'delete')).toBe(true);
    expect(serverUnchanged(h)).toBe(true);
  });

  it('asks once for the workspace folder, named as the server names the workspace', async () => {
    h = await synced();
    await h.engine.startWatcher();
    fs.rmSync(h.abs(WS), { recursive: true });
    await waitFor(() => h.questions.length > 0, 'the question');
    await waitFor(() => allBack(h) && !h.engine.state.running, 'the restore');
    expect(h.questions).toEqual([{ action: 'delete', kind: 'folder', name: 'Projekt', relPath: WS }]);
  });

  it('moves the workspace content to the server trash with one answer and keeps the empty workspace', async () => {
    h = await synced();
    await h.engine.startWatcher();
    // Must be set before the removal, since the question follows from it. Without an answer set,
    // as in the tests above, the harness declines and the files come back.
    h.actionAnswer = { applyRemote: true };
    fs.rmSync(h.abs(WS), { recursive: true });
    // Three things have to hold together: folder 50 is trashed on the server, the pass is over,
    // and the workspace folder exists on disk again.
    await waitFor(() => h.server.admin.state().folders.find((f) => f.id === 50)?.trashed && !h.engine.state.running && fs.existsSync(h.abs(WS)), 'the trash on the server');
    expect(h.questions).toHaveLength(1);
    // The store is waited for separately, because its rows may go later than the change on the
    // server.
    await waitFor(() => h.db.listFilesForWorkspace(17).length === 0, 'the rows gone');
    expect(fs.readdirSync(h.abs(WS))).toEqual([]);
  });
});

describe('a sync folder missing at start', () => {
  it('removes nothing, is not made anew, says so, and is picked up when it comes back', async () => {
    h = await synced();
    // A start and stop before the folder vanishes, so the engine has already run with this folder
    // once. The parametrized test below also covers a store without such a start.
    await h.engine.start();
    await h.engine.stop();
    const away = `${h.root}-ausgehängt`;
    // Renaming keeps the content whole, as with a drive that is unmounted and later mounted again.
    fs.renameSync(h.root, away);
    // Empties the log, so that the check for zero requests below counts from the start without the
    // folder.
    h.server.requests.length = 0;

    await h.engine.start();
    expect(fs.existsSync(h.root)).toBe(false);
    expect(h.engine.state).toMatchObject({ paused: 'sync-folder-missing', lastError: SYNC_ROOT_MISSING_MESSAGE });
    expect(h.engine.syncRootMissing()).toBe(true);
    // Even a pass asked for by hand must neither contact the server nor create the folder while it
    // is missing.
    await h.engine.runSync('manual');
    // 200 ms spans several probes at 30 ms, so a probe that wrongly created the folder would show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fs.existsSync(h.root)).toBe(false);
    expect(h.server.requests).toHaveLength(0);
    // The rows must survive: dropping them would make the returning files look new, and treating
    // them as deletions would reach the server.
    expect(h.db.listFilesForWorkspace(17)).toHaveLength(FILES);

    fs.renameSync(away, h.root);
    // No engine call is made after the rename; the probe alone has to notice the folder and start
    // the pass.
    await waitFor(() => h.engine.state.paused === null && h.engine.state.lastSyncAt !== null && !h.engine.state.running, 'sync going on');
    expect(allBack(h)).toBe(true);
    expect(h.engine.state.lastError).toBeNull();
    expect(serverUnchanged(h)).toBe(true);
  });

  it.each([
    ['after a start that noted the folder', true],
    ['in a store from before the folder was noted', false],
  ])('is made anew and filled again when the user restores it, %s', async (_label, startedBefore) => {
    h = await synced();
    // Without this start the store has seen a pass through runSync but no engine start, which is
    // the second case.
    if (startedBefore) {
      await h.engine.start();
      await h.engine.stop();
    }
    fs.rmSync(h.root, { recursive: true });
    await h.engine.start();
    expect(h.engine.state.paused).toBe('sync-folder-missing');

    // The content is checked straight after the await, so the promise may resolve only once the
    // files have been fetched again.
    await h.engine.restoreSyncRoot();
    expect(allBack(h)).toBe(true);
    expect(h.engine.state).toMatchObject({ paused: null, lastError: null });
  });

  it('fills a newly chosen folder at once, though the server changed nothing', async () => {
    h = await synced();
    await h.engine.start();
    await h.engine.stop();
    const chosen = `${h.root}-neu`;
    // The folder is changed while the engine is stopped, and the test doesn't create it. The store
    // still lists 20 files as synced, so a pass that trusted those rows would leave the new folder
    // empty.
    h.engine.updateSyncRoot(chosen);
    await h.engine.start();
    // walk marks directories with a trailing slash; they are filtered out so that the count covers
    // files alone.
    expect(walk(chosen).filter((entry) => !entry.endsWith('/'))).toHaveLength(FILES);
  });
});
