// The watcher on real folders: one watch per folder, the five events for trees moved in, renamed and
// removed, and the scans that take over when no further watch is granted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFileWatcher } from '../../src/sync/engine/watcher.js';
import type { FileWatcher, FileWatcherOptions, FsEventType, ScanFallback } from '../../src/sync/engine/watcher.js';
import { waitFor } from './engine-local-harness.js';

/**
 * What one test sees of its watcher. The arrays are live: the callbacks keep pushing into them
 * while the test runs, and the paths in `events` are relative to `root`.
 */
interface Recorder {
  root: string;
  outside: string;
  watcher: FileWatcher;
  events: Array<[FsEventType, string]>;
  fallbacks: ScanFallback[];
  errors: Error[];
  /** Waits until the event was reported. */
  reported(type: FsEventType, rel: string): Promise<void>;
  /**
   * Asks about this moment only and does not wait, which suits checks that something has not been
   * reported.
   */
  has(type: FsEventType, rel: string): boolean;
}

let open: Recorder | null = null;
let tmp = '';

// The watcher is closed before its folder is removed, so the clean-up does not reach it as a wave
// of changes. `tmp` is kept apart from `open` because `watch` sets it first: the folder goes even
// when the start fails and `open` is still null.
afterEach(async () => {
  vi.restoreAllMocks();
  await open?.watcher.close();
  open = null;
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = '';
});

