/*
 * Tests the rules that turn arbitrary values into file names, keep siblings apart and pick out
 * names that sync skips. Cleaning yields a single path component; uniqueness is a separate step
 * that compares lower-cased names and adds a number. Conflict copies carry a label and a time
 * stamp before the extension. The ignore rules look at one name, and the path check applies them
 * to each component of a path.
 */
import path from 'node:path';
import { describe, expect, it, vi, afterEach } from 'vitest';
import {
  conflictCopyName,
  findUniqueName,
  isIgnoredSyncName,
  isIgnoredSyncPath,
  sanitizeName,
  splitNameExtension,
  splitPathComponents,
  uniqueChildName,
} from '../../src/utils/path-utils.js';

describe('sanitizeName', () => {
  // Separators and other characters that Windows forbids become a dash, a run of them just one,
  // and a run of white space becomes one blank. Dots and blanks at both ends are cut, so the first
  // row loses its outer dots and ends as "Q1- Plan-Ist-". If nothing is left the fallback steps
  // in, and after that "Eintrag".
  it.each([
    ['  ..Q1: Plan/Ist?.. ', 'x', 'Q1- Plan-Ist-'],
    ['a//b', 'x', 'a-b'],
    ['a\tb', 'x', 'a b'],
    ['a \n\r  b', 'x', 'a b'],
    ['a<>|"*b', 'x', 'a-b'],
    ['C:\\Windows\\System32', 'x', 'C-Windows-System32'],
    ['Bericht.final.docx', 'x', 'Bericht.final.docx'],
    ['GROSS klein', 'x', 'GROSS klein'],
    ['CON', 'x', 'CON'],
    ['', 'Datei', 'Datei'],
    ['   \t ', 'Datei', 'Datei'],
    ['...', 'Datei', 'Datei'],
    ['...', '', 'Eintrag'],
    ['. . .', 'Ordner 12', 'Ordner 12'],
    [' - ', 'x', '-'],
  ])('%j with fallback %j gives %j', (input, fallback, expected) => {
    expect(sanitizeName(input, fallback)).toBe(expected);
  });

  // Only undefined and null count as missing; 0 and false are turned into text. A toString that
  // throws leads to the fallback as well, so one bad value does not stop the caller.
  it.each([
    [undefined, 'Mandant'],
    [null, 'Mandant'],
    [42, '42'],
    [0, '0'],
    [false, 'false'],
    [{ toString: () => '../evil' }, '-evil'],
    [{ toString: () => { throw new Error('boom'); } }, 'Mandant'],
    [Symbol('s'), 'Symbol(s)'],
  ])('takes %j as text', (input, expected) => {
    expect(sanitizeName(input, 'Mandant')).toBe(expected);
  });

  // Windows reserves these device names in any case and with any extension, so the part before the
  // first dot decides, with blanks at its end ignored: Aux.tar.gz is refused and Protokoll.con
  // stays. The superscript two counts as a digit. The fallback has to pass the same rule, which is
  // why CON with nul ends at "Eintrag".
  it.each([
    ['CON', 'Datei', 'Datei'],
    ['nul.txt', 'Datei', 'Datei'],
    ['Aux.tar.gz', 'Datei', 'Datei'],
    ['com1', 'Ordner 7', 'Ordner 7'],
    ['LPT9.log', 'Datei', 'Datei'],
    ['com\u00b2.txt', 'Datei', 'Datei'],
    ['con .txt', 'Datei', 'Datei'],
    ['CON', 'nul', 'Eintrag'],
    ['CONSOLE.txt', 'Datei', 'CONSOLE.txt'],
    ['com10', 'Datei', 'com10'],
    ['lpt0', 'Datei', 'lpt0'],
    ['Protokoll.con', 'Datei', 'Protokoll.con'],
    ['Entwurf. ', 'Datei', 'Entwurf'],
  ])('on Windows, %j with fallback %j gives %j', (input, fallback, expected) => {
    expect(sanitizeName(input, fallback, 'win32')).toBe(expected);
  });

  it.each(['linux', 'darwin'] as const)('keeps device names on %s', (platform) => {
    expect(['CON', 'nul.txt', 'Aux.tar.gz'].map((name) => sanitizeName(name, 'Datei', platform))).toEqual(['CON', 'nul.txt', 'Aux.tar.gz']);
  });

  it('uses "Eintrag" when the fallback is missing', () => {
    expect(sanitizeName('', undefined)).toBe('Eintrag');
  });

  it('cleans a fallback that could not stand as a path component', () => {
    // The slash becomes a dash and the dots on both sides of it are cut, which leaves "-" as a
    // valid name. Plain dots leave nothing.
    expect(sanitizeName('', '../..')).toBe('-');
    expect(sanitizeName('', '..')).toBe('Eintrag');
  });

  const hostile = [
    '..',
    '.',
    '../../etc/passwd',
    '..\\..\\Windows',
    '/',
    '\\',
    '/absolute/path',
    'C:',
    ' .. ',
    '.\u0000.',
    '\u0000',
    '\u0001\u001f',
    '\u2028..\u2029',
    '\ufeff..\ufeff',
    '.\t.\n.',
    'a/./b/../c',
    '//server/share',
    '....//....//',
  ];

  it.each(hostile.map((name) => [name]))('never lets %j leave its folder', (name) => {
    // The fallback is hostile here too, because a name that cleans to nothing hands over to it.
    for (const fallback of ['', 'Datei', '..', '/']) {
      const result = sanitizeName(name, fallback);
      expect(result).not.toBe('');
      expect(result).not.toBe('.');
      expect(result).not.toBe('..');
      expect(result).not.toMatch(/[\\/]/);
      // path.join resolves dot components, so a result that climbs out or adds a level shows up as
      // a different folder in these two checks.
      expect(path.join('/root/folder', result).startsWith('/root/folder/')).toBe(true);
      expect(path.dirname(path.join('/root/folder', result))).toBe('/root/folder');
    }
  });

  it('holds for random names built from dots, separators, blanks and control characters', () => {
    const alphabet = ['.', '/', '\\', ' ', '\t', '\n', '\u0000', '\u0007', '\u00a0', ':', 'a', 'Ä', '-', '~'];
    // A generator with a fixed seed yields the same 5000 names on every run, so a failure can be
    // repeated.
    let seed = 12345;
    const next = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    for (let round = 0; round < 5000; round += 1) {
      // Lengths run from 0 to 8, short enough for names made of nothing but dots and separators to
      // be likely.
      const length = next() % 9;
      const name = Array.from({ length }, () => alphabet[next() % alphabet.length]).join('');
      const result = sanitizeName(name, '');
      expect(['', '.', '..']).not.toContain(result);
      expect(result).not.toMatch(/[\\/]/);
      // Cutting dots can uncover a blank and the other way round, so both have to go until neither
      // is left at an end.
      expect(result).toBe(result.trim());
    }
  });

  it('keeps control characters that are not white space, as the rule asks', () => {
    expect(sanitizeName('a\u0001b', 'x')).toBe('a\u0001b');
  });
});

