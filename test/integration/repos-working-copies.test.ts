/*
 * Checks what happens to a local working copy after its download: how changes are detected, then
 * commit, pull and removal. Most tests start from one downloaded copy of a three-file repository,
 * change it on disk, call the feature and compare the requests the server saw with the files, the
 * table row and the pushes. Status rests on the manifest written at download, so a successful
 * commit or pull has to renew that baseline and a failed one has to leave it as it was. The
 * server's request log is emptied after the setup, which lets the tests count their own requests
 * alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_MANIFEST_FILE, REPO_META_FILE, repoWorkingCopyStatus } from '../../src/main/repos/repo-baseline.js';
import { baseFixture, createReposHarness, filesIn, ORG, type ReposHarness } from './repos-harness.js';
import { trashedCopyOf } from '../helpers/trash-records.js';

const REPO = 101;
/**
 * Feeds the fixture and also the test that deletes the files one by one. The expected count of
 * three below depends on it.
 */
const initialFiles: Record<string, string> = { 'README.md': 'eins', 'src/a.txt': 'A', 'src/b.txt': 'B' };
const fixture = baseFixture({
  repositories: [
    { id: REPO, orgId: ORG.id, workspaceId: 21, name: 'Werkzeuge', slug: 'werkzeuge', versions: [{ id: 301, versionNo: 3, files: initialFiles }] },
  ],
});

let h: ReposHarness | null = null;
afterEach(async () => {
  await h?.dispose();
  h = null;
});

/**
 * The pass after the download enters the copy in the managed list, which the download alone does
 * not do. Callers get the harness as a non-null value, while the module variable keeps it for the
 * teardown.
 */
async function downloaded(): Promise<{ h: ReposHarness; copy: string }> {
  h = await createReposHarness(fixture);
  const { targetDir } = await h.repos.downloadRepoVersion({ repoId: REPO, versionId: 301 });
  await h.repos.reconcileRepoDownloads();
  h.server.admin.clearRequests();
  return { h, copy: targetDir };
}

function write(copy: string, relative: string, content: string): void {
  fs.mkdirSync(path.dirname(path.join(copy, relative)), { recursive: true });
  fs.writeFileSync(path.join(copy, relative), content);
}

/**
 * Includes requests that the server answered with an error.
 */
function commits(harness: ReposHarness) {
  return harness.requests('repositories.php', 'commit-upload');
}

describe('working-copy status', () => {
  it('compares digests only, skips ignored names at any depth and links, and counts paths that vanished', async () => {
    const { copy } = await downloaded();
    // One minute ahead with unchanged content. A status that trusted modification times would
    // report 'src/a.txt' as changed.
    const stamp = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(copy, 'src', 'a.txt'), stamp, stamp);
    write(copy, 'src/b.txt', 'B geändert');
    fs.rmSync(path.join(copy, 'README.md'));
    // Covers ignored files and ignored folders, at the top and deeper down. None of them may show
    // up in the status.
    for (const ignored of ['.DS_Store', 'Thumbs.db', 'source.zip', 'src/.DS_Store', '.git/config', 'src/node_modules/x/index.js', 'deep/.svn/e', '.hg/x']) {
      write(copy, ignored, 'x');
    }
    // These two do count: ignored names match by exact case, and 'node_modules' is ignored as a
    // folder, not as a plain file.
    write(copy, 'thumbs.db', 'klein geschrieben');
    write(copy, 'node_modules', 'a file of that name');
    // The target is a regular file, yet the link itself is left out of the changes.
    fs.symlinkSync(path.join(copy, 'src', 'a.txt'), path.join(copy, 'link.txt'));

    const status = await repoWorkingCopyStatus(copy);
    expect(status.changedFiles.map((file) => file.path)).toEqual(['node_modules', 'src/b.txt', 'thumbs.db']);
    expect(status.removedPaths).toEqual(['README.md']);
    expect(status.dirty).toBe(true);
    expect(status.meta.versionId).toBe(301);
  });

  it('counts every file as changed and nothing as removed without a readable manifest', async () => {
    const { copy } = await downloaded();
    // Broken JSON stands for an unreadable manifest. With no baseline the files on disk all look
    // changed, and no path can be known as removed.
    fs.writeFileSync(path.join(copy, REPO_MANIFEST_FILE), '[1,2');
    const status = await repoWorkingCopyStatus(copy);
    // Three, the repository's own files: meta and manifest lie in the same folder but are not
    // counted.
    expect(status.changedFiles).toHaveLength(3);
    expect(status.removedPaths).toEqual([]);
    await expect(repoWorkingCopyStatus(path.join(copy, 'fehlt'))).rejects.toThrow('Repo-Arbeitskopie nicht gefunden.');
  });
});

