/*
 * Passes well-formed and malformed dialog answers to the functions that turn them into dialog
 * results. Whatever cannot be used must come out as a cancelled dialog or the cancel button, never
 * as an exception.
 */
import { describe, expect, it } from 'vitest';
import { messageBoxAnswer, pageFolderAnswer, pageSaveAnswer } from '../../src/shell/web/dialogs.js';

const box = { title: 'In Papierkorb verschieben', message: 'Die Datei auch auf dem Server in den Papierkorb verschoben werden?', buttons: ['0', '1', '2', '3'], cancelId: 1 };

describe('dialog answers from pages and responders', () => {
  // Only a whole number that indexes one of the four buttons counts. 4 is one past the last, and
  // the string '2' is not converted, so both fall back to cancelId, which is 1.
  it.each([
    [0, 0],
    [3, 3],
    [4, 1],
    [-1, 1],
    [1.5, 1],
    ['2', 1],
    [Number.NaN, 1],
    [undefined, 1],
  ])('a message box answer %s counts as button %s', (given, expected) => {
    expect(messageBoxAnswer(box, given)).toEqual({ response: expected });
  });

  // One bad entry rejects the whole answer: '/a' is dropped together with the relative 'rel' or
  // the number 5.
  it.each([
    [{ canceled: false, filePaths: ['/a', '/b'] }, ['/a', '/b']],
    [{ canceled: true, filePaths: ['/a'] }, null],
    [{ canceled: false, filePaths: [] }, null],
    [{ canceled: false, filePaths: ['/a', 'rel'] }, null],
    [{ canceled: false, filePaths: ['/a', 5] }, null],
    [{ canceled: false, filePaths: '/a' }, null],
    [{ canceled: false, filePaths: ['  '] }, null],
    ['/a', null],
    [null, null],
  ])('a folder answer %j chooses %j', (answer, expected) => {
    const result = pageFolderAnswer(answer);
    expect(result.canceled).toBe(expected === null);
    expect(result.filePaths).toEqual(expected ?? []);
    expect(result.bookmarks).toEqual([]);
  });

  // An empty path and canceled go together, so a relative path cancels the save.
  it.each([
    [{ canceled: false, filePath: '/home/u/Documents/a.txt' }, '/home/u/Documents/a.txt'],
    [{ canceled: true, filePath: '/home/u/a.txt' }, ''],
    [{ canceled: false, filePath: 'a.txt' }, ''],
    [{ canceled: false, filePath: '' }, ''],
    [{ canceled: false }, ''],
    [42, ''],
  ])('a save answer %j chooses %j', (answer, expected) => {
    expect(pageSaveAnswer(answer)).toEqual({ canceled: expected === '', filePath: expected, bookmark: '' });
  });
});
