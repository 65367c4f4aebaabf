// Sign-in with password and in the browser, the session refresh, recovery while the server is
// unreachable, and sign-out. The module owns the recovery timer and the browser poll timer.

import { normalizeApiBaseUrl } from '../../core/config.js';
import { sessionCredentials, type PersistedSettings, type ServerRecord } from '../../core/secure-store.js';
import { isAuthenticationError } from '../../core/session-errors.js';
import { isRecord, isWebAddress, messageOf } from '../../core/values.js';
import type { RuntimeContext, SessionModule, TimerHandle } from '../runtime-context.js';

/**
 * In milliseconds, while the browser sign-in intervals below are in seconds and get multiplied by
 * 1000 when the timer is set.
 */
export const SESSION_RECOVERY_INTERVAL_MS = 15000;
/**
 * Counts polls, not time. The first poll goes out at once, so at 3 seconds the 200th starts 199 ×
 * 3 = 597 seconds later, about ten minutes; a longer interval stretches the wait.
 */
export const BROWSER_LOGIN_MAX_ATTEMPTS = 200;
export const BROWSER_LOGIN_DEFAULT_INTERVAL_S = 3;
export const BROWSER_LOGIN_MIN_INTERVAL_S = 2;
export const DEFAULT_DEVICE_LABEL = 'Quillbay Drive';

const LOGIN_FAILED = 'Login fehlgeschlagen';
/** The client's own text for refused credentials, so the page can show it in the user's language. */
export const WRONG_CREDENTIALS = 'E-Mail oder Passwort ist falsch.';
const BROWSER_LOGIN_NOT_STARTED = 'Browser-Login konnte nicht gestartet werden.';
const BROWSER_LOGIN_TIMEOUT = 'Browser-Login Zeitüberschreitung.';
const BROWSER_LOGIN_REPLACED = 'Browser-Login wurde durch eine neue Anmeldung ersetzt.';
const BROWSER_LOGIN_ENDED = 'Browser-Login wurde beendet.';

function recordOrNull(value: unknown): ServerRecord | null {
  return isRecord(value) ? value : null;
}

/**
 * A value that is no array gives an empty list, and entries that are no records are dropped, so
 * callers can iterate without checks.
 */
function listOf(value: unknown): ServerRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Takes a record with an `id` or a bare id. 0 stands for "no id": `{ id: '7' }` gives 7, while
 * undefined or `'abc'` become NaN and then 0.
 */
