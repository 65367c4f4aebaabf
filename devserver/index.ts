import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createAdmin } from './admin.js';
import { BlobStore } from './blobs.js';
import { FaultRegistry } from './faults.js';
import { ApiError, send, sendError, sendJson, sendNoSuchKey } from './http.js';
import type { Ctx, ServerEnv } from './http.js';
import { handleAdminHttp } from './routes/admin-http.js';
import { authRoutes } from './routes/auth.js';
import { approvalPage, targetPage } from './routes/approval-page.js';
import { driveRoutes } from './routes/drive.js';
import { miscRoutes } from './routes/misc.js';
import { repoRoutes } from './routes/repos.js';
import { handleStorage } from './routes/storage.js';
import type { RouteTable } from './routes/table.js';
import { uploadRoutes } from './routes/uploads.js';
import { DevState, NotFoundError } from './state.js';
import type { DevFault, DevServer, DevServerOptions, RecordedRequest } from './types.js';

export type * from './types.js';
export { DRIVE_FILES_ROOT_OFFSET, DRIVE_WORKSPACE_FOLDER_OFFSET } from './state.js';

const routes: RouteTable = { ...authRoutes, ...driveRoutes, ...uploadRoutes, ...repoRoutes, ...miscRoutes };

interface RouteMatch {
  route: string;
  form: Ctx['form'];
}

/** Both URL forms: "…/index.php?route=api/me" (also "/api/me") and "…/api/files.php". */
function matchRoute(url: URL): RouteMatch {
  const p = url.pathname;
  const v2 = /\/api\/(.+\.php)$/i.exec(p);
  if (v2?.[1]) return { route: v2[1], form: 'v2' };
  // A base URL may name its own script or carry its own query; the route key decides.
  if (/\.php$/i.test(p) || p === '/') {
    const route = url.searchParams.get('route');
    return route ? { route, form: 'route' } : { route: 'unknown', form: 'plain' };
  }
  const pathRoute = /\/(api\/[A-Za-z]+)\/?$/.exec(p);
  if (pathRoute?.[1]) return { route: pathRoute[1], form: 'route' };
  if (/\/desktop-login$/.test(p)) return { route: 'desktop-approve', form: 'plain' };
  if (/^\/(drive|flows|notifications)(\/|$)/.test(p)) return { route: 'web-page', form: 'plain' };
  if (p.startsWith('/__admin/')) return { route: 'admin', form: 'plain' };
  return { route: 'unknown', form: 'plain' };
}

function recordOf(req: http.IncomingMessage, url: URL, route: string): RecordedRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  const action = url.searchParams.get('action') ?? undefined;
  return {
    method: req.method ?? 'GET',
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers,
    time: Date.now(),
    route,
    ...(action !== undefined ? { action } : {}),
  };
}

/** Answers a fault that replaces the route's own answer; gives false for faults that shape the normal answer. */
async function answerFault(ctx: Ctx, fault: DevFault): Promise<boolean> {
  if (fault.kind === 'slow' || (fault.kind === 'drop' && fault.afterBytes)) return false;
  // Read the request body away so that the client is not cut off while still sending.
  ctx.req.resume();
  if (fault.kind === 'drop') {
    ctx.record.status = 0;
    ctx.res.socket?.destroy();
  } else if (fault.kind === 'status') {
    const body = fault.body ?? 'empty';
    if (body === 'empty') await send(ctx, fault.status, {}, null);
    else if (typeof body === 'string') await send(ctx, fault.status, { 'Content-Type': 'text/plain; charset=utf-8' }, Buffer.from(body));
    else await sendJson(ctx, fault.status, body);
  } else if (fault.kind === 'missing-object') {
    await sendNoSuchKey(ctx, ctx.record.path);
  } else {
    await sendError(ctx, 403, 'quota_exceeded', fault.message ?? 'Das Speicherkontingent des Mandanten ist erschöpft.');
  }
  return true;
}

