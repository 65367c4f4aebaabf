/*
 * Drives the repository feature through a real server, database and temporary folders and checks
 * what one download leaves behind: files, baseline, table row, event and activity pushes. A test
 * builds its own harness from the shared fixture, calls the feature, then reads the results back
 * from disk, the database or the recorded pushes. Faults injected on the server steer a request
 * into an error or a delay. The later groups cover the managed list, which is brought in line with
 * disk by reconciliation passes, and the setting that decides where copies go. The harness sits in
 * one module variable so that it is torn down after a failed test too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_MANIFEST_FILE, REPO_META_FILE } from '../../src/main/repos/repo-baseline.js';
import { baseFixture, createReposHarness, filesIn, ORG, type ReposHarness } from './repos-harness.js';

/**
 * Repository 101 has a slug with a slash and a colon plus two versions, so folder naming and
 * version order can be checked. Repository 102 has neither name nor slug, and its version is
 * numbered 0, which leads to the fallback names.
 */
const fixture = baseFixture({
  repositories: [
    {
      id: 101,
      orgId: ORG.id,
      workspaceId: 21,
      name: 'Handbuch',
      slug: 'docs/handbuch:2026',
      versions: [
        { id: 201, versionNo: 1, files: { 'README.md': 'eins', 'kapitel/a.txt': 'A1' } },
        { id: 202, versionNo: 2, files: { 'README.md': 'zwei', 'kapitel/a.txt': 'A2', 'kapitel/b.txt': 'B2' } },
      ],
    },
    { id: 102, orgId: ORG.id, workspaceId: 21, name: '', slug: '', versions: [{ id: 203, versionNo: 0, files: { 'x.txt': 'x' } }] },
  ],
});

let h: ReposHarness | null = null;
// Resetting to null keeps a test that fails before building its harness from disposing the
// previous one a second time.
afterEach(async () => {
  await h?.dispose();
  h = null;
});

describe('repo cache', () => {
  it('lists every tenant repository with its tenant and keys the versions by repository id', async () => {
    h = await createReposHarness(fixture);
    const cache = await h.repos.loadRepoCache();
    expect(cache.repos.map((repo) => [repo.id, repo.organization_id, repo.organization_name])).toEqual([
      [101, ORG.id, ORG.name],
      [102, ORG.id, ORG.name],
    ]);
    // Newest first: the fixture lists 201 before 202, and the cache turns that round. The key is
    // the text '101' because object keys are strings.
    expect(cache.versionsByRepo['101']?.map((version) => version.id)).toEqual([202, 201]);
    expect(h.repos.latestVersionForRepo(101)?.id).toBe(202);
    // Repository 101 is cached, yet the lookup gives null because the second argument has to match
    // as well and 999 occurs nowhere in the fixture.
    expect(h.repos.repoCacheRepo(101, 999)).toBeNull();
    expect(h.pushes).toHaveLength(1);
  });

  it('is empty without a stored token and pushes nothing', async () => {
    h = await createReposHarness(fixture);
    await h.repos.loadRepoCache();
    // The harness hands its own settings object to the feature, so deleting the key here takes
    // effect on the next load.
    delete h.settings.token;
    const cache = await h.repos.loadRepoCache();
    expect(cache).toEqual({ repos: [], versionsByRepo: {} });
    // The single push comes from the first load. Emptying the cache for want of a token adds none.
    expect(h.pushes).toHaveLength(1);
  });

  it('keeps the previous cache when a request fails', async () => {
    h = await createReposHarness(fixture);
    await h.repos.loadRepoCache();
    // Injected after a good load, so the failing load has a filled cache to lose. A load that
    // cleared the cache before its requests succeeded would leave no repositories here.
    h.server.admin.injectFault({ kind: 'status', route: 'api/versions', status: 500 });
    await expect(h.repos.loadRepoCache()).rejects.toThrow();
    expect(h.repos.repoCache().repos).toHaveLength(2);
  });
});

