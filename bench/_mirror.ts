// A large mirror in the store, shared by the benchmarks: 100000 files in 20 workspaces with 2000 folders.
import path from 'node:path';
import type { Database } from '../src/db/database/index.js';

export const FILE_COUNT = 100000;
export const WORKSPACE_COUNT = 20;
export const FOLDER_COUNT = 2000;

/** Runs the action and prints its duration after the label. */
export function timed<T>(label: string, action: () => T): T {
  // The action is run synchronously. If it returned a promise, the printed time would end when the
  // promise is created, so the asynchronous benchmarks use timers of their own.
  const start = performance.now();
  const result = action();
  console.log(`${label.padEnd(60)} ${(performance.now() - start).toFixed(1).padStart(8)} ms`);
  return result;
}

/**
 * Spreads the workspaces over three organizations: workspace 1 gets 2, workspace 2 gets 3,
 * workspace 3 gets 1, and so on.
 */
const tenantOf = (w: number): number => 1 + (w % 3);
const workspacePath = (w: number): string => path.join(`Mandant ${tenantOf(w)}`, 'Meine Arbeitsbereiche', `Arbeitsbereich ${w}`);

/** Workspaces and folders in one transaction. */
export function fillWorkspacesAndFolders(db: Database, mark: string): void {
  db.transaction(() => {
    for (let w = 1; w <= WORKSPACE_COUNT; w += 1) {
      db.upsertWorkspace({ remote_id: w, organization_id: tenantOf(w), organization_name: `Mandant ${tenantOf(w)}`, name: `Arbeitsbereich ${w}`, local_rel_path: workspacePath(w), last_seen_at: mark });
    }
    for (let f = 1; f <= FOLDER_COUNT; f += 1) {
      // Folder 1 goes to workspace 2, folder 19 to workspace 20 and folder 20 back to workspace 1,
      // so each workspace gets 100 folders.
      const w = 1 + (f % WORKSPACE_COUNT);
      db.upsertFolder({
        remote_id: 1500000000 + f,
        organization_id: tenantOf(w),
        workspace_id: w,
        parent_remote_id: null,
        name: `Ordner ${f}`,
        local_rel_path: path.join(workspacePath(w), `Ordner ${f}`),
        remote_updated_at: mark,
        last_seen_at: mark,
      });
    }
  });
}

/** The file rows, synced with a baseline, in one transaction. */
export function fillFiles(db: Database, mark: string): void {
  db.transaction(() => {
    for (let i = 1; i <= FILE_COUNT; i += 1) {
      // Both formulas must stay in step with fillWorkspacesAndFolders, or a file's item_id and
      // path would name a folder of another workspace. File 1 lands in folder 2 and so in
      // workspace 3. Each folder gets 50 files and each workspace 5000. The root ids run from 1 to
      // FILE_COUNT without gaps, and bench/store.ts relies on that.
      const f = 1 + (i % FOLDER_COUNT);
      const w = 1 + (f % WORKSPACE_COUNT);
      db.upsertFile({
        remote_root_id: i,
        organization_id: tenantOf(w),
        remote_file_id: 1000000 + i,
        item_id: 1500000000 + f,
        workspace_id: w,
        name: `Datei ${i}.pdf`,
        local_rel_path: path.join(workspacePath(w), `Ordner ${f}`, `Datei ${i}.pdf`),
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
}
