// One watcher start in a process of its own, so that its memory and watches can be read alone.
// Input: a JSON record in QB_BENCH_CHILD. Output: one JSON line with the start's figures.
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startFileWatcher } from '../src/sync/engine/watcher.js';
import type { FsEventType } from '../src/sync/engine/watcher.js';
import { watchedPathRule } from '../src/sync/engine/local-events.js';
import { resolvedPath, rootMembership } from '../src/utils/repo-safety.js';

interface ChildInput {
  kind: 'floor' | 'project';
  root: string;
  /** A file written after ready whose report is awaited (project only). */
  probe?: string;
}

const input = JSON.parse(process.env.QB_BENCH_CHILD ?? '{}') as ChildInput;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Inotify watches this process holds, as the kernel lists them. */
function inotifyWatches(): number {
  let count = 0;
  for (const fd of fs.readdirSync('/proc/self/fdinfo')) {
    try {
      count += (fs.readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').match(/^inotify wd:/gm) ?? []).length;
    } catch {
      // closed meanwhile
    }
  }
  return count;
}

async function settledRss(): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 200));
  gc();
  return process.memoryUsage().rss;
}

/** The floor: a plain walk that puts one fs.watch on every folder and keeps nothing else. */
async function floor(root: string): Promise<() => void> {
  const handles: fs.FSWatcher[] = [];
  const walk = async (folder: string): Promise<void> => {
    handles.push(fs.watch(folder, () => undefined));
    const entries = await fs.promises.readdir(folder, { withFileTypes: true });
    await Promise.all(entries.filter((entry) => entry.isDirectory()).map((entry) => walk(path.join(folder, entry.name))));
  };
  await walk(root);
  return () => handles.forEach((handle) => handle.close());
}

const rssBefore = await settledRss();
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const started = performance.now();
let readyMs = 0;
let close: () => Promise<void> | void = () => undefined;
const events: Array<[FsEventType, string]> = [];
const errors: string[] = [];
let fallback: string | null = null;
let stats: unknown = null;
if (input.kind === 'floor') {
  close = await floor(input.root);
  readyMs = performance.now() - started;
} else {
  const insideRepoFolder = rootMembership();
  const insideIncoming = rootMembership();
  const watcher = startFileWatcher({
    root: input.root,
    // As the engine asks, with an exclusion check made as the client's: a repository folder and the flows'
    // catch folder, neither of them in this tree.
    ignored: watchedPathRule((absPath) => {
      const resolved = resolvedPath(absPath);
      return insideRepoFolder(path.join(input.root, 'Repositories'), resolved) || insideIncoming(path.join(input.root, 'Flow-Eingang'), resolved);
    }),
    usePolling: false,
    pollingIntervalMs: 800,
    stabilityThresholdMs: 750,
    stabilityPollMs: 100,
    scanIntervalMs: 15000,
    onEvent: (type, absPath) => events.push([type, absPath]),
    onReady: () => undefined,
    onError: (error) => errors.push(error.message),
    onScanFallback: ({ reason }) => {
      fallback = reason;
    },
  });
  await watcher.ready;
  readyMs = performance.now() - started;
  stats = watcher.stats();
  close = () => watcher.close();
}
const watches = inotifyWatches();
const rssAfter = await settledRss();
delay.disable();
let probeMs: number | null = null;
if (input.probe) {
  const probeStart = performance.now();
  fs.writeFileSync(input.probe, 'probe');
  while (!events.some(([type, absPath]) => type === 'add' && absPath === input.probe) && performance.now() - probeStart < 10000) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  probeMs = events.some(([, absPath]) => absPath === input.probe) ? performance.now() - probeStart : null;
  fs.rmSync(input.probe);
}
await close();
console.log(
  JSON.stringify({
    readyMs,
    rssAddedMb: (rssAfter - rssBefore) / 2 ** 20,
    watches,
    maxBlockMs: delay.max / 1e6,
    probeMs,
    unexpectedEvents: events.filter(([, absPath]) => absPath !== input.probe).length,
    errors,
    fallback,
    stats,
  }),
);
