// The engine is killed with SIGKILL in the middle of a pass that downloads many files and in the middle of an
// upload batch; after a restart the sync folder and the server agree, no file is torn, no temporary file is
// left, and every local change made before the kill reaches the server.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../../devserver/index.js';
import type { DevServer } from '../../devserver/index.js';
import { walk } from './engine-remote-harness.js';

const ORG = { id: 4, name: 'Nordlicht' };
/**
 * Path of the workspace below the sync root. The middle part has to equal workspaceGroupName in
 * the child script, or the expected and the real tree would never match.
 */
const WS = path.join(ORG.name, 'Meine Arbeitsbereiche', 'Projekt');
const FOLDERS = 6;
const FILES_PER_FOLDER = 40;
const childScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'engine-crash-child.ts');

/**
 * Holds the sync folder and the engine's database. Both outlive a killed child, which is what
 * makes the next child a restart and not a first run.
 */
let tmp: string;
let root: string;
let server: DevServer;
let token: string;
/**
 * Children still running, so that afterAll can end one left behind by a failed test.
 */
const children = new Set<ChildProcess>();

/**
 * Differs per file, so mixed-up contents are noticed. 'Datei 0/0' with its line break is 10 bytes,
 * times 4000 gives 40,000, which takes three of the 16 KiB chunks used below.
 */
function contentOf(folder: number, file: number): string {
  return `Datei ${folder}/${file}\n`.repeat(4000);
}

/**
 * Starts an engine process on the same folder and database each time. ready resolves when the
 * child reports that start() has completed, and rejects with the collected error output if it
 * exits first.
 */
function startChild(): { child: ChildProcess; ready: Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript], {
    env: {
      ...process.env,
      QB_ENGINE_CHILD: JSON.stringify({ baseUrl: server.url, token, root, dbPath: path.join(tmp, 'quillbay-drive.sqlite3'), organizations: [ORG] }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    child.on('exit', (code, signal) => reject(new Error(`engine process ended (${code ?? signal}) before it was ready: ${errors}`)));
  });
  // A child killed before it was ready rejects with nobody waiting, which would count as an
  // unhandled rejection. Whoever awaits ready still gets the error.
  ready.catch(() => undefined);
  return { child, ready };
}

async function kill(child: ChildProcess): Promise<void> {
  // A process that has already ended sends no further 'exit', and waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // SIGKILL can't be caught, so the child's orderly stop on SIGTERM doesn't run.
  child.kill('SIGKILL');
  await exited;
}

/**
 * Probes every 10 ms until the result is truthy, so 0 or an empty string counts as not yet. The
 * probe must be synchronous: a promise would pass at once.
 */
async function waitFor<T>(probe: () => T, what: string, limitMs = 60000): Promise<NonNullable<T>> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The server's live files as the sync folder should hold them: relative path to content. */
function serverTree(): Record<string, string> {
  const state = server.admin.state();
  const folderPath = new Map<number, string>();
  // Follows the parents up to a folder without one, which sits directly below the workspace.
  // Folder 50 becomes 'Nordlicht/Meine Arbeitsbereiche/Projekt/Ordner 0'.
  const pathOf = (id: number): string => {
    const cached = folderPath.get(id);
    if (cached) return cached;
    const folder = state.folders.find((f) => f.id === id)!;
    const result = path.join(folder.parentId ? pathOf(folder.parentId) : WS, folder.name);
    folderPath.set(id, result);
    return result;
  };
  const tree: Record<string, string> = {};
  for (const file of state.files) {
    if (file.trashed || file.folderId === null) continue;
    tree[path.join(pathOf(file.folderId), file.name).split(path.sep).join('/')] = server.admin.readFileContent(file.id).toString();
  }
  return tree;
}

function localTree(): Record<string, string> {
  const tree: Record<string, string> = {};
  for (const rel of walk(root)) {
    // Directories end in a slash and are skipped. Temporary files are kept, so comparing with the
    // server's tree also exposes leftovers.
    if (!rel.endsWith('/')) tree[rel] = fs.readFileSync(path.join(root, rel), 'utf8');
  }
  return tree;
}

const downloadsDone = () => server.requests.filter((r) => r.route === 'api/driveFileDownload' && r.status !== undefined).length;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-engine-crash-'));
  root = path.join(tmp, 'sync');
  const folders = Array.from({ length: FOLDERS }, (_, f) => ({ id: 50 + f, workspaceId: 17, name: `Ordner ${f}` }));
  const files = folders.flatMap((folder, f) =>
    Array.from({ length: FILES_PER_FOLDER }, (_, i) => ({
      id: 1000 + f * FILES_PER_FOLDER + i,
      workspaceId: 17,
      folderId: folder.id,
      name: `datei-${i}.txt`,
      versions: [{ content: contentOf(f, i) }],
    })),
  );
  server = await startDevServer({
    fixture: {
      users: [{ id: 1, email: 'anna@quillbay.test', password: 'pw', name: 'Anna' }],
      organizations: [ORG],
      memberships: [{ userId: 1, orgId: ORG.id }],
      workspaces: [{ id: 17, orgId: ORG.id, name: 'Projekt' }],
      folders,
      files,
    },
  });
  token = server.admin.issueToken(1);
});

