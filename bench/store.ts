// Store figures for a large mirror: 100000 files in 20 workspaces with 2000 folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Database } from '../src/db/database/index.js';
import { FILE_COUNT, WORKSPACE_COUNT, fillFiles, fillWorkspacesAndFolders, timed } from './_mirror.js';

const ROUNDS = 5;

/**
 * Workspaces and folders go in before the clock starts, so the printed figure covers the file rows
 * alone.
 */
function fill(db: Database, mark: string): void {
  fillWorkspacesAndFolders(db, mark);
  timed(`insert ${FILE_COUNT} file rows (one transaction)`, () => fillFiles(db, mark));
}

const SINGLE_WRITES = 2000;

/** Milliseconds per file row written as a transaction of its own, as the upload of one file writes it. */
function perRowCommit(db: Database, mark: string): number {
  // The clock spans the whole loop, including building each row object, and the total is averaged:
  // 500 ms over 2000 rows gives 0.25 ms a row.
  const start = performance.now();
  for (let i = 0; i < SINGLE_WRITES; i += 1) {
    db.upsertFile({
      remote_root_id: 900000 + i,
      organization_id: 1,
      remote_file_id: 900000 + i,
      item_id: 1500000001,
      workspace_id: 1,
      name: `Einzeln ${i}.txt`,
      local_rel_path: path.join('Einzeln', mark, `Einzeln ${i}.txt`),
      size_bytes: 4096,
      remote_uploaded_at: null,
      remote_version_no: 1,
      last_hash: null,
      last_local_mtime_ms: 0,
      last_sync_at: null,
      last_seen_at: mark,
      status: 'synced',
    });
  }
  return (performance.now() - start) / SINGLE_WRITES;
}

/**
 * The store's journal as opened (write-ahead log, synchronous=NORMAL) against SQLite's default (rollback
 * journal, synchronous=FULL), which the store used before: the cost of one committed row.
 */
function commitFigures(dir: string): void {
  // Each journal setup gets its own database file, apart from the one run() fills, so these single
  // rows never enter the exact row counts checked there.
  const project = new Database(path.join(dir, 'wal.sqlite3'));
  const reference = new Database(path.join(dir, 'rollback.sqlite3'));
  try {
    // The cast reaches the wrapper's inner handle by its field name `db`, which the compiler no
    // longer checks: renaming that field breaks this at run time only.
    const raw = (reference as unknown as { db: { pragma(text: string): unknown } }).db;
    raw.pragma('journal_mode = DELETE');
    raw.pragma('synchronous = FULL');
    const walMs = perRowCommit(project, 'a');
    const rollbackMs = perRowCommit(reference, 'a');
    console.log(`one file row per transaction (${SINGLE_WRITES} rows)`);
    // A ratio below 1 means the project's settings are faster: 0.05 ms against 0.50 ms prints
    // 0.10.
    console.log(`    project (WAL, synchronous=NORMAL): ${walMs.toFixed(3)} ms a row; default journal (rollback, FULL): ${rollbackMs.toFixed(3)} ms a row; ratio ${(walMs / rollbackMs).toFixed(2)}`);
  } finally {
    project.close();
    reference.close();
  }
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-store-'));
  const db = new Database(path.join(dir, 'quillbay-drive.sqlite3'));
  try {
    commitFigures(dir);
    fill(db, '2026-01-01T00:00:00.000Z');
    const ids = Array.from({ length: FILE_COUNT }, (_, i) => i + 1);
    // Each round passes a different timestamp, so the second does not repeat the value the first
    // one passed.
    for (let round = 1; round <= 2; round += 1) {
      timed(`markFilesSeen over ${FILE_COUNT} ids (round ${round})`, () =>
        db.markFilesSeen(ids, `2026-01-02T00:00:0${round}.000Z`),
      );
    }
    let listed = 0;
    timed(`listFilesForWorkspace of ${FILE_COUNT} rows (all workspaces)`, () => {
      for (let w = 1; w <= WORKSPACE_COUNT; w += 1) listed += db.listFilesForWorkspace(w).length;
    });
    // A short or empty listing would look fast, so a wrong total aborts the run instead of leaving
    // a misleading figure.
    if (listed !== FILE_COUNT) throw new Error(`listed ${listed} files`);
    listed = 0;
    timed(`listFileDecisionRowsForWorkspace of ${FILE_COUNT} rows (all)`, () => {
      for (let w = 1; w <= WORKSPACE_COUNT; w += 1) listed += db.listFileDecisionRowsForWorkspace(w).length;
    });
    if (listed !== FILE_COUNT) throw new Error(`listed ${listed} decision rows`);
    for (let round = 1; round <= ROUNDS; round += 1) {
      // A baseline refresh changes a mirrored row, so the overview is built anew.
      db.updateFileLocalBaseline(db.getFileByRootId(round)!.local_rel_path, { sizeBytes: round, lastLocalMtimeMs: round });
      // Only the overview call is timed; the baseline update stays outside. The sizes and times
      // written are the round number, 1 to 5, so they differ from round to round.
      const overview = timed(`syncOverview of ${FILE_COUNT} files, rebuilt (round ${round})`, () => db.syncOverview());
      const files = overview.reduce((sum, workspace) => sum + workspace.file_count, 0);
      if (files !== FILE_COUNT) throw new Error(`overview holds ${files} files`);
      // Nothing is written since the call above, so this times the unchanged case; a write placed
      // between the two would spoil it.
      timed(`syncOverview of ${FILE_COUNT} files, unchanged (round ${round})`, () => db.syncOverview());
    }
  } finally {
    // Close before deleting: Windows refuses to remove a database file that is still open.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
