/*
 * Serves flow definitions, flow uploads, notifications and installer downloads out of the shared
 * state in `ctx.env`. The route table at the end binds the handlers to their routes, and both
 * notification routes share one handler. A flow upload either uses up the next prepared intake
 * answer or stores its bytes and leaves a record in the state. Lists are filtered by the
 * organizations the session's user belongs to, so the user id from the session decides what a
 * request can see.
 */
import { notFound, num, ok, requestToken, requireSession, send, sendJson, text } from '../http.js';
import type { Ctx } from '../http.js';
import { firstField, takeFormFile } from '../multipart.js';
import type { DevFlowIntakeAnswer, DevNotificationFixture } from '../types.js';
import { assertEntryName } from './access.js';
import { orgForRequest } from './auth.js';
import type { RouteTable } from './table.js';

/** Largest page of notifications one request gets. */
const MAX_NOTIFICATION_LIMIT = 50;
/**
 * Added to a fresh state id to form the item id of a flow upload, so id 7 becomes 2000000007. It
 * lies above both drive offsets that state.ts exports.
 */
const DRIVE_ITEM_OFFSET = 2000000000;

async function flowDefinitions(ctx: Ctx): Promise<void> {
  const { state } = ctx.env;
  const session = requireSession(ctx);
  const org = orgForRequest(state, session.userId, num(ctx.query.org_id));
  // `extra` is spread first, so the fixed fields win when a fixture repeats one of their names.
  const flows = state.flows
    .filter((f) => f.orgId === org.id)
    .map((f) => ({ ...(f.extra ?? {}), flow_key: f.key, key: f.key, name: f.name, description: f.description ?? '', org_id: f.orgId }));
  await ok(ctx, { flows });
}

async function flowIngest(ctx: Ctx): Promise<void> {
  const { state } = ctx.env;
  // Set inside the callback and read after the form has been taken, because the prepared answer
  // decides the shape of the response.
  let planned: DevFlowIntakeAnswer | undefined;
  const answer = await takeFormFile(ctx, async (part, fields, session) => {
    // The form's `org_id` goes first; a value of 0 falls back to the query parameter.
    const org = orgForRequest(state, session.userId, num(firstField(fields, 'org_id')) || num(ctx.query.org_id));
    const flowKey = firstField(fields, 'flow_key').trim();
    if (!state.flows.some((f) => f.orgId === org.id && f.key === flowKey)) throw notFound('Flow nicht gefunden.', 'flow_not_found');
    const fileName = assertEntryName(part.filename);
    // Taken only after organization, flow and file name have passed, so a request that fails those
    // checks leaves the queue as it was. An empty queue gives `undefined`, which means a normal
    // upload.
    planned = state.flowIntakeAnswers.shift();
    if (planned !== undefined) {
      // Read to the end like an upload the engine looked at and refused.
      for await (const chunk of part.stream) void chunk;
      return {};
    }
    // The bytes are stored before the record is pushed, so a stream that breaks off leaves no
    // entry in `flowUploads`.
    const blob = await state.blobs.putStream(part.stream);
    const itemId = DRIVE_ITEM_OFFSET + state.nextId();
    state.flowUploads.push({ orgId: org.id, flowKey, fileName, blob, itemId });
    return { item_id: itemId, item_url: `${ctx.env.baseUrl()}/flows/${encodeURIComponent(flowKey)}/items/${itemId}`, flow_key: flowKey, size: blob.size };
  });
  // A refusal goes out with status 200 unless the prepared answer names another one; the body's
  // `ok: false` carries the result.
  if (planned?.kind === 'refuse') await sendJson(ctx, planned.status ?? 200, { ok: false, error: planned.message });
  else if (planned?.kind === 'unusable') await sendJson(ctx, 200, {});
  else await ok(ctx, answer);
}

function visibleNotifications(ctx: Ctx, userId: number, channel: string): DevNotificationFixture[] {
  const { state } = ctx.env;
  const orgIds = new Set(state.orgsOfUser(userId).map((o) => o.id));
  const afterId = num(ctx.query.after_id);
  const limitAsked = num(ctx.query.limit);
  // A limit of 0 means 10, 2.7 becomes 2 and 200 is cut to 50. As the state keeps notifications
  // sorted by id, a client can page by sending the last id it got as `after_id`.
  const limit = Math.min(MAX_NOTIFICATION_LIMIT, limitAsked > 0 ? Math.floor(limitAsked) : 10);
  return state.notifications
    .filter((n) => n.id > afterId)
    .filter((n) => n.orgId === undefined || orgIds.has(n.orgId))
    .filter((n) => n.userId === undefined || n.userId === userId)
    .filter((n) => !channel || n.channel === undefined || n.channel === channel)
    .slice(0, limit);
}

function notificationRecord(ctx: Ctx, n: DevNotificationFixture): Record<string, unknown> {
  const org = n.orgId === undefined ? undefined : ctx.env.state.orgs.get(n.orgId);
  return {
    id: n.id, title: n.title, message: n.message, url: n.url ?? '', channel: n.channel ?? 'drive',
    org_id: n.orgId ?? null, organization_name: org?.name ?? '', created_at: n.createdAt ?? null,
  };
}

async function notifications(ctx: Ctx): Promise<void> {
  const session = requireSession(ctx);
  const list = visibleNotifications(ctx, session.userId, text(ctx.query.channel));
  await ok(ctx, { notifications: list.map((n) => notificationRecord(ctx, n)) });
}

async function downloads(ctx: Ctx): Promise<void> {
  const { state } = ctx.env;
  // Installers are public; a token that is sent must still be valid.
  if (requestToken(ctx)) requireSession(ctx);
  // `identifier` asks for the bytes, `key` for the description. An artifact marked unavailable
  // gives 404 here but is still described below, with `available: false`.
  if (ctx.query.identifier !== undefined) {
    const artifact = state.artifacts.get(ctx.query.identifier);
    if (!artifact || artifact.available === false) throw notFound('Kein Installationspaket gefunden.', 'artifact_not_found');
    await send(ctx, 200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': artifact.blob.size,
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(artifact.filename)}`,
    }, state.blobs.open(artifact.blob.key));
    return;
  }
  const key = text(ctx.query.key);
  const artifact = state.artifacts.get(key);
  if (!artifact) {
    // An unknown key is a normal answer with a null artifact, not a 404.
    await ok(ctx, { artifact: null });
    return;
  }
  await ok(ctx, {
    artifact: {
      key,
      available: artifact.available !== false,
      version: artifact.version,
      filename: artifact.filename,
      size: artifact.blob.size,
      sha1: artifact.blob.sha1,
      download_url: `${ctx.env.baseUrl()}/api/downloads.php?identifier=${encodeURIComponent(key)}&download=1`,
    },
  });
}

export const miscRoutes: RouteTable = {
  'GET api/flowDefinitions': flowDefinitions,
  'POST api/flowIngestUpload': flowIngest,
  'GET api/notifications': notifications,
  'GET v2/notifications.php': notifications,
  'GET downloads.php': downloads,
};
