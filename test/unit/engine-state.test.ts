/*
 * Runs a sync engine on a file-backed database and a faked API, and checks the state, logs and
 * ignore rules it exposes as well as its start and stop. The build function wires the engine's
 * callbacks to recorders in a fixture, so a test acts on the engine and then reads the logs,
 * states and tree call count from there. The fixture f is replaced before each test and cleaned up
 * after it. A test that calls build itself owns that second fixture and has to close and delete
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database } from '../../src/db/database/index.js';
import { SyncEngine, isMissingRemoteFileError, isTransientSyncError, normalizeQuotaErrorMessage } from '../../src/sync/engine/index.js';
import type { EngineApiClient, EngineDatabase, SyncEngineOptions, SyncProgress, SyncState } from '../../src/sync/engine/index.js';

interface Fixture {
  tmp: string;
  db: Database;
  engine: SyncEngine;
  logs: Array<{ level: string; message: string; context?: Record<string, unknown> }>;
  states: SyncState[];
  /**
   * Time in milliseconds that moves only when a test adds to t, which lets a test hit the exact
   * end of a window.
   */
  clock: { t: number; now(): number };
  treeCalls: number;
  /** Resolves the tree requests that wait. */
  release(): void;
  /**
   * Looked up again on each tree request, so a test can swap the answer after the engine has been
   * built.
   */
  treeAnswer: () => Promise<unknown>;
}

let f: Fixture;

/**
 * The options are spread last and replace whole entries. Passing a config therefore drops the
 * default config instead of merging with it.
 */
function build(options: Partial<SyncEngineOptions> = {}): Fixture {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-engine-state-'));
  const db = new Database(path.join(tmp, 'store.sqlite3'));
  // Does nothing until gate has been called. A release that comes before a tree request has
  // reached the gate frees no one.
  let releaseGate: () => void = () => undefined;
  const fixture = {
    tmp,
    db,
    logs: [],
    states: [],
    clock: { t: 1_000_000, now: () => fixture.clock.t },
    treeCalls: 0,
    // Wrapped in a function so that the current value of releaseGate is read at call time, since
    // gate reassigns it later.
    release: () => releaseGate(),
    treeAnswer: async () => ({ unchanged: false, manifest: { revision: 'r1' }, workspaces: [] }),
  } as unknown as Fixture;
  // Each call overwrites the stored resolver, so release frees only the most recent waiter.
  const gate = () => new Promise<void>((resolve) => (releaseGate = resolve));
  const api = {
    baseUrl: 'http://127.0.0.1:9',
    getTree: async () => {
      // Counted before the answer is produced, so a request that then fails or waits is counted
      // too.
      fixture.treeCalls += 1;
      return fixture.treeAnswer();
    },
  } as unknown as EngineApiClient;
  const record = (level: string) => (message: string, context?: Record<string, unknown>) => fixture.logs.push({ level, message, context });
  // The engine is added after the fixture exists because its callbacks write into the fixture. The
  // interval of 3,600,000 ms is one hour, which keeps the repeating pass out of tests that do not
  // set a shorter one.
  fixture.engine = new SyncEngine({
    config: { syncIntervalMs: 3_600_000 },
    apiClient: api,
    db: db as unknown as EngineDatabase,
    logger: { info: record('info'), warn: record('warn'), error: record('error') },
    syncRoot: path.join(tmp, 'sync'),
    onStateChange: (state) => fixture.states.push(state),
    clock: fixture.clock,
    ...options,
  });
  // The gate is not part of the Fixture type. The lifecycle test reaches it through a matching
  // cast.
  (fixture as unknown as { gate: typeof gate }).gate = gate;
  return fixture;
}

beforeEach(() => {
  f = build();
});

afterEach(async () => {
  // Stopping comes first, so that no repeating pass uses the database once it is closed or the
  // folder once it is deleted.
  await f.engine.stop();
  f.db.close();
  fs.rmSync(f.tmp, { recursive: true, force: true });
});

