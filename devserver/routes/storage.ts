/*
 * Creates signed URLs for stored objects and answers the requests made with them. signedStorageUrl
 * and handleStorage rest on the same signature function, so a URL is honoured only for the method,
 * key and expiry it was made with. Reads need nothing beyond that, while a PUT also needs an open
 * upload intent for its key. A complete PUT is recorded in the intent, which finalizeUpload
 * requires before it creates a file.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { send, sendNoSuchKey, xmlEscape } from '../http.js';
import type { Ctx, ServerEnv } from '../http.js';

const BUCKET = 'quillbay-drive';

/**
 * Binds method, key and expiry together: changing one of them changes the digest. Both sides build
 * the text here, so a new format makes the URLs already handed out fail.
 */
function signature(env: ServerEnv, method: string, key: string, expires: number): string {
  return createHmac('sha256', env.signingKey).update(`${method}\n${key}\n${expires}`).digest('hex');
}

/** A pre-signed storage URL: whoever holds it may do this one method on this one object until it expires. */
export function signedStorageUrl(env: ServerEnv, method: 'GET' | 'PUT', key: string, ttlMs: number): string {
  const expires = Date.now() + ttlMs;
  const url = new URL(`${env.storageUrl()}/${BUCKET}/${key}`);
  url.searchParams.set('X-Expires', String(expires));
  url.searchParams.set('X-Signature', signature(env, method, key, expires));
  return url.toString();
}

function xmlError(ctx: Ctx, status: number, code: string, message: string): Promise<void> {
  // Drains a request body that nobody has read, so that it does not block the connection after the
  // error answer.
  ctx.req.resume();
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${xmlEscape(message)}</Message></Error>`;
  return send(ctx, status, { 'Content-Type': 'application/xml' }, Buffer.from(body));
}

function signatureValid(ctx: Ctx, method: string, key: string): boolean {
  // A missing parameter becomes 0 and text that is no number becomes NaN, which the finite check
  // below refuses.
  const expires = Number(ctx.query['X-Expires'] ?? '');
  const given = Buffer.from(ctx.query['X-Signature'] ?? '', 'utf8');
  const expected = Buffer.from(signature(ctx.env, method, key, expires), 'utf8');
  // The length comparison must come first, because timingSafeEqual throws on buffers of different
  // lengths.
  return Number.isFinite(expires) && given.length === expected.length && timingSafeEqual(given, expected);
}

/** The object storage: signed PUT for upload intents and signed GET for downloads, never a bearer token. */
export async function handleStorage(ctx: Ctx): Promise<void> {
  const { state } = ctx.env;
  const match = new RegExp(`^/${BUCKET}/([0-9a-f]{32})$`).exec(ctx.url.pathname);
  if (!match?.[1]) return xmlError(ctx, 404, 'NoSuchBucket', 'The bucket does not exist.');
  const key = match[1];
  // Storage is reached only through signed URLs; a session token sent here is a client fault.
  if (ctx.req.headers.authorization !== undefined || ctx.query.token !== undefined) {
    return xmlError(ctx, 400, 'InvalidArgument', 'Only pre-signed requests are accepted; do not send a bearer token.');
  }
  const method = ctx.req.method ?? 'GET';
  if (method !== 'PUT' && method !== 'GET' && method !== 'HEAD') return xmlError(ctx, 405, 'MethodNotAllowed', 'The method is not allowed.');
  // HEAD is checked against a GET signature, so a download URL also answers HEAD.
  const signedFor = method === 'HEAD' ? 'GET' : method;
  if (!signatureValid(ctx, signedFor, key)) return xmlError(ctx, 403, 'SignatureDoesNotMatch', 'The request signature does not match.');
  // Compared after the signature check, when the expiry is known to be the one that was signed.
  if (Number(ctx.query['X-Expires']) <= Date.now()) return xmlError(ctx, 403, 'AccessDenied', 'Request has expired.');

  if (method !== 'PUT') {
    if (!state.blobs.has(key)) return sendNoSuchKey(ctx, key);
    return send(ctx, 200, { 'Content-Type': 'application/octet-stream', 'Content-Length': state.blobs.size(key) }, state.blobs.open(key));
  }

  // Intents are keyed by their own id, hence the search by blob key. Once an intent is finalized,
  // its URL can no longer replace the content, even if it has not expired.
  const intent = [...state.intents.values()].find((i) => i.blobKey === key);
  if (!intent || intent.finalized) return xmlError(ctx, 403, 'AccessDenied', 'No open upload for this key.');
  // Refuses an oversized body early, by its header. A missing header counts as 0 and passes; the
  // limit given to putStream then applies to the bytes themselves.
  const declared = Number(ctx.req.headers['content-length'] ?? '');
  if (Number.isFinite(declared) && declared > intent.sizeBytes) return xmlError(ctx, 400, 'EntityTooLarge', 'The body is larger than the announced size.');
  let stored;
  try {
    stored = await state.blobs.putStream(ctx.req, key, intent.sizeBytes);
  } catch (error) {
    // The store's size error is recognized by its exact message, so the two texts must stay equal.
    if (error instanceof Error && error.message === 'body_too_large') return xmlError(ctx, 400, 'EntityTooLarge', 'The body is larger than the announced size.');
    throw error;
  }
  // A longer body has been refused by now, so this finds short ones: 90 bytes where 100 were
  // announced.
  if (stored.size !== intent.sizeBytes) {
    state.blobs.remove(key);
    return xmlError(ctx, 400, 'IncompleteBody', 'The body is smaller than the announced size.');
  }
  // finalizeUpload answers 409 until this is set.
  intent.received = stored;
  return send(ctx, 200, { ETag: `"${stored.sha1}"` }, null);
}
