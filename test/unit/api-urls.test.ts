/*
 * Pins the two address forms ApiClient builds from a single configured base, and how its
 * credentials change. The route form carries the path as a query value on a PHP entry script,
 * while the V2 form appends it below an api folder. Both run without a server and compare finished
 * strings, so parameter order and encoding count too.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/client/index.js';

describe('route form', () => {
  // A base ending in .php is used as the entry script; a folder gets index.php appended. A base
  // with its own query keeps its path and its other parameters, but its old route value is
  // replaced: tenant=a survives and route=old becomes api%2Fme. The plus sign in the token must
  // become %2B, since a bare plus decodes to a blank.
  it.each([
    ['folder base', 'http://h.test/app', 'http://h.test/app/index.php?route=api%2Fme&org_id=4&token=t%2Bk'],
    ['surrounding blanks', '  http://h.test/app \n', 'http://h.test/app/index.php?route=api%2Fme&org_id=4&token=t%2Bk'],
    ['base ending in .php', 'http://h.test/app/entry.php', 'http://h.test/app/entry.php?route=api%2Fme&org_id=4&token=t%2Bk'],
    ['base with its own query', 'http://h.test/x?tenant=a&route=old', 'http://h.test/x?tenant=a&route=api%2Fme&org_id=4&token=t%2Bk'],
  ])('%s', (_label, baseUrl, expected) => {
    const client = new ApiClient({ baseUrl });
    expect(client.buildRouteUrl('api/me', { org_id: 4, token: 't+k' })).toBe(expected);
  });

  it('writes 0 as "0", leaves out empty, null and absent values, and form-encodes blanks', () => {
    const client = new ApiClient({ baseUrl: 'http://h.test' });
    // Zero is a real value here, so the filter cannot simply drop everything falsy.
    const url = new URL(client.buildRouteUrl('api/x', { zero: 0, empty: '', nothing: null, absent: undefined, name: 'a b/c' }));
    expect([...url.searchParams.keys()]).toEqual(['route', 'zero', 'name']);
    expect(url.search).toBe('?route=api%2Fx&zero=0&name=a+b%2Fc');
  });
});

describe('V2 form', () => {
  it.each([
    'http://h.test/app',
    'http://h.test/app/',
    'http://h.test/app/index.php',
    'http://h.test/app/INDEX.PHP/',
    ' http://h.test/app///?route=x#frag ',
  ])('%s gives one folder URL', (baseUrl) => {
    const client = new ApiClient({ baseUrl });
    expect(client.buildV2Url('/files.php', { action: 'upload', org_id: null })).toBe('http://h.test/app/api/files.php?action=upload');
  });

  it('puts the notifications path under api/v2 at the origin root', () => {
    const client = new ApiClient({ baseUrl: 'http://h.test:8080' });
    expect(client.buildV2Url('v2/notifications.php', { channel: 'drive', after_id: 0 })).toBe(
      'http://h.test:8080/api/v2/notifications.php?channel=drive&after_id=0',
    );
  });
});

describe('credentials', () => {
  it('replaces only the keys that are given, absent values becoming empty', () => {
    const client = new ApiClient({ baseUrl: 'http://a.test', token: 'one' });
    // What matters is whether the key is present, not its value: baseUrl is missing here and
    // stays, while the explicit undefined in the next call clears it.
    client.setCredentials({ token: 'two' });
    expect([client.baseUrl, client.token]).toEqual(['http://a.test', 'two']);
    client.setCredentials({ baseUrl: undefined });
    expect([client.baseUrl, client.token]).toEqual(['', 'two']);
    client.setCredentials({ token: null });
    expect(client.token).toBe('');
  });
});
