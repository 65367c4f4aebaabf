/*
 * Checks the text and selection logic behind a Windows drive letter: normalising letters,
 * comparing paths, reading command output, choosing a letter and writing a registry file. Drive
 * state and tool output are passed in as strings, maps and sets, so no test here calls a Windows
 * tool. A normalised letter is the common basis, and unusable input leads to an empty result
 * instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  WINDOWS_MANUAL_DRIVE_LETTERS,
  buildWindowsDriveBrandingRegistryFile,
  buildWindowsDriveChoices,
  chooseWindowsDriveLetter,
  encodeRegistryFile,
  escapeRegistryString,
  normalizeWindowsDriveLetter,
  parseDriveLetters,
  parseRegistryDefaultValue,
  parseSubstMappings,
  windowsDriveMachineBrandingRegistryKey,
  windowsDriveRoot,
  windowsDriveUserBrandingRegistryKeys,
  windowsPathsMatch,
} from '../../src/core/shell-integration.js';

describe('drive letters', () => {
  // Accepted is one letter with an optional colon and blanks around it. The root form 'O:\\' is
  // refused like 'OP', and values that are not strings give an empty string.
  it.each([
    ['o', 'O'],
    ['O:', 'O'],
    [' e: ', 'E'],
    ['O:\\', ''],
    ['OP', ''],
    ['1', ''],
    ['', ''],
    [':', ''],
    [undefined, ''],
    [7, ''],
  ])('normalises %j to %j', (value, letter) => {
    expect(normalizeWindowsDriveLetter(value)).toBe(letter);
  });

  it('gives roots and registry keys only for a letter', () => {
    expect(windowsDriveRoot('o')).toBe('O:\\');
    expect(windowsDriveRoot('OO')).toBe('');
    expect(windowsDriveUserBrandingRegistryKeys('q:')).toEqual([
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\DriveIcons\\Q',
      'HKCU\\Software\\Classes\\Applications\\Explorer.exe\\Drives\\Q',
    ]);
    // An invalid letter yields no key at all, so a caller never gets a path that ends at the
    // parent of the drive keys.
    expect(windowsDriveUserBrandingRegistryKeys('')).toEqual([]);
    expect(windowsDriveMachineBrandingRegistryKey('Q')).toBe('HKEY_LOCAL_MACHINE\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\DriveIcons\\Q');
    expect(windowsDriveMachineBrandingRegistryKey('3')).toBe('');
  });

  it('offers D to Z for a manual choice', () => {
    expect(WINDOWS_MANUAL_DRIVE_LETTERS.join('')).toBe('DEFGHIJKLMNOPQRSTUVWXYZ');
  });
});

describe('Windows paths', () => {
  // Case, slash direction, outer blanks, trailing separators and dot segments do not count:
  // 'x\\..\\Quillbay\\.' comes down to 'Quillbay'. Two empty paths do not match, so an unknown
  // folder is not taken for a mapped one.
  it.each([
    ['C:\\Users\\Anna\\Quillbay', 'c:\\users\\anna\\quillbay', true],
    ['C:/Users/anna/Quillbay', 'C:\\Users\\anna\\Quillbay', true],
    ['C:\\Users\\anna\\Quillbay\\', 'C:\\Users\\anna\\Quillbay', true],
    ['  C:\\Users\\anna\\Quillbay\\\\  ', 'C:\\Users\\anna\\Quillbay', true],
    ['C:\\Users\\anna\\x\\..\\Quillbay\\.', 'C:\\Users\\anna\\Quillbay', true],
    ['C:\\Users\\anna\\Quillbay', 'C:\\Users\\anna\\Quillbay Drive', false],
    ['D:\\Quillbay', 'C:\\Quillbay', false],
    ['', '', false],
    ['   ', '', false],
  ])('%j and %j match: %j', (a, b, same) => {
    expect(windowsPathsMatch(a, b)).toBe(same);
  });
});

describe('tool output', () => {
  it('reads subst mappings under upper-case letters and skips other lines', () => {
    // Blanks around the arrow are optional and those at the end are dropped, but blanks inside a
    // path stay. The root 'E:\\' must keep its backslash.
    const output = ['o:\\: => C:\\Users\\anna\\Quillbay', 'P:\\: =>   D:\\Daten mit Leer  ', 'Invalid parameter - x', '', 'Q:\\:=>E:\\'].join('\r\n');
    expect([...parseSubstMappings(output)]).toEqual([
      ['O', 'C:\\Users\\anna\\Quillbay'],
      ['P', 'D:\\Daten mit Leer'],
      ['Q', 'E:\\'],
    ]);
    expect(parseSubstMappings('').size).toBe(0);
  });

  it('reads the drive listing and a registry default value', () => {
    // A line counts when it holds a single letter, with or without a colon, so 'XY' is skipped and
    // 'd' becomes 'D'.
    expect([...parseDriveLetters('C\r\nd\nXY\n\nE:\n')]).toEqual(['C', 'D', 'E']);
    const query = ['', 'HKEY_LOCAL_MACHINE\\Software\\...\\O\\DefaultLabel', '    (Default)    REG_SZ    Quillbay  ', ''].join('\r\n');
    expect(parseRegistryDefaultValue(query)).toBe('Quillbay');
    // The name in parentheses depends on the language of Windows, so the parser cannot search for
    // '(Default)'. A REG_EXPAND_SZ value is returned with its variable unexpanded.
    expect(parseRegistryDefaultValue('    (Standard)    REG_EXPAND_SZ    %SystemRoot%\\x.ico,0')).toBe('%SystemRoot%\\x.ico,0');
    expect(parseRegistryDefaultValue('    (Default)    REG_SZ')).toBe('');
    expect(parseRegistryDefaultValue('ERROR: The system was unable to find the specified registry key or value.')).toBe('');
  });
});

describe('choosing a letter automatically', () => {
  const taken = (letters: string) => (letter: string) => letters.includes(letter);

  // A free preferred letter wins. With O mapped and R in use the result is S although P and Q are
  // free, so the automatic order is not simply alphabetical. With O to Z all in use the result is
  // empty, so D to N are not tried as a substitute.
  it.each([
    ['', new Map(), '', 'O'],
    ['q', new Map(), '', 'Q'],
    ['Q', new Map(), 'OPQRSTUVWXYZ', ''],
    ['Q', new Map([['O', 'C:\\x']]), 'RSTUVWXYZ', 'Q'],
    ['', new Map([['O', 'C:\\x']]), 'R', 'S'],
    ['C:', new Map(), 'C', 'O'],
  ])('preferred %j with mappings %j and used %j gives %j', (preferred, mappings, used, letter) => {
    expect(chooseWindowsDriveLetter(preferred, mappings, taken(used))).toBe(letter);
  });
});

describe('drive choices', () => {
  it('marks letters mapped elsewhere or in use as taken, and ours as mapped', () => {
    // The mapping of O differs from the expected folder in case and by a trailing backslash, yet
    // must be recognised as ours. That keeps O available although it is also in the set of used
    // letters, while P with its other folder is taken.
    const mappings = new Map([
      ['O', 'c:\\users\\anna\\quillbay\\'],
      ['P', 'D:\\Fremd'],
    ]);
    const choices = buildWindowsDriveChoices('O', mappings, new Set(['C', 'E', 'O', 'P']), 'C:\\Users\\anna\\Quillbay');
    const byLetter = Object.fromEntries(choices.map((choice) => [choice.letter, choice]));
    // D to Z are 23 letters; C is in the used set but is not offered.
    expect(choices).toHaveLength(23);
    expect(byLetter.O).toEqual({ letter: 'O', selected: true, available: true, mappedToQuillbay: true });
    expect(byLetter.P).toEqual({ letter: 'P', selected: false, available: false, mappedToQuillbay: false });
    expect(byLetter.E).toEqual({ letter: 'E', selected: false, available: false, mappedToQuillbay: false });
    expect(byLetter.F).toEqual({ letter: 'F', selected: false, available: true, mappedToQuillbay: false });
  });
});

describe('the registry file of the machine-wide label', () => {
  const machine = 'HKEY_LOCAL_MACHINE\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\DriveIcons';

  it('for O with O and P to clean holds only the deletion of P and the label of O, in UTF-16 LE with CR LF', () => {
    // O is the target and so is not deleted, 'p' and 'P' become one deletion, and the empty and
    // malformed entries are dropped.
    const text = buildWindowsDriveBrandingRegistryFile({ letter: 'o', label: 'Quillbay', removeLetters: ['O', 'p', 'P', '', 'x1'] });
    const bytes = encodeRegistryFile(text);
    // These two bytes are the UTF-16 LE byte order mark. They come from the U+FEFF that starts the
    // text, so the encoder need not add another.
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    expect(bytes.subarray(2).toString('utf16le')).toBe(
      [
        'Windows Registry Editor Version 5.00',
        '',
        `[-${machine}\\P]`,
        '',
        `[${machine}\\O\\DefaultLabel]`,
        '@="Quillbay"',
        '',
      ].join('\r\n'),
    );
  });

  it('escapes quotes, backslashes and line breaks of the label', () => {
    // A CR LF pair becomes one space, not two, and so does a lone LF. A raw line break would split
    // the value line of the registry file.
    expect(escapeRegistryString('Qu"ill\\bay\r\nDrive\nX')).toBe('Qu\\"ill\\\\bay Drive X');
    const text = buildWindowsDriveBrandingRegistryFile({ letter: 'R', label: 'A "B" \\ C', removeLetters: [] });
    expect(text.split('\r\n')).toEqual(['\uFEFFWindows Registry Editor Version 5.00', '', `[${machine}\\R\\DefaultLabel]`, '@="A \\"B\\" \\\\ C"', '']);
  });

  it('holds only deletions without a target, and only the header with nothing to do', () => {
    expect(buildWindowsDriveBrandingRegistryFile({ letter: '', label: 'Quillbay', removeLetters: ['S', 'T'] })).toBe(
      `\uFEFFWindows Registry Editor Version 5.00\r\n\r\n[-${machine}\\S]\r\n\r\n[-${machine}\\T]\r\n`,
    );
    // A letter without a label is not a target, so no section is written for it.
    expect(buildWindowsDriveBrandingRegistryFile({ letter: 'O', label: '', removeLetters: [] })).toBe('\uFEFFWindows Registry Editor Version 5.00\r\n');
  });
});
