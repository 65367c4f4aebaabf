// Runtime figures for a large mirror (100000 files in 20 workspaces): building the state snapshot,
// serialising it as a push carries it, and the edge rule over a long burst of sync state changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Runtime } from '../src/main/runtime.js';
import { WebShell } from '../src/shell/web/web-shell.js';
import { FILE_COUNT, FOLDER_COUNT, fillFiles, fillWorkspacesAndFolders, timed } from './_mirror.js';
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
  // Data and home folders lie under the temporary folder, so what the runtime writes there goes
  // away with it at the end.
  const runtime = new Runtime({
    shell,
    appPaths: { userDataDir: () => path.join(dir, 'data'), homeDir: () => path.join(dir, 'home'), locale: () => 'de-DE' },
    env: { QUILLBAY_API_BASE_URL: 'http://127.0.0.1:9' },
  });
  try {
    timed(`fill the store: ${FILE_COUNT} files, ${FOLDER_COUNT} folders`, () => fill(runtime));
    // The order of the two snapshot calls matters. This one follows the fill directly, and the
    // next finds the same rows again, so the pair shows the cost with and without changed rows.
    timed('state snapshot, first after the rows changed', () => runtime.currentState());
    const snapshot = timed('state snapshot, rows unchanged', () => runtime.currentState());
    const text = timed('serialise the snapshot as a push carries it', () => JSON.stringify(snapshot));
    // The length counts UTF-16 units, so the figure equals the byte size only as far as the text
    // is ASCII.
    console.log(`${'snapshot size'.padEnd(60)} ${(text.length / 1048576).toFixed(1).padStart(8)} MiB`);
    timed('history state (200 newest events)', () => JSON.stringify(runtime.currentHistoryState()));

    let snapshots = 0;
    // The original method is bound and kept before the property is replaced. Without this the
    // wrapper would call itself without end.
    const emit = runtime.emitState.bind(runtime);
    runtime.emitState = () => {
      snapshots += 1;
      emit();
    };
    const base: SyncState = { ...runtime.engine.state, running: true, phase: 'syncing' };
    timed(`${SYNC_CHANGES} sync state changes in one burst, then idle`, () => {
      // Only the processed count differs from one state to the next, while running and phase stay
      // the same. The last call after the loop changes both, which makes it the one real edge of
      // the burst.
      for (let i = 0; i < SYNC_CHANGES; i += 1) runtime.emitSyncState({ ...base, progress: { active: true, processedFiles: i } });
      runtime.emitSyncState({ ...base, running: false, phase: 'idle', progress: { active: false } });
    });
    // Read in the same turn as the burst, so it counts the calls made while the burst ran.
    console.log(`${'full snapshots pushed for that burst'.padEnd(60)} ${String(snapshots).padStart(8)}`);
  } finally {
    // The runtime is shut down before its shell, and the folder both work in is removed last.
    await runtime.quit();
    runtime.dispose();
    await shell.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