describe('progress', () => {
  // Byte totals win over file counts: 3 of 4 bytes gives 75 although two files are expected.
  // Results are rounded and kept within 0 to 100, so 2 of 3 files gives 67, 3 of 8 gives 38, 25 of
  // 10 bytes gives 100 and -3 of 4 gives 0. With no files at all, the phase decides between 0 and
  // 100.
  const cases: Array<[string, SyncProgress, number]> = [
    ['uploads by files without byte totals', { phase: 'uploading', uploadTotalBytes: 0, uploadTotal: 4, uploadedFiles: 1 }, 25],
    ['uploads by bytes', { phase: 'upload-finalizing', uploadTotalBytes: 4, uploadedBytes: 3, uploadTotal: 2 }, 75],
    ['more bytes than the total', { phase: 'uploading', uploadTotalBytes: 10, uploadedBytes: 25 }, 100],
    ['upload-only by counts outside upload phases', { phase: 'idle', uploadTotal: 3, uploadedFiles: 2, totalFiles: 0 }, 67],
    ['a pass by files', { phase: 'downloading', totalFiles: 8, processedFiles: 3 }, 38],
    ['finalizing without files', { phase: 'finalizing', totalFiles: 0 }, 100],
    ['listing without files', { phase: 'listing', totalFiles: 0 }, 0],
    ['negative counts', { phase: 'checking', totalFiles: 4, processedFiles: -3 }, 0],
  ];

  it.each(cases)('computes percent for %s', (_label, patch, percent) => {
    // The 55 is a decoy: the percentage is computed from the counts, and a value supplied by the
    // caller must not survive.
    f.engine.updateProgress({ ...patch, percent: 55 });
    expect(f.engine.state.progress?.percent).toBe(percent);
  });

  it('merges reports into the previous record and publishes a new state record each time', () => {
    f.engine.updateProgress({ phase: 'downloading', totalFiles: 4, currentFile: 'a.txt' });
    // Kept to prove that the second report leaves the earlier record alone. It must still read 0
    // percent after the engine has moved on to 2 of 4, which is 50.
    const first = f.engine.state;
    f.engine.updateProgress({ processedFiles: 2 });
    expect(f.engine.state.progress).toMatchObject({ phase: 'downloading', totalFiles: 4, processedFiles: 2, currentFile: 'a.txt', percent: 50 });
    expect(first.progress).toMatchObject({ percent: 0 });
    expect(first).not.toBe(f.engine.state);
    f.engine.setState({});
    // Two progress reports and one empty patch make three published states, so even a patch
    // without changes is announced.
    expect(f.states).toHaveLength(3);
  });
});

describe('ignore windows', () => {
  it('ignores a path until its window ends, then forgets it', () => {
    const file = path.join(f.tmp, 'sync', 'a', 'b.txt');
    f.engine.ignorePath(file);
    expect(f.engine.isIgnored(file)).toBe(true);
    // The default window is 2500 ms with an exclusive end: at 2499 the path is still ignored, one
    // millisecond later it is not.
    f.clock.t += 2499;
    expect(f.engine.isIgnored(file)).toBe(true);
    f.clock.t += 1;
    expect(f.engine.isIgnored(file)).toBe(false);
    // The same path can be ignored again after it expired, this time with a duration of its own.
    f.engine.ignorePath(file, 60000);
    f.clock.t += 59999;
    expect(f.engine.isIgnored(file)).toBe(true);
  });

  it('covers a folder and what lies under it, not a sibling with a longer name', () => {
    const folder = path.join(f.tmp, 'sync', 'Akten');
    f.engine.ignorePathPrefix(folder, 7000);
    expect(f.engine.isIgnored(folder)).toBe(true);
    expect(f.engine.isIgnored(path.join(folder, 'x', 'y.txt'))).toBe(true);
    // Akten2 begins with the same characters as Akten but is not inside it, so a bare string
    // prefix test would wrongly match here.
    expect(f.engine.isIgnored(`${folder}2`)).toBe(false);
    f.clock.t += 7000;
    expect(f.engine.isIgnored(path.join(folder, 'x', 'y.txt'))).toBe(false);
  });
});

