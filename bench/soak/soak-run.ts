// The kill -9 soak: the whole client syncs a drive both ways against the reference server (in a process of
// its own) while the soak kills the client's process with SIGKILL at random moments and starts it again.
// Between kills the soak edits the sync folder (new files, edits of synced files, some while the client is
// down) and changes the server (new files, new versions), and records every write. After each convergence
// it checks the sync folder, the store and the server against each other and against what it wrote.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingKeyringTools, startKeyringSession, type KeyringSession } from '../../test/helpers/keyring-session.js';
import { ClientProcess } from './client-process.js';
import { contentOf, pickSize, seededRandom, sha1Of, type ContentRecipe } from './content.js';
import { ServerHost } from './host-protocol.js';
import { atomicTemps, DiskCache, isCopy, readStore, scanDisk, serverFiles, writesIn, type DiskFile, type DiskScan, type ServerFile, type StoreView } from './observe.js';
import { USER, planDrive, workspaceRel } from './plan.js';
import { emptyFigures, type EditOutcome, type KillFigures, type SoakFigures } from './figures.js';

export interface SoakOptions {
  /** The soak ends after the cycle in which this many kills were made. */
  kills: number;
  /** Files on the server before the first start. */
  serverFiles: number;
  /** Files the user puts into the sync folder right after signing in. */
  localSeedFiles: number;
  /** How many changes each cycle makes, on each side, about. */
  changesPerCycle: number;
  seed: number;
  syncIntervalMs: number;
  /** Every answer of the transfer and tree routes is held back this long, as across a network. */
  latencyMs: number;
  /** Idle and unchanged this long without reaching the expected state: the cycle is settled as it is. */
  quietMs: number;
  /** A cycle that does not settle in this time is checked as it is. */
  cycleLimitMs: number;
  /** Keep the temporary folder (data folder, sync folder, server storage) for inspection. */
  keep: boolean;
  log: (line: string) => void;
  /** Ends the soak early (Ctrl-C): the client, the server and the keyring are stopped all the same. */
  signal?: AbortSignal;
}

export const FULL_SOAK: Omit<SoakOptions, 'log'> = {
  kills: 50,
  serverFiles: 2500,
  localSeedFiles: 400,
  changesPerCycle: 40,
  seed: 1,
  syncIntervalMs: 1500,
  latencyMs: 10,
  quietMs: 6000,
  cycleLimitMs: 180000,
  keep: false,
};

interface LocalEdit {
  rel: string;
  recipe: ContentRecipe;
  kind: 'new' | 'edit';
  offline: boolean;
  /** Made while the client was down to a complete file that had no row of its content at the kill. */
  unrecorded: boolean;
  cycle: number;
  outcome: EditOutcome | 'pending';
}

/** What the soak knows of the moment after a kill. */
interface AfterKill {
  scan: DiskScan;
  runStarted: number;
  /** Complete files without a synced row of their content. */
  unrecorded: Set<string>;
}

