// A repository archive is unpacked only when it is what the server named (size and SHA-1 in the version
// listing), and a full disk while it downloads or unpacks leaves the previous working copy as it was,
// no temporary file behind, and says so in the log and the activity.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ARCHIVE_DIGEST_MISMATCH_MESSAGE,
  REPO_DISK_FULL_MESSAGE,
  REPO_TEMP_FOLDER,
  archiveSizeMismatchMessage,
} from '../../src/main/repos/repo-fetch.js';
import { SMALL_DISK_UNAVAILABLE, mountSmallDisk, type SmallDisk } from '../helpers/small-disk.js';
import { baseFixture, createReposHarness, filesIn, ORG, type ReposHarness } from './repos-harness.js';

const REPO = 101;
const VERSION = 401;
const fixture = baseFixture({
  repositories: [{ id: REPO, orgId: ORG.id, workspaceId: 21, name: 'Ziel', slug: 'ziel', versions: [{ id: VERSION, versionNo: 1, files: { 'gut.txt': 'gut' } }] }],
});

let h: ReposHarness | null = null;
const disks: SmallDisk[] = [];

afterEach(async () => {
  for (const disk of disks.splice(0)) disk.unmount();
  await h?.dispose();
  h = null;
});

/** A stored (uncompressed) ZIP of the files, made by Info-ZIP. */
function zipOf(work: string, name: string, files: Record<string, string | Buffer>): Buffer {
  const src = path.join(work, name);
  for (const [file, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(src, file)), { recursive: true });
    fs.writeFileSync(path.join(src, file), data);
  }
  execFileSync('zip', ['-q', '-r', '-0', path.join(work, `${name}.zip`), '.'], { cwd: src });
  return fs.readFileSync(path.join(work, `${name}.zip`));
}

/** A downloaded working copy of the version, with one file of the user's own in it. */
async function workingCopy(): Promise<{ h: ReposHarness; work: string; target: string; first: Buffer }> {
  h = await createReposHarness(fixture);
  const work = path.join(h.tmp, 'work');
  fs.mkdirSync(work);
  const first = zipOf(work, 'first', { 'gut.txt': 'gut', 'docs/a.txt': 'A' });
  h.server.admin.setRepoVersionArchive(VERSION, first);
  const { targetDir } = await h.repos.downloadRepoVersion({ repoId: REPO, versionId: VERSION });
  fs.writeFileSync(path.join(targetDir, 'lokal.txt'), 'meins');
  return { h, work, target: targetDir, first };
}

/** The working copy is as it was, and nothing of the failed attempt is left anywhere. */
function expectUntouched(harness: ReposHarness, target: string): void {
  expect(filesIn(target)).toMatchObject({ 'gut.txt': 'gut', 'docs/a.txt': 'A', 'lokal.txt': 'meins' });
  expect(fs.readdirSync(path.dirname(target))).toEqual([path.basename(target)]);
  expect(fs.readdirSync(path.join(harness.userData, REPO_TEMP_FOLDER))).toEqual([]);
  expect(harness.repos.repoActivity()).toMatchObject({ active: false, phase: 'error' });
}

