// Hostile archives, made with real tools (python3's zipfile and Info-ZIP's zip), served by the reference
// server as a version's archive: none may write anything outside the working-copy folder, and each
// failure reaches the activity record with a clear message.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { extractRepoArchive } from '../../src/main/repos/repo-archive.js';
import { baseFixture, createReposHarness, filesIn, ORG, type ReposHarness } from './repos-harness.js';

const VERSION = 401;
const fixture = baseFixture({
  repositories: [{ id: 101, orgId: ORG.id, workspaceId: 21, name: 'Ziel', slug: 'ziel', versions: [{ id: VERSION, versionNo: 1, files: { 'gut.txt': 'gut' } }] }],
});

/**
 * Handed to the Python script as JSON. An entry with a link ignores data; one with neither holds a
 * single x.
 */
interface PyEntry {
  name: string;
  data?: string;
  /** Written as a symbolic link entry (Unix mode 0120777) whose content is this target. */
  link?: string;
}

/**
 * zipfile stores names such as ../evil.txt as they are given. System 3 marks the entry as made on
 * Unix, where the upper 16 bits of the external attributes hold the file mode; that is why the
 * modes are shifted by 16.
 */
const PY_WRITER = `
import json, sys, zipfile
out, entries = sys.argv[1], json.loads(sys.argv[2])
with zipfile.ZipFile(out, 'w') as archive:
    for entry in entries:
        info = zipfile.ZipInfo(entry['name'])
        info.create_system = 3
        if 'link' in entry:
            info.external_attr = 0o120777 << 16
            archive.writestr(info, entry['link'])
        else:
            info.external_attr = 0o100644 << 16
            archive.writestr(info, entry.get('data', 'x'))
`;

/** A deflated archive of random bytes whose central directory records too small an uncompressed size. */
const SIZE_LIAR = `
import os, struct, sys, zipfile
out, recorded = sys.argv[1], int(sys.argv[2])
with zipfile.ZipFile(out, 'w', zipfile.ZIP_DEFLATED) as archive:
    archive.writestr('gross.bin', os.urandom(600 * 1024))
data = bytearray(open(out, 'rb').read())
at = data.index(b'PK\\x01\\x02')
struct.pack_into('<I', data, at + 24, recorded)
open(out, 'wb').write(data)
`;

/**
 * Kept before any spy is installed, so that the replacements below can call the real functions
 * without calling themselves.
 */
const realOpenSync = fs.openSync;
const realClose = fs.close;

let h: ReposHarness | null = null;
afterEach(async () => {
  await h?.dispose();
  h = null;
});

function pythonZip(file: string, entries: PyEntry[]): Buffer {
  execFileSync('python3', ['-c', PY_WRITER, file, JSON.stringify(entries)]);
  return fs.readFileSync(file);
}

/** Every path below the harness folder, apart from the folder the archives are built in. */
function everything(harness: ReposHarness, work: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const abs = path.join(dir, entry.name);
      // The test's own archives and sources would otherwise show up as files written by the
      // download.
      if (abs === work) continue;
      out.push(path.relative(harness.tmp, abs));
      // Links are listed but not followed, so a link pointing outside shows up as an entry of its
      // own.
      if (entry.isDirectory() && !entry.isSymbolicLink()) walk(abs);
    }
  };
  walk(harness.tmp);
  return out;
}

async function setUp(): Promise<{ h: ReposHarness; work: string; outside: string; target: string }> {
  h = await createReposHarness(fixture);
  const work = path.join(h.tmp, 'work');
  const outside = path.join(h.tmp, 'outside');
  fs.mkdirSync(work);
  fs.mkdirSync(outside);
  // The folder name comes from the repository's slug and the version number. Nothing exists there
  // yet; the first download creates it.
  return { h, work, outside, target: path.join(h.syncRoot, 'Repos', 'ziel', 'v1') };
}

/**
 * Takes a listing, runs the download that must fail, and compares with a second listing. The same
 * message has to arrive both as the rejection and in the activity record.
 */
async function expectRefused(harness: ReposHarness, work: string, message: RegExp): Promise<void> {
  // The client's own data folder is left out, as its files may change during any download.
  const before = everything(harness, work).filter((entry) => !entry.startsWith('userData'));
  await expect(harness.repos.downloadRepoVersion({ repoId: 101, versionId: VERSION })).rejects.toThrow(message);
  expect(harness.repos.repoActivity()).toMatchObject({ active: false, phase: 'error', detail: expect.stringMatching(message) });
  const after = everything(harness, work).filter((entry) => !entry.startsWith('userData'));
  // Only the folders a download creates on its way may appear; no file anywhere, no link.
  const added = after.filter((entry) => !before.includes(entry));
  // lstat looks at the entry itself; stat would follow a link to a folder and let it pass as a
  // folder.
  expect(added.filter((entry) => fs.lstatSync(path.join(harness.tmp, entry)).isDirectory() === false)).toEqual([]);
  // The version folder v1 is not among the permitted ones, so not even an empty working copy may
  // remain.
  expect(added.every((entry) => ['Quillbay', path.join('Quillbay', 'Repos'), path.join('Quillbay', 'Repos', 'ziel')].includes(entry))).toBe(true);
  expect(fs.readdirSync(path.join(harness.tmp, 'outside'))).toEqual([]);
  expect(harness.db.listRepoDownloads()).toEqual([]);
}

