/*
 * Checks how raw values sent by a page are turned into well-typed arguments by the normalizer of
 * each bridge operation, and which errors count as authentication failures. Both are pure
 * functions fed from tables of odd input, so no page, process or server takes part.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, BRIDGE_OPERATION_NAMES, BRIDGE_SUBSCRIPTIONS } from '../../src/core/bridge-contract.js';
import { isAuthenticationError } from '../../src/core/session-errors.js';

const normalize = (name: keyof typeof BRIDGE_OPERATIONS, raw: unknown): unknown => BRIDGE_OPERATIONS[name].normalize(raw);

describe('the bridge contract', () => {
  it('lists every operation pages call and the five subscriptions', () => {
    expect(BRIDGE_OPERATION_NAMES).toHaveLength(42);
    // The length alone would accept a name listed twice; the set size rules that out.
    expect(new Set(BRIDGE_OPERATION_NAMES).size).toBe(42);
    expect(Object.keys(BRIDGE_SUBSCRIPTIONS)).toEqual(['subscribe', 'subscribeHistory', 'subscribeSync', 'subscribeUpdateProgress', 'subscribeNavigation']);
  });

  it.each([
    [false, false],
    [0, false],
    ['', false],
    [undefined, false],
    [null, false],
    ['false', true],
    [1, true],
    [{}, true],
  ])('turns the flag %j into %j', (raw, flag) => {
    for (const name of ['setAutoLaunchEnabled', 'setNotificationPopupsEnabled', 'setWindowsDriveEnabled'] as const) {
      // Plain truthiness decides, so the text 'false' switches the flag on.
      expect(normalize(name, raw)).toBe(flag);
    }
  });

  it.each([
    [undefined, null],
    ['4:17', null],
    [7, null],
    [[], []],
    [['4:17', 5], ['4:17', '5']],
  ])('reads the workspace selection %j as %j', (raw, keys) => {
    // Anything but an array becomes null, which stays distinct from an empty selection. Elements
    // become texts: 5 turns into '5'.
    expect(normalize('setSelectedWorkspaces', raw)).toEqual(keys);
  });

  it.each([
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    [Number.NaN, 0],
    [true, 0],
    ['30', 30],
    [15, 15],
  ])('reads the pause %j as %j minutes', (raw, minutes) => {
    // `true` must give 0, so a bare `Number()` is not enough, as that would make it 1.
    expect(normalize('setNotificationPause', raw)).toBe(minutes);
  });

  it('gives texts where a page may send nothing, and whole records for sign-in', () => {
    expect(normalize('chooseFlowFolder', undefined)).toBe('');
    expect(normalize('openPath', null)).toBe('');
    expect(normalize('login', 'kaputt')).toEqual({ apiBaseUrl: '', email: '', password: '', label: '' });
    // Missing fields become empty texts, the number 5 becomes '5', and the unknown field `extra`
    // is dropped.
    expect(normalize('login', { email: 'a@b', password: 5, extra: 1 })).toEqual({ apiBaseUrl: '', email: 'a@b', password: '5', label: '' });
    expect(normalize('loginInBrowser', undefined)).toEqual({});
    // Ids become numbers, and one that cannot be read as a number becomes 0 instead of NaN.
    expect(normalize('downloadRepoVersion', { repoId: '3', versionId: 'x' })).toEqual({ repoId: 3, versionId: 0 });
  });
});

describe('authentication failures', () => {
  it.each([
    [{ status: 401 }, true],
    [{ status: 403, code: ' Token_Expired ' }, true],
    ...['invalid_token', 'token_invalid', 'unauthenticated', 'unauthorized'].map((code) => [{ code }, true] as [unknown, boolean]),
    [{ status: 403, code: 'forbidden' }, false],
    [{ status: 503 }, false],
    [new TypeError('fetch failed'), false],
    [{ code: 401 }, false],
    [null, false],
    ['unauthorized', false],
  ])('%j counts as one: %j', (error, expected) => {
    // Status 401 is enough by itself, while 403 needs a matching code. Codes are compared without
    // regard to case or surrounding blanks, so ' Token_Expired ' counts. A numeric `code` of 401
    // does not, nor does a bare text.
    expect(isAuthenticationError(error)).toBe(expected);
  });
});