/** A tree of `folders` folders below root/a (two levels), each with one file. */
function makeTree(root: string, folders: number): void {
  // The index picks both levels: index 4 gives `a/f1/g4`. From three folders up, the tree has 1 +
  // 3 + `folders` folders, so 12 make 16, and 17 with the root.
  for (let index = 0; index < folders; index += 1) {
    const folder = path.join(root, 'a', `f${index % 3}`, `g${index}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'x.txt'), String(index));
  }
}

/**
 * Fills the root through `prepare`, starts the watcher and returns once it is ready. `options` is
 * spread last, so a test can override any default, such as the scan interval of 100 ms.
 */
async function watch(prepare: (root: string) => void, options: Partial<FileWatcherOptions> = {}): Promise<Recorder> {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-watcher-'));
  const root = path.join(tmp, 'root');
  const outside = path.join(tmp, 'outside');
  fs.mkdirSync(root);
  fs.mkdirSync(outside);
  prepare(root);
  // What was prepared is older than the start, as it would be for a user's folder.
  await new Promise((resolve) => setTimeout(resolve, 40));
  const events: Recorder['events'] = [];
  const fallbacks: ScanFallback[] = [];
  const errors: Error[] = [];
  const rel = (absPath: string) => path.relative(root, absPath);
  const watcher = startFileWatcher({
    root,
    // Judges the last part of the path only. `tief` below an ignored folder does not match by
    // itself, so the first test also shows that ignoring a folder covers what lies in it.
    ignored: (absPath) => path.basename(absPath).startsWith('.') || path.basename(absPath) === 'Ausgenommen',
    usePolling: false,
    pollingIntervalMs: 100,
    stabilityThresholdMs: 150,
    stabilityPollMs: 25,
    scanIntervalMs: 100,
    onEvent: (type, absPath) => events.push([type, rel(absPath)]),
    onReady: () => undefined,
    onError: (error) => errors.push(error),
    onScanFallback: (details) => fallbacks.push(details),
    ...options,
  });
  await watcher.ready;
  const has = (type: FsEventType, relPath: string) => events.some(([t, p]) => t === type && p === relPath);
  open = {
    root,
    outside,
    watcher,
    events,
    fallbacks,
    errors,
    has,
    // An event already in the list satisfies this, so a test that expects the same event a second
    // time has to empty the list before it acts.
    reported: async (type, relPath) => {
      await waitFor(() => has(type, relPath), `${type} ${relPath}`, 10000);
    },
  };
  return open;
}

/**
 * For comparisons where the order within a tree does not matter. Duplicates stay in the result, so
 * an event reported twice still fails the test.
 */
const sorted = (events: Array<[FsEventType, string]>) => events.map(([type, rel]) => `${type} ${rel}`).sort();

describe('events', () => {
  it('watches each folder once, not each file, and not what is ignored', async () => {
    const w = await watch((root) => {
      makeTree(root, 12);
      fs.mkdirSync(path.join(root, '.versteckt', 'tief'), { recursive: true });
      fs.mkdirSync(path.join(root, 'Ausgenommen', 'tief'), { recursive: true });
    });
    // root, a, f0..f2 and g0..g11
    expect(w.watcher.stats()).toMatchObject({ mode: 'events', watchedFolders: 17, folders: 17 });
    // The ignored file is written first and the visible one is waited for, which gives a wrong
    // report of the former time to appear before the exact comparison.
    fs.writeFileSync(path.join(w.root, 'Ausgenommen', 'tief', 'n.txt'), 'n');
    fs.writeFileSync(path.join(w.root, 'a', 'neu.txt'), 'neu');
    await w.reported('add', path.join('a', 'neu.txt'));
    expect(w.events).toEqual([['add', path.join('a', 'neu.txt')]]);
  });

  it('reports a tree moved in whole, and what is written later deep inside it', async () => {
    const w = await watch(() => undefined);
    // Built outside and renamed in, so the content is complete before the root sees anything: the
    // files below get no write of their own that could announce them.
    const tree = path.join(w.outside, 'Projekt');
    fs.mkdirSync(path.join(tree, 'Kapitel', 'Bilder'), { recursive: true });
    fs.writeFileSync(path.join(tree, 'Kapitel', 'eins.txt'), '1');
    fs.writeFileSync(path.join(tree, 'Kapitel', 'Bilder', 'b.png'), 'b');
    fs.renameSync(tree, path.join(w.root, 'Projekt'));
    await w.reported('add', path.join('Projekt', 'Kapitel', 'Bilder', 'b.png'));
    await w.reported('add', path.join('Projekt', 'Kapitel', 'eins.txt'));
    expect(sorted(w.events)).toEqual(
      sorted([
        ['addDir', 'Projekt'],
        ['addDir', path.join('Projekt', 'Kapitel')],
        ['addDir', path.join('Projekt', 'Kapitel', 'Bilder')],
        ['add', path.join('Projekt', 'Kapitel', 'eins.txt')],
        ['add', path.join('Projekt', 'Kapitel', 'Bilder', 'b.png')],
      ]),
    );
    fs.writeFileSync(path.join(w.root, 'Projekt', 'Kapitel', 'Bilder', 'spät.png'), 's');
    await w.reported('add', path.join('Projekt', 'Kapitel', 'Bilder', 'spät.png'));
    // The root, `Projekt`, `Kapitel` and `Bilder`: each folder that came with the tree has its own
    // watch.
    expect(w.watcher.stats().watchedFolders).toBe(4);
  });

  it('reports a renamed folder as gone and new, and later writes under its new name only', async () => {
    const w = await watch((root) => {
      fs.mkdirSync(path.join(root, 'Alt', 'Unter'), { recursive: true });
      fs.writeFileSync(path.join(root, 'Alt', 'Unter', 'd.txt'), 'd');
    });
    fs.renameSync(path.join(w.root, 'Alt'), path.join(w.root, 'Neu'));
    await w.reported('add', path.join('Neu', 'Unter', 'd.txt'));
    // The old side is listed entry by entry too, although the disk no longer shows what was under
    // `Alt`; the watcher has to know it from before.
    expect(sorted(w.events)).toEqual(
      sorted([
        ['unlinkDir', 'Alt'],
        ['unlinkDir', path.join('Alt', 'Unter')],
        ['unlink', path.join('Alt', 'Unter', 'd.txt')],
        ['addDir', 'Neu'],
        ['addDir', path.join('Neu', 'Unter')],
        ['add', path.join('Neu', 'Unter', 'd.txt')],
      ]),
    );
    // Empties the array in place, because `onEvent` pushes into this very object. A new array
    // assigned to `w.events` would stay empty.
    w.events.length = 0;
    fs.writeFileSync(path.join(w.root, 'Neu', 'Unter', 'e.txt'), 'e');
    fs.writeFileSync(path.join(w.root, 'Neu', 'Unter', 'd.txt'), 'd2');
    await w.reported('add', path.join('Neu', 'Unter', 'e.txt'));
    await w.reported('change', path.join('Neu', 'Unter', 'd.txt'));
    expect(w.events.every(([, rel]) => rel.startsWith('Neu'))).toBe(true);
    // The root, `Neu` and `Unter`. A watch left over from the old names would raise the count.
    expect(w.watcher.stats().watchedFolders).toBe(3);
  });

  it('reports a file only once its writes have stopped, and a rename as unlink then add', async () => {
    const w = await watch((root) => fs.writeFileSync(path.join(root, 'alt.txt'), 'alt'));
    const growing = path.join(w.root, 'wächst.txt');
    fs.writeFileSync(growing, 'a');
    // Each gap of 60 ms is shorter than the 150 ms of quiet required, while the six rounds
    // together last about 360 ms. A wait counted from the first write alone would report the file
    // around the third round.
    for (let round = 0; round < 6; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 60));
      fs.appendFileSync(growing, 'a');
      expect(w.has('add', 'wächst.txt')).toBe(false);
    }
    await w.reported('add', 'wächst.txt');
    fs.renameSync(path.join(w.root, 'alt.txt'), path.join(w.root, 'neu.txt'));
    await w.reported('add', 'neu.txt');
    // Compared unsorted, since here the order is the point: the old name goes before the new one
    // comes.
    expect(w.events).toEqual([
      ['add', 'wächst.txt'],
      ['unlink', 'alt.txt'],
      ['add', 'neu.txt'],
    ]);
    // Written and gone again within the wait: nothing at all.
    fs.writeFileSync(path.join(w.root, 'kurz.txt'), 'k');
    fs.rmSync(path.join(w.root, 'kurz.txt'));
    fs.rmSync(path.join(w.root, 'neu.txt'));
    await w.reported('unlink', 'neu.txt');
    // Twice the stability time of 150 ms, so a late report of `kurz.txt` would have shown up by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(w.events.some(([, rel]) => rel === 'kurz.txt')).toBe(false);
  });
});

describe('when no further watch is granted', () => {
  it('turns to scans once, gives its watches back and still reports every kind of change', async () => {
    const w = await watch(
      (root) => {
        // Six folders give 1 + 3 + 6 = 10, and 11 with the root. The limit of 4 is therefore hit
        // during the start, and the fallback is already recorded when `watch` returns.
        makeTree(root, 6);
        fs.writeFileSync(path.join(root, 'bleibt.txt'), 'b');
      },
      { maxWatchedFolders: 4, scanIntervalMs: 150 },
    );
    expect(w.fallbacks).toEqual([{ reason: 'limit', watchedFolders: 4, scanIntervalMs: 150 }]);
    // `folders` still counts all 11 while no watch is held: knowing a folder and watching it are
    // separate figures.
    expect(w.watcher.stats()).toMatchObject({ mode: 'scan', watchedFolders: 0, folders: 11 });

    const g0 = path.join('a', 'f0', 'g0');
    fs.writeFileSync(path.join(w.root, g0, 'neu.txt'), 'neu');
    fs.writeFileSync(path.join(w.root, g0, 'x.txt'), 'geändert');
    // `f1` holds `g1` and `g4`, since 1 and 4 both leave 1 when divided by 3. `f2` is left alone
    // and serves as the unchanged part below.
    fs.rmSync(path.join(w.root, 'a', 'f1'), { recursive: true });
    fs.mkdirSync(path.join(w.root, 'b', 'c'), { recursive: true });
    fs.writeFileSync(path.join(w.root, 'b', 'c', 'tief.txt'), 't');
    await w.reported('add', path.join(g0, 'neu.txt'));
    await w.reported('change', path.join(g0, 'x.txt'));
    await w.reported('add', path.join('b', 'c', 'tief.txt'));
    await w.reported('unlinkDir', path.join('a', 'f1'));
    // Not waited for: once the file in `b/c` and the removal of `f1` are reported, the new folders
    // and the removed file must be in the list as well.
    expect(w.has('addDir', 'b') && w.has('addDir', path.join('b', 'c'))).toBe(true);
    expect(w.has('unlink', path.join('a', 'f1', 'g1', 'x.txt'))).toBe(true);
    // Unchanged files are never reported by the scans.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The pause of 400 ms spans more than two scan intervals of 150 ms, so a scan that took old
    // files for new ones would have had its chance.
    expect(w.events.some(([, rel]) => rel === 'bleibt.txt' || rel === path.join('a', 'f2', 'g2', 'x.txt'))).toBe(false);
    expect(w.fallbacks).toHaveLength(1);
    expect(w.errors).toEqual([]);
  });

  it('turns to scans when a folder made later is refused its watch', async () => {
    // The root, `a`, `f0` and `g0` make exactly 4, so reaching the limit is still allowed; the
    // folder `neu`, as the fifth, goes beyond it.
    const w = await watch((root) => makeTree(root, 1), { maxWatchedFolders: 4 });
    expect(w.watcher.stats()).toMatchObject({ mode: 'events', watchedFolders: 4 });
    fs.mkdirSync(path.join(w.root, 'neu'));
    await w.reported('addDir', 'neu');
    // Waited for separately, so that the next file is written after the turn and only a scan can
    // find it.
    await waitFor(() => w.fallbacks.length === 1, 'the turn to scans');
    fs.writeFileSync(path.join(w.root, 'neu', 'später.txt'), 's');
    await w.reported('add', path.join('neu', 'später.txt'));
    expect(w.watcher.stats()).toMatchObject({ mode: 'scan', watchedFolders: 0 });
  });

  it('takes the system refusing a watch (ENOSPC) as the same turn to scans', async () => {
    // Taken before the spy replaces it; calling `fs.watch` inside the mock would call the mock
    // again.
    const realWatch = fs.watch;
    let granted = 0;
    vi.spyOn(fs, 'watch').mockImplementation(((...args: Parameters<typeof fs.watch>) => {
      granted += 1;
      // Two calls pass and the third throws, though the tree has six folders with the root. That
      // is where `watchedFolders: 2` in the fallback comes from.
      if (granted > 2) throw Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), { code: 'ENOSPC' });
      return realWatch(...args);
    }) as typeof fs.watch);
    const w = await watch((root) => makeTree(root, 2));
    expect(w.fallbacks).toEqual([{ reason: 'ENOSPC', watchedFolders: 2, scanIntervalMs: 100 }]);
    fs.writeFileSync(path.join(w.root, 'a', 'f1', 'g1', 'neu.txt'), 'n');
    await w.reported('add', path.join('a', 'f1', 'g1', 'neu.txt'));
    // The refusal is answered by the fallback and must not reach `onError` as well.
    expect(w.errors).toEqual([]);
  });
});