describe('the archive the server names', () => {
  it.each<[string, (first: Buffer) => Buffer, (first: Buffer) => string]>([
    ['one byte short', (first) => first.subarray(0, first.length - 1), (first) => archiveSizeMismatchMessage(first.length, first.length - 1)],
    ['one byte longer', (first) => Buffer.concat([first, Buffer.from([0])]), (first) => archiveSizeMismatchMessage(first.length, first.length + 1)],
    [
      'of its size but other content',
      (first) => {
        const changed = Buffer.from(first);
        changed[changed.indexOf('gut', 40)] = 'G'.charCodeAt(0);
        return changed;
      },
      () => ARCHIVE_DIGEST_MISMATCH_MESSAGE,
    ],
  ])('refuses an archive %s, and replaces nothing', async (_case, spoil, message) => {
    const { h, target, first } = await workingCopy();
    const rowBefore = h.db.listRepoDownloads();
    // The version list (with the first archive's size and digest) stays cached; the body that comes differs.
    h.server.admin.setRepoVersionArchive(VERSION, spoil(first));
    await expect(h.repos.downloadRepoVersion({ repoId: REPO, versionId: VERSION })).rejects.toThrow(message(first));
    expectUntouched(h, target);
    expect(h.repos.repoActivity().detail).toBe(message(first));
    expect(h.db.listRepoDownloads()).toEqual(rowBefore);
  });

  it('takes an archive that matches what the listing names', async () => {
    const { h, work, target } = await workingCopy();
    h.server.admin.setRepoVersionArchive(VERSION, zipOf(work, 'second', { 'gut.txt': 'besser' }));
    await h.repos.loadRepoCache();
    expect(h.repos.repoCache().versionsByRepo[String(REPO)]?.[0]).toMatchObject({ archive_size: expect.any(Number), archive_sha1: expect.stringMatching(/^[0-9a-f]{40}$/) });
    await h.repos.downloadRepoVersion({ repoId: REPO, versionId: VERSION });
    const files = filesIn(target);
    expect(files['gut.txt']).toBe('besser');
    expect(files['lokal.txt']).toBeUndefined();
  });
});

describe('a full disk', () => {
  const big = (bytes = 2 * 1024 * 1024): Buffer => randomBytes(bytes);

  it('while the archive downloads keeps the working copy, removes the partial archive and says so', async ({ skip }) => {
    const { h, work, target } = await workingCopy();
    const disk = mountSmallDisk(path.join(h.userData, REPO_TEMP_FOLDER), 512 * 1024);
    if (disk === null) skip(SMALL_DISK_UNAVAILABLE);
    disks.push(disk!);
    // Less than one write batch: the disk fills within the last write of the body, which must not pass
    // for a shorter body.
    h.server.admin.setRepoVersionArchive(VERSION, zipOf(work, 'big', { 'gross.bin': big(800 * 1024) }));
    await h.repos.loadRepoCache();
    const fallbacksBefore = h.requests('api/download').length;

    await expect(h.repos.downloadRepoVersion({ repoId: REPO, versionId: VERSION })).rejects.toThrow(REPO_DISK_FULL_MESSAGE);
    expectUntouched(h, target);
    expect(h.repos.repoActivity().detail).toBe(REPO_DISK_FULL_MESSAGE);
    expect(h.logs.filter((entry) => entry.message === REPO_DISK_FULL_MESSAGE)).toEqual([
      { level: 'warn', message: REPO_DISK_FULL_MESSAGE, context: expect.objectContaining({ repo_id: REPO, version_id: VERSION, targetDir: target }) },
    ]);
    // A full disk is no reason to try the other route.
    expect(h.requests('api/download')).toHaveLength(fallbacksBefore);
  });

  it('while the archive unpacks keeps the working copy and leaves no half-unpacked folder', async ({ skip }) => {
    h = await createReposHarness(fixture);
    const work = path.join(h.tmp, 'work');
    fs.mkdirSync(work);
    const disk = mountSmallDisk(path.join(h.syncRoot, 'Repos'), 1024 * 1024);
    if (disk === null) skip(SMALL_DISK_UNAVAILABLE);
    disks.push(disk!);
    h.server.admin.setRepoVersionArchive(VERSION, zipOf(work, 'first', { 'gut.txt': 'gut', 'docs/a.txt': 'A' }));
    const { targetDir: target } = await h.repos.downloadRepoVersion({ repoId: REPO, versionId: VERSION });
    fs.writeFileSync(path.join(target, 'lokal.txt'), 'meins');
    h.server.admin.setRepoVersionArchive(VERSION, zipOf(work, 'big', { 'gross.bin': big() }));
    await h.repos.loadRepoCache();

    await expect(h.repos.downloadRepoVersion({ repoId: REPO, versionId: VERSION })).rejects.toThrow(REPO_DISK_FULL_MESSAGE);
    expectUntouched(h, target);
    expect(h.logs.map((entry) => entry.message)).toContain(REPO_DISK_FULL_MESSAGE);
  });
});
