/*
 * Serves the admin calls of the dev server over HTTP. A request must first present the admin
 * secret; then its method and the rest of its path pick an entry in a lookup table, which turns
 * the loosely typed JSON body into a call on the shared admin object. What that call returns goes
 * back as JSON, and refusals are thrown for the dispatcher to answer.
 */
import { timingSafeEqual } from 'node:crypto';
import { ApiError, readJson, sendJson, text } from '../http.js';
import type { Ctx } from '../http.js';
import type { DevAdmin, DevFault } from '../types.js';

type AdminAction = (admin: DevAdmin, body: Record<string, unknown>) => unknown;

/** A new notification from a JSON body: title and message are required, the rest optional. */
function addNotification(admin: DevAdmin, body: Record<string, unknown>): unknown {
  const title = text(body.title);
  const message = text(body.message);
  if (title === '' || message === '') throw new Error('title und message sind Pflichtfelder.');
  // Anything but a safe whole number counts as absent: 7 is kept, while "7" and 7.5 leave the key
  // out of the call.
  const optionalNumber = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined);
  const orgId = optionalNumber(body.orgId);
  const userId = optionalNumber(body.userId);
  return admin.addNotification({
    title,
    message,
    url: text(body.url),
    channel: text(body.channel) || 'drive',
    ...(orgId !== undefined ? { orgId } : {}),
    ...(userId !== undefined ? { userId } : {}),
  });
}

/** A small HTTP face of the admin surface for manual runs of the server (the CLI prints the secret). */
const actions: Record<string, AdminAction> = {
  'GET state': (admin) => admin.state(),
  'POST approve': (admin, body) => admin.approveDesktopLogin(text(body.code), body.user as number | string | undefined),
  'POST refuse': (admin, body) => admin.refuseDesktopLogin(text(body.code)),
  'POST fault': (admin, body) => ({ id: admin.injectFault(body as unknown as DevFault) }),
  'POST clear-faults': (admin) => admin.clearFaults(),
  'POST bump': (admin, body) => ({ revision: admin.bumpManifestRevision(Number(body.orgId)) }),
  'POST token': (admin, body) => ({ token: admin.issueToken(body.user as number | string, { ttlMs: body.ttlMs as number | undefined }) }),
  'POST expire-token': (admin, body) => admin.expireToken(text(body.token)),
  'POST notification': addNotification,
};

function secretMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // The length test must come first, because timingSafeEqual throws on buffers of unequal length.
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function handleAdminHttp(ctx: Ctx): Promise<void> {
  const given = ctx.req.headers['x-admin-secret'];
  if (typeof given !== 'string' || !secretMatches(given, ctx.env.adminSecret)) {
    throw new ApiError(401, 'unauthorized', 'Admin-Geheimnis fehlt oder ist falsch.');
  }
  // POST /__admin/fault leaves "fault" here and so looks up "POST fault".
  const name = ctx.url.pathname.slice('/__admin/'.length);
  const action = actions[`${ctx.req.method ?? 'GET'} ${name}`];
  const admin = ctx.env.admin;
  if (!action || !admin) throw new ApiError(404, 'not_found', 'Unbekannte Admin-Aktion.');
  // Read outside the try below, so a malformed or oversized body keeps its own error code instead
  // of becoming admin_failed.
  const body = ctx.req.method === 'POST' ? await readJson(ctx) : {};
  let result: unknown;
  try {
    result = action(admin, body);
  } catch (error) {
    throw new ApiError(400, 'admin_failed', error instanceof Error ? error.message : String(error));
  }
  // JSON drops undefined values, so null keeps the result key present for actions that return
  // nothing.
  await sendJson(ctx, 200, { ok: true, result: result ?? null });
}
