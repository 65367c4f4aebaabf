// A sync folder missing at start, through the whole application: sync pauses and says so in the state
// pages see, nothing is made anew, and the page's "restore" brings everything back.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/core/bridge-contract.js';
import { Database } from '../../src/db/database/index.js';
import { SYNC_ROOT_MISSING_MESSAGE } from '../../src/sync/engine/sync-root.js';
import { PLAN_FILE, startAppHarness, type AppHarness } from './runtime-harness.js';

let h: AppHarness | null = null;
afterEach(async () => {
  await h?.dispose();
  h = null;
});

describe('a sync folder missing at start', () => {
  it('pauses sync, makes nothing anew, and comes back filled when the page asks to restore it', async () => {
    h = await startAppHarness({
      storedSessionFor: 1,
      beforeStart: ({ userData, home }) => {
        // What an earlier run left: the store knows the workspace, the folder is gone (an unmounted volume).
        const db = new Database(path.join(userData, 'quillbay-drive.sqlite3'));
        db.upsertWorkspace({ remote_id: 17, organization_id: 4, organization_name: 'Nordlicht', name: 'Projekte', local_rel_path: path.join(...PLAN_FILE.slice(0, 3)), last_seen_at: 'x' });
        db.setState('sync:root-path', path.join(home, 'Quillbay'));
        db.close();
      },
    });
    const root = path.join(h.home, 'Quillbay');
    const state = h.app.runtime.currentState();
    expect(state.sync).toMatchObject({ paused: 'sync-folder-missing', lastError: SYNC_ROOT_MISSING_MESSAGE });
    expect(fs.existsSync(root)).toBe(false);
    expect(h.requests('api/driveTree')).toHaveLength(0);

    const page = await h.connectMain();
    const restored = await page.request<StateSnapshot>('restoreSyncFolder');
    expect(restored.sync).toMatchObject({ paused: null, lastError: null });
    expect(fs.readFileSync(path.join(root, ...PLAN_FILE), 'utf8')).toBe('Plan A');
  });
});