describe('splitNameExtension', () => {
  // The split is at the last dot unless that dot starts the name, and base plus extension always
  // gives the name back. A final dot is therefore an extension of its own.
  it.each([
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['.profile', '.profile', ''],
    ['notes.', 'notes', '.'],
    ['README', 'README', ''],
    ['', '', ''],
    ['.env.local', '.env', '.local'],
  ])('%j splits into %j and %j', (name, base, extension) => {
    expect(splitNameExtension(name)).toEqual({ base, extension });
  });
});

describe('uniqueChildName', () => {
  it('suffixes after the extension and records the result', () => {
    // The set holds lower-cased names, so code that fills it has to lower-case them as well. The
    // number goes behind the extension here, whereas conflictCopyName puts its mark before it.
    const used = new Set(['plan.pdf', 'plan.pdf (2)']);
    expect(uniqueChildName('Plan.pdf', used)).toBe('Plan.pdf (3)');
    expect(used.has('plan.pdf (3)')).toBe(true);
  });

  it('compares without regard to case', () => {
    const used = new Set<string>();
    expect(uniqueChildName('Bericht', used)).toBe('Bericht');
    expect(uniqueChildName('BERICHT', used)).toBe('BERICHT (2)');
    expect([...used]).toEqual(['bericht', 'bericht (2)']);
  });

  it('accepts every name without a set and uses "Eintrag" for an empty one', () => {
    expect(uniqueChildName('Plan.pdf')).toBe('Plan.pdf');
    const used = new Set(['eintrag']);
    expect(uniqueChildName('', used)).toBe('Eintrag (2)');
  });

  it('gives the name back unrecorded when every candidate up to 9999 is taken', () => {
    const used = new Set(['a']);
    // Together with "a" itself this takes every candidate from 2 to 9999. The name returned is
    // then still in use, so a caller cannot take the return value as proof that it is unique.
    for (let n = 2; n < 10000; n += 1) used.add(`a (${n})`);
    const before = used.size;
    expect(uniqueChildName('A', used)).toBe('A');
    expect(used.size).toBe(before);
  });

  it('lets the general search build its own candidates', () => {
    const used = new Set(['x', 'x-2']);
    // The callback gets the name as written and numbers from 2 on, while the lookup ignores case:
    // X and X-2 are taken, X-3 is free.
    expect(findUniqueName('X', used, (name, n) => `${name}-${n}`)).toBe('X-3');
  });
});

