// The guard against mass removal, against the reference server: what the server no longer lists is removed
// locally only below the thresholds or once the user has answered "remove here too"; "keep my copies"
// uploads them back where the user may write and otherwise leaves them in place.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MASS_REMOVAL_KEEP_EVENT, MASS_REMOVAL_QUESTION_EVENT, MASS_REMOVAL_REMOVE_EVENT } from '../../src/sync/engine/removal-guard.js';
import { trashedCopyOf } from '../helpers/trash-records.js';
import { GROUP, createRemoteHarness, waitFor } from './engine-remote-harness.js';
import type { RemoteHarness } from './engine-remote-harness.js';

const ORG = { id: 4, name: 'Nordlicht' };
const PROJEKT = path.join(ORG.name, GROUP, 'Projekt');
/**
 * Several expectations are computed from this number, such as `FILES + 1` and `FILES - 19`, and
 * the removal tests depend on how it relates to the engine's thresholds.
 */
const FILES = 30;

let h: RemoteHarness;
afterEach(async () => {
  await h?.dispose();
});

/**
 * Runs a first pass, so that 30 files in workspace 17 and 12 in workspace 18 are on disk before a
 * test takes anything away. `config` lets a test set its own thresholds.
 */
async function synced(config: Record<string, unknown> = {}): Promise<RemoteHarness> {
  const harness = await createRemoteHarness(
    {
      organizations: [ORG],
      workspaces: [
        { id: 17, orgId: ORG.id, name: 'Projekt' },
        { id: 18, orgId: ORG.id, name: 'Archiv' },
      ],
      folders: [
        { id: 50, workspaceId: 17, name: 'Akten' },
        { id: 60, workspaceId: 18, name: 'Kisten' },
      ],
      files: [
        ...Array.from({ length: FILES }, (_, i) => ({ id: 100 + i, workspaceId: 17, folderId: 50, name: `akte-${i}.txt`, versions: [{ content: `akte ${i}` }] })),
        ...Array.from({ length: 12 }, (_, i) => ({ id: 200 + i, workspaceId: 18, folderId: 60, name: `kiste-${i}.txt`, versions: [{ content: `kiste ${i}` }] })),
      ],
    },
    { config },
  );
  await harness.engine.runSync();
  return harness;
}

/**
 * A missing folder counts as empty, so a test can wait for the removal without caring whether the
 * folder itself has already gone.
 */
const localAkten = (harness: RemoteHarness): string[] => {
  const dir = harness.abs(PROJEKT, 'Akten');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};
/** Files the server lists: not trashed, nor in a trashed folder. */
const liveServerFiles = (harness: RemoteHarness, workspaceId: number) => {
  const state = harness.server.admin.state();
  // Trashing a folder does not mark its files, so they have to be left out through their folder.
  // Only the direct parent is looked at, which is enough for the flat folders used here. A file
  // without a folder looks up 0, an id that no folder in the fixture has.
  const trashedFolders = new Set(state.folders.filter((folder) => folder.trashed).map((folder) => folder.id));
  return state.files.filter((f) => f.workspaceId === workspaceId && !f.trashed && !trashedFolders.has(f.folderId ?? 0));
};
/**
 * Waits 50 ms before each look, because an answer to the question starts another pass a little
 * later; an immediate check could find the engine idle in the gap before it.
 */
const settled = (harness: RemoteHarness) => waitFor(async () => {
  await new Promise((resolve) => setTimeout(resolve, 50));
  return !harness.engine.state.running && !harness.engine.state.progress?.active;
}, 'the engine at rest');

describe('an emptied workspace', () => {
  it('asks once and, with "remove here too", removes the files to the trash', async () => {
    h = await synced();
    h.server.admin.deleteEntry('folder', 50);
    // The pass only asks. `massAnswer` is left at the harness default, which agrees to the
    // removal, and the files go in a later pass; that is why the test waits below.
    await h.engine.runSync();
    expect(h.massQuestions).toEqual([
      expect.objectContaining({ workspaceId: 17, workspaceName: 'Projekt', count: FILES, workspaceGone: false, canUploadBack: true }),
    ]);
    // The question names only a sample of five files, while `count` carries the full 30.
    expect(h.massQuestions[0]!.names).toHaveLength(5);
    await waitFor(() => localAkten(h).length === 0 && !h.engine.state.running, 'the confirmed removal');
    expect(fs.readFileSync(trashedCopyOf(h.abs(PROJEKT, 'Akten', 'akte-7.txt'))!, 'utf8')).toBe('akte 7');
    const messages = h.events().map((e) => e.message);
    expect(messages).toContain(MASS_REMOVAL_QUESTION_EVENT);
    expect(messages).toContain(MASS_REMOVAL_REMOVE_EVENT);
    expect(h.massQuestions).toHaveLength(1);
  });

  it('with "keep my copies" keeps them, and the user\'s own files beside them, and uploads them back', async () => {
    h = await synced();
    h.massAnswer = { remove: false };
    // A file the server never had. It must survive in the folder that was deleted there and is
    // uploaded with the others, which makes 31.
    fs.writeFileSync(h.abs(PROJEKT, 'Akten', 'eigene-notiz.txt'), 'nur hier');
    h.server.admin.deleteEntry('folder', 50);
    await h.engine.runSync();
    // Folder 50 is in the server's trash, so the count starts at 0 and reaches 31 only through
    // files that arrive in a folder that is not trashed.
    await waitFor(() => liveServerFiles(h, 17).length === FILES + 1, 'the uploads back', 30000);
    await settled(h);
    expect(localAkten(h)).toHaveLength(FILES + 1);
    expect(trashedCopyOf(h.abs(PROJEKT, 'Akten', 'akte-7.txt'))).toBeNull();
    expect(h.events().map((e) => e.message)).toContain(MASS_REMOVAL_KEEP_EVENT);
    // Fetches the full tree again, to show that the answer lasts: no second question and no
    // removal.
    await h.engine.runSync('workspace-selection');
    expect(localAkten(h)).toHaveLength(FILES + 1);
    expect(h.massQuestions).toHaveLength(1);
  });
});

