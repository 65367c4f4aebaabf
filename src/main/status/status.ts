// How the client stands with the server, as the page must tell it: offline from the first request that
// found no server until one reaches it again, and a session the server refused while the client runs
// (kept stored, as a start would need it, until a new sign-in replaces it). While offline a light probe
// asks every 15 s; when the server answers again, a pass runs soon, so waiting changes go up and the
// error of the failed pass goes away with its cause.

import fs from 'node:fs';
import path from 'node:path';
import type { RequestOutcome } from '../../api/client/index.js';
import type { ConflictNotice, ConnectionState } from '../../core/bridge-contract.js';
import { messageOf } from '../../core/values.js';
import type { RuntimeContext, TimerHandle } from '../runtime-context.js';
import { CONFLICT_COPY_EVENT, type StatusModule } from './types.js';

export const OFFLINE_PROBE_INTERVAL_MS = 15000;
/** Lets the request that found the server back finish its own work (a manual sync) before the pass. */
export const RECONNECT_PASS_DELAY_MS = 1500;
const CONFLICTS_SEEN_KEY = 'conflicts_seen_event_id';

/** Sign-in requests may carry an old token; their refusal says nothing about the stored session. */
const SIGN_IN_ROUTES = new Set(['api/login', 'api/desktopBegin', 'api/desktopPoll']);

function storedToken(ctx: RuntimeContext): string {
  const token = ctx.persisted().token;
  return typeof token === 'string' ? token : '';
}

export function createStatusModule(ctx: RuntimeContext): StatusModule {
  let offlineSince: string | null = null;
  /** The token the server refused; the session counts as expired while it is still the stored one. */
  let refusedToken: string | null = null;
  let probe: TimerHandle | null = null;
  let reconnect: TimerHandle | null = null;
  let probing = false;
  let pushQueued = false;
  let disposed = false;

  const push = (): void => {
    if (pushQueued || disposed) return;
    pushQueued = true;
    // After the request's own caller has gone on: the snapshot then shows what that caller changed too.
    queueMicrotask(() => {
      pushQueued = false;
      if (!disposed) ctx.emitState();
    });
  };

  const stopProbe = (): void => {
    probe?.cancel();
    probe = null;
  };

  const probeOnce = async (): Promise<void> => {
    if (probing || storedToken(ctx) === '' || ctx.features.session.recovering()) return;
    probing = true;
    try {
      await ctx.apiClient.me(Number(ctx.persisted().organization?.id) || 0);
    } catch {
      // The outcome has been noted; a refusal or server error is not the probe's to handle.
    } finally {
      probing = false;
    }
  };

  const startProbe = (): void => {
    if (probe === null) probe = ctx.timers.setInterval(() => void probeOnce(), OFFLINE_PROBE_INTERVAL_MS);
  };

  const waitingWork = (): boolean => {
    const state = ctx.engine().state;
    return (state.lastError ?? '') !== '' || ctx.db.countPendingOperations() > 0;
  };

  const scheduleReconnectPass = (): void => {
    if (reconnect !== null) return;
    reconnect = ctx.timers.setTimeout(() => {
      reconnect = null;
      if (storedToken(ctx) === '' || ctx.features.session.recovering() || !waitingWork()) return;
      if (ctx.features.tenants.syncOrganizations().length === 0) return;
      ctx.engine()
        .runSync('reconnect')
        .catch((error: unknown) => ctx.logger.debug('Abgleich nach wiederhergestellter Verbindung fehlgeschlagen', { message: messageOf(error) }));
    }, RECONNECT_PASS_DELAY_MS);
  };

  const noteRequestOutcome = (outcome: RequestOutcome): void => {
    // Requests still under way at quit end after the store has closed.
    if (disposed) return;
    let changed = false;
    if (!outcome.reached) {
      if (offlineSince === null) {
        offlineSince = new Date(ctx.timers.now()).toISOString();
        ctx.logger.info('Quillbay-Server ist nicht erreichbar.', { route: outcome.route, message: outcome.message });
        changed = true;
      }
      startProbe();
    } else {
      if (offlineSince !== null) {
        offlineSince = null;
        stopProbe();
        ctx.logger.info('Quillbay-Server ist wieder erreichbar.', { route: outcome.route });
        scheduleReconnectPass();
        changed = true;
      }
      const token = storedToken(ctx);
      if (outcome.withToken && outcome.status === 401 && !SIGN_IN_ROUTES.has(outcome.route) && token !== '') {
        if (refusedToken !== token) {
          refusedToken = token;
          ctx.logger.warn('Der Server hat die Sitzung abgelehnt; Anmeldung erforderlich.', { route: outcome.route });
          changed = true;
        }
      } else if (outcome.withToken && outcome.status >= 200 && outcome.status < 300 && refusedToken !== null) {
        refusedToken = null;
        changed = true;
      }
    }
    if (changed) push();
  };

  const seenId = (): number => Number(ctx.db.getState(CONFLICTS_SEEN_KEY, '0')) || 0;

  return {
    noteRequestOutcome,
    connectionState: (): ConnectionState => {
      const token = storedToken(ctx);
      return { offline: offlineSince !== null, offlineSince, sessionExpired: token !== '' && refusedToken === token };
    },
    conflictNotice: (): ConflictNotice => {
      const { count, newest } = ctx.db.eventsWithMessageAfter(CONFLICT_COPY_EVENT, seenId());
      const context = newest?.context;
      const record = context !== null && typeof context === 'object' ? (context as Record<string, unknown>) : {};
      // A copy the user has moved or deleted since (or one of an earlier sync folder) cannot be revealed.
      const existing = (value: unknown): string => {
        if (typeof value !== 'string' || value === '') return '';
        const absPath = path.join(ctx.engine().syncRoot, value);
        return fs.existsSync(absPath) ? absPath : '';
      };
      return {
        unseen: count,
        newestCopyPath: count > 0 ? existing(record.copyRelPath) : '',
        newestFilePath: count > 0 ? existing(record.localRelPath) : '',
      };
    },
    dismissConflicts: () => {
      const { newest } = ctx.db.eventsWithMessageAfter(CONFLICT_COPY_EVENT, seenId());
      if (newest !== null) ctx.db.setState(CONFLICTS_SEEN_KEY, String(newest.id));
    },
    dispose: () => {
      disposed = true;
      stopProbe();
      reconnect?.cancel();
      reconnect = null;
    },
  };
}