const LATENCY_ROUTES = ['api/driveTree', 'api/driveFileDownload', 'api/driveFolderCreate', 'api/driveFileUpload', 'files.php', 'storage'];
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class Soak {
  readonly figures: SoakFigures = emptyFigures();
  private readonly random: () => number;
  private tagCounter = 0;
  private tmp = '';
  private dataDir = '';
  private xdgHome = '';
  private syncRoot = '';
  private host: ServerHost | null = null;
  private keyring: KeyringSession | null = null;
  private client: ClientProcess | null = null;
  private serverUrl = '';
  private readonly cache = new DiskCache();

  /** What each path must hold once the client has converged. */
  private readonly expected = new Map<string, ContentRecipe>();
  private readonly expectedSha = new Map<string, string>();
  /** Every write of the soak by its SHA-1, to name what the server holds. */
  private readonly recipesBySha = new Map<string, ContentRecipe>();
  /** Paths that held their expected content on disk, in the store and on the server at the last check. */
  private settled = new Set<string>();
  private readonly edits: LocalEdit[] = [];
  /** Folders of the server by path, as of the last look. */
  private serverFolders = new Map<string, { id: number; workspaceId: number }>();
  private server = new Map<string, ServerFile>();
  /** Version ids complete on disk at the last kill; a download of one after the restart is a download again. */
  private completeAtKill = new Set<number>();
  private readonly badServerVersions = new Set<number>();
  private readonly copiesSeen = new Set<string>();
  private workEstimateMs: number;
  private startupMs = 1000;

  constructor(private readonly options: SoakOptions) {
    this.random = seededRandom(options.seed);
    this.workEstimateMs = Math.max(2000, options.serverFiles * (options.latencyMs + 3));
  }

  private nextTag(origin: 's' | 'l'): string {
    this.tagCounter += 1;
    return `${origin}${this.tagCounter}`;
  }

  private pick<T>(items: T[]): T {
    return items[Math.floor(this.random() * items.length)]!;
  }

  private range(low: number, high: number): number {
    return Math.max(0, Math.round(low + this.random() * (high - low)));
  }

  private expect(recipe: ContentRecipe): void {
    const sha = sha1Of(contentOf(recipe));
    this.expected.set(recipe.rel, recipe);
    this.expectedSha.set(recipe.rel, sha);
    this.recipesBySha.set(sha, recipe);
    this.settled.delete(recipe.rel);
  }

  private storeFile(): string {
    return path.join(this.dataDir, 'quillbay-drive.sqlite3');
  }

  private store(): StoreView {
    return readStore(this.storeFile(), path.join(this.tmp, 'scratch'));
  }

  private async lookAtServer(): Promise<void> {
    const view = await this.host!.view();
    this.server = serverFiles(view, workspaceRel);
    const byId = new Map(view.folders.map((f) => [f.id, f]));
    const relOf = (id: number): string | null => {
      const folder = byId.get(id);
      if (folder === undefined || folder.trashed) return null;
      const parent = folder.parentId === null ? workspaceRel(folder.workspaceId) : relOf(folder.parentId);
      return parent === null ? null : `${parent}/${folder.name}`;
    };
    this.serverFolders = new Map();
    for (const folder of view.folders) {
      const rel = relOf(folder.id);
      if (rel !== null) this.serverFolders.set(rel, { id: folder.id, workspaceId: folder.workspaceId });
    }
    for (const file of this.server.values()) {
      for (const version of file.versions) {
        if (!this.recipesBySha.has(version.sha1)) this.badServerVersions.add(version.id);
      }
    }
    this.figures.tornOnServer = this.badServerVersions.size;
  }

  private clientEnv(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QUILLBAY_API_BASE_URL: this.serverUrl,
      QUILLBAY_SYNC_INTERVAL_MS: String(this.options.syncIntervalMs),
      HOME: path.join(this.tmp, 'user-home'),
      XDG_DATA_HOME: this.xdgHome,
      XDG_CONFIG_HOME: path.join(this.tmp, 'xdg-config'),
      XDG_CACHE_HOME: path.join(this.tmp, 'xdg-cache'),
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    };
    if (this.keyring !== null) env.DBUS_SESSION_BUS_ADDRESS = this.keyring.address;
    delete env.NODE_OPTIONS;
    delete env.VITEST;
    delete env.VITEST_WORKER_ID;
    delete env.VITEST_POOL_ID;
    return env;
  }

  private async startClient(): Promise<void> {
    const started = Date.now();
    this.client = await ClientProcess.start({ repoRoot, dataDir: this.dataDir, env: this.clientEnv() });
    this.startupMs = 0.7 * this.startupMs + 0.3 * (Date.now() - started);
    this.syncRoot = this.client.syncRoot;
    this.figures.starts += 1;
  }

  async setUp(): Promise<void> {
    this.tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-soak-'));
    this.dataDir = path.join(this.tmp, 'data');
    this.xdgHome = path.join(this.tmp, 'xdg-data');
    for (const dir of [this.xdgHome, path.join(this.tmp, 'user-home')]) fs.mkdirSync(dir, { recursive: true });
    const drive = planDrive(this.options.serverFiles, this.random, () => this.nextTag('s'));
    for (const file of drive.plan.files) this.expect(file.recipe);
    this.host = await ServerHost.launch(repoRoot);
    this.serverUrl = (await this.host.start(drive.plan)).url;
    if (this.options.latencyMs > 0) await this.host.latency(LATENCY_ROUTES, this.options.latencyMs);
    const missing = missingKeyringTools();
    if (missing.length === 0) {
      this.keyring = await startKeyringSession(path.join(this.tmp, 'keyring-home'));
      this.figures.sessionKept = true;
    } else {
      this.options.log(`No keyring (${missing.join(', ')} missing): the client cannot keep its sign-in, so the soak signs in after every start.`);
    }
    await this.startClient();
    await this.signIn();
    this.options.log(`Client signed in; sync folder ${this.syncRoot}; data in ${this.tmp}`);
  }

  /** Whether the client holds a session; a client too busy to answer within the bridge's limit does not yet. */
  private async signedIn(): Promise<boolean> {
    try {
      return (await this.client!.state()).authenticated;
    } catch {
      return false;
    }
  }

  private async signIn(): Promise<void> {
    const end = Date.now() + 60000;
    // A kept session is resumed at the start; the first start, and a session not kept, need the sign-in.
    const first = this.figures.starts === 1;
    while (!(await this.signedIn())) {
      if (first || !this.figures.sessionKept || Date.now() > end - 50000) break;
      await sleep(100);
    }
    if (await this.signedIn()) return;
    if (!first && this.figures.sessionKept) this.figures.signInsLost += 1;
    // The sign-in answers once the first pass is done; the session is stored before that pass begins.
    let failure: unknown = null;
    this.client!.request('login', { apiBaseUrl: this.serverUrl, email: USER.email, password: USER.password, label: '' }, 3600000).catch((error: unknown) => {
      failure = error;
    });
    while (!(await this.signedIn())) {
      if (failure !== null && this.client!.alive()) throw new Error(`the sign-in failed: ${String(failure)}`);
      if (Date.now() > end) throw new Error('the client was not signed in within a minute');
      await sleep(50);
    }
  }

  /* ---------- changes ---------- */

  private writeLocal(recipe: ContentRecipe): void {
    const abs = path.join(this.syncRoot, recipe.rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, contentOf(recipe));
  }

  private localFolders(): string[] {
    const folders = new Set<string>();
    for (const rel of this.expected.keys()) folders.add(path.posix.dirname(rel));
    return [...folders].filter((rel) => fs.existsSync(path.join(this.syncRoot, rel)));
  }

  private newLocalFiles(count: number, cycle: number, offline: boolean, touched: Set<string>): void {
    const folders = this.localFolders();
    if (folders.length === 0) return;
    let folder = this.pick(folders);
    for (let i = 0; i < count; i += 1) {
      // Now and then a new folder with a few files, else files in folders that exist.
      if (i === 0 && this.random() < 0.25) folder = `${this.pick(folders)}/lokal-${this.tagCounter + 1}`;
      else if (this.random() < 0.3) folder = this.pick(folders);
      const recipe: ContentRecipe = { rel: `${folder}/neu-${this.tagCounter + 1}.txt`, tag: this.nextTag('l'), size: pickSize(this.random) };
      this.writeLocal(recipe);
      this.expect(recipe);
      touched.add(recipe.rel);
      this.edits.push({ rel: recipe.rel, recipe, kind: 'new', offline, unrecorded: false, cycle, outcome: 'pending' });
      this.figures.localNew += 1;
    }
  }

  /**
   * Edits of files that hold their expected content on disk now: the file the user sees is the one edited.
   * While the client is down, half of them go to the newest files of the run just killed: what just came in
   * is what a user opens first.
   */
  private editLocalFiles(count: number, cycle: number, touched: Set<string>, down: AfterKill | null): void {
    const usable = (rel: string): boolean => {
      const file = down !== null ? down.scan.files.get(rel) : this.cache.read(this.syncRoot, rel);
      return !touched.has(rel) && file?.recipe?.tag === this.expected.get(rel)?.tag;
    };
    const pools: string[][] = [];
    if (down === null) pools.push([...this.settled]);
    else {
      const files = [...down.scan.files.values()];
      const arrived = files.filter((file) => file.ctimeMs >= down.runStarted).sort((a, b) => b.ctimeMs - a.ctimeMs);
      const newest = arrived.slice(0, Math.max(10, Math.ceil(arrived.length / 5)));
      pools.push(newest.map((file) => file.rel), files.map((file) => file.rel));
    }
    for (let i = 0; i < count; i += 1) {
      const pool = pools.length > 1 && i % 2 === 0 && pools[0]!.length > 0 ? pools[0]! : pools.at(-1)!;
      let rel: string | undefined;
      while (rel === undefined && pool.length > 0) {
        const candidate = pool.splice(Math.floor(this.random() * pool.length), 1)[0]!;
        if (usable(candidate)) rel = candidate;
      }
      if (rel === undefined) break;
      const recipe: ContentRecipe = { rel, tag: this.nextTag('l'), size: pickSize(this.random) };
      this.writeLocal(recipe);
      this.expect(recipe);
      touched.add(rel);
      this.edits.push({ rel, recipe, kind: 'edit', offline: down !== null, unrecorded: down?.unrecorded.has(rel) === true, cycle, outcome: 'pending' });
      this.figures.localEdited += 1;
    }
  }

  private async changeServer(newFiles: number, newVersions: number, touched: Set<string>): Promise<void> {
    await this.lookAtServer();
    const folders = [...this.serverFolders.entries()];
    for (let i = 0; i < newFiles && folders.length > 0; i += 1) {
      const [folderRel, folder] = this.pick(folders);
      const name = `server-${this.tagCounter + 1}.txt`;
      const recipe: ContentRecipe = { rel: `${folderRel}/${name}`, tag: this.nextTag('s'), size: pickSize(this.random) };
      await this.host!.addFile(folder.workspaceId, folder.id, name, recipe);
      this.expect(recipe);
      touched.add(recipe.rel);
      this.figures.serverNew += 1;
    }
    const candidates = [...this.settled].filter((rel) => !touched.has(rel) && this.server.has(rel));
    for (let i = 0; i < newVersions && candidates.length > 0; i += 1) {
      const rel = candidates.splice(Math.floor(this.random() * candidates.length), 1)[0]!;
      const recipe: ContentRecipe = { rel, tag: this.nextTag('s'), size: pickSize(this.random) };
      await this.host!.addVersion(this.server.get(rel)!.id, recipe);
      this.expect(recipe);
      touched.add(rel);
      this.figures.serverVersions += 1;
    }
  }

  /* ---------- kills ---------- */

  private countDownloads(ids: number[]): void {
    this.figures.downloads += ids.length;
    for (const id of ids) {
      if (this.completeAtKill.delete(id)) this.figures.downloadedAgain += 1;
    }
  }

  private async kill(cycle: number, rowsAtStart: number, runStarted: number): Promise<AfterKill> {
    const killedAt = Date.now();
    this.figures.dialogs.push(...this.client!.dialogs());
    await this.client!.kill();
    this.client = null;
    this.figures.kills += 1;
    this.countDownloads(await this.host!.downloads());
    await this.lookAtServer();
    const scan = scanDisk(this.syncRoot, this.cache);
    const store = this.store();
    const synced = [...store.rows.values()].filter((row) => row.status === 'synced');
    const record: KillFigures = {
      cycle,
      afterMs: killedAt - runStarted,
      rowsAtStart,
      rowsAtKill: synced.length,
      complete: 0,
      unrecorded: 0,
      unrecordedStale: 0,
      temps: scan.temps.length,
      torn: scan.torn.length,
      foreign: scan.foreign.length,
    };
    this.completeAtKill = new Set();
    const unrecorded = new Set<string>();
    for (const file of scan.files.values()) {
      const remote = this.server.get(file.rel);
      if (remote === undefined || remote.currentSha1 !== file.sha1) continue;
      record.complete += 1;
      this.completeAtKill.add(remote.currentVersionId);
      const row = store.rows.get(file.rel);
      if (row !== undefined && row.status === 'synced' && row.hash === file.sha1) continue;
      record.unrecorded += 1;
      unrecorded.add(file.rel);
      // A download (the server's write) complete for more than a second without its row.
      if (file.recipe!.tag.startsWith('s') && file.ctimeMs < killedAt - 1000) record.unrecordedStale += 1;
    }
    for (const file of [...scan.torn, ...scan.foreign]) this.figures.tornPaths.add(`${file.rel}: ${file.reason || `holds ${file.recipe?.rel ?? '?'}`}`);
    this.figures.perKill.push(record);
    this.options.log(
      `kill ${this.figures.kills} (cycle ${cycle}) after ${record.afterMs} ms: rows ${rowsAtStart} -> ${record.rowsAtKill}, ` +
        `${record.complete} complete files, ${record.unrecorded} without their row (${record.unrecordedStale} older than 1 s), ${record.temps} temporary, ${record.torn + record.foreign} torn`,
    );
    return { scan, runStarted, unrecorded };
  }

  /** Downloads and finished uploads the server has seen in all. */
  private async transfers(): Promise<number> {
    const seen = await this.host!.transfers();
    return seen.downloads + seen.uploads;
  }

  /** Waits until the server has seen this many transfers, or about as long as a cycle's work takes. */
  private async untilTransfers(target: number): Promise<void> {
    const end = Date.now() + Math.max(5000, 3 * this.workEstimateMs);
    while ((await this.transfers()) < target && Date.now() < end) await sleep(10);
  }

  private syncedRows(): number {
    return [...this.store().rows.values()].filter((row) => row.status === 'synced').length;
  }

  private killDelay(first: boolean): number {
    const work = this.random() * this.workEstimateMs * 1.2;
    return Math.round(first ? work : this.startupMs * 0.5 + work);
  }

  /* ---------- convergence and checks ---------- */

  /** Paths not yet at their expected content on disk, on the server or in the store, with what is off. */
  private apart(store: StoreView, limit: number): string[] {
    const found: string[] = [];
    for (const [rel, sha] of this.expectedSha) {
      const file = this.cache.read(this.syncRoot, rel);
      const row = store.rows.get(rel);
      const off = [
        file === null || file.sha1 !== sha ? 'disk' : '',
        this.server.get(rel)?.currentSha1 !== sha ? 'server' : '',
        row === undefined || row.status !== 'synced' || row.hash !== sha ? `row ${row === undefined ? 'missing' : row.status}` : '',
      ].filter((text) => text !== '');
      if (off.length > 0) found.push(`${rel} (${off.join(', ')})`);
      if (found.length >= limit) break;
    }
    return found;
  }

  private holds(store: StoreView): boolean {
    return this.apart(store, 1).length === 0;
  }

  private async idle(): Promise<boolean> {
    try {
      const state = await this.client!.state();
      return !state.sync.running && state.sync.phase === 'idle' && state.sync.pendingCount === 0;
    } catch {
      return false;
    }
  }

  private fingerprint(store: StoreView): string {
    const rows = [...store.rows.values()].map((row) => `${row.rel}:${row.status}:${row.hash}`).sort().join('|');
    const server = [...this.server.values()].map((file) => `${file.rel}:${file.currentSha1}`).sort().join('|');
    const disk = scanDisk(this.syncRoot, this.cache);
    const files = [...disk.files.values(), ...disk.copies, ...disk.torn, ...disk.foreign].map((file) => `${file.rel}:${file.sha1}`).sort().join('|');
    return sha1Of(Buffer.from(`${rows}#${server}#${files}#${disk.temps.length}#${store.pending}`));
  }

  /** Waits until the expected state holds and the client is idle, or until nothing moves for a while. */
  private async settle(limitMs: number, quietMs: number): Promise<{ outcome: 'converged' | 'quiet' | 'limit'; workEndedAt: number }> {
    const started = Date.now();
    let last = '';
    let lastChange = Date.now();
    for (;;) {
      await this.lookAtServer();
      const store = this.store();
      const idle = await this.idle();
      if (idle && this.holds(store)) {
        await sleep(1000);
        await this.lookAtServer();
        if ((await this.idle()) && this.holds(this.store())) return { outcome: 'converged', workEndedAt: Date.now() - 1000 };
        continue;
      }
      const print = this.fingerprint(store);
      if (print !== last) {
        last = print;
        lastChange = Date.now();
      }
      const outcome = idle && Date.now() - lastChange > quietMs ? 'quiet' : Date.now() - started > limitMs ? 'limit' : null;
      if (outcome !== null) {
        this.options.log(`${outcome}: ${this.apart(store, 5).join('; ')}`);
        return { outcome, workEndedAt: lastChange };
      }
      await sleep(300);
    }
  }

  private judgeEdits(scan: DiskScan, trash: Set<string>): void {
    const copies = new Set(scan.copies.map((file) => `${file.recipe!.rel} ${file.recipe!.tag}`));
    const serverCopies = new Set<string>();
    for (const file of this.server.values()) {
      const recipe = this.recipesBySha.get(file.currentSha1);
      if (recipe !== undefined && recipe.rel !== file.rel) serverCopies.add(`${recipe.rel} ${recipe.tag}`);
    }
    for (const edit of this.edits) {
      if (edit.outcome === 'intact' || edit.outcome === 'displaced') continue;
      const key = `${edit.rel} ${edit.recipe.tag}`;
      const sha = sha1Of(contentOf(edit.recipe));
      const local = scan.files.get(edit.rel)?.recipe?.tag === edit.recipe.tag;
      const remote = this.server.get(edit.rel);
      if (local && remote?.currentSha1 === sha) edit.outcome = 'intact';
      else if (copies.has(key) || serverCopies.has(key)) edit.outcome = 'displaced';
      else if (local) edit.outcome = 'unsent';
      else if (remote?.versions.some((v) => v.sha1 === sha)) edit.outcome = 'serverOnly';
      else if (trash.has(key)) edit.outcome = 'trashed';
      else edit.outcome = 'lost';
    }
  }

  /** A file the running client is still writing (a copy under way) is read again a moment later. */
  private async stillTorn(files: DiskFile[]): Promise<DiskFile[]> {
    if (files.length === 0) return [];
    await sleep(1000);
    return files.flatMap((file) => {
      const again = this.cache.read(this.syncRoot, file.rel);
      return again !== null && (again.recipe === null || again.recipe.rel !== file.rel) && !isCopy(again) ? [again] : [];
    });
  }

  /** The full check after a cycle: disk, store and server against each other and against the writes. */
  private async check(): Promise<void> {
    await this.lookAtServer();
    const scan = scanDisk(this.syncRoot, this.cache);
    const store = this.store();
    const trash = writesIn(path.join(this.xdgHome, 'Trash', 'files'));
    const f = this.figures;
    const torn = await this.stillTorn([...scan.torn, ...scan.foreign]);
    for (const file of torn) f.tornPaths.add(`${file.rel}: ${file.reason || `holds ${file.recipe?.rel ?? '?'}`}`);
    // Temporary files of the sync folder, and of atomic writes elsewhere in the data folder.
    const underRoot = `${path.relative(this.dataDir, this.syncRoot).split(path.sep).join('/')}/`;
    const temps = [...scan.temps.map((rel) => `${underRoot}${rel}`), ...atomicTemps(this.dataDir).filter((rel) => !rel.startsWith(underRoot))];
    f.tempsLeft = Math.max(f.tempsLeft, temps.length);
    for (const temp of temps) f.tempPaths.add(temp);

    // The store against the disk.
    let rowsMissingFile = 0;
    let rowsWrongHash = 0;
    for (const row of store.rows.values()) {
      if (row.status !== 'synced') continue;
      const file = scan.files.get(row.rel) ?? null;
      const onDisk = file ?? this.cache.read(this.syncRoot, row.rel);
      if (onDisk === null) rowsMissingFile += 1;
      else if (row.hash !== onDisk.sha1) rowsWrongHash += 1;
    }
    let filesWithoutRow = 0;
    for (const file of scan.files.values()) {
      const row = store.rows.get(file.rel);
      if (row === undefined || row.status !== 'synced') filesWithoutRow += 1;
    }
    f.rowsMissingFile = Math.max(f.rowsMissingFile, rowsMissingFile);
    f.rowsWrongHash = Math.max(f.rowsWrongHash, rowsWrongHash);
    f.filesWithoutRow = Math.max(f.filesWithoutRow, filesWithoutRow);

    // Copies beside a file: of a local edit (displaced) or of the server's content (a needless copy).
    for (const copy of scan.copies) {
      if (this.copiesSeen.has(copy.rel)) continue;
      this.copiesSeen.add(copy.rel);
      if (copy.recipe!.tag.startsWith('l')) f.copiesOfEdits += 1;
      else f.copiesOfServerContent += 1;
    }
    f.copiesOnServer = scan.copies.filter((copy) => this.server.get(copy.rel)?.currentSha1 === copy.sha1).length;

    this.judgeEdits(scan, trash);

    // What disagrees with the writes: paths not at their expected content on disk or on the server.
    let localWrong = 0;
    let serverWrong = 0;
    for (const [rel, sha] of this.expectedSha) {
      const file = scan.files.get(rel);
      const remote = this.server.get(rel);
      if (file?.sha1 !== sha) localWrong += 1;
      if (remote?.currentSha1 !== sha) serverWrong += 1;
      // Where disk and server agree on another whole write, that is the state the next cycle starts from:
      // expected where an edit was copied aside and the server's content kept its place, else a write undone.
      if (file !== undefined && remote !== undefined && file.sha1 === remote.currentSha1 && file.sha1 !== sha && this.recipesBySha.has(file.sha1)) {
        const tag = this.expected.get(rel)!.tag;
        if (!this.edits.some((edit) => edit.rel === rel && edit.recipe.tag === tag && edit.outcome === 'displaced')) f.undonePaths.add(`${rel}: ${tag} undone`);
        this.expect(this.recipesBySha.get(file.sha1)!);
      }
    }
    f.localNotConverged = localWrong;
    f.serverNotConverged = serverWrong;
    let duplicates = 0;
    for (const file of this.server.values()) {
      for (let i = 1; i < file.versions.length; i += 1) if (file.versions[i]!.sha1 === file.versions[i - 1]!.sha1) duplicates += 1;
    }
    f.versionsUploadedTwice = duplicates;
    const known = new Set(this.expected.keys());
    f.unexpectedLocal = [...scan.files.keys()].filter((rel) => !known.has(rel)).length;
    f.unexpectedServer = [...this.server.keys()].filter((rel) => !known.has(rel) && !scan.copies.some((copy) => copy.rel === rel)).length;

    this.settled = new Set();
    for (const [rel, sha] of this.expectedSha) {
      const row = store.rows.get(rel);
      if (scan.files.get(rel)?.sha1 === sha && this.server.get(rel)?.currentSha1 === sha && row?.status === 'synced' && row.hash === sha) this.settled.add(rel);
    }
    f.filesLocal = scan.files.size;
    f.filesServer = this.server.size;
  }

  /* ---------- the run ---------- */

  private async cycle(cycle: number): Promise<void> {
    const c = this.options.changesPerCycle;
    const touched = new Set<string>();
    const cycleStarted = Date.now();
    const transfersBefore = await this.transfers();
    if (cycle === 1) {
      await this.seedLocal(touched);
    } else {
      // Now and then a colleague adds a whole batch of files at once.
      const burst = this.random() < 0.2 ? this.range(3 * c, 6 * c) : 0;
      await this.changeServer(burst + this.range(0.1 * c, 0.25 * c), this.range(0.1 * c, 0.25 * c), touched);
      this.newLocalFiles(this.range(0.1 * c, 0.3 * c), cycle, false, touched);
      this.editLocalFiles(this.range(0.1 * c, 0.25 * c), cycle, touched, null);
    }
    const offlineNew = cycle === 1 ? 0 : this.range(0.1 * c, 0.3 * c);
    const offlineEdits = this.range(0.1 * c, 0.3 * c);
    const streak = 1 + (this.random() < 0.3 ? 1 : 0) + (this.random() < 0.1 ? 1 : 0);
    let runStarted = cycleStarted;
    let rowsAtStart = cycle === 1 ? 0 : this.syncedRows();
    for (let k = 0; k < streak; k += 1) {
      // The first kill of a cycle lands mostly while the cycle's files are on their way (after a random
      // share of the transfers its changes call for); the others at a random time after the start.
      const work = cycle === 1 ? this.options.serverFiles : touched.size;
      if (k === 0 && (cycle === 1 || this.random() < 0.6)) await this.untilTransfers(transfersBefore + Math.ceil((0.05 + 0.9 * this.random()) * work));
      else await sleep(this.killDelay(k === 0));
      const afterKill = await this.kill(cycle, rowsAtStart, runStarted);
      // While the client is down the user goes on working: new files, and edits of files as they see them.
      const share = (total: number) => (k === streak - 1 ? total - Math.floor(total / streak) * k : Math.floor(total / streak));
      this.newLocalFiles(share(offlineNew), cycle, true, touched);
      this.editLocalFiles(share(offlineEdits), cycle, touched, afterKill);
      // Colleagues go on working on the server meanwhile.
      if (k === 0 && cycle > 1) await this.changeServer(this.range(0.1 * c, 0.25 * c), this.range(0.1 * c, 0.25 * c), touched);
      rowsAtStart = this.syncedRows();
      runStarted = Date.now();
      await this.startClient();
      await this.signIn();
    }
    const { outcome, workEndedAt } = await this.settle(this.options.cycleLimitMs, this.options.quietMs);
    this.figures.cycles += 1;
    if (outcome === 'converged') this.figures.cyclesConverged += 1;
    else if (outcome === 'quiet') this.figures.cyclesSettledApart += 1;
    else this.figures.cyclesUnsettled += 1;
    // The next kills fall within about as long as this cycle's work took.
    this.workEstimateMs = Math.min(15000, Math.max(500, 0.6 * this.workEstimateMs + 0.4 * (workEndedAt - runStarted)));
    this.countDownloads(await this.host!.downloads());
    this.completeAtKill = new Set();
    await this.check();
    this.options.log(`cycle ${cycle}: ${outcome} in ${Date.now() - runStarted} ms after the last start; ${this.settled.size} of ${this.expected.size} files settled`);
  }

  /** Right after the sign-in the user puts files of their own into the workspaces the client created. */
  private async seedLocal(touched: Set<string>): Promise<void> {
    const end = Date.now() + 60000;
    while (![17, 18].every((id) => fs.existsSync(path.join(this.syncRoot, workspaceRel(id))))) {
      if (Date.now() > end) throw new Error('the client created no workspace folder within a minute');
      await sleep(50);
    }
    const perFolder = 25;
    for (let done = 0; done < this.options.localSeedFiles; done += perFolder) {
      const folder = `${workspaceRel(done % (2 * perFolder) === 0 ? 17 : 18)}/Eigene ${done / perFolder}`;
      for (let i = 0; i < perFolder && done + i < this.options.localSeedFiles; i += 1) {
        const recipe: ContentRecipe = { rel: `${folder}/notiz-${done + i}.txt`, tag: this.nextTag('l'), size: pickSize(this.random) };
        this.writeLocal(recipe);
        this.expect(recipe);
        touched.add(recipe.rel);
        this.edits.push({ rel: recipe.rel, recipe, kind: 'new', offline: false, unrecorded: false, cycle: 1, outcome: 'pending' });
        this.figures.localNew += 1;
      }
    }
  }

  async run(): Promise<SoakFigures> {
    const started = Date.now();
    for (let cycle = 1; this.figures.kills < this.options.kills; cycle += 1) {
      this.options.signal?.throwIfAborted();
      await this.cycle(cycle);
    }
    // A last, longer wait: whatever is still on its way gets the chance to arrive before the final count.
    const { outcome } = await this.settle(this.options.cycleLimitMs, 3 * this.options.quietMs);
    this.countDownloads(await this.host!.downloads());
    await this.check();
    this.options.log(`final: ${outcome}`);
    for (const edit of this.edits) {
      const outcome = edit.outcome === 'pending' ? 'lost' : edit.outcome;
      this.figures.editOutcomes[outcome] += 1;
      if (edit.unrecorded) this.figures.editsOfUnrecorded[outcome] += 1;
      if (outcome !== 'intact') {
        const when = edit.offline ? `while down${edit.unrecorded ? ', file without its row' : ''}` : 'while running';
        this.figures.editProblems.push(`${edit.rel} (${edit.kind}, ${when}, cycle ${edit.cycle}): ${outcome}`);
      }
    }
    this.figures.finalOutcome = outcome;
    this.figures.durationMs = Date.now() - started;
    return this.figures;
  }

  async tearDown(): Promise<void> {
    if (this.client !== null) {
      this.figures.dialogs.push(...this.client.dialogs());
      await this.client.kill();
    }
    await this.host?.close();
    await this.keyring?.close();
    if (this.tmp !== '' && !this.options.keep) fs.rmSync(this.tmp, { recursive: true, force: true });
  }
}

export async function runSoak(options: SoakOptions): Promise<SoakFigures> {
  const soak = new Soak(options);
  try {
    await soak.setUp();
    return await soak.run();
  } finally {
    await soak.tearDown();
  }
}

