// Sync engine figures against the reference server on loopback:
// (a) first sync of 10,000 files of 4 KiB in 200 folders, next to a plain sequential fetch-and-write loop;
// (b) a pass over 100,000 unchanged files, with the manifest shortcut and with the full tree;
// (c) 1,000 new local files dropped into a workspace: time until all are on the server;
// (d) a 1 GiB file downloaded by a pass: peak RSS of the engine's process.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiClient } from '../src/api/client/index.js';
import { Database } from '../src/db/database/index.js';
import { SyncEngine } from '../src/sync/engine/index.js';
import type { EngineApiClient, EngineDatabase } from '../src/sync/engine/index.js';
import { startDevServer } from '../devserver/index.js';
import type { DevFixture, DevServer } from '../devserver/index.js';

/**
 * Forms the middle of each local path: root, organization name, this group, workspace name. The
 * engine gets it as configuration, while the seeding and the steps that look for files on disk
 * build the same path by hand, so both must use one value.
 */
const GROUP = 'Meine Arbeitsbereiche';
const ORG = { id: 4, name: 'Bench' };
const here = path.dirname(fileURLToPath(import.meta.url));
const quiet = () => undefined;

interface Setup {
  tmp: string;
  server: DevServer;
  token: string;
  api: ApiClient;
  db: Database;
  root: string;
  engine: SyncEngine;
  close(): Promise<void>;
}

/**
 * Builds one workspace with the given number of folders and files in each: 200 and 50 make the
 * 10,000 files of (a), 1000 and 100 the 100,000 of (b).
 */
function fixture(folders: number, filesPerFolder: number, size: number): DevFixture {
  // One string is shared by all files, so a large fixture does not hold its content once per file.
  const content = 'q'.repeat(size);
  const fx: DevFixture = {
    users: [{ id: 1, email: 'bench@quillbay.test', password: 'pw', name: 'Bench' }],
    organizations: [{ id: ORG.id, name: ORG.name }],
    memberships: [{ userId: 1, orgId: ORG.id }],
    workspaces: [{ id: 17, orgId: ORG.id, name: 'Daten' }],
    folders: [],
    files: [],
  };
  // The counter runs on across the folders, because file names such as datei-0.txt repeat in each
  // folder and only the id tells the files apart.
  let fileId = 100000;
  for (let f = 0; f < folders; f += 1) {
    fx.folders!.push({ id: 10 + f, workspaceId: 17, name: `Ordner ${f}` });
    for (let i = 0; i < filesPerFolder; i += 1) {
      fx.files!.push({ id: fileId++, workspaceId: 17, folderId: 10 + f, name: `datei-${i}.txt`, versions: [{ content }] });
    }
  }
  return fx;
}

