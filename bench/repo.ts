// Repository benchmark against the reference server on loopback: download and unpack a version archive of
// 5,000 files (50 MB) into a managed working copy, next to Info-ZIP's unzip of the same archive, and a
// commit of 500 changed files of that copy.
//
//   npm run bench -- repo            (QB_BENCH_REPO_FILES=1000 for a smaller archive)
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ApiClient } from '../src/api/client/index.js';
import { Database } from '../src/db/database/index.js';
import { extractRepoArchive } from '../src/main/repos/repo-archive.js';
import { createRepos } from '../src/main/repos/repos.js';
import type { StateSnapshot } from '../src/core/bridge-contract.js';
import { startDevServer } from '../devserver/index.js';

const FILES = Number(process.env.QB_BENCH_REPO_FILES ?? 5000);
const FILE_BYTES = 10 * 1000;
/**
 * Caps the commit at the files the archive holds: 1,000 files still give 500 changes, while 200
 * files give 200, so the rewrite loop in run never goes past the last file written.
 */
const CHANGED = Math.min(500, FILES);

function seconds(ms: number): string {
  return (ms / 1000).toFixed(2);
}

/**
 * For synchronous work only: given an action that returns a promise, the clock would stop when the
 * promise is handed back, not when it settles. Such actions go through timedAsync.
 */
function timed<T>(action: () => T): { ms: number; value: T } {
  const started = performance.now();
  const value = action();
  return { ms: performance.now() - started, value };
}

/**
 * The await sits between the two clock readings, so the whole asynchronous run is counted. A
 * rejection passes to the caller and yields no figure.
 */
async function timedAsync<T>(action: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await action();
  return { ms: performance.now() - started, value };
}

/**
 * Everything on disk lives under one temporary folder. The steps build on each other: the archive
 * must be on the server before the download, and the commit works on the copy that the download
 * made.
 */
export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-repo-'));
  const server = await startDevServer({
    fixture: {
      users: [{ id: 1, email: 'bench@quillbay.test', password: 'pw', name: 'Bench' }],
      organizations: [{ id: 1, name: 'Bench', can_use_drive: true }],
      memberships: [{ userId: 1, orgId: 1 }],
      workspaces: [{ id: 1, orgId: 1, name: 'Bench' }],
      repositories: [{ id: 1, orgId: 1, workspaceId: 1, name: 'Bench', slug: 'bench', versions: [{ id: 2, versionNo: 1, files: { 'x.txt': 'x' } }] }],
    },
  });
  const db = new Database(path.join(tmp, 'bench.sqlite3'));
  try {
    // The archive: random content, stored without compression, as the server builds its archives.
    const source = path.join(tmp, 'source');
    for (let index = 0; index < FILES; index += 1) {
      // One hundred files share a folder: index 250 goes to dir-002, and 5,000 files fill dir-000
      // to dir-049.
      const folder = path.join(source, `dir-${String(Math.floor(index / 100)).padStart(3, '0')}`);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `file-${index}.bin`), randomBytes(FILE_BYTES));
    }
    const archive = path.join(tmp, 'bench.zip');
    // Running inside the source folder with "." keeps entry names relative, such as
    // dir-002/file-250.bin. The commit step rebuilds these same paths inside the working copy.
    execFileSync('zip', ['-q', '-r', '-0', archive, '.'], { cwd: source });
    const archiveMb = fs.statSync(archive).size / 1e6;
    // Version 2 is the one the fixture declares with a single small file; the download below asks
    // for that id.
    server.admin.setRepoVersionArchive(2, fs.readFileSync(archive));

    const token = server.admin.issueToken(1);
    const api = new ApiClient({ baseUrl: server.url, token });
    const syncRoot = path.join(tmp, 'sync');
    const repos = createRepos({
      api,
      db,
      logger: { info: () => undefined, warn: () => undefined },
      timers: { now: () => Date.now(), setTimeout: () => ({ cancel: () => undefined }), setInterval: () => ({ cancel: () => undefined }) },
      userDataDir: path.join(tmp, 'userData'),
      persisted: () => ({ token, organizations: [{ id: 1, name: 'Bench' }] }),
      savePersisted: () => undefined,
      syncRoot: () => syncRoot,
      emitState: () => undefined,
      currentState: () => ({}) as StateSnapshot,
      isMacAppStore: () => false,
      // Answers as a cancelled dialog, so a folder question can't leave the unattended run
      // waiting.
      showFolderDialog: async () => ({ canceled: true, filePaths: [], bookmarks: [] }),
      activateFolderAccess: () => true,
    });
    await repos.loadRepoCache();

    const unzipDir = path.join(tmp, 'unzip');
    // The yardstick for both ratios below: with unzip at 0.50 s, an extraction of 1.00 s prints as
    // 2.00 x. The -o flag overwrites without prompting.
    const unzip = timed(() => execFileSync('unzip', ['-q', '-o', archive, '-d', unzipDir]));
    const extractDir = path.join(tmp, 'extract');
    fs.mkdirSync(extractDir);
    const extract = await timedAsync(() => extractRepoArchive(archive, extractDir));
    const download = await timedAsync(() => repos.downloadRepoVersion({ repoId: 1, versionId: 2 }));

    console.log(`archive: ${FILES} files, ${archiveMb.toFixed(1)} MB`);
    console.log(`unzip -q -o:                     ${seconds(unzip.ms)} s`);
    console.log(`extract only (yauzl, checked):   ${seconds(extract.ms)} s  (${(extract.ms / unzip.ms).toFixed(2)} x unzip)`);
    console.log(`download + extract + baseline:   ${seconds(download.ms)} s  (${(download.ms / unzip.ms).toFixed(2)} x unzip)`);

    const copy = download.value.targetDir;
    const changedFiles: string[] = [];
    for (let index = 0; index < CHANGED; index += 1) {
      // Must match the naming used when the source was written; otherwise the write would hit a
      // missing folder or add a new file instead of changing one.
      const file = path.join(copy, `dir-${String(Math.floor(index / 100)).padStart(3, '0')}`, `file-${index}.bin`);
      // The new bytes have the old length, so file size alone doesn't reveal the change.
      fs.writeFileSync(file, randomBytes(FILE_BYTES));
      changedFiles.push(file);
    }
    const commit = await timedAsync(() => repos.commitRepoWorkingCopy({ localPath: copy, comment: 'bench' }));
    // The server's request log covers the whole run, so it is filtered down to the commit's
    // uploads, and read only once the commit has finished.
    const requests = server.requests.filter((request) => request.action === 'commit-upload').length;
    console.log(`commit of ${commit.value.changed} changed files (${requests} requests): ${seconds(commit.ms)} s`);
  } finally {
    // The database file lies inside the temporary folder, so it is closed before that folder is
    // removed. This also runs when a step above throws.
    db.close();
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