async function dispatch(ctx: Ctx): Promise<void> {
  const { route } = ctx.record;
  if (route === 'desktop-approve') return approvalPage(ctx);
  if (route === 'admin') return handleAdminHttp(ctx);
  if (route === 'web-page') return targetPage(ctx);
  const key = ctx.record.action ? `${ctx.record.method} ${route}:${ctx.record.action}` : `${ctx.record.method} ${route}`;
  const handler = routes[key] ?? routes[`${ctx.record.method} ${route}`];
  if (!handler) {
    ctx.req.resume();
    throw new ApiError(404, 'route_not_found', `Unbekannte Route: ${route}`);
  }
  return handler(ctx);
}

function errorAnswer(ctx: Ctx, error: unknown): Promise<void> {
  if (ctx.res.headersSent) {
    ctx.res.destroy();
    return Promise.resolve();
  }
  ctx.req.resume();
  if (error instanceof ApiError) return sendError(ctx, error.status, error.code, error.message);
  if (error instanceof NotFoundError) return sendError(ctx, 404, 'not_found', error.message);
  return sendError(ctx, 500, 'internal_error', error instanceof Error ? error.message : String(error));
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Starts the reference server on loopback: the API on one port, the object storage on another. */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const ownStorage = options.storageDir === undefined;
  const storageDir = options.storageDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qb-devserver-'));
  const state = new DevState(new BlobStore(path.join(storageDir, 'objects')));
  const faults = new FaultRegistry();
  const requests: RecordedRequest[] = [];
  const adminSecret = randomBytes(24).toString('hex');
  let apiBase = '';
  let storageBase = '';
  const env: ServerEnv = {
    state,
    faults,
    baseUrl: () => apiBase,
    storageUrl: () => storageBase,
    signingKey: randomBytes(32),
    desktopPollInterval: options.desktopPollInterval ?? 2,
    adminSecret,
    admin: null,
  };
  const admin = createAdmin(state, faults, requests);
  env.admin = admin;
  if (options.fixture) state.load(options.fixture);

  const makeHandler = (storage: boolean) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const match: RouteMatch = storage ? { route: 'storage', form: 'plain' } : matchRoute(url);
    const record = recordOf(req, url, match.route);
    requests.push(record);
    if (options.maxRecordedRequests !== undefined && requests.length > options.maxRecordedRequests) {
      requests.splice(0, requests.length - options.maxRecordedRequests);
    }
    const ctx: Ctx = {
      req, res, url, query: Object.fromEntries(url.searchParams), record, env, form: match.form,
      fault: faults.take(match.route, record.action),
    };
    const run = async (): Promise<void> => {
      if (ctx.fault && (await answerFault(ctx, ctx.fault))) return;
      if (storage) await handleStorage(ctx);
      else await dispatch(ctx);
    };
    run().catch((error: unknown) => errorAnswer(ctx, error)).catch(() => res.destroy());
  };

  const api = http.createServer(makeHandler(false));
  const storage = http.createServer(makeHandler(true));
  const apiPort = await listen(api, options.port ?? 0);
  const storagePort = await listen(storage, 0);
  apiBase = `http://127.0.0.1:${apiPort}`;
  storageBase = `http://127.0.0.1:${storagePort}`;

  let closed = false;
  let stopped = false;
  return {
    url: apiBase,
    storageUrl: storageBase,
    admin,
    requests,
    adminSecret,
    async stop() {
      if (closed || stopped) return;
      stopped = true;
      await Promise.all([closeServer(api), closeServer(storage)]);
    },
    async restart() {
      if (closed || !stopped) return;
      await Promise.all([listen(api, apiPort), listen(storage, storagePort)]);
      stopped = false;
    },
    async close() {
      if (closed) return;
      closed = true;
      if (!stopped) await Promise.all([closeServer(api), closeServer(storage)]);
      if (ownStorage) fs.rmSync(storageDir, { recursive: true, force: true });
    },
  };
}
