// Entries made while the watcher takes up their folder: chokidar lists a folder before it watches it, so
// what appears in between is never reported by it. The exclusion check, which the watcher asks about each
// folder of a listing it has just read, makes those entries at exactly that moment.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, FOLDER_REL, serverText, waitFor } from './engine-local-harness.js';
import type { Harness } from './engine-local-harness.js';

let h: Harness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
});

/**
 * A harness whose exclusion check runs `make` once, the first time the watcher asks about the folder
 * `trigger` names for the sync folder, and whose watcher is then started (after `before`, if given).
 */
async function watchWithGap(trigger: (root: string) => string, make: (root: string) => void, before?: (root: string) => void): Promise<Harness> {
  let root = '';
  let done = false;
  const made = await createHarness({
    watch: false,
    isPathExcluded: (absPath) => {
      if (!done && root !== '' && absPath === trigger(root)) {
        done = true;
        make(root);
      }
      return false;
    },
  });
  h = made;
  before?.(made.root);
  root = made.root;
  await made.engine.startWatcher();
  return made;
}

describe('entries made while the watcher takes up their folder', () => {
  it('uploads a file and a folder made during the first scan, and files written later in that folder', async () => {
    const trigger = (root: string) => path.join(root, FOLDER_REL, 'Auslöser');
    const app = await watchWithGap(
      trigger,
      (root) => {
        fs.mkdirSync(path.join(root, FOLDER_REL, 'Nachzügler'));
        fs.writeFileSync(path.join(root, FOLDER_REL, 'spät.txt'), 'im Spalt geschrieben\n');
      },
      (root) => fs.mkdirSync(trigger(root)),
    );
    expect(fs.existsSync(app.abs(path.join(FOLDER_REL, 'Nachzügler')))).toBe(true);
    // Written once the watcher reports itself ready, as a user would.
    fs.writeFileSync(app.abs(path.join(FOLDER_REL, 'Nachzügler', 'notiz.txt')), 'Neue Notiz\n');

    const late = await waitFor(() => app.serverFile('spät.txt'), 'the file made in the gap', 10000);
    expect(serverText(app, late)).toBe('im Spalt geschrieben\n');
    const note = await waitFor(() => app.serverFile('notiz.txt'), 'the file in the folder made in the gap', 10000);
    expect(serverText(app, note)).toBe('Neue Notiz\n');
    expect(app.server.admin.state().folders.filter((folder) => folder.name === 'Nachzügler')).toHaveLength(1);
    // The seeded file was known and unchanged: nothing of it went up again.
    expect(app.serverFiles().filter((file) => file.name === 'Angebot.txt').map((file) => file.versions.length)).toEqual([1]);
  });

  it('reports a folder made inside a new folder while the watcher lists that one', async () => {
    const outer = path.join(FOLDER_REL, 'Neu');
    const app = await watchWithGap(
      (root) => path.join(root, outer, 'Auslöser'),
      (root) => fs.mkdirSync(path.join(root, outer, 'Innen')),
    );
    // Moved in whole, so that the watcher lists the new folder with what it holds.
    const staging = path.join(path.dirname(app.root), 'neu-vorbereitet');
    fs.mkdirSync(path.join(staging, 'Auslöser'), { recursive: true });
    fs.writeFileSync(path.join(staging, 'erste.txt'), 'eins\n');
    fs.renameSync(staging, app.abs(outer));
    await waitFor(() => fs.existsSync(app.abs(path.join(outer, 'Innen'))), 'the folder made in the gap');
    fs.writeFileSync(app.abs(path.join(outer, 'Innen', 'zweite.txt')), 'zwei\n');

    await waitFor(() => app.serverFile('erste.txt'), 'the upload of the first file', 10000);
    const inner = await waitFor(() => app.serverFile('zweite.txt'), 'the upload in the folder made in the gap', 10000);
    expect(serverText(app, inner)).toBe('zwei\n');
  });
});