describe('commit', () => {
  it('sends 45 changed files as 20, 20 and 5 under one upload id, each with every removed path', async () => {
    const { h, copy } = await downloaded();
    fs.rmSync(path.join(copy, 'README.md'));
    fs.rmSync(path.join(copy, 'src', 'a.txt'));
    // 44 new files plus the edited 'src/b.txt' make 45 changes, which batches of 20 split into 20,
    // 20 and 5.
    for (let index = 0; index < 44; index += 1) write(copy, `neu/datei-${String(index).padStart(2, '0')}.txt`, `Inhalt ${index}`);
    write(copy, 'src/b.txt', 'B2');

    // The path points to a file inside the copy and is resolved to the copy around it, as
    // localPath in the result shows. The blanks around the comment are trimmed.
    const result = await h.repos.commitRepoWorkingCopy({ path: path.join(copy, 'src', 'b.txt'), comment: '  Viele Dateien  ' });

    const sent = commits(h);
    expect(sent.map((request) => request.fields?.['paths[]']?.length)).toEqual([20, 20, 5]);
    const uploadIds = sent.map((request) => request.fields?.upload_id?.[0]);
    expect(uploadIds[0]).toMatch(/^[0-9a-f]{24}$/);
    // One shared id is what ties the three requests together as a single upload.
    expect(new Set(uploadIds).size).toBe(1);
    expect(sent.map((request) => request.fields?.batch_index?.[0])).toEqual(['0', '1', '2']);
    // Form fields arrive as text, hence '3' and not 3.
    expect(sent.every((request) => request.fields?.batch_total?.[0] === '3')).toBe(true);
    for (const request of sent) {
      expect(request.fields?.['remove_paths[]']).toEqual(['README.md', 'src/a.txt']);
      expect(request.fields?.comment).toEqual(['Viele Dateien']);
      expect(request.query).toMatchObject({ repo_id: String(REPO), org_id: String(ORG.id), workspace_id: '21' });
    }

    const latest = h.server.admin.state().repositories[0]!.versions.at(-1)!;
    expect(result).toEqual({ ok: true, versionId: latest.id, versionNo: 4, changed: 45, removed: 2, localPath: copy });
    // Three files at first, minus two removed, plus 44 new ones gives 45. 'src/b.txt' was
    // overwritten and does not add to the count.
    expect(Object.keys(h.server.admin.readRepoVersion(latest.id))).toHaveLength(45);

    // Registered anew: the row, the meta file and a clean status name the new version.
    expect(h.db.listRepoDownloads()[0]).toMatchObject({ status: 'committed', version_id: latest.id, version_no: 4 });
    expect(JSON.parse(fs.readFileSync(path.join(copy, REPO_META_FILE), 'utf8'))).toMatchObject({ versionId: latest.id, versionNo: 4 });
    expect((await repoWorkingCopyStatus(copy)).dirty).toBe(false);
    expect(h.events('Repo-Arbeitskopie committed')).toEqual([{ repo_id: REPO, localPath: copy, changed: 45, removed: 2, version_id: latest.id }]);

    const percents = h.pushes.filter((push) => push.type === 'commit').map((push) => [push.phase, push.percent]);
    expect(percents[0]).toEqual(['scanning', 0]);
    expect(percents[1]).toEqual(['preparing', 5]);
    // 45 changed and 2 removed paths add up to 47.
    expect(h.pushes.find((push) => push.phase === 'preparing' && push.type === 'commit')?.detail).toBe('47 Änderungen werden vorbereitet');
    expect(percents.slice(-3)).toEqual([['refreshing', 92], ['indexing', 96], ['completed', 100]]);
    const uploading = percents.filter(([phase]) => phase === 'uploading' || phase === 'finalizing').map(([, percent]) => percent as number);
    // Upload progress may stand still but not fall back, and it ends at 88 at most, below the 92
    // with which the refresh begins.
    expect(uploading.every((percent, index) => percent <= 88 && (index === 0 || percent >= uploading[index - 1]!))).toBe(true);
  });

  it('sends one request without files when only files were removed, and the default comment', async () => {
    const { h, copy } = await downloaded();
    fs.rmSync(path.join(copy, 'src', 'a.txt'));
    await h.repos.commitRepoWorkingCopy({ localPath: copy, comment: ' ' });
    const [request, ...rest] = commits(h);
    expect(rest).toEqual([]);
    // With no file to send, neither paths nor an upload id go out, and the removals travel in a
    // single plain request.
    expect(request?.fields?.['paths[]']).toBeUndefined();
    expect(request?.fields?.upload_id).toBeUndefined();
    expect(request?.fields?.['remove_paths[]']).toEqual(['src/a.txt']);
    // A comment of blanks is empty after trimming, so the default text is used.
    expect(request?.fields?.comment).toEqual(['Quillbay Drive Commit']);
    const steps = h.pushes.filter((push) => push.type === 'commit').map((push) => push.percent);
    // With no batches to report on, progress jumps from 5 straight to 88.
    expect(steps.slice(0, 3)).toEqual([0, 5, 88]);
  });

  it('refuses a commit that would empty the repository, with its code, and sends nothing', async () => {
    const { h, copy } = await downloaded();
    // Meta and manifest are still in the folder afterwards, but they do not count as content, so
    // the copy is regarded as empty.
    for (const name of Object.keys(initialFiles)) fs.rmSync(path.join(copy, name));
    // Turning the rejection into a value lets one assertion check both the code and the message.
    const failure = await h.repos.commitRepoWorkingCopy({ localPath: copy }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'repo_full_delete_blocked',
      message: expect.stringMatching(/^Commit blockiert: Die lokale Repo-Arbeitskopie enthält keine Dateien mehr\./),
    });
    expect(commits(h)).toEqual([]);
    expect(h.repos.repoActivity()).toMatchObject({ active: false, phase: 'error', type: 'commit' });
  });

  it.each([
    ['nothing changed', 'Keine lokalen Repo-Änderungen zum Committen gefunden.'],
    ['a newer server version', 'Auf dem Server gibt es eine neuere Repo-Version. Bitte zuerst Pull/Aktualisieren ausführen.'],
    ['no managed copy', 'Keine verwaltete Repo-Arbeitskopie gefunden.'],
  ])('refuses a commit with %s and sends nothing', async (situation, message) => {
    const { h, copy } = await downloaded();
    let request: { localPath: string } = { localPath: copy };
    if (situation === 'a newer server version') {
      // The reload tells the feature about the newer version. The local edit is needed too,
      // because otherwise the commit could be refused for having no changes.
      h.server.admin.addRepoVersion(REPO, { 'README.md': 'von jemand anderem' });
      await h.repos.loadRepoCache();
      write(copy, 'src/a.txt', 'A lokal');
    }
    // The parent folder holds the copy but lies in none, so no managed copy matches it.
    if (situation === 'no managed copy') request = { localPath: path.dirname(copy) };
    await expect(h.repos.commitRepoWorkingCopy(request)).rejects.toThrow(message);
    expect(commits(h)).toEqual([]);
    // The baseline still names version 301, so a refusal leaves the copy as it was.
    expect(fs.readFileSync(path.join(copy, REPO_META_FILE), 'utf8')).toContain('"versionId": 301');
  });

  it('leaves the baseline alone when a batch fails, so the next commit sends everything again', async () => {
    const { h, copy } = await downloaded();
    // 25 files make two batches, of 20 and 5. The fault is used up by the first request, so the
    // second attempt gets through.
    for (let index = 0; index < 25; index += 1) write(copy, `neu/${index}.txt`, `n${index}`);
    h.server.admin.injectFault({ kind: 'status', route: 'repositories.php', action: 'commit-upload', status: 503 });
    await expect(h.repos.commitRepoWorkingCopy({ localPath: copy })).rejects.toThrow();
    expect((await repoWorkingCopyStatus(copy)).changedFiles).toHaveLength(25);
    await h.repos.commitRepoWorkingCopy({ localPath: copy });
    // Three ids: one from the failed attempt, which stopped after its first batch, and two from
    // the retry. The retry takes a new id, so its batches do not join the upload that was broken
    // off.
    const ids = commits(h).map((request) => request.fields?.upload_id?.[0]);
    expect(ids).toHaveLength(3);
    expect(ids[1]).toBe(ids[2]);
    expect(ids[0]).not.toBe(ids[1]);
  });
});

