/*
 * Checks the search for a free name when the target of a move is already taken. Each test fills a
 * temporary directory with the names that should count as taken and compares the path proposed for
 * a wanted name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { availableMoveTarget } from '../../src/main/confirmations/move-target.js';

describe('free target name of a move', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-move-target-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The files stay empty because only their names matter.
  const touch = (...names: string[]) => names.forEach((name) => fs.writeFileSync(path.join(dir, name), ''));

  it('gives the path itself when nothing is there', () => {
    expect(availableMoveTarget(path.join(dir, 'Plan.pdf'))).toBe(path.join(dir, 'Plan.pdf'));
  });

  it.each([
    ['a file: the number goes before the extension', ['Plan.pdf'], 'Plan.pdf', 'Plan (2).pdf'],
    ['the next free number', ['Plan.pdf', 'Plan (2).pdf'], 'Plan.pdf', 'Plan (3).pdf'],
    ['only the last extension counts', ['a.tar.gz'], 'a.tar.gz', 'a.tar (2).gz'],
    ['a name beginning with its only dot has no extension', ['.env'], '.env', '.env (2)'],
    ['a name without extension', ['Notes'], 'Notes', 'Notes (2)'],
  ])('%s', (_label, existing, wanted, expected) => {
    touch(...existing);
    expect(availableMoveTarget(path.join(dir, wanted))).toBe(path.join(dir, expected));
  });

  it('counts a folder and a dangling link as taken', () => {
    fs.mkdirSync(path.join(dir, 'Akten'));
    // The link points to nothing, so a check that follows links would call the name free. The link
    // itself has to count, which pushes the result on to (3).
    fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'Akten (2)'));
    expect(availableMoveTarget(path.join(dir, 'Akten'))).toBe(path.join(dir, 'Akten (3)'));
  });

  it('falls back to the time in milliseconds when every number is taken', () => {
    // Takes x.txt and the numbers 2 to 9999 (9998 files), after which the search gives up
    // counting. The clock is passed in to make the fallback name predictable.
    touch('x.txt', ...Array.from({ length: 9998 }, (_v, i) => `x (${i + 2}).txt`));
    expect(availableMoveTarget(path.join(dir, 'x.txt'), () => 1234567)).toBe(path.join(dir, 'x-1234567.txt'));
  });
});
