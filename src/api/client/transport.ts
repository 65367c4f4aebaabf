// The request layer's primitives: authenticated fetches and the decoding of answers.
import { httpError, isRecord, plainFailure, textOf } from './errors.js';
import { isJsonAnswer } from './download.js';
import type { RequestOptions } from './types.js';

export interface Credentials {
  baseUrl: string;
  token: string;
}

type StreamingInit = RequestInit & { duplex?: 'half' };

/** Sends a request; the bearer header is added when a token is held. */
export async function sendRequest(
  url: string,
  options: RequestOptions,
  token: string,
  signal?: AbortSignal,
): Promise<Response> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  const init: StreamingInit = { method: options.method ?? 'GET', headers };
  if (signal) init.signal = signal;
  let bodyFailure: unknown;
  if (typeof options.body === 'string') {
    init.body = options.body;
  } else if (options.body) {
    const streamed = options.body;
    headers['Content-Type'] = streamed.contentType;
    headers['Content-Length'] = String(streamed.length);
    init.body = (async function* () {
      try {
        yield* streamed.chunks();
      } catch (error) {
        bodyFailure = error;
        throw error;
      }
    })() as unknown as RequestInit['body'];
    // Streamed request bodies need half duplex; the explicit length lets the server see the size up front.
    init.duplex = 'half';
  }
  try {
    return await fetch(url, init);
  } catch (error) {
    // When reading a file for the body failed, that is the cause to report, not the transport's echo of it.
    throw bodyFailure ?? error;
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
