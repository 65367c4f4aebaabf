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

/** A request whose answer head has come; its time limit runs on until the caller ends it. */
export interface OpenedRequest {
  response: Response;
  limit: RequestLimit;
}

/**
 * Sends a request; the bearer header is added when a token is held. The request fails when it goes
 * `idleMs` without a sign of life (REQUEST_TIMEOUT), or with the reason of the caller's signal; an abort
 * after the head fails the body's reads with that reason. The caller restarts the limit as the body
 * arrives and ends it afterwards, or hands the answer to `limit.watch`, which does both.
 */
export async function openRequest(url: string, options: RequestOptions, token: string, idleMs: number): Promise<OpenedRequest> {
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
    return { response, limit };
  } catch (error) {
    limit.end();
    throw error;
  }
}

const utf8 = new TextDecoder();

/**
 * The whole body of an answer, read under the request's time limit: every chunk restarts the wait, the
 * end ends the limit, and an abort (time out or the caller's) fails the read with the abort's reason.
 * Reading it here costs less than handing on a watched copy of the answer.
 */
export async function readBody(response: Response, limit: RequestLimit): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of limit.chunks(response)) chunks.push(chunk);
  return chunks.length === 1 ? Buffer.from(chunks[0]!.buffer, chunks[0]!.byteOffset, chunks[0]!.byteLength) : Buffer.concat(chunks);
}

function parseJsonBody(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8.decode(bytes)) as unknown;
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
export function decodeAnswer(response: Response, body: Buffer, v2: boolean): unknown {
  if (response.status < 200 || response.status > 299) throw httpError(response, utf8.decode(body));
  if (isJsonAnswer(response)) {
    const value = parseJsonBody(body);
    return v2 ? unwrapEnvelope(value) : value;
  }
  return body;
}

/** For answers that are not read: a failed status still fails, the body is drained. */
export async function expectSuccess(response: Response): Promise<void> {
  if (response.status < 200 || response.status > 299) throw httpError(response, await response.text());
  await response.arrayBuffer();
}
