// Runtime figures for a large mirror (100000 files in 20 workspaces): building the state snapshot,
// serialising it as a push carries it, and the edge rule over a long burst of sync state changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Runtime } from '../src/main/runtime.js';
import { WebShell } from '../src/shell/web/web-shell.js';
import type { SyncState } from '../src/sync/engine/index.js';

const FILE_COUNT = 100000;
const WORKSPACE_COUNT = 20;
const FOLDER_COUNT = 2000;
const SYNC_CHANGES = 20000;

function timed<T>(label: string, action: () => T): T {
  const start = performance.now();
  const result = action();
  console.log(`${label.padEnd(60)} ${(performance.now() - start).toFixed(1).padStart(8)} ms`);
  return result;
}

function fill(runtime: Runtime): void {
  const db = runtime.db;
  const mark = '2026-01-01T00:00:00.000Z';
  const workspacePath = (w: number): string => path.join(`Mandant ${1 + (w % 3)}`, 'Meine Arbeitsbereiche', `Arbeitsbereich ${w}`);
  db.transaction(() => {
    for (let w = 1; w <= WORKSPACE_COUNT; w += 1) {
      db.upsertWorkspace({ remote_id: w, organization_id: 1 + (w % 3), organization_name: `Mandant ${1 + (w % 3)}`, name: `Arbeitsbereich ${w}`, local_rel_path: workspacePath(w), last_seen_at: mark });
    }
    for (let f = 1; f <= FOLDER_COUNT; f += 1) {
      const w = 1 + (f % WORKSPACE_COUNT);
      db.upsertFolder({ remote_id: 1500000000 + f, organization_id: 1 + (w % 3), workspace_id: w, name: `Ordner ${f}`, local_rel_path: path.join(workspacePath(w), `Ordner ${f}`), last_seen_at: mark });
    }
    for (let i = 1; i <= FILE_COUNT; i += 1) {
      const f = 1 + (i % FOLDER_COUNT);
      const w = 1 + (f % WORKSPACE_COUNT);
      db.upsertFile({
        remote_root_id: i,
        organization_id: 1 + (w % 3),
        remote_file_id: 1000000 + i,
        item_id: 1500000000 + f,
        workspace_id: w,
        name: `Datei ${i}.pdf`,
        local_rel_path: path.join(workspacePath(w), `Ordner ${f}`, `Datei ${i}.pdf`),
        size_bytes: 1000 + i,
        remote_uploaded_at: mark,
        last_seen_at: mark,
        status: 'synced',
      });
    }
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
  } finally {
    await runtime.quit();
    runtime.dispose();
    await shell.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
