// The freedesktop trash for real: HOME and XDG_DATA_HOME point into a temporary folder (the library reads
// them when it first trashes), so the home trash is `$XDG_DATA_HOME/Trash` on the same volume as the files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LogSink } from '../../src/core/logger.js';
import type { moveToTrash as MoveToTrash } from '../../src/core/trash.js';
import { trashRecords, type TrashRecord } from '../helpers/trash-records.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-trash-'));
const dataHome = path.join(tmp, 'home', '.local', 'share');
const work = path.join(tmp, 'work');
/**
 * Filled by the dynamic import in `beforeAll`. Only the type is imported at the top of the file,
 * so the module is not loaded before `HOME` and `XDG_DATA_HOME` point into the temporary folder.
 */
let moveToTrash: typeof MoveToTrash;
let PERMANENT_DELETION_MESSAGE: string;

beforeAll(async () => {
  fs.mkdirSync(dataHome, { recursive: true });
  fs.mkdirSync(work);
  process.env.HOME = path.join(tmp, 'home');
  process.env.XDG_DATA_HOME = dataHome;
  ({ moveToTrash, PERMANENT_DELETION_MESSAGE } = await import('../../src/core/trash.js'));
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Checks the format of every record on each call, so a test that only wants the count still fails
 * on a malformed entry. The `m` flag lets the date pattern match one line inside the text; the
 * date carries no time zone.
 */
function records(): TrashRecord[] {
  const found = trashRecords(dataHome);
  for (const { text } of found) {
    expect(text.split('\n')[0]).toBe('[Trash Info]');
    expect(text).toMatch(/^DeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/m);
  }
  return found;
}

/**
 * Keeps warnings alone and drops the other levels, so a test can compare the whole list and notice
 * an extra warning as well as a missing one.
 */
function recorder(): LogSink & { warnings: Array<{ message: string; context?: Record<string, unknown> }> } {
  const warnings: Array<{ message: string; context?: Record<string, unknown> }> = [];
  const none = (): void => undefined;
  return { warnings, debug: none, info: none, error: none, warn: (message, context) => warnings.push({ message, ...(context ? { context } : {}) }) };
}

describe('moveToTrash on Linux', () => {
  it('moves a file, and a folder with its content, into the trash with a record of the original path', async () => {
    // Read as a glob, `[final]*` means one of the letters f, i, n, a, l and then anything.
    // `Bericht Q3 f.txt` fits that with the letter `f` and an empty rest.
    const file = path.join(work, 'Bericht Q3 [final]*.txt');
    const neighbour = path.join(work, 'Bericht Q3 f.txt');
    const folder = path.join(work, 'Alte Fassung');
    fs.writeFileSync(file, 'Bericht');
    fs.writeFileSync(neighbour, 'bleibt');
    fs.mkdirSync(path.join(folder, 'Anhang'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'Anhang', 'a.txt'), 'A');

    expect(await moveToTrash(file)).toBe('trashed');
    expect(await moveToTrash(folder)).toBe('trashed');

    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(folder)).toBe(false);
    // The name is no pattern: its neighbour, which a glob would match, stays.
    expect(fs.readFileSync(neighbour, 'utf8')).toBe('bleibt');
    const found = records();
    const byOriginal = new Map(found.map((record) => [record.original, record.stored]));
    expect([...byOriginal.keys()].sort()).toEqual([folder, file].sort());
    // If the record is missing, the empty fallback makes the read throw, so the test fails here
    // and does not pass by accident.
    expect(fs.readFileSync(byOriginal.get(file) ?? '', 'utf8')).toBe('Bericht');
    expect(fs.readFileSync(path.join(byOriginal.get(folder) ?? '', 'Anhang', 'a.txt'), 'utf8')).toBe('A');
    // The mask cuts off the file type bits and leaves the permissions: 0o700 gives access to the
    // owner alone.
    expect(fs.statSync(path.join(dataHome, 'Trash', 'files')).mode & 0o777).toBe(0o700);
  });

  it('gives "absent" for a path that is already gone, and touches nothing', async () => {
    // The trash is shared by the tests and still holds what the previous one put there, so the
    // count is compared with its own earlier value, not with zero.
    const before = records().length;
    expect(await moveToTrash(path.join(work, 'gibt es nicht.txt'))).toBe('absent');
    expect(records()).toHaveLength(before);
  });
});

describe('where no trash exists', () => {
  // Shaped like an error of Node's `fs`, with `code` and `path`. These two are what the cases
  // below vary: which error it was, and whether it struck the trash or the entry.
  const refusal = (code: string, failedPath: string): Error => Object.assign(new Error(`${code}: ${failedPath}`), { code, path: failedPath });

  it('deletes for good only when the trash of the volume cannot be made, and says so in the log', async () => {
    const file = path.join(work, 'auf Stick.txt');
    fs.writeFileSync(file, 'x');
    const log = recorder();
    const outcome = await moveToTrash(file, {
      logger: log,
      systemTrash: () => Promise.reject(refusal('EROFS', path.join(work, '.Trash-1000', 'files'))),
    });
    expect(outcome).toBe('deleted');
    expect(fs.existsSync(file)).toBe(false);
    // The whole list is compared, so exactly one warning may appear. The reason need only contain
    // the code, which leaves its wording free.
    expect(log.warnings).toEqual([{ message: PERMANENT_DELETION_MESSAGE, context: { path: file, reason: expect.stringContaining('EROFS') } }]);
  });

  it.each([
    ['the entry itself cannot be moved', 'EACCES', 'entry'],
    ['the disk is full', 'ENOSPC', 'trash'],
  ])('keeps the entry and fails when %s', async (_case, code, where) => {
    // The code is part of the name because both cases share `work`, and a plain `mkdirSync` throws
    // when the folder exists.
    const folder = path.join(work, `bleibt-${code}`);
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'inhalt.txt'), 'x');
    // For `entry` the failing path lies inside the folder being trashed; for `trash` it lies in
    // the trash itself, yet a full disk still must not lead to deletion.
    const failedPath = where === 'entry' ? path.join(folder, 'inhalt.txt') : path.join(dataHome, 'Trash', 'info');
    const log = recorder();
    await expect(moveToTrash(folder, { logger: log, systemTrash: () => Promise.reject(refusal(code, failedPath)) })).rejects.toThrow(code);
    expect(fs.readFileSync(path.join(folder, 'inhalt.txt'), 'utf8')).toBe('x');
    // The warning announces a permanent deletion, so none may be logged when the entry stays.
    expect(log.warnings).toEqual([]);
  });
});
