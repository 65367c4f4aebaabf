// A damaged store at start: no stack trace, the file renamed aside, a new store, the log and the history
// say so, and the first pass adopts the files that are already on disk instead of downloading them again.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STORE_REPLACED_MESSAGE } from '../../src/main/runtime.js';
import { PLAN_FILE, startAppHarness, type AppHarness } from './runtime-harness.js';

let h: AppHarness | null = null;
afterEach(async () => {
  await h?.dispose();
  h = null;
});

describe('a damaged store at start', () => {
  it('is put aside and replaced, says so, and the first pass adopts the files on disk', async () => {
    h = await startAppHarness({
      storedSessionFor: 1,
      beforeStart: ({ userData, home }) => {
        fs.writeFileSync(path.join(userData, 'quillbay-drive.sqlite3'), 'SQLite format 3\u0000 und dann nur noch Unsinn'.repeat(300));
        const plan = path.join(home, 'Quillbay', ...PLAN_FILE);
        fs.mkdirSync(path.dirname(plan), { recursive: true });
        fs.writeFileSync(plan, 'Plan A');
      },
    });
    const aside = fs.readdirSync(h.userData).filter((name) => name.startsWith('quillbay-drive.sqlite3.damaged-'));
    expect(aside).toHaveLength(1);
    expect(h.logText()).toContain(STORE_REPLACED_MESSAGE);
    expect(h.events().find((event) => event.message === STORE_REPLACED_MESSAGE)).toMatchObject({
      level: 'warn',
      context: { notice: 'store_replaced', movedTo: path.join(h.userData, aside[0]!) },
    });
    expect(h.app.runtime.currentState().sync.lastRunReason).toBe('startup');
    expect(h.requests('api/driveFileDownload')).toHaveLength(0);
    const folder = path.join(h.home, 'Quillbay', ...PLAN_FILE.slice(0, -1));
    expect(fs.readdirSync(folder)).toEqual(['plan.txt']);
    expect(h.app.runtime.db.getFileByLocalRelPath(path.join(...PLAN_FILE))).toMatchObject({ status: 'synced' });
  });
});