describe('error rules', () => {
  // The code is left empty so that only the status and the message can decide the outcome.
  const status = (status: number, message: string) => Object.assign(new Error(message), { status, code: '' });
  // A refusal in the message outweighs a transient sign elsewhere: status 503 with Forbidden and
  // code ETIMEDOUT with Nicht erlaubt both give false. Thrown values that are plain strings are
  // judged by their text.
  it.each([
    [new Error('fetch failed'), true],
    [status(503, 'HTTP 503'), true],
    [status(503, 'Forbidden'), false],
    [new Error('connect ECONNREFUSED 127.0.0.1:9'), true],
    ['socket hang up', true],
    [Object.assign(new Error('Nicht erlaubt'), { code: 'ETIMEDOUT' }), false],
  ])('isTransientSyncError(%s) is %s', (error, expected) => {
    expect(isTransientSyncError(error)).toBe(expected);
  });

  // Either the error code or a known storage code inside the message is enough, and the case of
  // the letters does not matter. A general "not found" does not count as a missing object.
  it.each([
    [Object.assign(new Error('x'), { code: 'STORAGE_OBJECT_MISSING' }), true],
    [new Error('<Error><Code>NoSuchKey</Code></Error>'), true],
    [new Error('storage_object_missing'), true],
    [new Error('not found'), false],
  ])('isMissingRemoteFileError(%s) is %s', (error, expected) => {
    expect(isMissingRemoteFileError(error)).toBe(expected);
  });

  // Blank input gets a general upload message and other text is trimmed. The quota message that
  // states its 5 GB limit passes through unchanged, while the two without a figure are replaced by
  // the German limit text.
  it.each([
    ['   ', 'Datei konnte nicht hochgeladen werden.'],
    ['Quota exceeded: limit 5 GB', 'Quota exceeded: limit 5 GB'],
    ['Storage quota exceeded', 'Upload nicht möglich: Speicher- oder Abo-Limit erreicht.'],
    ['Your subscription does not allow this', 'Upload nicht möglich: Speicher- oder Abo-Limit erreicht.'],
    ['  Zugriff verweigert ', 'Zugriff verweigert'],
  ])('normalizeQuotaErrorMessage(%j)', (message, expected) => {
    expect(normalizeQuotaErrorMessage(message)).toBe(expected);
  });

  it('records an error in the log, the history and the state, with the normalised message', () => {
    const error = new Error('plan limit reached');
    f.engine.recordError('Upload fehlgeschlagen', error);
    // The message is rewritten on the error object itself, which is why the log, the stored event
    // and the state can all be compared with error.message below.
    expect(error.message).toBe('Upload nicht möglich: Speicher- oder Abo-Limit erreicht.');
    expect(f.logs.at(-1)).toMatchObject({ level: 'error', message: 'Upload fehlgeschlagen', context: { message: error.message, stack: error.stack } });
    expect(f.db.recentEvents(1)[0]).toMatchObject({ level: 'error', message: 'Upload fehlgeschlagen', context: { message: error.message } });
    expect(f.engine.state).toMatchObject({ lastError: error.message, lastAction: 'Upload fehlgeschlagen' });
    // A thrown value need not be an Error; a plain string becomes lastError as it is.
    f.engine.recordError('Etwas', 'nur Text');
    expect(f.engine.state.lastError).toBe('nur Text');
  });

  it('treats a failing exclusion question as not excluded and an absent selection as selected', () => {
    // A callback that throws must not break the caller, and the path then counts as not excluded.
    // This second fixture is never started, so closing its database and deleting its folder is
    // enough.
    const engine = build({ isPathExcluded: () => { throw new Error('kaputt'); } });
    expect(engine.engine.isExcludedPath('/x')).toBe(false);
    expect(engine.engine.isWorkspaceSelected(4, 17)).toBe(true);
    engine.db.close();
    fs.rmSync(engine.tmp, { recursive: true, force: true });
  });
});

describe('defaults of absent callbacks', () => {
  it('keeps invalid local entries when no one can be asked', async () => {
    const root = path.join(f.tmp, 'sync');
    // Both entries lie directly under the sync root, outside any workspace folder. Their contents
    // are read back at the end, so an entry that was emptied or recreated would fail as well.
    fs.mkdirSync(path.join(root, 'Fremd'), { recursive: true });
    fs.writeFileSync(path.join(root, 'Fremd', 'Notiz.txt'), 'wichtig');
    fs.writeFileSync(path.join(root, 'lose.txt'), 'auch wichtig');
    await f.engine.handleFsEvent('addDir', path.join(root, 'Fremd'));
    await f.engine.handleFsEvent('add', path.join(root, 'lose.txt'));
    expect(fs.readFileSync(path.join(root, 'Fremd', 'Notiz.txt'), 'utf8')).toBe('wichtig');
    expect(fs.readFileSync(path.join(root, 'lose.txt'), 'utf8')).toBe('auch wichtig');
  });
});