describe('downloading a version', () => {
  it('unpacks into the repository and version folder, writes the baseline, the row and the event', async () => {
    h = await createReposHarness(fixture);
    const result = await h.repos.downloadRepoVersion({ repoId: 101, versionId: 201 });
    // The slug 'docs/handbuch:2026' becomes one folder name: slash and colon each turn into a
    // hyphen, so the slash creates no extra level. Version number 1 gives 'v1'.
    const target = path.join(h.syncRoot, 'Repos', 'docs-handbuch-2026', 'v1');
    expect(result).toEqual({ ok: true, targetDir: target });

    const files = filesIn(target);
    expect(files['README.md']).toBe('eins');
    expect(files['kapitel/a.txt']).toBe('A1');
    const meta = JSON.parse(files[REPO_META_FILE]!) as Record<string, unknown>;
    expect(meta).toMatchObject({ app: 'Quillbay Drive', type: 'quillbay-repo-working-copy', repoId: 101, repositoryId: 101 });
    expect(meta).toMatchObject({ organizationId: ORG.id, organizationName: ORG.name, workspaceId: 21, versionId: 201, versionNo: 1 });
    // Object.keys returns these names in the order they stand in the JSON text, so this pins the
    // field order of the written file as well as its set of fields.
    expect(Object.keys(meta)).toEqual([
      'app', 'type', 'repoId', 'repositoryId', 'organizationId', 'organizationName', 'name', 'slug', 'workspaceId',
      'versionId', 'versionNo', 'downloadedAt', 'baselineUpdatedAt',
    ]);
    // The meta text ends with its closing brace, without a trailing newline.
    expect(files[REPO_META_FILE]!.endsWith('}')).toBe(true);
    const manifest = JSON.parse(files[REPO_MANIFEST_FILE]!) as { files: Array<{ path: string; sha1: string; size: number }> };
    // The order is not by character code, where the capital R would come before the small k. The
    // two baseline files are absent from the manifest although they lie in the same folder.
    expect(manifest.files.map((file) => file.path)).toEqual(['kapitel/a.txt', 'README.md']);
    // The size counts bytes: 'eins' is four of them.
    expect(manifest.files[1]).toEqual({ path: 'README.md', sha1: 'd79914a271011ecfe72037f02ab452c61177af41', size: 4 });

    const [row] = h.db.listRepoDownloads();
    // The row keeps the slug as the server sent it. The cleaned form appears in the local path
    // alone.
    expect(row).toMatchObject({ repo_id: 101, organization_id: ORG.id, repo_slug: 'docs/handbuch:2026', version_id: 201, version_no: 1 });
    expect(row).toMatchObject({ local_path: target, status: 'downloaded' });
    expect(h.events('Repo-Version heruntergeladen')).toEqual([{ repo_id: 101, version_id: 201, targetDir: target }]);

    // The activity runs through its phases and ends inactive with "completed".
    const phases = h.pushes.filter((push) => push.type === 'download').map((push) => push.phase);
    // The first phase, one in the middle and the last two are pinned, which leaves the number of
    // progress pushes in between free.
    expect(phases[0]).toBe('preparing');
    expect(phases).toContain('extracting');
    expect(phases.slice(-2)).toEqual(['indexing', 'completed']);
    expect(h.repos.repoActivity()).toMatchObject({ active: false, type: 'download', percent: 100, detail: 'Repo-Version wurde heruntergeladen' });
    // Progress of the transfer stops at 85 so that the phases after it still have room to rise to
    // 100.
    expect(h.pushes.filter((push) => push.phase === 'downloading').every((push) => push.percent <= 85)).toBe(true);
    // The temporary archive is gone.
    expect(fs.readdirSync(path.join(h.userData, 'repo-downloads'))).toEqual([]);
  });

  it('names the folders "repo" and "v" plus the id for a repository without names and a version without number', async () => {
    h = await createReposHarness(fixture);
    const { targetDir } = await h.repos.downloadRepoVersion({ repoId: 102, versionId: 203 });
    // An empty slug and an empty name fall back to 'repo'. Version number 0 counts as no number,
    // so the id 203 takes its place in the folder name.
    expect(targetDir).toBe(path.join(h.syncRoot, 'Repos', 'repo', 'v203'));
    expect(filesIn(targetDir)['x.txt']).toBe('x');
  });

  it('gives two versions two folders and two rows', async () => {
    h = await createReposHarness(fixture);
    await h.repos.downloadRepoVersion({ repoId: 101, versionId: 201 });
    await h.repos.downloadRepoVersion({ repoId: 101, versionId: 202 });
    // Sorted because the order of the rows is no part of the claim.
    expect(h.db.listRepoDownloads().map((row) => path.basename(row.local_path)).sort()).toEqual(['v1', 'v2']);
    expect(filesIn(path.join(h.syncRoot, 'Repos', 'docs-handbuch-2026', 'v2'))['kapitel/b.txt']).toBe('B2');
  });

  it('uses the version route when the archive route fails', async () => {
    h = await createReposHarness(fixture);
    // The fault hits the route tried first. The download must still succeed, through the second
    // route.
    h.server.admin.injectFault({ kind: 'status', route: 'repositories.php', action: 'download-repo', status: 500 });
    const { targetDir } = await h.repos.downloadRepoVersion({ repoId: 101, versionId: 202 });
    expect(filesIn(targetDir)['README.md']).toBe('zwei');
    // The server records the failed request with its status, which proves that the first route was
    // tried and not skipped. The ids reach the second route as query text, hence '202' and
    // String(ORG.id).
    expect(h.requests('repositories.php', 'download-repo')[0]?.status).toBe(500);
    expect(h.requests('api/download')[0]?.query).toMatchObject({ version_id: '202', org_id: String(ORG.id) });
  });

  it('replaces the folder as a whole when the same version is downloaded again and keeps the first time', async () => {
    h = await createReposHarness(fixture);
    const { targetDir } = await h.repos.downloadRepoVersion({ repoId: 101, versionId: 201 });
    const first = h.db.listRepoDownloads()[0]!;
    // One extra file and one edited file tell a full replacement from a merge: a merge would keep
    // 'lokal.txt'. Unlike a pull, a repeated download does not refuse over local changes.
    fs.writeFileSync(path.join(targetDir, 'lokal.txt'), 'nur hier');
    fs.writeFileSync(path.join(targetDir, 'README.md'), 'geändert');
    // Without a pause both downloads could carry the same time, and the strict comparison of
    // updated_at below would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await h.repos.downloadRepoVersion({ repoId: 101, versionId: 201 });
    const files = filesIn(targetDir);
    expect(files['lokal.txt']).toBeUndefined();
    expect(files['README.md']).toBe('eins');
    const again = h.db.listRepoDownloads()[0]!;
    expect(again.downloaded_at).toBe(first.downloaded_at);
    expect(again.updated_at > first.updated_at).toBe(true);
    // No staging or old folder is left beside the copy.
    expect(fs.readdirSync(path.dirname(targetDir))).toEqual(['v1']);
  });

  // Id 0 and an empty version id count as missing. In the third case both ids exist, but version
  // 203 belongs to repository 102, so the pair is not found; in the last the repository is
  // unknown.
  it.each([
    [{ repoId: 0, versionId: 201 }, 'Repo und Version sind erforderlich.'],
    [{ repoId: 101, versionId: '' }, 'Repo und Version sind erforderlich.'],
    [{ repoId: 101, versionId: 203 }, 'Repo oder Version nicht gefunden.'],
    [{ repoId: 999, versionId: 201 }, 'Repo oder Version nicht gefunden.'],
  ])('refuses %j before any activity', async (payload, message) => {
    h = await createReposHarness(fixture);
    await expect(h.repos.downloadRepoVersion(payload)).rejects.toThrow(message);
    // The phase is still 'idle' and not 'error', since the check comes before an activity is
    // started.
    expect(h.repos.repoActivity()).toMatchObject({ active: false, phase: 'idle' });
  });

  it('fails the activity with the second route failure, leaves the folder untouched and writes no row', async () => {
    h = await createReposHarness(fixture);
    const { targetDir } = await h.repos.downloadRepoVersion({ repoId: 101, versionId: 201 });
    // The marker exists in the local copy alone, so finding it afterwards shows that the failed
    // download did not swap the folder.
    fs.writeFileSync(path.join(targetDir, 'lokal.txt'), 'bleibt');
    // Both routes have to fail, because one working route would rescue the download. The error
    // that reaches the caller is the one from the second route, with the message of its response
    // body.
    h.server.admin.injectFault({ kind: 'status', route: 'repositories.php', action: 'download-repo', status: 500 });
    h.server.admin.injectFault({ kind: 'status', route: 'api/download', status: 404, body: { error: { code: 'version_not_found', message: 'Version fehlt.' } } });
    await expect(h.repos.downloadRepoVersion({ repoId: 101, versionId: 201 })).rejects.toThrow('Version fehlt.');
    expect(h.repos.repoActivity()).toMatchObject({ active: false, phase: 'error', detail: 'Version fehlt.' });
    expect(filesIn(targetDir)['lokal.txt']).toBe('bleibt');
    expect(fs.readdirSync(path.join(h.userData, 'repo-downloads'))).toEqual([]);
  });

  it('refuses a second operation while one runs and leaves the running activity alone', async () => {
    h = await createReposHarness(fixture);
    await h.repos.loadRepoCache();
    // The delay holds the first download open long enough for the second call to meet it.
    h.server.admin.injectFault({ kind: 'slow', route: 'repositories.php', action: 'download-repo', delayMs: 300 });
    // Left unawaited on purpose, so that the next call overlaps with it.
    const first = h.repos.downloadRepoVersion({ repoId: 101, versionId: 201 });
    await expect(h.repos.downloadRepoVersion({ repoId: 101, versionId: 202 })).rejects.toThrow('Es läuft bereits eine Repo-Aktion.');
    expect(h.repos.repoActivity()).toMatchObject({ active: true, type: 'download' });
    // The refused call asked for version 202. A path still ending in 'v1' shows that it did not
    // write into the record of the running one.
    expect(h.repos.repoActivity().localPath.endsWith('v1')).toBe(true);
    // The download has to finish before the teardown closes the database and deletes the folders
    // it is writing to.
    await first;
  });
});

