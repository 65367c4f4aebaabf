// Drive notifications: a poll every 15 s while signed in, a queue of new notifications, and one
// pop-up window at a time that closes itself after 12 s and hands over to the next 120 ms later.
// Polls run one after the other, so the newest id seen only ever grows and no notification is
// queued twice; a timer tick that falls into a running poll is skipped.

import { idOf, isRecord, messageOf, textOf } from '../../core/values.js';
import type { Disposer, Rect, ShellWindow } from '../../shell/desktop-shell.js';
import type { RuntimeContext, TimerHandle } from '../runtime-context.js';
import { buildNotificationPopupHtml } from './popup-page.js';
import { normalizeNotificationTargetUrl, openableWebUrl } from './target-url.js';
import type { DriveNotification, NotificationPopupAction, NotificationsModule } from './types.js';

export const NOTIFICATION_POLL_INTERVAL_MS = 15000;
export const NOTIFICATION_POLL_LIMIT = 10;
export const NOTIFICATION_POPUP_AUTO_CLOSE_MS = 12000;
export const NOTIFICATION_POPUP_HANDOVER_MS = 120;
export const NOTIFICATION_POPUP_SIZE = { width: 380, height: 232 } as const;
/** The pop-up's left edge lies this far left of the work area's right edge, its top this far down. */
export const NOTIFICATION_POPUP_OFFSET = { fromRight: 400, fromTop: 22 } as const;
export const DEFAULT_PAUSE_MINUTES = 60;
/** Assumed when the shell knows no work area. */
const FALLBACK_WORK_AREA: Rect = { x: 0, y: 0, width: 1440, height: 900 };

const POLL_FAILED = 'Drive-Notifications konnten nicht geladen werden.';

const TEST_TEXTS = {
  de: { title: 'Testbenachrichtigung', message: 'Quillbay Drive kann Benachrichtigungen auf diesem Gerät anzeigen.' },
  en: { title: 'Test notification', message: 'Quillbay Drive can show notifications on this device.' },
} as const;

/** Where the pop-up goes on a work area: its top right corner. */
export function notificationPopupBounds(area: Rect | null): Rect {
  const work = area ?? FALLBACK_WORK_AREA;
  return {
    x: work.x + work.width - NOTIFICATION_POPUP_OFFSET.fromRight,
    y: work.y + NOTIFICATION_POPUP_OFFSET.fromTop,
    ...NOTIFICATION_POPUP_SIZE,
  };
}

/** The notifications of a server answer; anything else counts as none. */
function receivedNotifications(answer: unknown, baseUrl: string): DriveNotification[] {
  const list = isRecord(answer) && Array.isArray(answer.notifications) ? answer.notifications : [];
  return list.filter(isRecord).map((entry) => ({
    id: idOf(entry.id),
    title: textOf(entry.title),
    message: textOf(entry.message),
    organization_name: textOf(entry.organization_name),
    url: normalizeNotificationTargetUrl(entry.url, baseUrl),
  }));
}

function popupAction(argument: unknown): NotificationPopupAction {
  const record = isRecord(argument) ? argument : {};
  const request: NotificationPopupAction = { action: textOf(record.action) };
  if (typeof record.url === 'string') request.url = record.url;
  const minutes = Number(record.minutes);
  if (record.minutes !== undefined && record.minutes !== null && Number.isFinite(minutes)) request.minutes = minutes;
  return request;
}

