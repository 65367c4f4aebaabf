// The soak's eyes: a file cut short, grown, holding another path's content or left as a temporary file is
// seen as such, and a copy beside its original is told apart from a foreign file. A soak that cannot see a
// torn file would report none.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { contentOf, judgeContent } from '../../bench/soak/content.js';
import { scanDisk } from '../../bench/soak/observe.js';

/**
 * judgeContent receives nothing but the bytes, so the size they ought to have must be stated in
 * the content itself.
 */
const recipe = { rel: 'A/b/datei-1.txt', tag: 's1', size: 5000 };
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-soak-observe-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the soak judging a file', () => {
  // The size is exact in both directions: 4999 and 5001 bytes both fail. The changed byte at
  // offset 2000 keeps the length right, so length alone cannot decide.
  it.each([
    ['whole', contentOf(recipe), true],
    ['cut short by a byte', contentOf(recipe).subarray(0, 4999), false],
    ['cut after the header', contentOf(recipe).subarray(0, 60), false],
    ['grown by a byte', Buffer.concat([contentOf(recipe), Buffer.from('x')]), false],
    ['one byte changed', Buffer.from(contentOf(recipe)).fill(0x41, 2000, 2001), false],
    ['empty', Buffer.alloc(0), false],
    ['without a header', Buffer.from('hello\n'), false],
  ])('%s', (_name, data, whole) => {
    expect(judgeContent(data).whole).toBe(whole);
  });

  it('tells whole files, copies, foreign and torn files and temporary files apart on disk', () => {
    const put = (rel: string, data: Buffer) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), data);
    };
    put(recipe.rel, contentOf(recipe));
    // The content still names the original path but has the tag 'l2', which the scan reports for
    // the copy.
    put('A/b/datei-1 (Konfliktkopie 2027-01-01T10-00-00-000Z).txt', contentOf({ ...recipe, tag: 'l2' }));
    // These bytes are whole but belong to datei-1.txt, and the file name does not have the form of
    // a copy, so the file is foreign and not torn.
    put('A/b/datei-2.txt', contentOf({ ...recipe, tag: 's3' }));
    // The content announces 9000 bytes and is cut to 4096, which gives the reason expected below.
    put('A/b/datei-3.txt', contentOf({ rel: 'A/b/datei-3.txt', tag: 's4', size: 9000 }).subarray(0, 4096));
    put('A/b/.~qb-0123456789abcdef.part', Buffer.from('partial'));
    put('A/.secure-config.json.4242.a1b2c3d4e5f6.tmp', Buffer.from('{}'));

    const scan = scanDisk(root);
    expect([...scan.files.keys()]).toEqual([recipe.rel]);
    expect(scan.copies.map((file) => [file.rel, file.recipe?.tag])).toEqual([['A/b/datei-1 (Konfliktkopie 2027-01-01T10-00-00-000Z).txt', 'l2']]);
    expect(scan.foreign.map((file) => file.rel)).toEqual(['A/b/datei-2.txt']);
    expect(scan.torn.map((file) => [file.rel, file.reason])).toEqual([['A/b/datei-3.txt', '4096 of 9000 bytes']]);
    // Sorting keeps the check independent of the order in which the scan meets the files.
    expect(scan.temps.sort()).toEqual(['A/.secure-config.json.4242.a1b2c3d4e5f6.tmp', 'A/b/.~qb-0123456789abcdef.part']);
  });
});
