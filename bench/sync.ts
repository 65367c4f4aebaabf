// Sync engine figures against the reference server on loopback:
// (a) first sync of 10,000 files of 4 KiB in 200 folders, next to a plain sequential fetch-and-write loop;
// (b) a pass over 100,000 unchanged files, with the manifest shortcut and with the full tree;
// (c) 1,000 new local files dropped into a workspace: time until all are on the server;
// (d) a 1 GiB file downloaded by a pass: peak RSS of the engine's process.
// (a) and (c) run twice: with the server in a process of its own, as a client meets a server, and in the
// bench's process, where client and server share one thread and the client's work at once counts for
// nothing. QB_BENCH_SYNC picks figures by letter ("ac"), QB_BENCH_PLACE the placements ("own-process"),
// QB_BENCH_DOWNLOADS the files the engine downloads at once (its default when unset).
import { execFile, fork } from 'node:child_process';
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
import { BENCH_ORG as ORG, fixture, storedUploadCounter } from './_sync-fixture.js';
import type { FixtureShape } from './_sync-fixture.js';

const GROUP = 'Meine Arbeitsbereiche';
const here = path.dirname(fileURLToPath(import.meta.url));
const quiet = () => undefined;

/** The reference server as the figures use it, in the bench's process or in one of its own. */
interface BenchServer {
  readonly url: string;
  readonly token: string;
  /** The newest version id of every file. */
  versionIds(): Promise<number[]>;
  /** Requests that stored an upload since the server started; with `files`, the files it holds (else -1). */
  counts(files: boolean): Promise<{ stored: number; files: number }>;
  /** The server object itself, where it runs in this process. */
  readonly inline: DevServer | null;
  close(): Promise<void>;
}

type Placement = 'own-process' | 'bench-process';

async function inlineServer(fx: DevFixture): Promise<BenchServer> {
  const server = await startDevServer({ fixture: fx });
  const storedUploads = storedUploadCounter(server);
  return {
    url: server.url,
    token: server.admin.issueToken(1),
    inline: server,
    versionIds: () => Promise.resolve(server.admin.state().files.map((f) => f.versions.at(-1)!.id)),
    counts: (files) => Promise.resolve({ stored: storedUploads(), files: files ? server.admin.state().files.length : -1 }),
    close: () => server.close(),
  };
}

