/*
 * Tests three guards around repo folders: whether a path lies inside a root, where an archive
 * entry may be written, and whether a commit would remove every tracked file. The path functions
 * take path.posix or path.win32 as an argument, so both sets of rules run on any host. The archive
 * check reports refusal in its result, while the commit guard throws an error with a code.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  archiveEntryTarget,
  assertSafeRepoCommitStatus,
  pathIsWithinRoot,
  repoCommitWouldEmptyTrackedFiles,
  rootMembership,
} from '../../src/utils/repo-safety.js';

describe('pathIsWithinRoot', () => {
  // Paths are compared by whole components after normalizing: /a/Repos2 is outside /a/Repos
  // although the text starts the same, and "..x" is an ordinary name, not a step up. The root
  // counts as inside itself. On Windows case is ignored. The roots / and C:\ already end in a
  // separator, so adding another one before comparing would miss their children.
  it.each<[path.PlatformPath, string, string, boolean]>([
    [path.posix, '/a/Repos', '/a/Repos', true],
    [path.posix, '/a/Repos', '/a/Repos/x/y', true],
    [path.posix, '/a/Repos', '/a/Repos/../Repos/x', true],
    [path.posix, '/a/Repos', '/a/Repos2/x', false],
    [path.posix, '/a/Repos', '/a', false],
    [path.posix, '/a/Repos', '/a/Repos/..', false],
    [path.posix, '/a/Repos', '/a/Repos/..x', true],
    [path.win32, 'C:\\Sync\\Repos', 'C:\\Sync\\Repos\\a', true],
    [path.win32, 'C:\\Sync\\Repos', 'c:\\sync\\repos\\a', true],
    [path.win32, 'C:\\Sync\\Repos', 'D:\\Sync\\Repos\\a', false],
    [path.win32, 'C:\\Sync\\Repos', 'C:\\Sync\\Other', false],
    [path.posix, '/', '/a', true],
    [path.win32, 'C:\\', 'c:\\Sync', true],
  ])('%#: %s contains %s: %s', (api, root, target, expected) => {
    expect(pathIsWithinRoot(root, target, api)).toBe(expected);
    // The remembering form answers the same, also when its root was another one just before.
    const within = rootMembership(api);
    within(api === path.posix ? '/elsewhere' : 'E:\\elsewhere', target);
    expect(within(root, target)).toBe(expected);
  });
});

describe('archiveEntryTarget', () => {
  // Any ".." component is refused, even in docs/../x, which would stay inside the root. Backslash
  // and drive forms are refused under POSIX rules too. Single dots and doubled slashes are
  // dropped, and "./" is refused because no name remains.
  it.each<[string, string | null]>([
    ['a.txt', 'a.txt'],
    ['docs/b.txt', 'docs/b.txt'],
    ['./docs//c.txt', 'docs/c.txt'],
    ['..a/ok', '..a/ok'],
    ['../x', null],
    ['docs/../../x', null],
    ['docs/../x', null],
    ['..\\x', null],
    ['/etc/passwd', null],
    ['\\\\server\\share\\x', null],
    ['C:/x', null],
    ['c:x', null],
    ['a\0b', null],
    ['./', null],
  ])('%j lands at %j', (name, expected) => {
    const checked = archiveEntryTarget('/t/root', name, path.posix);
    expect(checked.ok ? checked.relative : null).toBe(expected);
    // The target has to be the root joined with the cleaned name, so both fields describe the same
    // place.
    if (checked.ok) expect(checked.target).toBe(path.posix.join('/t/root', expected ?? ''));
  });

  it('checks Windows names against a Windows folder', () => {
    // The relative name keeps forward slashes on Windows, while the target uses the separators of
    // the platform.
    expect(archiveEntryTarget('C:\\t\\root', 'a/b.txt', path.win32)).toEqual({ ok: true, target: 'C:\\t\\root\\a\\b.txt', relative: 'a/b.txt' });
    expect(archiveEntryTarget('C:\\t\\root', 'D:\\x', path.win32).ok).toBe(false);
  });
});

describe('the commit safety rule', () => {
  // The padded path has to count as b.txt and the empty one as no file at all; otherwise removing
  // a.txt and b.txt would not cover the manifest.
  const manifest = { files: [{ path: 'a.txt' }, { path: ' b.txt ' }, { path: '' }] };
  // A commit is blocked only if something is tracked, no current file is left and each tracked
  // path is among the removed ones. Counting would not do: a.txt and z.txt are two removals for
  // two tracked files, yet b.txt is not covered.
  it.each<[string, { manifest: unknown; currentFiles: unknown[]; removedPaths: string[] }, boolean]>([
    ['every tracked file removed, folder empty', { manifest, currentFiles: [], removedPaths: ['a.txt', 'b.txt'] }, true],
    ['paths compared trimmed', { manifest, currentFiles: [], removedPaths: [' a.txt', 'b.txt '] }, true],
    ['a file is left', { manifest, currentFiles: [{}], removedPaths: ['a.txt', 'b.txt'] }, false],
    ['not every tracked path removed', { manifest, currentFiles: [], removedPaths: ['a.txt'] }, false],
    ['untracked removals do not count', { manifest, currentFiles: [], removedPaths: ['a.txt', 'z.txt'] }, false],
    ['nothing tracked', { manifest: { files: [] }, currentFiles: [], removedPaths: [] }, false],
    ['no manifest', { manifest: {}, currentFiles: [], removedPaths: ['a.txt'] }, false],
  ])('%s: %s', (_label, status, blocked) => {
    expect(repoCommitWouldEmptyTrackedFiles(status)).toBe(blocked);
    // The error is recognized by its code, so its wording may change without failing this test.
    if (blocked) expect(() => assertSafeRepoCommitStatus(status)).toThrow(expect.objectContaining({ code: 'repo_full_delete_blocked' }));
    else expect(() => assertSafeRepoCommitStatus(status)).not.toThrow();
  });
});