afterAll(async () => {
  // Loops over a copy because each exit removes its child from the set. The processes go first,
  // since they still use the server and the folder.
  for (const child of [...children]) await kill(child);
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('SIGKILL and restart', () => {
  it('converges after a kill in the middle of a downloading pass, with no torn or temporary file', async () => {
    // Slow bodies, so that the kill lands while files are being written.
    server.admin.injectFault({ kind: 'slow', route: 'api/driveFileDownload', count: 10000, chunkBytes: 16 * 1024, chunkDelayMs: 4 });
    const first = startChild();
    // A quarter of the 240 files, so the kill comes well before the pass is done.
    await waitFor(() => downloadsDone() >= 60, 'downloads under way');
    await kill(first.child);

    const partial = localTree();
    const expected = serverTree();
    expect(Object.keys(partial).length).toBeGreaterThan(0);
    // Together with the line above this proves that the kill landed inside the pass; otherwise the
    // test would show nothing about recovery.
    expect(Object.keys(partial).length).toBeLessThan(Object.keys(expected).length);
    for (const [rel, content] of Object.entries(partial)) {
      // Whatever is there is whole: either a leftover temporary file or a complete download.
      if (!path.basename(rel).startsWith('.~qb-')) expect(content, rel).toBe(expected[rel]);
    }

    server.admin.clearFaults();
    const second = startChild();
    await second.ready;
    // No waiting is needed, because ready comes after the start-up pass, which has to fetch the
    // rest.
    expect(localTree()).toEqual(expected);
    expect(walk(root).filter((rel) => path.basename(rel).startsWith('.'))).toEqual([]);
    await kill(second.child);
  }, 120000);

  // Continues with the folder and database that the previous test left in sync.
  it('uploads every local change after a kill in the middle of an upload batch', async () => {
    const running = startChild();
    await running.ready;
    const target = path.join(root, WS, 'Ordner 0');
    const fresh = path.join(target, 'Neu');
    // Filled outside the sync root and then renamed into it, so the engine meets 60 finished files
    // at once and never a half-written one.
    const staging = path.join(tmp, 'staging');
    fs.mkdirSync(staging);
    for (let i = 0; i < 60; i += 1) fs.writeFileSync(path.join(staging, `neu-${i}.txt`), `neu ${i}\n`.repeat(2000));
    const edited = Array.from({ length: 5 }, (_, i) => path.join(target, `datei-${i}.txt`));
    for (const file of edited) fs.appendFileSync(file, 'lokale Ergänzung\n');
    fs.renameSync(staging, fresh);
    server.admin.injectFault({ kind: 'slow', route: 'storage', count: 10000, delayMs: 120 });
    server.admin.injectFault({ kind: 'slow', route: 'api/driveFileUpload', count: 10000, delayMs: 120 });
    // Counts file records. An edit to an existing file should add a version and no record, so the
    // rise comes from the new files.
    const uploadsBefore = server.admin.state().files.length;
    await waitFor(() => server.admin.state().files.length >= uploadsBefore + 5, 'uploads under way', 90000);
    await kill(running.child);
    expect(server.admin.state().files.length).toBeLessThan(uploadsBefore + 60);

    server.admin.clearFaults();
    const restarted = startChild();
    await restarted.ready;
    const expectedLocal = localTree();
    await waitFor(() => {
      const tree = serverTree();
      // The equal count matters as well: matching contents alone would overlook an extra file on
      // the server.
      return Object.entries(expectedLocal).every(([rel, content]) => tree[rel] === content) && Object.keys(tree).length === Object.keys(expectedLocal).length;
    }, 'every local change on the server', 90000);
    // Each new file reached the server once.
    const names = server.admin.state().files.filter((f) => !f.trashed && f.name.startsWith('neu-')).map((f) => f.name);
    // The set shows that all 60 names arrived, the length below that none did twice: one repeated
    // upload would give 61 names but still 60 different ones.
    expect(new Set(names).size).toBe(60);
    expect(names).toHaveLength(60);
    expect(walk(root).filter((rel) => path.basename(rel).startsWith('.'))).toEqual([]);
    await kill(restarted.child);
  }, 240000);
});