describe('managed list and reconciliation', () => {
  it('starts once, runs a pass at once, drops a folder deleted from disk and pushes; stop releases the timer', async () => {
    h = await createReposHarness(fixture);
    const { targetDir: v1 } = await h.repos.downloadRepoVersion({ repoId: 101, versionId: 201 });
    const { targetDir: v2 } = await h.repos.downloadRepoVersion({ repoId: 101, versionId: 202 });
    h.repos.startRepoDownloadReconciliation();
    // The second start must not add a timer: one live timer of 3000 ms is expected, not two.
    h.repos.startRepoDownloadReconciliation();
    expect(h.timers.filter((timer) => !timer.cancelled).map((timer) => timer.ms)).toEqual([3000]);
    // Starting triggers a pass that the caller gets no promise for, so the test waits briefly for
    // the list to fill.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.repos.managedRepoDownloadsState()).toHaveLength(2);

    fs.rmSync(v1, { recursive: true });
    // Counted after the first pass has settled, so the difference below belongs to the pass that
    // drops v1.
    const pushesBefore = h.pushes.length;
    const result = await h.repos.reconcileRepoDownloads();
    expect(result.removed.map((row) => row.local_path)).toEqual([v1]);
    expect(h.repos.managedRepoDownloadsState().map((row) => row.local_path)).toEqual([v2]);
    expect(h.db.listRepoDownloads().map((row) => row.local_path)).toEqual([v2]);
    expect(h.pushes.length).toBe(pushesBefore + 1);
    expect(h.logs).toContainEqual({
      level: 'info',
      message: 'Nicht mehr vorhandene Repo-Arbeitskopie aus der Übersicht entfernt.',
      context: { repo_id: 101, localPath: v1 },
    });

    // A pass with nothing to drop pushes nothing; the timer's own tick runs the same pass.
    h.timers[0]!.callback();
    // The callback returns nothing to await, so the pause gives its pass time to finish before the
    // pushes are counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.pushes.length).toBe(pushesBefore + 1);

    // A copy registered since the last pass enters the list with the next pass, which pushes it.
    await h.repos.downloadRepoVersion({ repoId: 101, versionId: 201 });
    const pushesAfterDownload = h.pushes.length;
    expect(h.repos.managedRepoDownloadsState()).toHaveLength(1);
    await h.repos.reconcileRepoDownloads();
    expect(h.repos.managedRepoDownloadsState()).toHaveLength(2);
    expect(h.pushes.length).toBe(pushesAfterDownload + 1);
    h.repos.stopRepoDownloadReconciliation();
    expect(h.timers[0]!.cancelled).toBe(true);
  });

  it('tells current copies from outdated ones by the latest cached version', async () => {
    h = await createReposHarness(fixture);
    await h.repos.downloadRepoVersion({ repoId: 101, versionId: 201 });
    await h.repos.downloadRepoVersion({ repoId: 101, versionId: 202 });
    await h.repos.downloadRepoVersion({ repoId: 102, versionId: 203 });
    await h.repos.reconcileRepoDownloads();
    // Keyed by folder name, which makes the checks independent of row order.
    const byFolder = Object.fromEntries(h.repos.managedRepoDownloadsState().map((row) => [path.basename(row.local_path), row]));
    // Version 201 is behind 202, the newest cached version of its repository, hence the update.
    expect(byFolder.v1).toMatchObject({ latest_version_id: 202, latest_version_no: 2, version_status: 'update_available', update_available: true });
    expect(byFolder.v2).toMatchObject({ version_status: 'current', is_current: true, update_available: false });
    // Version number 0 is reported as null, and the status still comes out as current because the
    // ids match.
    expect(byFolder.v203).toMatchObject({ latest_version_id: 203, latest_version_no: null, version_status: 'current' });
    h.repos.clearRepoCache();
    // The rows stay, but without cached versions nothing can be compared, so the status turns to
    // unknown without another pass.
    expect(h.repos.managedRepoDownloadsState()[0]).toMatchObject({ latest_version_id: null, version_status: 'unknown', update_available: false });
  });
});