describe('pull', () => {
  it('refuses to pull over local changes', async () => {
    const { h, copy } = await downloaded();
    write(copy, 'src/a.txt', 'lokal');
    await expect(h.repos.pullRepoWorkingCopy({ localPath: copy })).rejects.toThrow(
      'Die Repo-Arbeitskopie hat lokale Änderungen. Bitte erst committen oder Änderungen verwerfen.',
    );
    expect(fs.readFileSync(path.join(copy, 'src', 'a.txt'), 'utf8')).toBe('lokal');
    // The local check comes before the download, so no archive is requested.
    expect(h.requests('repositories.php', 'download-repo')).toEqual([]);
  });

  it('replaces the content with the newest version and keeps the folder name of the first download', async () => {
    const { h, copy } = await downloaded();
    // The copy moves from 3 directly to 5. The test does not reload the cache itself, so the pull
    // has to learn of the new versions on its own.
    h.server.admin.addRepoVersion(REPO, { 'README.md': 'vier' });
    const five = h.server.admin.addRepoVersion(REPO, { 'README.md': 'fünf', 'neu.txt': 'N' });
    const result = await h.repos.pullRepoWorkingCopy({ localPath: path.join(copy, 'src') });
    expect(result).toEqual({ ok: true, versionId: five.id, versionNo: 5, localPath: copy });
    // The folder name records the first download, not the content: 'v3' now holds version 5. The
    // row and the meta file carry the real number.
    expect(path.basename(copy)).toBe('v3');
    const files = filesIn(copy);
    // Dropping the two baseline files leaves the repository content to compare. The old 'src'
    // files must be gone, which a merge would not achieve.
    delete files[REPO_META_FILE];
    delete files[REPO_MANIFEST_FILE];
    expect(files).toEqual({ 'README.md': 'fünf', 'neu.txt': 'N' });
    expect(h.db.listRepoDownloads()[0]).toMatchObject({ local_path: copy, status: 'pulled', version_id: five.id, version_no: 5 });
    expect(JSON.parse(fs.readFileSync(path.join(copy, REPO_META_FILE), 'utf8'))).toMatchObject({ versionId: five.id, versionNo: 5 });
    expect(h.events('Repo-Arbeitskopie aktualisiert')).toEqual([{ repo_id: REPO, localPath: copy, version_id: five.id }]);
    // Cache loads push the unchanged record too; only the record's changes count here.
    const steps = h.pushes
      .filter((push) => push.type === 'pull')
      .map((push) => [push.phase, push.percent])
      .filter((step, index, all) => index === 0 || JSON.stringify(step) !== JSON.stringify(all[index - 1]));
    expect(steps.slice(0, 3)).toEqual([['scanning', 0], ['refreshing', 5], ['downloading', 8]]);
    expect(steps).toContainEqual(['extracting', 88]);
    expect(steps.slice(-2)).toEqual([['indexing', 95], ['completed', 100]]);
  });

  it('replaces the content also when the copy holds the latest version', async () => {
    const { h, copy } = await downloaded();
    // An ignored path does not make the copy dirty, so the pull goes ahead. The folder is replaced
    // as a whole, though, and '.git' goes with it.
    write(copy, '.git/HEAD', 'nicht gezählt');
    await h.repos.pullRepoWorkingCopy({ localPath: copy });
    expect(fs.existsSync(path.join(copy, '.git'))).toBe(false);
    expect(h.requests('repositories.php', 'download-repo')).toHaveLength(1);
  });
});