describe('conflictCopyName', () => {
  // Runs after failed tests too, so the fake clock cannot leak into later ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['Bericht.docx', 'Bericht (Konfliktkopie S).docx'],
    ['Makefile', 'Makefile (Konfliktkopie S)'],
    ['.profile', '.profile (Konfliktkopie S)'],
    ['archive.tar.gz', 'archive.tar (Konfliktkopie S).gz'],
  ])('%j becomes %j', (name, expected) => {
    // The third argument replaces the time stamp, which keeps the expected names fixed.
    expect(conflictCopyName(name, 'Konfliktkopie', 'S')).toBe(expected);
  });

  it('stamps with the current time without colons or dots', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-01T08:15:30.123Z'));
    // Windows allows no colon in a file name, and an extra dot would shift where the extension
    // seems to start, so both become dashes.
    expect(conflictCopyName('Bericht.docx', 'Konfliktkopie')).toBe(
      'Bericht (Konfliktkopie 2024-03-01T08-15-30-123Z).docx',
    );
  });
});

describe('isIgnoredSyncName', () => {
  // Case, outer blanks and a trailing dot make no difference, and some marks count in the middle
  // of a name, as in a.tmp.b. macOS names the file for a custom folder icon "Icon" plus a carriage
  // return, so the carriage return has to survive any trimming before the comparison.
  it.each([
    '~$Angebot.docx',
    'Entwurf.docx~',
    'Bild.JPG.crdownload',
    'daten.LACCDB',
    'backup.bak',
    'film.part',
    'a.tmp.b',
    'Icon\r',
    'ICON\r',
    '.DS_Store',
    'Thumbs.db',
    'desktop.ini',
    '.git',
    '._Bericht.pdf',
    '~tmp',
    ' .hidden ',
    'datei.lock.',
    'x.sb-1234',
    'y.tmp-5',
    'Notiz.swp',
  ])('ignores %j', (name) => {
    expect(isIgnoredSyncName(name)).toBe(true);
  });

  // Near misses that must still sync: .gitkeep beside .git, partner.docx beside .part, and Icon
  // without its carriage return. Blank and empty names are not ignored either.
  it.each(['.gitkeep', 'Bericht.pdf', 'partner.docx', '   ', '', 'Icon', 'Icon\r\n', 'temp.docx', 'lockfile.txt'])(
    'keeps %j',
    (name) => {
      expect(isIgnoredSyncName(name)).toBe(false);
    },
  );
});

describe('isIgnoredSyncPath', () => {
  // One ignored component is enough, so Bericht.pdf is skipped inside ~tmp although the name
  // itself would pass.
  it.each([
    [path.join('Mandant', '.git', 'HEAD'), true],
    [path.join('Mandant', '~tmp', 'Bericht.pdf'), true],
    [path.join('/abs', 'Mandant', 'Bericht.pdf~'), true],
    [path.join('Mandant', 'Arbeitsbereich', 'Bericht.pdf'), false],
    [path.join('Mandant', '.gitkeep'), false],
    ['', false],
  ])('%j gives %j', (target, expected) => {
    expect(isIgnoredSyncPath(target)).toBe(expected);
  });

  it('splits at both separators on Windows and drops empty components', () => {
    // The separator is passed in, so the Windows rules can be tested on any system.
    expect(splitPathComponents('C:\\Sync\\\\a/b/', '\\')).toEqual(['C:', 'Sync', 'a', 'b']);
    expect(isIgnoredSyncPath('Sync\\.git/config', '\\')).toBe(true);
    expect(splitPathComponents('/x//y/', '/')).toEqual(['x', 'y']);
  });
});
