// The request layer's primitives: authenticated requests and the decoding of answers.
import { isRecord } from '../../core/values.js';
import { httpError, plainFailure, textOf } from './errors.js';
import { isJsonAnswer } from './download.js';
import { sendStreamed } from './streamed-request.js';
import { RequestLimit } from './time-limit.js';
import type { RequestOptions } from './types.js';

export interface Credentials {
  baseUrl: string;
  token: string;
}

/**
 * Sends a request; the bearer header is added when a token is held. The request fails when it goes
 * `idleMs` without a sign of life (REQUEST_TIMEOUT), or with the reason of the caller's signal.
 */
export async function sendRequest(url: string, options: RequestOptions, token: string, idleMs: number): Promise<Response> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  const method = options.method ?? 'GET';
  const limit = new RequestLimit({ idleMs, ...(options.signal ? { outer: options.signal } : {}) });
  try {
    let response: Response;
    if (options.body !== undefined && typeof options.body !== 'string') {
      headers['Content-Type'] = options.body.contentType;
      headers['Content-Length'] = String(options.body.length);
      const body = options.body.chunks();
      response = await sendStreamed(url, { method, headers, body, signal: limit.signal, onActivity: () => limit.touch() });
    } else {
      const init: RequestInit = { method, headers, signal: limit.signal };
      if (typeof options.body === 'string') init.body = options.body;
      response = await fetch(url, init);
    }
    return limit.watch(response);
  } catch (error) {
    limit.end();
    throw error;
  }
}

export async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw plainFailure('invalid_json_response', error);
  }
}

/** Applies the V2 envelope: a refusal fails without status, `data` is unwrapped when present. */
export function unwrapEnvelope(value: unknown): unknown {
  if (!isRecord(value)) return value;
  if (value.success === false) {
    const error = isRecord(value.error) ? value.error : undefined;
    throw plainFailure(textOf(error?.message) ?? textOf(error?.code) ?? 'request_failed');
  }
  return Object.hasOwn(value, 'data') ? value.data : value;
}

/** A failed status becomes a server error; JSON is parsed; every other answer gives its bytes. */
export async function decodeAnswer(response: Response, v2: boolean): Promise<unknown> {
  if (response.status < 200 || response.status > 299) throw httpError(response, await response.text());
  if (isJsonAnswer(response)) {
    const value = await readJson(response);
    return v2 ? unwrapEnvelope(value) : value;
  }
  return Buffer.from(await response.arrayBuffer());
}

/** For answers that are not read: a failed status still fails, the body is drained. */
export async function expectSuccess(response: Response): Promise<void> {
  if (response.status < 200 || response.status > 299) throw httpError(response, await response.text());
  await response.arrayBuffer();
}