async function setup(fx: DevFixture): Promise<Setup> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-sync-'));
  const server = await startDevServer({ fixture: fx });
  const token = server.admin.issueToken(1);
  const api = new ApiClient({ baseUrl: server.url, token });
  const db = new Database(path.join(tmp, 'quillbay-drive.sqlite3'));
  const root = path.join(tmp, 'sync');
  // The engine is built but not started here. Passes are run by hand through runSync, except in
  // (c), which calls start. The interval of one hour is far longer than the three minutes (c)
  // waits at most.
  const engine = new SyncEngine({
    config: { workspaceGroupName: GROUP, syncIntervalMs: 3_600_000 },
    apiClient: api as unknown as EngineApiClient,
    db: db as unknown as EngineDatabase,
    logger: { info: quiet, warn: quiet, error: quiet },
    syncRoot: root,
    getOrganizations: () => [ORG],
  });
  return {
    tmp,
    server,
    token,
    api,
    db,
    root,
    engine,
    // The engine stops first, while the server and the store it works with still exist. The folder
    // goes last, since it holds the store file and the sync root.
    async close() {
      await engine.stop();
      await server.close();
      db.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/**
 * Returns the milliseconds and drops the result of the work. If the work rejects, the error goes
 * to the caller instead of a figure.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function firstSync(): Promise<void> {
  const s = await setup(fixture(200, 50, 4096));
  try {
    // The plain loop downloads by the id of a file's latest version, so the ids are collected
    // here, before its timer starts.
    const ids = s.server.admin.state().files.map((f) => f.versions.at(-1)!.id);
    const floorDir = path.join(s.tmp, 'floor');
    fs.mkdirSync(floorDir);
    // Each file is fetched and written before the next begins. This gives the time of the bare
    // transfers, against which the engine's extra work is measured. The files go into a folder
    // outside the sync root, so the engine still finds an empty mirror afterwards.
    const floorMs = await timed(async () => {
      for (const id of ids) {
        const url = `${s.server.url}/index.php?route=api%2FdriveFileDownload&id=${id}&org_id=${ORG.id}&token=${s.token}`;
        const response = await fetch(url, { headers: { Authorization: `Bearer ${s.token}` } });
        await fs.promises.writeFile(path.join(floorDir, String(id)), Buffer.from(await response.arrayBuffer()));
      }
    });
    const engineMs = await timed(() => s.engine.runSync('manual'));
    const files = ids.length;
    console.log(`(a) first sync of ${files} files of 4 KiB in 200 folders`);
    // For example, 10,000 files in 5000 ms print as 2000 files/s.
    console.log(`    engine: ${(files / (engineMs / 1000)).toFixed(0)} files/s (${engineMs.toFixed(0)} ms)`);
    console.log(`    floor (sequential fetch + write): ${(files / (floorMs / 1000)).toFixed(0)} files/s (${floorMs.toFixed(0)} ms)`);
    console.log(`    engine time / floor time: ${(engineMs / floorMs).toFixed(2)} (goal: at most 1.5)`);
  } finally {
    await s.close();
  }
}

/** Puts local files and rows in place as a finished first pass leaves them, without 100,000 downloads. */
async function seedAsSynced(s: Setup): Promise<void> {
  // Ids, dates and version numbers are taken from the server's own answer, so the rows written
  // below agree with what a pass will be told.
  const tree = (await s.api.getTree(ORG.id, '')) as {
    workspaces: Array<{ workspace: { id: number; name: string }; folders: Array<Record<string, unknown> & { files: Array<Record<string, unknown>> }> }>;
  };
  const seen = new Date().toISOString();
  // One transaction holds all the rows. The file writes inside it are synchronous and are not
  // undone if the transaction fails, but close removes the whole folder anyway.
  s.db.transaction(() => {
    for (const ws of tree.workspaces) {
      const wsRel = path.join(ORG.name, GROUP, ws.workspace.name);
      s.db.upsertWorkspace({ remote_id: ws.workspace.id, organization_id: ORG.id, organization_name: ORG.name, name: ws.workspace.name, local_rel_path: wsRel, last_seen_at: seen });
      for (const folder of ws.folders) {
        const folderRel = path.join(wsRel, String(folder.name));
        fs.mkdirSync(path.join(s.root, folderRel), { recursive: true });
        s.db.upsertFolder({
          remote_id: Number(folder.id), organization_id: ORG.id, workspace_id: ws.workspace.id, parent_remote_id: null,
          name: String(folder.name), local_rel_path: folderRel, remote_updated_at: String(folder.updated_at), last_seen_at: seen,
        });
        for (const file of folder.files) {
          const rel = path.join(folderRel, String(file.name));
          const abs = path.join(s.root, rel);
          // One byte, to match both the size_bytes of 1 in the row and the one-byte content that
          // (b) asks the fixture for.
          fs.writeFileSync(abs, 'q');
          // The modification time is read back from the file just written, so it has to come after
          // the write. It is rounded because mtimeMs can carry fractions of a millisecond.
          s.db.upsertFile({
            remote_root_id: Number(file.version_root_id), organization_id: ORG.id, remote_file_id: Number(file.id), item_id: Number(file.item_id),
            workspace_id: ws.workspace.id, name: String(file.name), local_rel_path: rel, size_bytes: 1, remote_uploaded_at: String(file.uploaded_at),
            remote_version_no: Number(file.version_no), last_hash: null, last_local_mtime_ms: Math.round(fs.statSync(abs).mtimeMs),
            last_sync_at: seen, last_seen_at: seen, status: 'synced',
          });
        }
      }
    }
  });
}

async function unchangedPasses(): Promise<void> {
  const s = await setup(fixture(1000, 100, 1));
  try {
    await seedAsSynced(s);
    const fullMs: number[] = [];
    for (let i = 0; i < 3; i += 1) fullMs.push(await timed(() => s.engine.runSync('workspace-selection')));
    // Looks at the last of the three passes. If it skipped fewer than all 100,000 files, the
    // seeded rows did not match the server and the times would include real transfers, so the run
    // stops.
    if (s.engine.state.progress?.skippedFiles !== 100000) throw new Error(`unexpected pass: ${JSON.stringify(s.engine.state.progress)}`);
    const shortcutMs: number[] = [];
    for (let i = 0; i < 3; i += 1) shortcutMs.push(await timed(() => s.engine.runSync('interval')));
    console.log('(b) pass over 100,000 unchanged files (best of 3)');
    console.log(`    full tree: ${Math.min(...fullMs).toFixed(0)} ms (goal: under 2000)`);
    // The fastest of three runs is printed, which keeps a single slow run out of the figure.
    console.log(`    manifest shortcut: ${Math.min(...shortcutMs).toFixed(0)} ms`);
  } finally {
    await s.close();
  }
}

async function localDrop(): Promise<void> {
  const s = await setup(fixture(1, 1, 10));
  try {
    // The engine has to be running before the files appear, because from here on nothing calls
    // runSync by hand.
    await s.engine.start();
    const folder = path.join(s.root, ORG.name, GROUP, 'Daten', 'Ordner 0');
    const dropped = path.join(folder, 'neu');
    // The files are written outside the sync root and then moved in with one rename, so the engine
    // meets all 1,000 at once and the timer leaves out the writing. Both places lie under the same
    // temporary folder, which the rename needs, as it cannot cross file systems.
    const staging = path.join(s.tmp, 'staging');
    fs.mkdirSync(staging);
    for (let i = 0; i < 1000; i += 1) fs.writeFileSync(path.join(staging, `neu-${i}.txt`), `inhalt ${i}`);
    const before = s.server.admin.state().files.length;
    const start = performance.now();
    fs.renameSync(staging, dropped);
    const limit = Date.now() + 180_000;
    // Checks every 100 ms, so the time can be up to about that much too long. The wait also gives
    // the event loop to the engine and the server, which both run in this process. At the time
    // limit the loop just ends, and the line below prints how many files had arrived.
    while (s.server.admin.state().files.length < before + 1000 && Date.now() < limit) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const seconds = (performance.now() - start) / 1000;
    const arrived = s.server.admin.state().files.length - before;
    console.log('(c) 1,000 new local files dropped into a workspace');
    console.log(`    ${arrived} on the server after ${seconds.toFixed(1)} s`);
  } finally {
    await s.close();
  }
}

async function largeDownload(): Promise<void> {
  // One folder with id 10 and no files, so the large file is the only download of the pass.
  const fx = fixture(1, 0, 0);
  const s = await setup(fx);
  try {
    // 1 << 30 is 1,073,741,824 bytes. The buffer is allocated in this process, so the engine's
    // memory can only be read in a separate one.
    s.server.admin.addFile({ workspaceId: 17, folderId: 10, name: 'gross.bin', content: Buffer.alloc(1 << 30, 7) });
    // The server runs in this process, so the child must not block its event loop.
    const { stdout: output } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(here, '_sync-child.ts')], {
      env: {
        ...process.env,
        QB_BENCH_CHILD: JSON.stringify({
          baseUrl: s.server.url,
          token: s.token,
          root: s.root,
          dbPath: path.join(s.tmp, 'child.sqlite3'),
          organizations: [ORG],
        }),
      },
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    });
    // Only the last line of the output is parsed, so anything printed before it does no harm.
    const result = JSON.parse(output.trim().split('\n').at(-1)!) as { ms: number; maxRssKb: number; state: string };
    // The size comes from the disk and not from the child's report. A missing file makes statSync
    // throw, so no figure is printed for a download that never arrived.
    const size = fs.statSync(path.join(s.root, ORG.name, GROUP, 'Daten', 'Ordner 0', 'gross.bin')).size;
    console.log('(d) a 1 GiB file downloaded by a pass');
    console.log(`    ${(size / 2 ** 20).toFixed(0)} MiB in ${result.ms} ms; peak RSS of the engine process ${(result.maxRssKb / 1024).toFixed(0)} MB (goal: under 200)`);
  } finally {
    await s.close();
  }
}

/**
 * QB_BENCH_SYNC picks the parts by letter: "bd" runs (b) and (d). The parts run in the order a to
 * d whatever the order of the letters, and without a value all four run. Each sets up and removes
 * its own server and store.
 */
export async function run(): Promise<void> {
  const only = process.env.QB_BENCH_SYNC;
  if (!only || only.includes('a')) await firstSync();
  if (!only || only.includes('b')) await unchangedPasses();
  if (!only || only.includes('c')) await localDrop();
  if (!only || only.includes('d')) await largeDownload();
}