describe('a vanished workspace', () => {
  it('with "keep my copies" leaves the files in place, uploads nothing and does not ask again', async () => {
    h = await synced();
    h.massAnswer = { remove: false };
    h.server.admin.removeWorkspace(17);
    await h.engine.runSync();
    await settled(h);
    // `canUploadBack` is false because the workspace that would receive the files no longer
    // exists; in the emptied workspace above it is true.
    expect(h.massQuestions).toEqual([expect.objectContaining({ workspaceId: 17, workspaceGone: true, canUploadBack: false })]);
    await h.engine.runSync('workspace-selection');
    await settled(h);
    expect(localAkten(h)).toHaveLength(FILES);
    // The row stays along with the files, although the server no longer lists the workspace.
    expect(h.db.getWorkspaceByRemoteId(17)).not.toBeNull();
    expect(h.massQuestions).toHaveLength(1);
    expect(h.server.requests.filter((r) => r.route === 'api/driveFileUpload' || r.route === 'storage')).toHaveLength(0);
  });

  it('with "remove here too" removes it', async () => {
    h = await synced();
    h.server.admin.removeWorkspace(17);
    await h.engine.runSync();
    await waitFor(() => h.db.getWorkspaceByRemoteId(17) === null && !h.engine.state.running, 'the confirmed removal');
    expect(localAkten(h)).toEqual([]);
  });
});

describe('a one-time empty answer of the server', () => {
  it('removes nothing while the question waits, and nothing once the tree is whole again', async () => {
    h = await synced();
    // Null leaves the question unanswered, so anything removed from here on would have been
    // removed without consent.
    h.massAnswer = null;
    let emptyOnce = true;
    // Empties the first tree only and passes later ones through unchanged. There is one tenant, so
    // the first pass sees the empty tree and the second one the whole tree.
    h.treeFilter = (tree) => {
      if (emptyOnce) tree.workspaces = [];
      emptyOnce = false;
      return tree;
    };
    await h.engine.runSync('workspace-selection');
    // With an empty list both workspaces look gone, so each gets its own question.
    expect(h.massQuestions.map((q) => q.workspaceId).sort()).toEqual([17, 18]);
    await h.engine.runSync('workspace-selection');
    await settled(h);
    expect(localAkten(h)).toHaveLength(FILES);
    expect(h.db.listFilesForWorkspace(18)).toHaveLength(12);
    expect(h.massQuestions).toHaveLength(2);
  });
});

describe('below the thresholds', () => {
  it('removes 19 of 30 files in the pass without asking', async () => {
    h = await synced();
    // Single deletions, not the folder: 19 of 30 stays just within what the default settings
    // remove without a question, leaving 11 files.
    for (let i = 0; i < 19; i += 1) h.server.admin.deleteEntry('file', 100 + i);
    await h.engine.runSync();
    expect(h.massQuestions).toHaveLength(0);
    expect(localAkten(h)).toHaveLength(FILES - 19);
  });

  it('asks about every workspace when the removals of one pass are more than the configured total', async () => {
    // Six removals in each workspace stay below 10, but together they make 12. The limit applies
    // to the whole pass, so both workspaces are asked about, each with its own count of 6.
    h = await synced({ massRemovalMaxFiles: 10 });
    for (let i = 0; i < 6; i += 1) {
      h.server.admin.deleteEntry('file', 100 + i);
      h.server.admin.deleteEntry('file', 200 + i);
    }
    h.massAnswer = null;
    await h.engine.runSync();
    expect(h.massQuestions.map((q) => [q.workspaceId, q.count])).toEqual([
      [17, 6],
      [18, 6],
    ]);
    expect(localAkten(h)).toHaveLength(FILES);
  });
});
