/*
 * Checks that the engine's start finds local changes made while it was not running. The test
 * prepares the disk first, then starts the engine and waits for the server to receive the changes,
 * since the uploads go on after `start()` resolves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createHarness, FILE_ID, FILE_REL, FOLDER_REL, serverText, waitFor } from './engine-local-harness.js';
import type { Harness } from './engine-local-harness.js';

let h: Harness;

beforeEach(async () => {
  h = await createHarness({ watch: false });
});

afterEach(async () => {
  await h.dispose();
});

// What a client killed mid-batch leaves: edits and new entries on disk, rows with the old baselines.
it('finds what changed while no watcher ran by the baselines and uploads it after the start-up pass', async () => {
  fs.writeFileSync(h.abs(FILE_REL), 'bearbeitet, Upload abgebrochen');
  fs.writeFileSync(h.abs(path.join(FOLDER_REL, 'neu.txt')), 'nie hochgeladen');
  // No file inside would cause this folder to be created, so it has to be found by itself.
  fs.mkdirSync(h.abs(path.join(FOLDER_REL, 'Leer')));
  fs.writeFileSync(h.abs(path.join(FOLDER_REL, 'Angebot (Konfliktkopie 2026-01-01T00-00-00-000Z).txt')), 'Kopie');

  await h.engine.start();

  await waitFor(() => h.serverFile('neu.txt'), 'the new file');
  await waitFor(() => serverText(h, h.serverFiles().find((f) => f.id === FILE_ID)!) === 'bearbeitet, Upload abgebrochen', 'the edit');
  await waitFor(() => h.server.admin.state().folders.some((f) => f.name === 'Leer'), 'the empty folder');
  // Waiting for the batch to end comes before the checks for absence, which would otherwise pass
  // too early, and before reading the new baseline.
  await waitFor(() => h.engine.state.progress?.active === false, 'the end of the batch');
  expect(serverText(h, h.serverFile('neu.txt')!)).toBe('nie hochgeladen');
  expect(h.serverFiles().some((f) => f.name.includes('Konfliktkopie'))).toBe(false);
  expect(h.server.admin.state().folders.filter((f) => f.name === 'Leer')).toHaveLength(1);
  const row = h.db.getFileByLocalRelPath(FILE_REL)!;
  expect(row.last_hash).toBe(await h.engine.hashFile(h.abs(FILE_REL)));
});