async function processServer(shape: FixtureShape): Promise<BenchServer> {
  const child = fork(path.join(here, '_server-child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, QB_BENCH_FIXTURE: JSON.stringify(shape) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (answer: Record<string, unknown>) => void>();
  let nextId = 1;
  const hello = await new Promise<{ url: string; token: string }>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the server process ended with ${code}`)));
    child.once('message', (message) => resolve(message as { url: string; token: string }));
  });
  child.on('message', (message: Record<string, unknown> & { id: number }) => {
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  const ask = (question: Record<string, unknown>): Promise<Record<string, unknown>> =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      child.send({ id, ...question });
    });
  return {
    url: hello.url,
    token: hello.token,
    inline: null,
    versionIds: async () => (await ask({ ask: 'versions' })).ids as number[],
    counts: async (files) => {
      const answer = await ask({ ask: 'counts', files });
      return { stored: answer.stored as number, files: answer.files as number };
    },
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ id: 0, ask: 'close' });
      await exited;
    },
  };
}

interface Setup {
  tmp: string;
  server: BenchServer;
  token: string;
  api: ApiClient;
  db: Database;
  root: string;
  engine: SyncEngine;
  close(): Promise<void>;
}

async function setup(shape: FixtureShape, placement: Placement = 'bench-process'): Promise<Setup> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-sync-'));
  const server = placement === 'own-process' ? await processServer(shape) : await inlineServer(fixture(shape));
  const { token } = server;
  const api = new ApiClient({ baseUrl: server.url, token });
  const db = new Database(path.join(tmp, 'quillbay-drive.sqlite3'));
  const root = path.join(tmp, 'sync');
  const engine = new SyncEngine({
    config: { workspaceGroupName: GROUP, syncIntervalMs: 3_600_000, downloadConcurrency: Number(process.env.QB_BENCH_DOWNLOADS ?? 0) },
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

const PLACES: Record<Placement, string> = {
  'own-process': 'server in a process of its own',
  'bench-process': "server in the bench's process",
};

async function firstSync(placement: Placement): Promise<void> {
  const s = await setup({ folders: 200, filesPerFolder: 50, size: 4096 }, placement);
  try {
    const ids = await s.server.versionIds();
    const floorDir = path.join(s.tmp, 'floor');
    fs.mkdirSync(floorDir);
    const floorMs = await timed(async () => {
      for (const id of ids) {
        const url = `${s.server.url}/index.php?route=api%2FdriveFileDownload&id=${id}&org_id=${ORG.id}&token=${s.token}`;
        const response = await fetch(url, { headers: { Authorization: `Bearer ${s.token}` } });
        await fs.promises.writeFile(path.join(floorDir, String(id)), Buffer.from(await response.arrayBuffer()));
      }
    });
    const engineMs = await timed(() => s.engine.runSync('manual'));
    const files = ids.length;
    console.log(`(a) first sync of ${files} files of 4 KiB in 200 folders, ${PLACES[placement]}`);
    console.log(`    engine: ${(files / (engineMs / 1000)).toFixed(0)} files/s (${engineMs.toFixed(0)} ms)`);
    console.log(`    floor (sequential fetch + write): ${(files / (floorMs / 1000)).toFixed(0)} files/s (${floorMs.toFixed(0)} ms)`);
    console.log(`    engine time / floor time: ${(engineMs / floorMs).toFixed(2)} (goal: under 1.2)`);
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
  const s = await setup({ folders: 1000, filesPerFolder: 100, size: 1 });
  try {
    await seedAsSynced(s);
    const fullMs: number[] = [];
    for (let i = 0; i < 3; i += 1) fullMs.push(await timed(() => s.engine.runSync('workspace-selection')));
    if (s.engine.state.progress?.skippedFiles !== 100000) throw new Error(`unexpected pass: ${JSON.stringify(s.engine.state.progress)}`);
    const shortcutMs: number[] = [];
    for (let i = 0; i < 3; i += 1) shortcutMs.push(await timed(() => s.engine.runSync('interval')));
    console.log('(b) pass over 100,000 unchanged files (best of 3)');
    console.log(`    full tree: ${Math.min(...fullMs).toFixed(0)} ms (goal: under 2000)`);
    console.log(`    manifest shortcut: ${Math.min(...shortcutMs).toFixed(0)} ms`);
  } finally {
    await s.close();
  }
}

/**
 * The floor of (c): each file uploaded by one worker with the three requests of a direct upload (intent,
 * storage PUT, finalize) as plain fetch calls, into an existing folder.
 */
async function directUploads(s: Setup, files: string[], folderId: number): Promise<void> {
  const api = `${s.server.url}/api/files.php`;
  const auth = { Authorization: `Bearer ${s.token}`, 'Content-Type': 'application/json' };
  for (const file of files) {
    const content = fs.readFileSync(file);
    const intentAnswer = await fetch(`${api}?action=upload-intent&workspace_id=17&org_id=${ORG.id}`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ workspace_id: 17, filename: path.basename(file), mime_type: 'text/plain', size_bytes: content.length, org_id: ORG.id }),
    });
    const { intent } = ((await intentAnswer.json()) as { data: { intent: { intentId: string; uploadUrl: string; headers: Record<string, string> } } }).data;
    const put = await fetch(intent.uploadUrl, { method: 'PUT', headers: { ...intent.headers, 'Content-Type': 'text/plain' }, body: content });
    await put.arrayBuffer();
    const done = await fetch(`${api}?action=upload&workspace_id=17&folder_id=${folderId}&org_id=${ORG.id}`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ upload_intent_id: intent.intentId, workspace_id: 17, folder_id: folderId, org_id: ORG.id }),
    });
    if (!done.ok) throw new Error(`floor upload failed: ${done.status} ${await done.text()}`);
    await done.arrayBuffer();
  }
}

function stageFiles(dir: string, prefix: string, count: number): string[] {
  fs.mkdirSync(dir);
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(dir, `${prefix}-${i}.txt`);
    fs.writeFileSync(file, `inhalt ${i}`);
    return file;
  });
}

async function localDrop(placement: Placement): Promise<void> {
  const count = 1000;
  const s = await setup({ folders: 2, filesPerFolder: 1, size: 10 }, placement);
  try {
    await s.engine.start();
    // The server's lookups grow with what it holds, so the floor runs before and after the engine and
    // counts with the mean of both: each has the engine's share of the server's growth on average.
    const floorBefore = await timed(() => directUploads(s, stageFiles(path.join(s.tmp, 'floor-a'), 'direkt-a', count), 11));

    const folder = path.join(s.root, ORG.name, GROUP, 'Daten', 'Ordner 0');
    const staging = path.join(s.tmp, 'staging');
    stageFiles(staging, 'neu', count);
    const before = await s.server.counts(true);
    const start = performance.now();
    fs.renameSync(staging, path.join(folder, 'neu'));
    const limit = Date.now() + 180_000;
    // The server's snapshot reads every stored object, which would cost more than the uploads it
    // watches if taken every few milliseconds: the count of requests leads, and the snapshot confirms.
    while (Date.now() < limit) {
      const now = await s.server.counts(false);
      if (now.stored >= before.stored + count && (await s.server.counts(true)).files >= before.files + count) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const engineMs = performance.now() - start;
    const arrived = (await s.server.counts(true)).files - before.files;
    if (arrived < count) throw new Error(`only ${arrived} of ${count} files reached the server`);
    const floorAfter = await timed(() => directUploads(s, stageFiles(path.join(s.tmp, 'floor-b'), 'direkt-b', count), 11));
    const floorMs = (floorBefore + floorAfter) / 2;
    console.log(`(c) ${count} new local files dropped into a workspace, until all are on the server, ${PLACES[placement]}`);
    console.log(`    engine: ${(count / (engineMs / 1000)).toFixed(0)} files/s (${engineMs.toFixed(0)} ms, of which the watcher's and the batch's waits take at least 1130 ms)`);
    console.log(
      `    floor (one worker, intent + storage PUT + finalize, mean of before and after): ${(count / (floorMs / 1000)).toFixed(0)} files/s (${floorMs.toFixed(0)} ms; ${floorBefore.toFixed(0)} and ${floorAfter.toFixed(0)})`,
    );
    console.log(`    engine time / floor time: ${(engineMs / floorMs).toFixed(2)} (goal: at most 1.5)`);
  } finally {
    await s.close();
  }
}

async function largeDownload(): Promise<void> {
  const s = await setup({ folders: 1, filesPerFolder: 0, size: 0 });
  try {
    s.server.inline!.admin.addFile({ workspaceId: 17, folderId: 10, name: 'gross.bin', content: Buffer.alloc(1 << 30, 7) });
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
    const result = JSON.parse(output.trim().split('\n').at(-1)!) as { ms: number; maxRssKb: number; state: string };
    const size = fs.statSync(path.join(s.root, ORG.name, GROUP, 'Daten', 'Ordner 0', 'gross.bin')).size;
    console.log('(d) a 1 GiB file downloaded by a pass');
    console.log(`    ${(size / 2 ** 20).toFixed(0)} MiB in ${result.ms} ms; peak RSS of the engine process ${(result.maxRssKb / 1024).toFixed(0)} MB (goal: under 200)`);
  } finally {
    await s.close();
  }
}

const PLACEMENTS = (process.env.QB_BENCH_PLACE?.split(',') ?? Object.keys(PLACES)) as Placement[];

export async function run(): Promise<void> {
  const only = process.env.QB_BENCH_SYNC;
  if (!only || only.includes('a')) for (const placement of PLACEMENTS) await firstSync(placement);
  if (!only || only.includes('b')) await unchangedPasses();
  if (!only || only.includes('c')) for (const placement of PLACEMENTS) await localDrop(placement);
  if (!only || only.includes('d')) await largeDownload();
}
