import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DevAdmin, DevFault, RecordedRequest } from './types.js';
import type { DevState, TokenRec } from './state.js';
import type { FaultRegistry } from './faults.js';

/** Largest JSON body the server reads into memory. */
const MAX_JSON_BODY = 1 << 20;

export interface ServerEnv {
  state: DevState;
  faults: FaultRegistry;
  /** Base URL of the API server, without a trailing slash. */
  baseUrl: () => string;
  /** Base URL of the object storage, without a trailing slash. */
  storageUrl: () => string;
  /** Key of the HMAC signatures on storage URLs. */
  signingKey: Buffer;
  desktopPollInterval: number;
  adminSecret: string;
  /** Set once the admin surface exists; used by the admin HTTP routes. */
  admin: DevAdmin | null;
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  query: Record<string, string>;
  record: RecordedRequest;
  env: ServerEnv;
  /** The fault that hits this request, if one was armed for it. */
  fault: DevFault | null;
  /** "route" for the route form (envelope `ok`), "v2" for the path form (envelope `success`). */
  form: 'route' | 'v2' | 'plain';
}

/** A refusal that the dispatcher turns into an error answer of the request's form. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function badRequest(message: string, code = 'invalid_request'): ApiError {
  return new ApiError(400, code, message);
}

export function notFound(message = 'Nicht gefunden.', code = 'not_found'): ApiError {
  return new ApiError(404, code, message);
}

export function forbidden(message = 'Zugriff verweigert.', code = 'forbidden'): ApiError {
  return new ApiError(403, code, message);
}

// Unref'd: an answer held back for an hour must not keep a test process alive once the client gave up.
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** Slows the body down or cuts the connection, as the request's fault asks. */
function faultStage(ctx: Ctx): Transform | null {
  const fault = ctx.fault;
  if (fault?.kind === 'slow') {
    const size = Math.max(1, fault.chunkBytes ?? 16384);
    const pause = fault.chunkDelayMs ?? 50;
    return new Transform({
      transform(chunk: Buffer, _enc, done) {
        void (async () => {
          for (let at = 0; at < chunk.length; at += size) {
            this.push(chunk.subarray(at, at + size));
            await sleep(pause);
          }
          done();
        })();
      },
    });
  }
  if (fault?.kind === 'drop') {
    let left = fault.afterBytes ?? 0;
    const socket = ctx.res.socket;
    return new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (left === 0) return;
        if (chunk.length < left) {
          left -= chunk.length;
          done(null, chunk);
          return;
        }
        if (left > 0) this.push(chunk.subarray(0, left));
        left = 0;
        // Let the partial body reach the socket, then cut it; the stage never finishes, so no proper end
        // (not even the last chunk of a chunked body) is ever written.
        setTimeout(() => socket?.destroy(), 20);
      },
    });
  }
  return null;
}

/** Sends an answer; every body goes through here so that slow and dropped faults apply to all routes. */
export async function send(
  ctx: Ctx,
  status: number,
  headers: Record<string, string | number>,
  body: Buffer | Readable | null,
): Promise<void> {
  const { res } = ctx;
  ctx.record.status = status;
  if (ctx.fault?.kind === 'slow' && ctx.fault.delayMs) await sleep(ctx.fault.delayMs);
  if (ctx.fault?.kind === 'drop' && !ctx.fault.afterBytes) {
    res.socket?.destroy();
    if (body instanceof Readable) body.destroy();
    return;
  }
  if (Buffer.isBuffer(body) && headers['Content-Length'] === undefined) headers['Content-Length'] = body.length;
  if (body === null && headers['Content-Length'] === undefined) headers['Content-Length'] = 0;
  res.writeHead(status, headers);
  if (body === null || ctx.req.method === 'HEAD') {
    if (body instanceof Readable) body.destroy();
    res.end();
    return;
  }
  const source = Buffer.isBuffer(body) ? Readable.from([body]) : body;
  const stage = faultStage(ctx);
  try {
    if (stage) await pipeline(source, stage, res);
    else await pipeline(source, res);
  } catch {
    // The peer went away or the fault cut the connection; nothing more to send.
    res.destroy();
  }
}

export function sendJson(ctx: Ctx, status: number, value: unknown): Promise<void> {
  return send(ctx, status, { 'Content-Type': 'application/json; charset=utf-8' }, Buffer.from(JSON.stringify(value)));
}

/** Success answer in the envelope of the request's form. */
export function ok(ctx: Ctx, data: Record<string, unknown>): Promise<void> {
  if (ctx.form === 'v2') return sendJson(ctx, 200, { success: true, data });
  return sendJson(ctx, 200, { ok: true, ...data });
}

/** Error answer in the envelope of the request's form, always with an `error` record. */
export function sendError(ctx: Ctx, status: number, code: string, message: string): Promise<void> {
  const error = { code, message };
  if (ctx.form === 'v2') return sendJson(ctx, status, { success: false, error });
  return sendJson(ctx, status, { ok: false, error, code, message });
}

export function noSuchKeyXml(key: string): Buffer {
  return Buffer.from(
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<Error><Code>NoSuchKey</Code><Message>The key does not exist.</Message><Key>${xmlEscape(key)}</Key></Error>`,
  );
}

export function sendNoSuchKey(ctx: Ctx, key: string): Promise<void> {
  return send(ctx, 404, { 'Content-Type': 'application/xml' }, noSuchKeyXml(key));
}

export function xmlEscape(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function readBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new ApiError(413, 'payload_too_large', 'Anfrage zu groß.');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Reads a JSON record body; an absent body gives an empty record. */
export async function readJson(ctx: Ctx): Promise<Record<string, unknown>> {
  const raw = (await readBody(ctx.req)).toString('utf8');
  if (raw.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw badRequest('Ungültiger JSON-Inhalt.', 'invalid_json');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest('JSON-Objekt erwartet.', 'invalid_json');
  ctx.record.body = value;
  return value as Record<string, unknown>;
}

export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The bearer token of the request: the Authorization header, else the `token` query key. */
export function requestToken(ctx: Ctx): string {
  const header = ctx.req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (match?.[1]) return match[1];
  return ctx.query.token ?? '';
}

export interface Session {
  token: string;
  userId: number;
}

/** Checks a token; refusals carry the codes the client treats as a lost session. */
export function checkToken(env: ServerEnv, token: string): Session {
  if (!token) throw new ApiError(401, 'unauthenticated', 'Anmeldung erforderlich.');
  const rec: TokenRec | undefined = env.state.tokens.get(token);
  if (!rec || rec.revoked || !env.state.users.has(rec.userId)) throw new ApiError(401, 'invalid_token', 'Ungültiges Token.');
  if (rec.expiresAt !== null && rec.expiresAt <= Date.now()) throw new ApiError(401, 'token_expired', 'Sitzung abgelaufen.');
  return { token, userId: rec.userId };
}

export function requireSession(ctx: Ctx): Session {
  return checkToken(ctx.env, requestToken(ctx));
}

/** Compares passwords in constant time, so that answer times give nothing away. */
export function passwordMatches(expected: string, given: string): boolean {
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}