function idOf(value: unknown): number {
  const id = Number(isRecord(value) ? value.id : value);
  return Number.isFinite(id) ? id : 0;
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A sign-in the server answered with 401 or its code for wrong credentials. */
function refusesCredentials(error: unknown): boolean {
  if (!isRecord(error)) return false;
  return error.status === 401 || error.code === 'invalid_credentials';
}

/**
 * One running browser sign-in. `finished` tells answers still under way that they come too late;
 * `fail` only rejects the promise, so the attempt is ended with `endBrowserAttempt` before it is
 * called.
 */
interface BrowserAttempt {
  timer: TimerHandle | null;
  finished: boolean;
  fail(error: Error): void;
}

export function createSessionModule(ctx: RuntimeContext): SessionModule {
  let recoveryTimer: TimerHandle | null = null;
  let recoveryRunning = false;
  let browserAttempt: BrowserAttempt | null = null;

  // Read anew on each use, because `savePersisted` replaces the record; a reference kept across an
  // await could be stale.
  const stored = (): Readonly<PersistedSettings> => ctx.persisted();

  // Clearing the handle lets `startSessionRecovery` set a new timer and turns `recovering` false.
  // A tick already waiting for the server is not interrupted.
  const stopSessionRecovery = (): void => {
    recoveryTimer?.cancel();
    recoveryTimer = null;
  };

  // An `orgId` of 0 states no preference. The answer is saved first and the three catalogs load
  // after it, so a failing load rejects the call with the refreshed session already stored.
  const refreshSessionForOrganization: SessionModule['refreshSessionForOrganization'] = async (orgId) => {
    const requested = Number(orgId) || 0;
    const storedActive = recordOrNull(stored().organization);
    const answer: unknown = await ctx.apiClient.me(requested || idOf(storedActive));
    const me = isRecord(answer) ? answer : {};
    // An empty array from the server is taken as "no organizations"; only an answer without an
    // array falls back to the known list.
    const organizations = Array.isArray(me.organizations) ? listOf(me.organizations) : ctx.features.tenants.stateOrganizations();
    let organization = recordOrNull(me.organization);
    const find = (id: number): ServerRecord | null =>
      id === 0 ? null : (organizations.find((tenant) => idOf(tenant) === id) ?? null);
    // The server's own choice wins, then the requested organization, the stored one, the first in
    // the list. With 4 and 9 listed, 7 requested and 9 stored, 7 is not found and 9 is taken; had
    // 5 been stored, it would be 4.
    if (organization === null && requested !== 0) organization = find(requested);
    if (organization === null && organizations.length > 0) organization = find(idOf(storedActive)) ?? organizations[0] ?? null;
    ctx.savePersisted({
      user: recordOrNull(me.user) ?? recordOrNull(stored().user),
      organization,
      organizations,
      billing: recordOrNull(me.billing),
    });
    await ctx.features.tenants.loadDriveWorkspaceCatalog();
    await ctx.features.repos.loadRepoCache();
    await ctx.features.flows.loadFlowDefinitions();
    return { me: answer, organization, organizations };
  };

  // Recovery stops first, so no new tick works on the old session during the sign-in. Nothing is
  // stored until the server has accepted the credentials and sent a token.
  const login: SessionModule['login'] = async (payload) => {
    stopSessionRecovery();
    ctx.features.confirmations.clearRememberedSyncDecisions();
    const apiBaseUrl = normalizeApiBaseUrl(payload.apiBaseUrl);
    // The token belongs to the server that issued it: without a typed address that is the one the client holds.
    const issuer = apiBaseUrl || ctx.apiClient.baseUrl;
    let answer: unknown;
    try {
      answer = await ctx.apiClient.login({
        apiBaseUrl,
        email: nonEmptyText(payload.email),
        password: nonEmptyText(payload.password),
        label: nonEmptyText(payload.label),
      });
    } catch (error) {
      // Only refused credentials get the fixed text; other errors, such as a failed connection,
      // pass through unchanged.
      if (refusesCredentials(error)) throw new Error(WRONG_CREDENTIALS);
      throw error;
    }
    const reply = isRecord(answer) ? answer : {};
    if (reply.ok !== true) throw new Error(nonEmptyText(reply.error) || LOGIN_FAILED);
    // A success without a token would store a signed-out session and then fail every request.
    const token = nonEmptyText(reply.token);
    if (token === '') throw new Error(LOGIN_FAILED);
    // Saving also hands the new token to the API client, which the refresh below needs for its
    // request.
    ctx.savePersisted({
      apiBaseUrl: issuer,
      token,
      user: recordOrNull(reply.user),
      organization: recordOrNull(reply.organization),
      organizations: listOf(reply.organizations),
      billing: recordOrNull(reply.billing),
    });
    await refreshSessionForOrganization(idOf(reply.organization));
    await ctx.startSessionSync('login');
    ctx.emitState();
    return ctx.currentState();
  };

  // Settles no promise; that is left to the caller. The slot is emptied only if it still holds
  // this attempt, so ending an older one cannot remove its successor.
  const endBrowserAttempt = (attempt: BrowserAttempt): void => {
    attempt.finished = true;
    attempt.timer?.cancel();
    attempt.timer = null;
    if (browserAttempt === attempt) browserAttempt = null;
  };

  const pollBrowserLogin: SessionModule['pollBrowserLogin'] = (deviceCode, intervalSeconds) =>
    new Promise<void>((resolve, reject) => {
      if (browserAttempt !== null) {
        const earlier = browserAttempt;
        // Ended before it is rejected, so a poll of the earlier attempt still in flight finds
        // `finished` set and drops its answer.
        endBrowserAttempt(earlier);
        earlier.fail(new Error(BROWSER_LOGIN_REPLACED));
      }
      const attempt: BrowserAttempt = {
        timer: null,
        finished: false,
        fail: (error) => reject(error),
      };
      browserAttempt = attempt;
      let attempts = 0;
      // The first outcome wins: polls can overlap when an answer takes longer than the interval,
      // and later ones return here.
      const finish = (error: Error | null): void => {
        if (attempt.finished) return;
        endBrowserAttempt(attempt);
        if (error === null) resolve();
        else reject(error);
      };
      const approve = async (reply: Record<string, unknown>): Promise<void> => {
        // Ending the attempt before the first await stops the timer and keeps a second approved
        // answer from storing the session again. From here `finish` does nothing, so this function
        // settles the promise itself.
        endBrowserAttempt(attempt);
        try {
          ctx.savePersisted({
            token: nonEmptyText(reply.token),
            user: recordOrNull(reply.user),
            organization: recordOrNull(reply.organization),
            organizations: listOf(reply.organizations),
          });
          await refreshSessionForOrganization(idOf(reply.organization));
          await ctx.startSessionSync('browser-login');
          ctx.emitState();
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      const poll = async (): Promise<void> => {
        attempts += 1;
        // Kept per poll, because `attempts` can move on while this request waits for its answer.
        const number = attempts;
        let answer: unknown;
        try {
          answer = await ctx.apiClient.pollDesktopLogin({ device_code: deviceCode });
        } catch (error) {
          // A failed request ends the whole attempt; only an answer that leaves the sign-in open
          // leads to further polls.
          finish(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (attempt.finished) return;
        const reply = isRecord(answer) ? answer : {};
        const error = nonEmptyText(reply.error);
        // Approval needs a token as well. An error other than `pending` ends the attempt; anything
        // else keeps waiting until poll 200, whose still open answer becomes the timeout.
        if (reply.ok === true && reply.status === 'approved' && nonEmptyText(reply.token) !== '') {
          await approve(reply);
        } else if (reply.ok !== true && error !== '' && error !== 'pending') {
          finish(new Error(error));
        } else if (number >= BROWSER_LOGIN_MAX_ATTEMPTS) {
          finish(new Error(BROWSER_LOGIN_TIMEOUT));
        }
      };
      // A missing, zero or unreadable interval becomes 3 seconds, and 1 is raised to 2; 5 stays
      // and gives 5000 ms.
      const seconds = Math.max(BROWSER_LOGIN_MIN_INTERVAL_S, Number(intervalSeconds) || BROWSER_LOGIN_DEFAULT_INTERVAL_S);
      attempt.timer = ctx.timers.setInterval(() => {
        if (!attempt.finished) void poll();
      }, seconds * 1000);
      void poll();
    });

  const loginInBrowser: SessionModule['loginInBrowser'] = async (payload) => {
    const apiBaseUrl = normalizeApiBaseUrl(payload.apiBaseUrl);
    const label = nonEmptyText(payload.label).trim() || DEFAULT_DEVICE_LABEL;
    if (apiBaseUrl !== '') {
      // The order matters: `savePersisted` sets the client's credentials from the stored record,
      // so emptying the token before it would be undone.
      ctx.savePersisted({ apiBaseUrl });
      // The start request must go out without the token of an earlier session.
      ctx.apiClient.setCredentials({ baseUrl: apiBaseUrl, token: '' });
    }
    try {
      const answer: unknown = await ctx.apiClient.beginDesktopLogin({ label });
      const reply = isRecord(answer) ? answer : {};
      const deviceCode = nonEmptyText(reply.device_code);
      const verificationUrl = nonEmptyText(reply.verification_url);
      // The address comes from the server's answer and is handed to the system to open, so
      // anything but a web address stops the sign-in here.
      if (reply.ok !== true || deviceCode === '' || !isWebAddress(verificationUrl)) throw new Error(BROWSER_LOGIN_NOT_STARTED);
      await ctx.shell.openExternal(verificationUrl);
      await pollBrowserLogin(deviceCode, Number(reply.interval) || BROWSER_LOGIN_DEFAULT_INTERVAL_S);
    } catch (error) {
      // A stored session that this attempt did not replace keeps its token in the client.
      const stored = sessionCredentials(ctx.persisted(), ctx.config.apiBaseUrl);
      // Read from the settings at this moment: if the approval was already saved before a later
      // step failed, the client gets the new token, not the earlier one.
      ctx.apiClient.setCredentials({ baseUrl: stored.apiBaseUrl, token: stored.token });
      throw error;
    }
    return ctx.currentState();
  };

  const logout: SessionModule['logout'] = async () => {
    stopSessionRecovery();
    const { confirmations, notifications, onDemand, flows, repos, tenants } = ctx.features;
    confirmations.clearRememberedSyncDecisions();
    // The server is told first, while the client still holds the token; the save at the end takes
    // it away. A failure is only logged, so signing out locally also works offline.
    if (stored().token) {
      try {
        await ctx.apiClient.logout();
      } catch (error) {
        ctx.logger.warn('Logout konnte serverseitig nicht bestätigt werden.', { message: messageOf(error) });
      }
    }
    notifications.stopNotificationPolling();
    notifications.closeNotificationPopup();
    // Open files, engine and flow service are stopped one after another before the caches are
    // emptied and the session is cleared, so they wind down while its data is still there.
    await onDemand.closeOnDemandFiles();
    await ctx.engine().stop();
    await flows.stopFlowService();
    repos.clearRepoCache();
    tenants.clearWorkspaceCatalog();
    flows.clearFlowCache();
    ctx.savePersisted({
      apiBaseUrl: stored().apiBaseUrl || ctx.config.apiBaseUrl,
      token: '',
      user: null,
      organization: null,
      organizations: [],
      flowWatchFolders: {},
    });
    return ctx.currentState();
  };

  const recoveryTick = async (): Promise<void> => {
    // A refresh can take longer than the 15 seconds between ticks; the flag keeps a second one
    // from starting beside it.
    if (recoveryRunning || !stored().token) return;
    recoveryRunning = true;
    try {
      await ctx.startAuthenticatedRuntime();
      stopSessionRecovery();
      ctx.logger.info('Gespeicherte Sitzung nach Netzwerkverbindung wiederhergestellt.');
      ctx.emitState();
    } catch (error) {
      // An expired session cannot be recovered by waiting, so the timer stops and the session is
      // cleared. After other errors the timer stays and the next tick tries again.
      if (isAuthenticationError(error)) {
        stopSessionRecovery();
        ctx.clearPersistedSession();
        ctx.logger.warn('Gespeicherte Sitzung ist abgelaufen; Anmeldung erforderlich.', { message: messageOf(error) });
      }
    } finally {
      recoveryRunning = false;
    }
  };

  return {
    login,
    loginInBrowser,
    pollBrowserLogin,
    logout,
    refreshSessionForOrganization,
    startSessionRecovery: () => {
      // A repeated call keeps the running timer and its rhythm. The first try comes after a full
      // interval, not at once.
      if (recoveryTimer !== null || !stored().token) return;
      recoveryTimer = ctx.timers.setInterval(() => void recoveryTick(), SESSION_RECOVERY_INTERVAL_MS);
    },
    stopSessionRecovery,
    recovering: () => recoveryTimer !== null,
    dispose: () => {
      stopSessionRecovery();
      // Rejecting the open attempt releases whoever still awaits the browser sign-in; with its
      // timer cancelled, nothing else might settle that promise.
      if (browserAttempt !== null) {
        const attempt = browserAttempt;
        endBrowserAttempt(attempt);
        attempt.fail(new Error(BROWSER_LOGIN_ENDED));
      }
    },
  };
}
