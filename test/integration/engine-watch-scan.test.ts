// The engine with a watcher that is granted fewer watches than the sync folder has folders: it says so
// once, in the log and the history, and local changes still reach the server, only later.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WATCH_SCAN_FALLBACK_MESSAGE } from '../../src/sync/engine/local-events.js';
import { createHarness, FILE_ID, FILE_REL, FOLDER_REL, serverText, waitFor } from './engine-local-harness.js';
import type { Harness } from './engine-local-harness.js';

/**
 * Kept at module level so that the cleanup hook can reach the harness even when a test throws
 * halfway through.
 */
let h: Harness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
});

describe('a sync folder with more folders than watches', () => {
  it('scans instead, says so once, and uploads new and changed files and asks about deletions', async () => {
    // The limit of 2 comes back as watchedFolders in the warning, and the interval of 1000 ms as
    // scanIntervalMs.
    const app = await createHarness({ config: { watchMaxFolders: 2, watchScanIntervalMs: 1000 } });
    h = app;
    const warnings = () => app.logs.filter((entry) => entry.message === WATCH_SCAN_FALLBACK_MESSAGE);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]!.context).toMatchObject({ reason: 'limit', watchedFolders: 2, scanIntervalMs: 1000 });
    expect(app.db.recentEvents(20).filter((event) => event.message === WATCH_SCAN_FALLBACK_MESSAGE)).toHaveLength(1);

    fs.mkdirSync(app.abs(path.join(FOLDER_REL, 'Neu')));
    fs.writeFileSync(app.abs(path.join(FOLDER_REL, 'Neu', 'gescannt.txt')), 'gefunden\n');
    const uploaded = await waitFor(() => app.serverFile('gescannt.txt'), 'the upload of a file found by a scan');
    expect(serverText(app, uploaded)).toBe('gefunden\n');

    fs.writeFileSync(app.abs(FILE_REL), 'zweite Fassung\n');
    // Looked up by id rather than by name, because the change has to become a second version of
    // the seeded file and not a new file beside it.
    await waitFor(() => app.serverFiles().find((file) => file.id === FILE_ID)!.versions.length === 2, 'the changed file');

    // Set before the file is removed, since a scan may raise the question at any moment after the
    // deletion.
    app.answers.action = { applyRemote: false };
    fs.rmSync(app.abs(FILE_REL));
    await waitFor(() => app.questions.length > 0, 'the delete question');
    expect(app.questions[0]).toMatchObject({ action: 'delete', kind: 'file', relPath: FILE_REL });
    // Counted again at the end: scans have found three changes by now, and the warning must not
    // come back with them.
    expect(warnings()).toHaveLength(1);
  });
});
