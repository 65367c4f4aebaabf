// What the notifications feature offers the runtime; nothing here depends on the runtime's files.

import type { StateSnapshot } from '../../core/bridge-contract.js';
import type { ShellWindow } from '../../shell/desktop-shell.js';

/** A drive notification as the pop-up shows it; `url` is already normalised against the server. */
export interface DriveNotification {
  id: number;
  title: string;
  message: string;
  organization_name: string;
  url: string;
  /** Only the client's own test notification: shown while pop-ups are off or paused. */
  force_popup?: true;
}

export interface NotificationPopupAction {
  action: string;
  url?: string;
  minutes?: number;
}

/** Notification polling and pop-ups. */
export interface NotificationsModule {
  startNotificationPolling(): void;
  stopNotificationPolling(): void;
  /** One poll; a baseline poll only records the newest id. Polls run one after the other. */
  pollDriveNotifications(options?: { baselineOnly?: boolean }): Promise<DriveNotification[]>;
  showNextNotificationPopup(): void;
  closeNotificationPopup(): void;
  handleNotificationPopupAction(request: NotificationPopupAction): Promise<void>;
  /** An action sent by a pop-up page; ignored unless it comes from the pop-up open now. */
  handlePopupRequest(window: ShellWindow, argument: unknown): Promise<void>;
  setNotificationPopupsEnabled(enabled: boolean): StateSnapshot;
  setNotificationPauseMinutes(minutes: unknown): StateSnapshot;
  showTestNotification(): { ok: true };
  notificationPopupsEnabled(): boolean;
  notificationPauseUntil(): number;
  /** Stops polling, timers and the pop-up for good (the process ends). */
  dispose(): void;
}