describe('hostile archives', () => {
  // Entries are built by functions because the outside folder is known only after the setup. The
  // first archive puts a harmless file before the bad one, and that file must not remain either.
  it.each<[string, (outside: string) => PyEntry[], RegExp]>([
    ['a parent step', () => [{ name: 'ok.txt' }, { name: '../evil.txt' }], /unzulässigen Pfad und wurde nicht entpackt: \.\.\/evil\.txt/],
    ['a hidden parent step', () => [{ name: 'a/../../../evil.txt' }], /unzulässigen Pfad/],
    ['a backslash parent step', () => [{ name: '..\\..\\evil.txt' }], /unzulässigen Pfad/],
    ['an absolute path', (outside) => [{ name: path.join(outside, 'abs-evil.txt') }], /unzulässigen Pfad/],
    ['a drive letter', () => [{ name: 'C:/evil.txt' }], /unzulässigen Pfad/],
    ['a drive-relative name', () => [{ name: 'C:evil.txt' }], /unzulässigen Pfad/],
    ['a link out followed by a file through it', (outside) => [{ name: 'link', link: outside }, { name: 'link/pwned.txt' }], /symbolische Verknüpfung und wurde nicht entpackt: link/],
    ['a relative link out', () => [{ name: 'up', link: '../../../../outside' }, { name: 'up/pwned.txt' }], /symbolische Verknüpfung/],
  ])('refuses an archive with %s (python zipfile)', async (_label, entries, message) => {
    const { h, work, outside } = await setUp();
    h.server.admin.setRepoVersionArchive(VERSION, pythonZip(path.join(work, 'a.zip'), entries(outside)));
    await expectRefused(h, work, message);
  });

  it('refuses a link entry made by zip --symlinks with a file through it appended', async () => {
    const { h, work, outside } = await setUp();
    const src = path.join(work, 'src');
    fs.mkdirSync(src);
    // The link has to go into the archive first; the steps below then add a file whose path leads
    // through it.
    fs.symlinkSync(outside, path.join(src, 'link'));
    const archive = path.join(work, 'links.zip');
    execFileSync('zip', ['-q', '--symlinks', archive, 'link'], { cwd: src });
    // The link makes way for a real folder of the same name. Otherwise pwned.txt would be written
    // through it into the outside folder by the test itself, and the check for an empty folder
    // would fail.
    fs.rmSync(path.join(src, 'link'));
    fs.mkdirSync(path.join(src, 'link'));
    fs.writeFileSync(path.join(src, 'link', 'pwned.txt'), 'pwned');
    execFileSync('zip', ['-q', archive, 'link/pwned.txt'], { cwd: src });
    // Confirms that the tool kept both entries, the link before the file, since the test would
    // prove little with any other content.
    expect(execFileSync('unzip', ['-Z1', archive], { encoding: 'utf8' }).trim().split('\n')).toEqual(['link', 'link/pwned.txt']);
    h.server.admin.setRepoVersionArchive(VERSION, fs.readFileSync(archive));
    await expectRefused(h, work, /symbolische Verknüpfung und wurde nicht entpackt: link/);
  });

  it('keeps an existing working copy as it was when the new archive is refused', async () => {
    const { h, work, target } = await setUp();
    // Downloads the version as the fixture defines it, which gives the working copy that must
    // survive.
    await h.repos.downloadRepoVersion({ repoId: 101, versionId: VERSION });
    fs.writeFileSync(path.join(target, 'lokal.txt'), 'bleibt');
    // neu.txt is a proper entry ahead of the refused one; its absence below shows that nothing of
    // the new archive was mixed into the old copy.
    h.server.admin.setRepoVersionArchive(VERSION, pythonZip(path.join(work, 'a.zip'), [{ name: 'neu.txt' }, { name: '../evil.txt' }]));
    // force does not lift the check on entry paths.
    await expect(h.repos.pullRepoWorkingCopy({ localPath: target, force: true })).rejects.toThrow(/unzulässigen Pfad/);
    expect(h.repos.repoActivity()).toMatchObject({ type: 'pull', phase: 'error' });
    const files = filesIn(target);
    expect(files['gut.txt']).toBe('gut');
    expect(files['lokal.txt']).toBe('bleibt');
    expect(files['neu.txt']).toBeUndefined();
    // No temporary or backup folder may stay beside the working copy.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['v1']);
  });

  it('refuses a file that is no archive with a clear message', async () => {
    const { h, work } = await setUp();
    h.server.admin.setRepoVersionArchive(VERSION, Buffer.from('kein zip'));
    await expectRefused(h, work, /^Das Repo-Archiv konnte nicht entpackt werden: /);
  });

  it('unpacks an ordinary Info-ZIP archive with folder entries, repeated names and an executable file', async () => {
    const { h, work, target } = await setUp();
    const src = path.join(work, 'plain');
    // The empty folder can reach the target only through its own folder entry, as no file inside
    // it would cause it to be created.
    fs.mkdirSync(path.join(src, 'docs', 'leer'), { recursive: true });
    fs.writeFileSync(path.join(src, 'docs', 'a.txt'), 'A');
    fs.writeFileSync(path.join(src, 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
    // Large enough to be streamed rather than read whole, stored and deflated.
    const big = randomBytes(3 * 1024 * 1024);
    fs.writeFileSync(path.join(src, 'gross.bin'), big);
    // 200,000 lines of 6 bytes make 1.2 MB that compress well, so zip deflates them; the random
    // bytes above do not shrink and are stored.
    fs.writeFileSync(path.join(src, 'text.txt'), 'Zeile\n'.repeat(200_000));
    execFileSync('zip', ['-q', '-r', path.join(work, 'plain.zip'), '.'], { cwd: src });
    h.server.admin.setRepoVersionArchive(VERSION, fs.readFileSync(path.join(work, 'plain.zip')));
    await h.repos.downloadRepoVersion({ repoId: 101, versionId: VERSION });
    expect(filesIn(target)['docs/a.txt']).toBe('A');
    expect(fs.statSync(path.join(target, 'docs', 'leer')).isDirectory()).toBe(true);
    // Only the owner's execute bit is compared, since the other bits may depend on the umask.
    expect(fs.statSync(path.join(target, 'run.sh')).mode & 0o100).toBe(0o100);
    expect(fs.readFileSync(path.join(target, 'gross.bin')).equals(big)).toBe(true);
    expect(fs.readFileSync(path.join(target, 'text.txt'), 'utf8')).toBe('Zeile\n'.repeat(200_000));

    // Both names lead to the same path, x.txt. The later entry wins, so the file ends up with
    // "neu".
    h.server.admin.setRepoVersionArchive(VERSION, pythonZip(path.join(work, 'twice.zip'), [
      { name: 'x.txt', data: 'alt' },
      { name: './x.txt', data: 'neu' },
    ]));
    // The listing names each stored archive's size and digest: read it again for the new archive.
    await h.repos.loadRepoCache();
    await h.repos.downloadRepoVersion({ repoId: 101, versionId: VERSION });
    expect(fs.readFileSync(path.join(target, 'x.txt'), 'utf8')).toBe('neu');
  });
});

describe('an entry that fails while it streams', () => {
  // A descriptor closed twice is dangerous because its number may by then belong to another file.
  // The test records descriptors opened for the archive and every close, then counts the matches.
  it('closes the archive once: the entry stream leaves the archive open, and the archive closes it', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-archive-'));
    try {
      // A deflated entry large enough to stream from the file, whose recorded size is too small: the
      // stream fails in the middle, after the entry's reading has begun.
      const zipPath = path.join(work, 'falsch.zip');
      // The entry really holds 600 KiB but records 300 KiB, so unpacking meets more data than
      // announced.
      execFileSync('python3', ['-c', SIZE_LIAR, zipPath, String(300 * 1024)]);
      const opened: number[] = [];
      const closed: number[] = [];
      const openSync = vi.spyOn(fs, 'openSync').mockImplementation((...args: Parameters<typeof fs.openSync>) => {
        const fd = realOpenSync(...args);
        // Other files are opened during the run as well; only the archive's descriptor matters.
        if (args[0] === zipPath) opened.push(fd);
        return fd;
      });
      const close = vi.spyOn(fs, 'close').mockImplementation(((fd: number, callback?: (error: NodeJS.ErrnoException | null) => void) => {
        closed.push(fd);
        // The call is passed on so that the descriptor is really released. A caller without a
        // callback gets an empty one.
        realClose(fd, callback ?? (() => undefined));
      }) as typeof fs.close);
      try {
        fs.mkdirSync(path.join(work, 'ziel'));
        await expect(extractRepoArchive(zipPath, path.join(work, 'ziel'))).rejects.toThrow(/Repo-Archiv konnte nicht entpackt werden/);
        // A second close could come after the rejection; the pause lets it be recorded while the
        // spies are still in place.
        await new Promise((resolve) => setTimeout(resolve, 50));
      } finally {
        // Restored even when an expectation fails, as the cleanup below and later tests need the
        // real functions.
        openSync.mockRestore();
        close.mockRestore();
      }
      expect(opened).toHaveLength(1);
      // One match means neither a leak, which would give 0, nor a double close, which would give
      // 2.
      expect(closed.filter((fd) => fd === opened[0])).toHaveLength(1);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
