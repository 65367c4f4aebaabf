// The sync engine asks the repository feature which paths to leave alone: working copies below a repo
// download folder chosen inside a mirrored folder are neither uploaded nor questioned, while a file
// beside that folder is uploaded as usual.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SyncEngine } from '../../src/sync/engine/index.js';
import type { EngineApiClient, EngineDatabase, InvalidEntryQuestion } from '../../src/sync/engine/index.js';
import { waitFor } from './engine-local-harness.js';
import { baseFixture, createReposHarness, filesIn, ORG, type ReposHarness } from './repos-harness.js';

/**
 * Folder 31 gives the engine something to mirror; the repository's download folder is later placed
 * inside it.
 */
const fixture = baseFixture({
  folders: [{ id: 31, workspaceId: 21, name: 'Projekte' }],
  repositories: [{ id: 101, orgId: ORG.id, workspaceId: 21, name: 'Werkzeuge', slug: 'werkzeuge', versions: [{ id: 301, versionNo: 1, files: { 'a.txt': 'A' } }] }],
});

let h: ReposHarness | null = null;
let engine: SyncEngine | null = null;
// The engine works on the harness's database and server, so it has to stop before they are closed.
afterEach(async () => {
  await engine?.stop();
  engine = null;
  await h?.dispose();
  h = null;
});

it('leaves working copies in a mirrored folder out of sync and still uploads a file beside them', async () => {
  h = await createReposHarness(fixture);
  const questions: InvalidEntryQuestion[] = [];
  const quiet = () => undefined;
  // A constant of its own, so the callback below need not deal with h being null.
  const repos = h.repos;
  engine = new SyncEngine({
    config: { workspaceGroupName: 'Meine Arbeitsbereiche' },
    apiClient: h.api as unknown as EngineApiClient,
    db: h.db as unknown as EngineDatabase,
    logger: { debug: quiet, info: quiet, warn: quiet, error: quiet },
    syncRoot: h.syncRoot,
    getOrganizations: () => [ORG],
    // The link under test: the engine asks this for a path, and the answer follows the download
    // folder in force at that moment.
    isPathExcluded: (absPath) => repos.isRepoDownloadPath(absPath),
    onActionRequired: () => ({ applyRemote: false }),
    onInvalidLocalEntry: (question) => {
      questions.push(question);
      return { action: 'keep' };
    },
    onStateChange: quiet,
  });
  // The first run creates the mirrored folder on disk, which must exist before the download folder
  // is placed in it.
  await engine.runSync('test');
  const workspace = path.join(h.syncRoot, ORG.name, 'Meine Arbeitsbereiche', 'Entwicklung', 'Projekte');
  expect(fs.statSync(workspace).isDirectory()).toBe(true);
  const reposRoot = path.join(workspace, 'Repos');
  h.settings.repoDownloadRoot = reposRoot;
  const { targetDir } = await h.repos.downloadRepoVersion({ repoId: 101, versionId: 301 });
  fs.writeFileSync(path.join(targetDir, 'b.txt'), 'neu');
  // Drops the requests made so far, so the check further down sees only what the events and the
  // second run cause.
  h.server.admin.clearRequests();

  // Events are fed in by hand, parents before children: Repos, then werkzeuge, then v1.
  for (const dir of [reposRoot, path.dirname(targetDir), targetDir]) await engine.handleFsEvent('addDir', dir);
  for (const file of ['a.txt', 'b.txt', '.quillbay-repo.json']) await engine.handleFsEvent('add', path.join(targetDir, file));
  // A full run finds files by its own route, so the exclusion has to hold there as well as for
  // single events.
  await engine.runSync('test');
  expect(questions).toEqual([]);
  // Reading from the server is fine; any other method would mean the engine tried to change
  // something there.
  expect(h.server.requests.filter((request) => request.method !== 'GET')).toEqual([]);
  expect(filesIn(targetDir)).toMatchObject({ 'a.txt': 'A', 'b.txt': 'neu' });

  // The counterpart: without a file that does get uploaded, an engine that uploads nothing at all
  // would pass as well.
  fs.writeFileSync(path.join(workspace, 'Notiz.txt'), 'beside');
  await engine.handleFsEvent('add', path.join(workspace, 'Notiz.txt'));
  // The upload may still be under way when the event call returns, so the server's state is
  // polled.
  await waitFor(() => h?.server.admin.state().files.find((file) => file.name === 'Notiz.txt'), 'upload of the file beside');
  const uploaded = h.server.admin.state().files.map((file) => file.name);
  expect(uploaded).not.toContain('a.txt');
  expect(uploaded).not.toContain('b.txt');
});