describe('repo download folder', () => {
  it('excludes paths inside it from sync only while it differs from the sync root', async () => {
    h = await createReposHarness(fixture);
    const repos = path.join(h.syncRoot, 'Repos');
    expect(h.repos.isRepoDownloadPath(path.join(repos, 'a', 'v1', 'x.txt'))).toBe(true);
    expect(h.repos.isRepoDownloadPath(repos)).toBe(true);
    // A plain text prefix check would take 'Repos2' for a path inside 'Repos'. The match has to
    // end at a folder boundary.
    expect(h.repos.isRepoDownloadPath(path.join(h.syncRoot, 'Repos2', 'x'))).toBe(false);
    expect(h.repos.isRepoDownloadPath(path.join(h.syncRoot, 'Acme', 'x'))).toBe(false);
    // With both roots equal, excluding the download folder would exclude the whole sync folder, so
    // nothing is excluded.
    h.settings.repoDownloadRoot = h.syncRoot;
    expect(h.repos.isRepoDownloadPath(path.join(h.syncRoot, 'Repos', 'x'))).toBe(false);
    // Once the root lies elsewhere, the former 'Repos' folder is an ordinary sync path again.
    h.settings.repoDownloadRoot = path.join(h.tmp, 'elsewhere');
    expect(h.repos.isRepoDownloadPath(path.join(h.syncRoot, 'Repos', 'x'))).toBe(false);
    expect(h.repos.isRepoDownloadPath(path.join(h.tmp, 'elsewhere', 'x'))).toBe(true);
  });

  it('stores a chosen folder resolved, keeps the setting on cancel, and downloads there afterwards', async () => {
    h = await createReposHarness(fixture);
    // No answer is queued yet, so the harness reports a cancelled dialog and the setting stays
    // unset.
    await h.repos.chooseRepoDownloadFolder();
    expect(h.dialogs[0]).toMatchObject({ title: 'Zielordner für Repo-Downloads auswählen', defaultPath: path.join(h.syncRoot, 'Repos') });
    expect(h.settings.repoDownloadRoot).toBeUndefined();
    h.dialogAnswers.push({ canceled: false, filePaths: [path.join(h.tmp, 'eigene', '..', 'Downloads')], bookmarks: [] });
    const state = await h.repos.chooseRepoDownloadFolder();
    expect(h.settings).toMatchObject({ repoDownloadRoot: path.join(h.tmp, 'Downloads'), repoDownloadRootBookmark: '' });
    expect(state.repoDownloads.targetDir).toBe(path.join(h.tmp, 'Downloads'));
    // The download reads the new setting at once, with no restart in between. The rules for folder
    // names stay the same below the new root.
    const { targetDir } = await h.repos.downloadRepoVersion({ repoId: 102, versionId: 203 });
    expect(targetDir).toBe(path.join(h.tmp, 'Downloads', 'repo', 'v203'));
  });
});
