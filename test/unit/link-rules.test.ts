/*
 * Tests the pure rules behind protocol links and on-demand files. Link tests pick a link out of
 * process arguments and read its action, view, id, path and comment; the others sort a file name
 * into document, archive or runnable, and work out copy paths, parent ids and retry delays.
 * Functions are called directly with literal inputs, mostly from tables with one row per case. No
 * state passes between the tests, so their order does not matter.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyFileName, copyPath, onDemandParentRemoteId } from '../../src/main/on-demand/on-demand-paths.js';
import { retryDelayMs } from '../../src/main/on-demand/on-demand.js';
import { extractProtocolUrl, linkAction, linkCommitComment, linkId, linkView, linkWorkingCopyPath } from '../../src/utils/link-grammar.js';
import { linkedFileKindByName } from '../../src/utils/open-rules.js';

describe('the link grammar', () => {
  // The prefix match is exact and case-sensitive, so a leading blank or a missing slash is enough
  // to give the empty string, as an empty argument list does.
  it.each([
    [['/usr/bin/app', '--hidden', 'quillbay-drive://open?x=1', 'quillbay-drive://second'], 'quillbay-drive://open?x=1'],
    [['QUILLBAY-DRIVE://open', 'Quillbay-Drive://open', 'https://quillbay-drive://x', ' quillbay-drive://lead'], ''],
    [['quillbay-drive:open', 'quillbay-drive:/open'], ''],
    [[], ''],
  ])('takes the first argument with the exact prefix from %j', (argv, expected) => {
    expect(extractProtocolUrl(argv)).toBe(expected);
  });

  // URL parsing puts the word after two slashes into the host, but with no slashes or three it
  // lands in the path, so both places are read. The host of a custom scheme keeps its case, hence
  // OPEN has to be lower-cased by the function.
  it.each([
    ['quillbay-drive://repo-pull?path=x', 'repo-pull'],
    ['quillbay-drive:repo-pull?path=x', 'repo-pull'],
    ['quillbay-drive:///Repo-Pull?path=x', 'repo-pull'],
    ['quillbay-drive://OPEN/x', 'open'],
    ['quillbay-drive:', ''],
  ])('finds the action of %s in its host, else its path', (link, action) => {
    expect(linkAction(new URL(link))).toBe(action);
  });

  // Values are trimmed and lower-cased before the lookup, and an unknown view such as support
  // falls back to content, just like a missing one.
  it.each([
    ['', 'content'],
    ['view=History', 'history'],
    ['view=%20settings%20', 'settings'],
    ['view=home', 'home'],
    ['view=support', 'content'],
  ])('reads the view of "%s" as %s', (query, view) => {
    expect(linkView(new URL(`quillbay-drive://show?${query}`))).toBe(view);
  });

  // Zero means that no id was given, null that one was given but cannot be used. After trimming
  // only ASCII digits count, so a sign, an exponent, a decimal point, hex or a full-width digit
  // gives null. 9007199254740991 is the largest safe integer; 9007199254740993 cannot be held
  // exactly and would turn into a different id.
  it.each([
    ['', 0],
    ['file_id=', 0],
    ['file_id=%20', 0],
    ['file_id=42', 42],
    ['file_id=%2042%20', 42],
    ['file_id=007', 7],
    ['file_id=9007199254740991', 9007199254740991],
    ['file_id=9007199254740993', null],
    ['file_id=-1', null],
    ['file_id=1e3', null],
    ['file_id=4.0', null],
    ['file_id=0x1f', null],
    ['file_id=abc', null],
    ['file_id=%EF%BC%91', null],
  ])('reads the id of "%s" as %s', (query, id) => {
    expect(linkId(new URL(`quillbay-drive://open?${query}`), 'file_id')).toBe(id);
  });

  it('takes path before local_path, and gives commits the default comment when none is set', () => {
    expect(linkWorkingCopyPath(new URL('quillbay-drive://repo-commit?local_path=/b&path=%20/a%20'))).toBe('/a');
    // An empty path does not hide local_path, so the fallback depends on the trimmed value and not
    // on the parameter being present.
    expect(linkWorkingCopyPath(new URL('quillbay-drive://repo-commit?local_path=/b&path='))).toBe('/b');
    expect(linkCommitComment(new URL('quillbay-drive://repo-commit?comment=%20'))).toBe('Quillbay Drive Commit');
    expect(linkCommitComment(new URL('quillbay-drive://repo-commit?comment=Fix%201'))).toBe('Fix 1');
  });
});

describe('which linked files are opened', () => {
  // The last extension decides, whatever its case. Trailing dots and blanks are ignored because
  // Windows drops them from a name, so "setup.exe. " still counts as runnable. The dot in ".sh"
  // starts the name, which leaves no extension and makes it a document.
  it.each([
    ['Bericht.pdf', 'document'],
    ['notes', 'document'],
    ['archiv.TAR.GZ', 'archive'],
    ['bundle.7z', 'archive'],
    ['setup.EXE', 'runnable'],
    ['setup.exe. ', 'runnable'],
    ['start.desktop', 'runnable'],
    ['Tool.AppImage', 'runnable'],
    ['script.ps1', 'runnable'],
    ['app.jar', 'runnable'],
    ['Link.lnk', 'runnable'],
    ['Mac.app', 'runnable'],
    ['run.command', 'runnable'],
    ['.sh', 'document'],
  ])('%s is a %s', (name, kind) => {
    expect(linkedFileKindByName(name)).toBe(kind);
  });
});

describe('on-demand copy paths', () => {
  const root = path.join(path.sep, 'data', 'on-demand-files');

  // Ids of 0 become the words org and workspace, and a fileRootId of 0 gives way to the fileId.
  // Slashes turn into dashes and leading dots go, so a climbing name ends up as one component. A
  // name with nothing left is built from the fileId instead.
  it.each([
    [{ organizationId: 4, workspaceId: 18, fileRootId: 201, fileId: 305, filename: 'bericht.txt' }, ['4', '18', '201', 'bericht.txt']],
    [{ organizationId: 0, workspaceId: 0, fileRootId: 0, fileId: 305, filename: null }, ['org', 'workspace', '305', 'Quillbay-Datei-305']],
    [{ organizationId: 4, workspaceId: 18, fileRootId: 201, fileId: 201, filename: '../../../etc/passwd' }, ['4', '18', '201', '-..-..-etc-passwd']],
    [{ organizationId: 4, workspaceId: 18, fileRootId: 201, fileId: 201, filename: '..' }, ['4', '18', '201', 'Quillbay-Datei-201']],
    [{ organizationId: 4, workspaceId: 18, fileRootId: 201, fileId: 201, filename: '/etc/shadow' }, ['4', '18', '201', '-etc-shadow']],
    [{ organizationId: 4, workspaceId: 18, fileRootId: 201, fileId: 201, filename: 'a\u0000b\u001b[31m\u0085.txt' }, ['4', '18', '201', 'ab[31m.txt']],
  ])('puts %j under the on-demand folder', (place, parts) => {
    expect(copyPath(root, place)).toBe(path.join(root, ...parts));
  });

  it('keeps long names short, extension included, and never splits a character', () => {
    // Each ä takes two bytes in UTF-8, so the limit of 180 has to be counted in bytes and not in
    // string length.
    const name = copyFileName(`${'ä'.repeat(5000)}😀.docx`, 1);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(180);
    expect(name.endsWith('.docx')).toBe(true);
    // Matches a high surrogate without its low half, which is what a cut through the emoji would
    // leave behind.
    expect(name).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });

  it('sends new versions to the folder, or to the top of the workspace', () => {
    // A folder id is added to 1500000000, so 17 gives 1500000017. Folder 0 stands for the top,
    // where the workspace id is added to 1000000000 instead.
    expect(onDemandParentRemoteId(4, 17)).toBe(1500000017);
    expect(onDemandParentRemoteId(4, 0)).toBe(1000000004);
  });

  it('waits longer after each failed upload, at most five minutes', () => {
    // The delay starts at 5000 ms and doubles; the tenth would be 2560000 and is capped at 300000.
    // As map also passes the index and the array, retryDelayMs must not react to further
    // arguments.
    expect([1, 2, 3, 4, 10].map(retryDelayMs)).toEqual([5000, 10000, 20000, 40000, 300000]);
  });
});
