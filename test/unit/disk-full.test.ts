/*
 * Checks how error codes are sorted: isDiskFullError answers yes or no, and uploadFaultOf names
 * the fault or gives null, as for a dropped connection.
 */
import { describe, expect, it } from 'vitest';
import { isDiskFullError } from '../../src/core/disk-full.js';
import { uploadFaultOf } from '../../src/sync/engine/upload-faults.js';

const coded = (code: string): Error => Object.assign(new Error(code), { code });
/**
 * Puts the coded error two causes deep, so looking only at the first cause would miss it.
 */
const wrapped = (cause: Error): Error => new Error('Hochladen fehlgeschlagen', { cause: new Error('Schreiben fehlgeschlagen', { cause }) });

describe('a full disk, as downloads and uploads tell it', () => {
  it.each([
    ['ENOSPC', true, 'disk-full'],
    ['EDQUOT', true, 'disk-full'],
    // The store on the same full disk.
    ['SQLITE_FULL', true, 'disk-full'],
    ['EACCES', false, 'unreadable'],
    ['EBUSY', false, 'unreadable'],
    ['ECONNRESET', false, null],
  ] as const)('%s, also deep in the causes', (code, full, fault) => {
    for (const error of [coded(code), wrapped(coded(code))]) {
      expect(isDiskFullError(error)).toBe(full);
      expect(uploadFaultOf(error)).toBe(fault);
    }
  });

  it('knows nothing of errors without a code', () => {
    expect(isDiskFullError(new Error('voll'))).toBe(false);
    // A bare string is not an error carrying that code, even when its text matches.
    expect(uploadFaultOf('ENOSPC')).toBeNull();
  });
});
