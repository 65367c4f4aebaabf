// A full disk under the sync folder, for real: a small tmpfs mounted as the sync folder (root only).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DISK_FULL_EVENT, DISK_SPACE_BACK_EVENT } from '../../src/sync/engine/disk-space.js';
import { DISK_FULL_MESSAGE } from '../../src/sync/engine/remote-failures.js';
import { SMALL_DISK_UNAVAILABLE, mountSmallDisk, type SmallDisk } from '../helpers/small-disk.js';
import { GROUP, createRemoteHarness, waitFor, walk } from './engine-remote-harness.js';
import type { RemoteHarness } from './engine-remote-harness.js';

const ORG = { id: 4, name: 'Nordlicht' };
const WS = path.join(ORG.name, GROUP, 'Projekt');

let h: RemoteHarness | null = null;
let disk: SmallDisk | null = null;
// The order matters: the engine stops before its folder goes away, and the disk is unmounted
// before dispose removes the temporary folder, since a mount point in use cannot be deleted.
// Setting both variables to null keeps a later run of this hook from releasing the same things
// twice.
afterEach(async () => {
  await h?.engine.stop();
  disk?.unmount();
  disk = null;
  await h?.dispose();
  h = null;
});

/** Fills the disk of the folder up to `leaveBytes` of free space with a file the sync rules ignore. */
function fillDisk(folder: string, leaveBytes: number): string {
  const filler = path.join(folder, '.platzhalter');
  const { bavail, bsize } = fs.statfsSync(folder);
  // With less than `leaveBytes` free the difference is negative, which Buffer.alloc rejects; the
  // size then stops at 0 and the filler is an empty file.
  fs.writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - leaveBytes)));
  return filler;
}

describe('a full disk during a download', () => {
  it('keeps the previous file, leaves no temporary file, says so, marks nothing, and resumes once there is room', async ({ skip }) => {
    h = await createRemoteHarness(
      {
        organizations: [ORG],
        workspaces: [{ id: 17, orgId: ORG.id, name: 'Projekt' }],
        folders: [{ id: 50, workspaceId: 17, name: 'Akten' }],
        files: [
          { id: 101, workspaceId: 17, folderId: 50, name: 'Brief.txt', versions: [{ content: 'alt' }] },
          { id: 103, workspaceId: 17, folderId: 50, name: 'Weg.txt', versions: [{ content: 'kommt weg' }] },
        ],
      },
      { config: { pauseProbeMs: 30 } },
    );
    disk = mountSmallDisk(h.root, 2 * 1024 * 1024);
    if (disk === null) skip(SMALL_DISK_UNAVAILABLE);
    await h.engine.runSync();
    const brief = h.abs(WS, 'Akten', 'Brief.txt');
    const briefRow = h.db.getFileByRootId(101);
    const goneRow = h.db.getFileByRootId(103);
    // Hex doubles the length: 300 KiB of random bytes become 614,400 bytes of text. That fits on
    // the 2 MiB disk while it is nearly empty, but not into the 204,800 bytes fillDisk leaves
    // below.
    const content = randomBytes(300 * 1024).toString('hex');
    h.server.admin.setFileContent(101, content);
    h.server.admin.deleteEntry('file', 103);
    const filler = fillDisk(h.root, 200 * 1024);

    await expect(h.engine.runSync()).rejects.toThrow(DISK_FULL_MESSAGE);
    expect(fs.readFileSync(brief, 'utf8')).toBe('alt');
    expect(walk(h.abs(WS))).toEqual(['Akten/', 'Akten/Brief.txt', 'Akten/Weg.txt']);
    expect(h.db.getFileByRootId(101)).toEqual(briefRow);
    // The deletion of 103 on the server waits too: the pass that ran out of space removes nothing,
    // so row and file are as before.
    expect(h.db.getFileByRootId(103)).toEqual(goneRow);
    expect(h.engine.state).toMatchObject({ paused: 'disk-full', lastError: DISK_FULL_MESSAGE, running: false });
    expect(h.events().find((e) => e.message === DISK_FULL_EVENT)).toMatchObject({ level: 'warn', context: { notice: 'disk_full' } });

    // The timer's passes wait while the disk is full.
    h.server.requests.length = 0;
    await h.engine.runSync('interval');
    expect(h.server.requests).toHaveLength(0);

    fs.rmSync(filler);
    // No pass is started here: the engine probes the disk by itself, at the short pauseProbeMs set
    // above, and resumes. The file's content is part of the condition because lastSyncAt may still
    // stem from the first pass.
    await waitFor(() => h!.engine.state.paused === null && h!.engine.state.lastSyncAt !== null && !h!.engine.state.running && fs.readFileSync(brief, 'utf8') === content, 'the resumed pass');
    // Weg.txt is gone now, so the withheld deletion was made up for.
    expect(walk(h.abs(WS))).toEqual(['Akten/', 'Akten/Brief.txt']);
    expect(h.events().some((e) => e.message === DISK_SPACE_BACK_EVENT)).toBe(true);
    expect(h.engine.state.lastError).toBeNull();
  });
});
