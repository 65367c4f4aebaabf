// Stand-ins for feature modules that are not built yet: notifications and the autostart steps of
// start and sign-in. Each does the least that keeps the runtime's contract (empty caches, no timers,
// nothing on disk) and is replaced by its module through the runtime's feature factories.

import type { DesktopIntegrationModule, NotificationsModule, RuntimeContext } from './runtime-context.js';

export function createNotificationsPlaceholder(ctx: RuntimeContext): NotificationsModule {
  return {
    startNotificationPolling: () => undefined,
    stopNotificationPolling: () => undefined,
    closeNotificationPopup: () => undefined,
    notificationPopupsEnabled: () => ctx.persisted().notificationPopupsEnabled !== false,
    notificationPauseUntil: () => Number(ctx.persisted().notificationPauseUntil) || 0,
  };
}

export function createDesktopIntegrationPlaceholder(ctx: RuntimeContext): DesktopIntegrationModule {
  return {
    autoLaunchEnabled: () => ctx.features.autostart.autoLaunchEnabled(),
    applyAutoLaunchPreference: () => ctx.features.autostart.applyAutoLaunchPreference(),
  };
}
