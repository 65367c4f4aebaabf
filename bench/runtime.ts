// Runtime figures for a large mirror (100000 files in 20 workspaces): building the state snapshot,
// serialising it as a push carries it, the edge rule over a long burst of sync state changes, and what
// a real page of the web shell receives at the end of a pass (nothing changed; one file changed).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Runtime } from '../src/main/runtime.js';
import { WebShell } from '../src/shell/web/web-shell.js';
import { FILE_COUNT, FOLDER_COUNT, fillFiles, fillWorkspacesAndFolders, timed } from './_mirror.js';
import { connectPage } from '../test/integration/runtime-harness.js';
import type { TestPage } from '../test/integration/runtime-harness.js';
import type { SyncState } from '../src/sync/engine/index.js';

const SYNC_CHANGES = 20000;

/**
 * Adds 500 events on top of the mirror rows, more than the 200 that the history figure is labelled
 * with.
 */
function fill(runtime: Runtime): void {
  const db = runtime.db;
  const mark = '2026-01-01T00:00:00.000Z';
  fillWorkspacesAndFolders(db, mark);
  fillFiles(db, mark);
  db.transaction(() => {
    for (let e = 0; e < 500; e += 1) db.logEvent('info', 'Datei hochgeladen', { relPath: `Datei ${e}.pdf` });
  });
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-runtime-'));
  const shell = new WebShell({ pagesDir: dir, userDataDir: path.join(dir, 'data'), homeDir: path.join(dir, 'home'), platform: 'linux' });
  const runtime = new Runtime({
    shell,
    appPaths: { userDataDir: () => path.join(dir, 'data'), homeDir: () => path.join(dir, 'home'), locale: () => 'de-DE' },
    env: { QUILLBAY_API_BASE_URL: 'http://127.0.0.1:9' },
  });
  try {
    timed(`fill the store: ${FILE_COUNT} files, ${FOLDER_COUNT} folders`, () => fill(runtime));
    timed('state snapshot, first after the rows changed', () => runtime.currentState());
    const snapshot = timed('state snapshot, rows unchanged', () => runtime.currentState());
    const text = timed('serialise the snapshot as a push carries it', () => JSON.stringify(snapshot));
    console.log(`${'snapshot size'.padEnd(60)} ${(text.length / 1048576).toFixed(1).padStart(8)} MiB`);
    timed('history state (200 newest events)', () => JSON.stringify(runtime.currentHistoryState()));

    let snapshots = 0;
    const emit = runtime.emitState.bind(runtime);
    runtime.emitState = () => {
      snapshots += 1;
      emit();
    };
    const base: SyncState = { ...runtime.engine.state, running: true, phase: 'syncing' };
    timed(`${SYNC_CHANGES} sync state changes in one burst, then idle`, () => {
      for (let i = 0; i < SYNC_CHANGES; i += 1) runtime.emitSyncState({ ...base, progress: { active: true, processedFiles: i } });
      runtime.emitSyncState({ ...base, running: false, phase: 'idle', progress: { active: false } });
    });
    console.log(`${'full snapshots pushed for that burst'.padEnd(60)} ${String(snapshots).padStart(8)}`);
    runtime.emitState = emit;
    await pushFigures(runtime, shell);
  } finally {
    await runtime.quit();
    runtime.dispose();
    await shell.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Bytes of the push frames a page received since the last look (as the page parsed them), and their channels. */
function received(page: TestPage): { bytes: number; channels: string[] } {
  const pushes = page.messages.filter((message) => message.type === 'push');
  page.clear();
  const bytes = pushes.reduce((sum, message) => sum + Buffer.byteLength(JSON.stringify(message)), 0);
  return { bytes, channels: pushes.map((message) => (message.type === 'push' ? message.channel : '')) };
}

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 200));
}

/**
 * The end of a pass as two open pages see it: the sync state going idle and the snapshot push. The
 * floor is the pushed record itself: the page's whole snapshot, serialised once, as the old pushes sent it.
 */
async function pushFigures(runtime: Runtime, shell: WebShell): Promise<void> {
  await shell.start();
  const main = runtime.features.windows.createMainWindow();
  const pages = [await connectPage(shell.launchUrl(main)), await connectPage(shell.launchUrl(main))];
  let passes = 0;
  const endOfPass = (): number => {
    const base: SyncState = { ...runtime.engine.state, running: true, phase: 'syncing', progress: { active: true } };
    runtime.emitSyncState(base);
    // As a real pass leaves it: its event in the history and a new time of the last sync.
    passes += 1;
    runtime.db.logEvent('info', 'Sync abgeschlossen', { reason: 'interval', downloaded: 0 });
    base.lastSyncAt = new Date(Date.UTC(2027, 0, 1, 0, 0, passes)).toISOString();
    const start = performance.now();
    runtime.emitSyncState({ ...base, running: false, phase: 'idle', progress: { active: false } });
    return performance.now() - start;
  };
  // A history as a client in use holds it: its 200 newest events, which a page is sent whole once.
  for (let i = 0; i < 200; i += 1) runtime.db.logEvent('info', 'Datei hochgeladen', { relPath: `Nordlicht/Meine Arbeitsbereiche/Projekt/Datei ${i}.txt` });
  endOfPass();
  await settle();
  pages.forEach((page) => received(page));
  const full = JSON.stringify(runtime.currentState()).length;
  const wholeHistory = JSON.stringify(runtime.currentHistoryState()).length;

  const unchangedMs = endOfPass();
  await settle();
  const unchanged = pages.map((page) => received(page));

  const row = runtime.db.getFileByRootId(7)!;
  runtime.db.updateFileLocalBaseline(row.local_rel_path, { sizeBytes: (row.size_bytes ?? 0) + 1, lastLocalMtimeMs: Date.now() });
  const changedMs = endOfPass();
  await settle();
  const changed = pages.map((page) => received(page));

  const pushed = runtime.pushedState() as unknown as Record<string, unknown>;
  const largest = Object.entries(pushed)
    .map(([key, value]) => [key, JSON.stringify(value ?? null).length] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3);
  const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log('pushes to each of 2 open pages at the end of a pass (100,000 files)');
  console.log(`    floor (the whole snapshot a push used to carry): ${kib(full)}; the whole history record: ${kib(wholeHistory)}`);
  console.log(`    nothing changed: ${unchanged.map((p) => `${kib(p.bytes)} [${p.channels.join(', ')}]`).join('; ')} (goal: under 4 KiB); ratio ${(unchanged[0]!.bytes / full).toFixed(4)}`);
  console.log(`    one file changed: ${changed.map((p) => `${kib(p.bytes)} [${p.channels.join(', ')}]`).join('; ')} (goal: under 64 KiB); ratio ${(changed[0]!.bytes / full).toFixed(4)}`);
  console.log(`    largest fields of the pushed snapshot: ${largest.map(([key, size]) => `${key} ${kib(size)}`).join(', ')}`);
  console.log(`    main-thread time of the end-of-pass pushes: nothing changed ${unchangedMs.toFixed(1)} ms, one file changed ${changedMs.toFixed(1)} ms (goal: under 50)`);
  for (const page of pages) await page.close();
}
