// Store figures for a large mirror: 100000 files in 20 workspaces with 2000 folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Database } from '../src/db/database/index.js';

const FILE_COUNT = 100000;
const WORKSPACE_COUNT = 20;
const FOLDER_COUNT = 2000;
const ROUNDS = 5;

function timed<T>(label: string, action: () => T): T {
  const start = performance.now();
  const result = action();
  console.log(`${label.padEnd(56)} ${(performance.now() - start).toFixed(1).padStart(8)} ms`);
  return result;
}

function fill(db: Database, mark: string): void {
  db.transaction(() => {
    for (let w = 1; w <= WORKSPACE_COUNT; w += 1) {
      db.upsertWorkspace({
        remote_id: w,
        organization_id: 1 + (w % 3),
        organization_name: `Mandant ${1 + (w % 3)}`,
        name: `Arbeitsbereich ${w}`,
        local_rel_path: path.join(`Mandant ${1 + (w % 3)}`, 'Meine Arbeitsbereiche', `Arbeitsbereich ${w}`),
        last_seen_at: mark,
      });
    }
    for (let f = 1; f <= FOLDER_COUNT; f += 1) {
      const w = 1 + (f % WORKSPACE_COUNT);
      db.upsertFolder({
        remote_id: 1500000000 + f,
        organization_id: 1 + (w % 3),
        workspace_id: w,
        parent_remote_id: null,
        name: `Ordner ${f}`,
        local_rel_path: path.join(`Mandant ${1 + (w % 3)}`, 'Meine Arbeitsbereiche', `Arbeitsbereich ${w}`, `Ordner ${f}`),
        remote_updated_at: mark,
        last_seen_at: mark,
      });
    }
  });
  timed(`insert ${FILE_COUNT} file rows (one transaction)`, () => {
    db.transaction(() => {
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
          local_rel_path: path.join(`Mandant ${1 + (w % 3)}`, 'Meine Arbeitsbereiche', `Arbeitsbereich ${w}`, `Ordner ${f}`, `Datei ${i}.pdf`),
          size_bytes: 1000 + i,
          remote_uploaded_at: mark,
          remote_version_no: 1,
          last_hash: 'a'.repeat(40),
          last_local_mtime_ms: 1700000000000 + i,
          last_sync_at: mark,
          last_seen_at: mark,
          status: 'synced',
        });
      }
    });
  });
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-store-'));
  const db = new Database(path.join(dir, 'quillbay-drive.sqlite3'));
  try {
    fill(db, '2026-01-01T00:00:00.000Z');
    const ids = Array.from({ length: FILE_COUNT }, (_, i) => i + 1);
    for (let round = 1; round <= 2; round += 1) {
      timed(`markFilesSeen over ${FILE_COUNT} ids (round ${round})`, () =>
        db.markFilesSeen(ids, `2026-01-02T00:00:0${round}.000Z`),
      );
    }
    let listed = 0;
    timed(`listFilesForWorkspace of ${FILE_COUNT} rows (all workspaces)`, () => {
      for (let w = 1; w <= WORKSPACE_COUNT; w += 1) listed += db.listFilesForWorkspace(w).length;
    });
    if (listed !== FILE_COUNT) throw new Error(`listed ${listed} files`);
    listed = 0;
    timed(`listFileDecisionRowsForWorkspace of ${FILE_COUNT} rows (all)`, () => {
      for (let w = 1; w <= WORKSPACE_COUNT; w += 1) listed += db.listFileDecisionRowsForWorkspace(w).length;
    });
    if (listed !== FILE_COUNT) throw new Error(`listed ${listed} decision rows`);
    for (let round = 1; round <= ROUNDS; round += 1) {
      // A baseline refresh changes a mirrored row, so the overview is built anew.
      db.updateFileLocalBaseline(db.getFileByRootId(round)!.local_rel_path, { sizeBytes: round, lastLocalMtimeMs: round });
      const overview = timed(`syncOverview of ${FILE_COUNT} files, rebuilt (round ${round})`, () => db.syncOverview());
      const files = overview.reduce((sum, workspace) => sum + workspace.file_count, 0);
      if (files !== FILE_COUNT) throw new Error(`overview holds ${files} files`);
      timed(`syncOverview of ${FILE_COUNT} files, unchanged (round ${round})`, () => db.syncOverview());
    }
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