describe('local task chain', () => {
  it('runs tasks one after another in queue order and goes on after a failure', async () => {
    const order: string[] = [];
    // The 20 ms delay makes the order meaningful: if tasks overlapped, b and c would be recorded
    // before a.
    const slow = f.engine.queueTask(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('a');
    });
    const failing = f.engine.queueTask(() => {
      order.push('b');
      throw new Error('kaputt');
    });
    const last = f.engine.queueTask(() => order.push('c'));
    // This resolves although the second task throws, so the promise from queueTask does not
    // reject. The failure shows up in the state instead, and the third task still runs.
    await Promise.all([slow, failing, last]);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(f.engine.state).toMatchObject({ lastAction: 'Lokale Änderung konnte nicht verarbeitet werden', lastError: 'kaputt' });
  });
});

describe('lifecycle', () => {
  it('starts one watcher and one timer for two starts, and the second start-up pass returns at once', async () => {
    const gated = f as unknown as { gate: () => Promise<void> };
    f.treeAnswer = async () => {
      await gated.gate();
      return { unchanged: false, manifest: { revision: 'r1' }, workspaces: [] };
    };
    // The first start is held at the gate inside its tree request. The second must return without
    // waiting for it, otherwise awaiting it here would hang, because release is called only
    // afterwards.
    const first = f.engine.start();
    const second = f.engine.start();
    await second;
    expect(f.engine.state.running).toBe(true);
    f.release();
    await first;
    expect(f.treeCalls).toBe(1);
    // The watcher's start message stands in for the watcher itself: one entry means that the
    // second start did not create another.
    expect(f.logs.filter((l) => l.message === 'Dateiüberwachung wird gestartet.')).toHaveLength(1);
    expect(fs.existsSync(path.join(f.tmp, 'sync'))).toBe(true);
    expect(f.engine.state).toMatchObject({ running: false, lastRunReason: 'startup', lastAction: 'Synchronisierung abgeschlossen' });
  });

  it('records a failing start-up pass twice and completes normally', async () => {
    f.treeAnswer = async () => {
      throw new Error('fetch failed');
    };
    await expect(f.engine.start()).resolves.toBeUndefined();
    // One failure leaves two log entries, one for the failed sync and one for the failed initial
    // sync, yet start still resolves and the engine returns to idle.
    expect(f.logs.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(['Sync fehlgeschlagen', 'Initialer Sync fehlgeschlagen']);
    expect(f.engine.state).toMatchObject({ running: false, phase: 'idle', lastError: 'fetch failed' });
  });

  it('ticks the repeating pass until stopped', async () => {
    const ticking = build({ config: { syncIntervalMs: 30 } });
    await ticking.engine.start();
    // At 30 ms per tick, 200 ms leaves room for several passes. More than one is required because
    // the start-up pass already accounts for the first.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ticking.treeCalls).toBeGreaterThan(1);
    await ticking.engine.stop();
    const calls = ticking.treeCalls;
    // Four intervals pass after the stop, so a timer that was still alive would raise the count.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(ticking.treeCalls).toBe(calls);
    expect(ticking.engine.state.lastRunReason).toBe('interval');
    ticking.db.close();
    fs.rmSync(ticking.tmp, { recursive: true, force: true });
  });

  it('does not start a pass while uploads wait, and stop drops the upload queue', async () => {
    const file = path.join(f.tmp, 'sync', 'x.txt');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
    // A waiting upload makes the manual pass return before it requests the tree, so the count
    // stays 0. Once stop has dropped the queue, the same call gets through, which also shows that
    // a pass can still be run by hand after a stop.
    await f.engine.enqueueUpload(file, 'x.txt');
    await f.engine.runSync('manual');
    expect(f.treeCalls).toBe(0);
    await f.engine.stop();
    await f.engine.runSync('manual');
    expect(f.treeCalls).toBe(1);
  });
});