export function createNotificationsModule(ctx: RuntimeContext): NotificationsModule {
  const { shell, timers, logger } = ctx;
  const queue: DriveNotification[] = [];
  let popup: ShellWindow | null = null;
  let popupTimer: TimerHandle | null = null;
  let handoverTimer: TimerHandle | null = null;
  let pollTimer: TimerHandle | null = null;
  /** Polling runs for a signed-in session; while it does not, queued notifications wait. */
  let active = false;
  let disposed = false;
  /** The chain that keeps polls apart, and how many are queued on it or running. */
  let pollChain: Promise<unknown> = Promise.resolve();
  let pollsPending = 0;

  const hasToken = (): boolean => Boolean(ctx.persisted().token);
  const lastId = (): number => idOf(ctx.persisted().lastDriveNotificationId);
  const enabled = (): boolean => ctx.persisted().notificationPopupsEnabled !== false;
  const pauseUntil = (): number => {
    const value = Number(ctx.persisted().notificationPauseUntil);
    return Number.isFinite(value) ? value : 0;
  };
  const paused = (): boolean => pauseUntil() > timers.now();
  const serverBase = (): string => textOf(ctx.persisted().apiBaseUrl) || ctx.config.apiBaseUrl;

  async function pollOnce(baselineOnly: boolean): Promise<DriveNotification[]> {
    if (!hasToken()) return [];
    const answer = await ctx.apiClient.notifications({ afterId: lastId(), limit: NOTIFICATION_POLL_LIMIT });
    // Signed out while the answer was on its way: nothing of it belongs to a session any more.
    if (!hasToken() || disposed) return [];
    const received = receivedNotifications(answer, serverBase());
    if (received.length === 0) return [];
    const seen = lastId();
    const highest = Math.max(...received.map((notification) => notification.id));
    if (highest > seen) ctx.savePersisted({ lastDriveNotificationId: highest });
    // The notifications present when the client first polls are never shown.
    if (baselineOnly) return received;
    // Arriving while pop-ups are off or paused means skipped for good.
    if (!enabled() || paused()) return received;
    queue.push(...received.filter((notification) => notification.id > seen));
    showNextNotificationPopup();
    return received;
  }

  function pollDriveNotifications(options: { baselineOnly?: boolean } = {}): Promise<DriveNotification[]> {
    pollsPending += 1;
    const run = pollChain.then(() => pollOnce(options.baselineOnly === true));
    pollChain = run.then(
      () => (pollsPending -= 1),
      () => (pollsPending -= 1),
    );
    return run;
  }

  function pollInBackground(baselineOnly: boolean): void {
    pollDriveNotifications({ baselineOnly }).catch((error: unknown) => {
      logger.warn(POLL_FAILED, { message: messageOf(error) });
    });
  }

  function stopNotificationPolling(): void {
    pollTimer?.cancel();
    pollTimer = null;
    active = false;
  }

  function startNotificationPolling(): void {
    stopNotificationPolling();
    if (disposed || !hasToken()) return;
    active = true;
    pollInBackground(lastId() <= 0);
    pollTimer = timers.setInterval(() => {
      if (pollsPending > 0) return;
      pollInBackground(false);
    }, NOTIFICATION_POLL_INTERVAL_MS);
    // What a sign-out held back is shown now.
    showNextNotificationPopup();
  }

  function scheduleHandover(): void {
    handoverTimer?.cancel();
    handoverTimer = timers.setTimeout(() => {
      handoverTimer = null;
      showNextNotificationPopup();
    }, NOTIFICATION_POPUP_HANDOVER_MS);
  }

  function openPopup(notification: DriveNotification): void {
    let window: ShellWindow;
    try {
      window = shell.createWindow({
        role: 'popup',
        title: notification.title.trim() || 'Quillbay',
        ...notificationPopupBounds(shell.primaryDisplayWorkArea()),
        page: {
          html: buildNotificationPopupHtml(notification, {
            language: ctx.currentLanguage(),
            iconDataUrl: ctx.features.trayMenus.brandingState().iconDataUrl,
          }),
        },
        frameless: true,
        transparent: true,
        hasShadow: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        focusable: false,
        notice: { title: notification.title.trim() || 'Quillbay', body: notification.message },
      });
    } catch (error) {
      logger.warn('Hinweisfenster konnte nicht geöffnet werden.', { message: messageOf(error) });
      return;
    }
    popup = window;
    const timer = timers.setTimeout(() => window.close(), NOTIFICATION_POPUP_AUTO_CLOSE_MS);
    popupTimer = timer;
    const listeners: Disposer[] = [];
    listeners.push(
      // Hidden until its page is ready; then shown without taking the focus. A page that fails to
      // load leaves the window hidden until its timer closes it.
      window.onReadyToShow(() => {
        if (popup === window) window.showInactive();
      }),
      window.onClosed(() => {
        for (const dispose of listeners.splice(0)) dispose();
        timer.cancel();
        if (popup === window) {
          popup = null;
          popupTimer = null;
        }
        if (!disposed) scheduleHandover();
      }),
    );
  }

  function showNextNotificationPopup(): void {
    if (disposed || popup !== null) return;
    const head = queue[0];
    if (head === undefined) return;
    if (head.force_popup !== true && (!active || !enabled() || paused())) return;
    queue.shift();
    openPopup(head);
  }

  function closeNotificationPopup(): void {
    popupTimer?.cancel();
    popupTimer = null;
    const window = popup;
    popup = null;
    if (window !== null && !window.isDestroyed()) window.close();
  }

  function setNotificationPauseMinutes(minutes: unknown) {
    const value = Number(minutes);
    const duration = Number.isFinite(value) ? Math.max(0, value) : 0;
    if (duration > 0) {
      ctx.savePersisted({ notificationPauseUntil: timers.now() + duration * 60000 });
      closeNotificationPopup();
    } else {
      ctx.savePersisted({ notificationPauseUntil: 0 });
    }
    return ctx.currentState();
  }

  async function handleNotificationPopupAction(request: NotificationPopupAction): Promise<void> {
    if (request.action === 'open') {
      const target = normalizeNotificationTargetUrl(request.url, serverBase());
      const stored = textOf(ctx.persisted().apiBaseUrl);
      const address = target !== '' ? openableWebUrl(target) : stored !== '' ? openableWebUrl(stored) : null;
      closeNotificationPopup();
      if (address === null) return;
      try {
        await shell.openExternal(address);
      } catch (error) {
        logger.warn('Ziel der Benachrichtigung konnte nicht geöffnet werden.', { url: address, message: messageOf(error) });
      }
      return;
    }
    if (request.action === 'pause') {
      setNotificationPauseMinutes(request.minutes ?? DEFAULT_PAUSE_MINUTES);
      return;
    }
    closeNotificationPopup();
  }

  return {
    startNotificationPolling,
    stopNotificationPolling,
    pollDriveNotifications,
    showNextNotificationPopup,
    closeNotificationPopup,
    handleNotificationPopupAction,
    async handlePopupRequest(window, argument) {
      if (window !== popup) return;
      await handleNotificationPopupAction(popupAction(argument));
    },
    setNotificationPopupsEnabled(value) {
      ctx.savePersisted({ notificationPopupsEnabled: value });
      if (!value) closeNotificationPopup();
      return ctx.currentState();
    },
    setNotificationPauseMinutes,
    showTestNotification() {
      const wasOpen = popup !== null;
      closeNotificationPopup();
      const texts = TEST_TEXTS[ctx.currentLanguage()];
      queue.unshift({
        id: 0,
        title: texts.title,
        message: texts.message,
        organization_name: textOf(ctx.features.tenants.activeOrganization()?.name) || 'Quillbay',
        url: '',
        force_popup: true,
      });
      // An open pop-up hands over to it once it has closed.
      if (!wasOpen) showNextNotificationPopup();
      return { ok: true };
    },
    notificationPopupsEnabled: enabled,
    notificationPauseUntil: pauseUntil,
    dispose() {
      disposed = true;
      stopNotificationPolling();
      handoverTimer?.cancel();
      handoverTimer = null;
      closeNotificationPopup();
    },
  };
}