describe('removal', () => {
  it('moves the last copy to the trash, removes the then empty repository folder, and leaves the server alone', async () => {
    const { h, copy } = await downloaded();
    // A local-only file does not block a removal. It has to be found in the trash afterwards,
    // which is why the copy is moved there and not deleted.
    write(copy, 'notiz.txt', 'nur lokal');
    const result = await h.repos.removeRepoWorkingCopy({ localPath: path.join(copy, 'README.md') });
    expect(result).toEqual({ ok: true, localPath: copy });
    expect(fs.existsSync(copy)).toBe(false);
    // If no trashed copy is found, the fallback path leads to no such file, and the read fails the
    // test.
    expect(fs.readFileSync(path.join(trashedCopyOf(copy) ?? '', 'notiz.txt'), 'utf8')).toBe('nur lokal');
    expect(fs.existsSync(path.dirname(copy))).toBe(false);
    // The clean-up stops at the repository's own folder and leaves the download root in place.
    expect(fs.existsSync(path.join(h.syncRoot, 'Repos'))).toBe(true);
    expect(h.db.listRepoDownloads()).toEqual([]);
    expect(h.events('Repo-Arbeitskopie entfernt')).toEqual([{ repo_id: REPO, localPath: copy, remote_repository_unchanged: true }]);
    expect(h.server.admin.state().repositories[0]!.versions).toHaveLength(1);
    // The log was emptied after the download, so any request that the removal made would appear
    // here.
    expect(h.server.requests.filter((request) => request.route !== 'admin')).toEqual([]);
  });

  it('keeps the repository folder while another copy is in it, and is refused while an operation runs', async () => {
    const { h, copy } = await downloaded();
    h.server.admin.addRepoVersion(REPO, { 'README.md': 'vier' });
    await h.repos.loadRepoCache();
    // The added version stands second in the list and gets its own folder beside the first copy.
    const { targetDir: other } = await h.repos.downloadRepoVersion({ repoId: REPO, versionId: h.server.admin.state().repositories[0]!.versions[1]!.id });
    h.server.admin.injectFault({ kind: 'slow', route: 'repositories.php', action: 'download-repo', delayMs: 300 });
    const running = h.repos.pullRepoWorkingCopy({ localPath: other });
    // The wait lets the pull reach the delayed request. It is well below the 300 ms delay, so the
    // pull is still running when the removal is tried.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect(h.repos.removeRepoWorkingCopy({ localPath: copy })).rejects.toThrow(
      'Bitte warten, bis die laufende Repo-Aktion abgeschlossen ist.',
    );
    await running;
    await h.repos.removeRepoWorkingCopy({ localPath: copy });
    // The parent folder survives because the other copy is still in it, in contrast to the removal
    // of a last copy.
    expect(fs.readdirSync(path.dirname(copy))).toEqual([path.basename(other)]);
  });
});
