// The sync plan of handcrafted trees: placement rules that the reference server cannot produce.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Database } from '../../src/db/database/index.js';
import { SyncEngine } from '../../src/sync/engine/index.js';
import type { EngineApiClient, EngineDatabase } from '../../src/sync/engine/index.js';
import type { SyncPlan } from '../../src/sync/engine/plan.js';

let tmp: string;
let db: Database;
let engine: SyncEngine;

// Every test gets its own temporary folder and database file, so rows or names left by one plan
// cannot change the suffixes of the next.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-engine-plan-'));
  db = new Database(path.join(tmp, 'store.sqlite3'));
  const quiet = () => undefined;
  engine = new SyncEngine({
    config: { workspaceGroupName: 'Gruppe' },
    apiClient: { baseUrl: '' } as unknown as EngineApiClient,
    db: db as unknown as EngineDatabase,
    logger: { info: quiet, warn: quiet, error: quiet },
    syncRoot: path.join(tmp, 'sync'),
    // Only workspace 99 is deselected. The plan helper puts a file into it, so a leak would show
    // up in the counts.
    isWorkspaceSelected: (_org, ws) => ws !== 99,
  });
});

afterEach(() => {
  db.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const file = (id: number, name: string) => ({ id, version_root_id: id, item_id: 1, name, uploaded_at: 't', version_no: 1 });

/**
 * Wraps the given folders in workspace 17 and adds two entries that must vanish from the plan: the
 * deselected workspace 99 and an entry without a workspace record.
 */
function plan(folders: unknown[]): SyncPlan {
  return engine.buildOrganizationSyncPlan({ id: 4, name: 'Mandant A' }, {
    unchanged: false,
    manifest: { revision: 'r' },
    workspaces: [
      { workspace: { id: 17, name: 'WS' }, folders },
      { workspace: { id: 99, name: 'nicht gewählt' }, folders: [{ id: 5, name: 'X', files: [file(9, 'x')] }] },
      { folders: [] },
    ],
  }) as SyncPlan;
}

/**
 * Lists each folder followed by its files and cuts the three leading segments, so Mandant
 * A/Gruppe/WS/Eltern/Kind becomes Eltern/Kind.
 */
const paths = (p: SyncPlan) =>
  p.workspaces.flatMap((ws) => ws.folders.flatMap((f) => [f.folderRelPath, ...f.files.map((x) => x.fileRelPath)]).map((rel) => rel.split(path.sep).slice(3).join('/')));

it('places folders under known parents, in the workspace otherwise, and survives parent cycles', () => {
  const p = plan([
    { id: 3, parent_id: 2, name: 'Kind', files: [] },
    { id: 2, parent_id: 0, name: 'Eltern', files: [] },
    { id: 4, parent_id: 777, name: 'Waise', files: [] },
    { id: 5, parent_id: 6, name: 'Kreis A', files: [] },
    { id: 6, parent_id: 5, name: 'Kreis B', files: [] },
    { id: 7, parent_id: 7, name: 'Selbst', files: [] },
  ]);
  // Folders caught in a cycle come after the rest, each cycle as a branch of its own.
  expect(paths(p)).toEqual(['Eltern', 'Eltern/Kind', 'Selbst', 'Waise', 'Kreis A', 'Kreis A/Kreis B']);
  expect(p.workspaces).toHaveLength(1);
  expect(p.workspaces[0]!.workspaceRelPath).toBe(path.join('Mandant A', 'Gruppe', 'WS'));
});

it('keeps an orphan apart from a top folder of the same name, and a file apart from a sibling folder', () => {
  // Folder 3 has an unknown parent and lands beside folder 2, where names that differ only in case
  // collide. The first one, akten, keeps its name and Akten becomes Akten (2). Inside it, bericht
  // gets a suffix after Bericht, and the file Sub yields to the folder Sub.
  const p = plan([
    { id: 2, parent_id: 0, name: 'Akten', files: [file(20, 'Bericht'), file(21, 'bericht'), file(22, 'Sub')] },
    { id: 3, parent_id: 888, name: 'akten', files: [] },
    { id: 4, parent_id: 2, name: 'Sub', files: [] },
  ]);
  // Siblings are named in locale order, where the lowercase name comes first.
  expect(paths(p)).toEqual(['akten', 'Akten (2)', 'Akten (2)/Bericht', 'Akten (2)/bericht (2)', 'Akten (2)/Sub (2)', 'Akten (2)/Sub']);
  // Three files are counted, not four, because file 9 belongs to the deselected workspace.
  expect(p).toMatchObject({ fileCount: 3, downloadCount: 3, remoteFileCount: 3, organizationId: 4 });
});
