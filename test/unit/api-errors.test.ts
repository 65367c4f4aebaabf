/*
 * Pins how a failed server answer becomes an Error, and how the JSON envelope of a successful or
 * refused answer is opened. The first table feeds a status and a raw body to httpError and
 * compares the resulting fields. The second group calls unwrapEnvelope directly, so both parts
 * work on plain values without any request.
 */
import { describe, expect, it } from 'vitest';
import { httpError } from '../../src/api/client/index.js';
import { unwrapEnvelope } from '../../src/api/client/transport.js';

describe('httpError', () => {
  // The message comes from the most specific source available: the record's message, then its
  // code, then the raw body, then "HTTP <status>" for an empty body. So
  // {"error":{"code":"bad_input"}} yields bad_input twice, while truncated JSON becomes its own
  // message with an empty code.
  it.each([
    ['empty 503', 503, '', 'HTTP 503', ''],
    ['HTML page', 500, '<html><body>Oops</body></html>', '<html><body>Oops</body></html>', ''],
    ['error record', 401, '{"error":{"code":"token_expired","message":"Sitzung abgelaufen"}}', 'Sitzung abgelaufen', 'token_expired'],
    ['error record with code only', 400, '{"error":{"code":"bad_input"}}', 'bad_input', 'bad_input'],
    ['error text', 403, '{"error":"forbidden"}', 'forbidden', 'forbidden'],
    ['top-level code and message', 409, '{"code":"conflict","message":"Schon vorhanden"}', 'Schon vorhanden', 'conflict'],
    ['top-level code only', 409, '{"code":"conflict"}', 'conflict', 'conflict'],
    ['JSON that is no record', 500, '[1,2]', '[1,2]', ''],
    ['truncated JSON', 500, '{"error":{"code":"x"', '{"error":{"code":"x"', ''],
    [
      'storage NoSuchKey',
      404,
      '<?xml version="1.0"?><Error>\n<code> NoSuchKey </code><Message>gone</Message></Error>',
      'storage_object_missing',
      'storage_object_missing',
    ],
    ['bare storage_object_missing', 404, '  storage_object_missing\n', 'storage_object_missing', 'storage_object_missing'],
  ])('%s', (_label, status, body, message, code) => {
    const error = httpError({ status }, body);
    expect(error).toBeInstanceOf(Error);
    // responseBody must stay byte for byte what came in, even in the storage rows, where message
    // and code are both reduced to storage_object_missing.
    expect({ message: error.message, status: error.status, code: error.code, responseBody: error.responseBody }).toEqual({
      message,
      status,
      code,
      responseBody: body,
    });
  });
});

describe('V2 envelope', () => {
  it('unwraps data, keeps null data, and passes records without data whole', () => {
    expect(unwrapEnvelope({ success: true, data: { a: 1 } })).toEqual({ a: 1 });
    expect(unwrapEnvelope({ success: true, data: null })).toBeNull();
    // An object without a data key comes back whole, whereas data: null above yields null, so a
    // plain truthiness check on data would not do.
    expect(unwrapEnvelope({ success: true, items: [1] })).toEqual({ success: true, items: [1] });
    expect(unwrapEnvelope([1, 2])).toEqual([1, 2]);
  });

  it.each([
    [{ success: false, error: { code: 'only_code' } }, 'only_code'],
    [{ success: false, error: { code: 'c', message: 'Nachricht' } }, 'Nachricht'],
    [{ success: false }, 'request_failed'],
  ])('refusal %j fails with a plain failure', (value, message) => {
    // Stays undefined if nothing is thrown, which makes the instance check below fail.
    let caught: unknown;
    try {
      unwrapEnvelope(value);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).message).toBe(message);
    // Tests for the property itself, so even a status set to undefined would fail here.
    expect('status' in (caught as object)).toBe(false);
    expect('code' in (caught as object)).toBe(false);
  });
});
