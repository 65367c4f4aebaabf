// What a pass removes locally goes to the system's trash, for real: the test run's own XDG_DATA_HOME holds
// the freedesktop trash, whose `info/` record names the original path.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { trashedCopyOf } from '../helpers/trash-records.js';
import { GROUP, createRemoteHarness, waitFor } from './engine-remote-harness.js';
import type { RemoteHarness } from './engine-remote-harness.js';

const ORG = { id: 4, name: 'Nordlicht' };
const WS = path.join(ORG.name, GROUP, 'Projekt');

/**
 * Assigned by the test itself, so it is still undefined if the very first setup rejects; the
 * optional call in `afterEach` then keeps the clean-up from hiding that error.
 */
let h: RemoteHarness;
afterEach(async () => {
  await h?.dispose();
});

/**
 * Runs one pass before returning, so each case starts from files that are already on disk and
 * known to the engine. A change made on the server afterwards is then a removal or a replacement,
 * not a first download.
 */
async function synced(): Promise<RemoteHarness> {
  const harness = await createRemoteHarness({
    organizations: [ORG],
    workspaces: [
      { id: 17, orgId: ORG.id, name: 'Projekt' },
      { id: 18, orgId: ORG.id, name: 'Archiv' },
    ],
    folders: [
      { id: 50, workspaceId: 17, name: 'Akten' },
      { id: 51, workspaceId: 17, parentId: 50, name: 'Alt' },
      { id: 60, workspaceId: 18, name: 'Kisten' },
    ],
    files: [
      { id: 101, workspaceId: 17, folderId: 50, name: 'Brief.txt', versions: [{ content: 'brief' }] },
      { id: 102, workspaceId: 17, folderId: 51, name: 'Notiz.txt', versions: [{ content: 'notiz' }] },
      { id: 104, workspaceId: 18, folderId: 60, name: 'Kiste.txt', versions: [{ content: 'kiste' }] },
    ],
  });
  await harness.engine.runSync();
  return harness;
}

describe('local removals of a pass go to the trash', () => {
  // Each row holds the title, the server change, the parts of the local path and the content
  // expected in the trash. The table is built before any harness exists, so the change takes the
  // harness as an argument and the path stays in parts until `h.abs` joins them.
  const cases: Array<[string, (harness: RemoteHarness) => void, string[], string]> = [
    ['a file the server removed', (harness) => harness.server.admin.deleteEntry('file', 101), [WS, 'Akten', 'Brief.txt'], 'brief'],
    ['the files of a folder the server removed', (harness) => harness.server.admin.deleteEntry('folder', 51), [WS, 'Akten', 'Alt', 'Notiz.txt'], 'notiz'],
    ['the content a download replaced', (harness) => harness.server.admin.setFileContent(101, 'neu'), [WS, 'Akten', 'Brief.txt'], 'brief'],
    [
      'the files of a workspace that left the listing',
      (harness) => harness.server.admin.removeWorkspace(18),
      [ORG.name, GROUP, 'Archiv', 'Kisten', 'Kiste.txt'],
      'kiste',
    ],
  ];

  it.each(cases)('%s', async (_label, change, parts, before) => {
    h = await synced();
    const original = h.abs(...parts);
    change(h);
    await h.engine.runSync();
    // A whole workspace goes only once the user has confirmed it, in the pass after the answer.
    const stored = await waitFor(() => (h.engine.state.running ? null : trashedCopyOf(original)), 'the trashed copy');
    // Comparing content matters most for the replaced download: a file still exists at the
    // original path there, and only 'brief' instead of 'neu' shows that the trash received the
    // earlier content.
    expect(fs.readFileSync(stored, 'utf8')).toBe(before);
  });
});
