/*
 * Checks how version texts are split into core numbers and prerelease identifiers, and how two of
 * them are ordered.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersion } from '../../src/core/version.js';

describe('parseVersion', () => {
  it.each([
    ['1.2.3', [1, 2, 3], []],
    ['  V2.0 ', [2, 0], []],
    ['v1.2.3-beta.1+build.5', [1, 2, 3], ['beta', '1']],
    ['1.0.0-rc-2', [1, 0, 0], ['rc-2']],
    ['1. 7x.y', [1, 7, 0], []],
    ['1.2+meta-data', [1, 2], []],
    ['', [0], []],
  ])('%j', (text, core, prerelease) => {
    // In '1. 7x.y' the part ' 7x' reads as 7 and 'y' as 0. Build data goes before the hyphen is
    // looked for, or '1.2+meta-data' would gain a prerelease 'data'.
    expect(parseVersion(text)).toEqual({ core, prerelease });
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.0', '1.0.0', 0],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3+build.5', '1.2.3', 0],
    ['1.2.3', '1.2.3-beta', 1],
    ['1.2.3-beta.2', '1.2.3-beta.1', 1],
    ['1.2.3-2', '1.2.3-alpha', -1],
    ['1.2.3-beta', '1.2.3-beta.1', -1],
    ['1.2.10', '1.2.9', 1],
    ['1.0.0-rc-2', '1.0.0-rc-1', 1],
    ['1.0.0-alpha', '1.0.0-beta', -1],
    ['1.0.0-10', '1.0.0-9', 1],
    ['1.0.0-99999999999999999999', '1.0.0-99999999999999999998', 1],
    ['0.3.22', '0.3.22', 0],
    ['0.2.0', '0.3.22', -1],
    ['2', '1.9.9', 1],
  ])('%s against %s gives %i', (left, right, expected) => {
    // Both twenty-digit identifiers become the same value as JavaScript numbers, so they need a
    // comparison that keeps all digits.
    expect(compareVersions(left, right)).toBe(expected);
    // Zero is handled apart because toBe tells -0 from 0.
    expect(compareVersions(right, left)).toBe(expected === 0 ? 0 : -expected);
  });
});
