/*
 * Handles sign-in, sign-out and the current-user answer, and decides which tenant a request acts
 * on. A password sign-in gets its token at once. A browser sign-in takes three steps: begin stores
 * a pending attempt, the approval page changes its status, and a later poll exchanges an approved
 * attempt for a token. Attempts, tokens and users all sit in the shared state, and the tenant
 * lookup is also used by the drive and flow routes.
 */
import { randomBytes } from 'node:crypto';
import { ApiError, forbidden, num, ok, passwordMatches, readJson, requireSession, sendJson, text } from '../http.js';
import type { Ctx } from '../http.js';
import type { DevState } from '../state.js';
import type { DevOrganizationFixture } from '../types.js';
import type { RouteTable } from './table.js';

/** How long a browser sign-in attempt stays open. */
const DESKTOP_LOGIN_TTL_MS = 10 * 60 * 1000;

/**
 * Missing flags take the permissive reading: drive use is off only when the fixture says `false`,
 * and read-only is on only when it says `true`.
 */
export function orgRecord(org: DevOrganizationFixture): Record<string, unknown> {
  return {
    id: org.id,
    name: org.name,
    subdomain: org.subdomain ?? '',
    can_use_drive: org.can_use_drive !== false,
    is_read_only: org.is_read_only === true,
    billing_status_message: org.billing_status_message ?? null,
    current_plan: org.current_plan ?? 'free',
    subscription_status: org.subscription_status ?? 'active',
  };
}

/**
 * The fixture's own `billing` object is spread last, so its keys override the values derived above
 * it.
 */
function billingOf(org: DevOrganizationFixture | undefined): Record<string, unknown> | null {
  if (!org) return null;
  return {
    organization_id: org.id,
    plan: org.current_plan ?? 'free',
    status: org.subscription_status ?? 'active',
    can_use_drive: org.can_use_drive !== false,
    is_read_only: org.is_read_only === true,
    message: org.billing_status_message ?? null,
    quota_bytes: org.quotaBytes ?? null,
    ...(org.billing ?? {}),
  };
}

/** The session answer shared by sign-in, browser sign-in and the current-user route. */
export function sessionAnswer(state: DevState, userId: number, requestedOrgId: number): Record<string, unknown> {
  const user = state.userOf(userId);
  const orgs = state.orgsOfUser(userId);
  // An unknown or zero id falls back to the first tenant without an error, so a caller that must
  // reject foreign ids has to check that itself. A user without tenants gets null for both
  // organization and billing.
  const active = orgs.find((o) => o.id === requestedOrgId) ?? orgs[0];
  return {
    user: { id: user.id, name: user.name, email: user.email },
    organization: active ? orgRecord(active) : null,
    organizations: orgs.map(orgRecord),
    billing: billingOf(active),
  };
}

/** The tenant a request acts on: the requested one when the user belongs to it, else the first. */
export function orgForRequest(state: DevState, userId: number, requestedOrgId: number): DevOrganizationFixture {
  const orgs = state.orgsOfUser(userId);
  // Zero means that no tenant was named. A named tenant outside the user's list is an error and
  // never falls back to the first one.
  if (requestedOrgId) {
    const org = orgs.find((o) => o.id === requestedOrgId);
    if (!org) throw forbidden('Kein Zugriff auf diesen Mandanten.', 'organization_forbidden');
    return org;
  }
  const first = orgs[0];
  if (!first) throw forbidden('Kein Mandant verfügbar.', 'organization_forbidden');
  return first;
}

async function login(ctx: Ctx): Promise<void> {
  const body = await readJson(ctx);
  const email = text(body.email).trim().toLowerCase();
  const password = text(body.password);
  const user = [...ctx.env.state.users.values()].find((u) => u.email.toLowerCase() === email);
  if (!user || !email || !passwordMatches(user.password, password)) {
    await sendJson(ctx, 401, { ok: false, error: 'E-Mail oder Passwort ist falsch.', code: 'invalid_credentials' });
    return;
  }
  const token = ctx.env.state.issueToken(user.id);
  await ok(ctx, { token, ...sessionAnswer(ctx.env.state, user.id, 0) });
}

async function desktopBegin(ctx: Ctx): Promise<void> {
  const body = await readJson(ctx);
  const deviceCode = randomBytes(24).toString('hex');
  // The code in the browser address differs from the polling secret, so a shown URL cannot be polled.
  const userCode = randomBytes(6).toString('hex').toUpperCase();
  // Stored under the device code, which polling uses as a direct key; the approval page knows only
  // the user code and has to search the values.
  ctx.env.state.desktopLogins.set(deviceCode, {
    deviceCode, userCode, label: text(body.label) || 'Quillbay Drive', status: 'pending', userId: null,
    expiresAt: Date.now() + DESKTOP_LOGIN_TTL_MS,
  });
  await ok(ctx, {
    device_code: deviceCode,
    user_code: userCode,
    verification_url: `${ctx.env.baseUrl()}/desktop-login?code=${userCode}`,
    interval: ctx.env.desktopPollInterval,
    expires_in: DESKTOP_LOGIN_TTL_MS / 1000,
  });
}

async function desktopPoll(ctx: Ctx): Promise<void> {
  const body = await readJson(ctx);
  const login = ctx.env.state.desktopLogins.get(text(body.device_code));
  // Time is checked before the status, so an approval that is not collected within the ten minutes
  // is lost and the client has to begin again.
  if (!login || login.status === 'consumed' || login.expiresAt <= Date.now()) {
    await ok(ctx, { ok: false, status: 'expired', error: 'Die Browser-Anmeldung ist abgelaufen.' });
    return;
  }
  if (login.status === 'pending') {
    await ok(ctx, { ok: false, status: 'pending', error: 'pending' });
    return;
  }
  // The null test also narrows `userId` to a number for the token call below.
  if (login.status === 'denied' || login.userId === null) {
    await ok(ctx, { ok: false, status: 'denied', error: 'Die Anmeldung wurde im Browser abgelehnt.' });
    return;
  }
  // Marked before the token is issued, with no await since the status was read, so two polls at
  // the same moment cannot both get a token.
  login.status = 'consumed';
  const token = ctx.env.state.issueToken(login.userId);
  await ok(ctx, { status: 'approved', token, ...sessionAnswer(ctx.env.state, login.userId, 0) });
}

async function logout(ctx: Ctx): Promise<void> {
  const session = requireSession(ctx);
  const rec = ctx.env.state.tokens.get(session.token);
  // The token record stays in the map and is only flagged.
  if (rec) rec.revoked = true;
  await ok(ctx, {});
}

async function me(ctx: Ctx): Promise<void> {
  const session = requireSession(ctx);
  const requested = num(ctx.query.org_id);
  const answer = sessionAnswer(ctx.env.state, session.userId, requested);
  // `sessionAnswer` would quietly show the first tenant instead. For a user who belongs only to
  // tenant 3, `org_id=7` must end in 403 and not in an answer about tenant 3.
  if (requested && !ctx.env.state.orgsOfUser(session.userId).some((o) => o.id === requested)) {
    throw new ApiError(403, 'organization_forbidden', 'Kein Zugriff auf diesen Mandanten.');
  }
  await ok(ctx, answer);
}

export const authRoutes: RouteTable = {
  'POST api/login': login,
  'POST api/desktopBegin': desktopBegin,
  'POST api/desktopPoll': desktopPoll,
  'POST api/logout': logout,
  'GET api/me': me,
};
