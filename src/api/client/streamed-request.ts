// Requests whose body streams from disk. Node's fetch keeps the bytes of a streamed request body in memory
// for the whole request (hundreds of MB for a large file), so these go through node:http with drain-based
// backpressure; the answer comes back as a fetch Response, so decoding is the same for every request.
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function toResponse(res: http.IncomingMessage): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (Array.isArray(value)) for (const item of value) headers.append(name, item);
    else if (value !== undefined) headers.set(name, value);
  }
  const status = res.statusCode ?? 0;
  const body = NULL_BODY_STATUSES.has(status) ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
  if (body === null) res.resume();
  return new Response(body, { status, statusText: res.statusMessage ?? '', headers });
}

function drained(req: http.ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      req.off('drain', done);
      req.off('close', done);
      resolve();
    };
    req.on('drain', done);
    req.on('close', done);
  });
}

export interface StreamedRequest {
  method: string;
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
  signal?: AbortSignal;
  /** Called whenever the socket has taken a chunk of the body: the request is alive. */
  onActivity?: () => void;
}

/**
 * Sends the body chunk by chunk, each after the socket has taken the one before. The first chunk is read
 * before the request starts, so a body that cannot even begin (a missing file) never reaches the server.
 * Connection failures take the form fetch gives them ("fetch failed" with the cause), so callers recognise
 * network trouble alike on both paths; a failure of the body itself and a time-out keep their own form.
 */
export async function sendStreamed(url: string, request: StreamedRequest): Promise<Response> {
  return toResponse(await startStreamed(url, request));
}

/**
 * As `sendStreamed`, for a caller that needs only the answer's status: the answer's body is read and
 * dropped here (each chunk a sign of life), without the cost of making a fetch Response of it. An abort
 * fails it with the abort's reason.
 */
export async function sendStreamedForStatus(url: string, request: StreamedRequest): Promise<number> {
  const res = await startStreamed(url, request);
  try {
    for await (const chunk of res) {
      void chunk;
      request.onActivity?.();
    }
  } catch (error) {
    throw request.signal?.aborted ? request.signal.reason : error;
  }
  return res.statusCode ?? 0;
}

async function startStreamed(url: string, request: StreamedRequest): Promise<http.IncomingMessage> {
  const chunks = request.body[Symbol.asyncIterator]();
  const first = await chunks.next();
  try {
    return await new Promise<http.IncomingMessage>((resolve, reject) => {
      const target = new URL(url);
      const transport = target.protocol === 'https:' ? https : http;
      const { signal } = request;
      let settled = false;
      let bodySent = false;
      const req = transport.request(target, { method: request.method, headers: request.headers, signal });
      const fail = (error: unknown, fromBody: boolean): void => {
        if (settled) return;
        settled = true;
        req.destroy();
        if (signal?.aborted) reject(signal.reason);
        else reject(fromBody ? error : new TypeError('fetch failed', { cause: error }));
      };
      req.once('error', (error) => fail(error, false));
      req.once('response', (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        if (!bodySent) {
          // The server answered before taking the whole body: the rest is not sent, and the connection,
          // which would still owe those bytes, is closed instead of going back to the pool.
          req.shouldKeepAlive = false;
          res.once('close', () => req.destroy());
        }
        resolve(res);
      });
      void (async () => {
        try {
          for (let next = first; !next.done; next = await chunks.next()) {
            if (req.destroyed || settled) return;
            if (!req.write(next.value)) await drained(req);
            request.onActivity?.();
          }
          bodySent = true;
          if (!req.destroyed) req.end();
        } catch (error) {
          fail(error, true);
        }
      })();
    });
  } finally {
    // Closes the file behind the body when the request ended before the body did; a no-op otherwise.
    if (first.done !== true) void chunks.return?.(undefined)?.catch(() => undefined);
  }
}
