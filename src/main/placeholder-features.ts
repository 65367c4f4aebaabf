// Stand-ins for feature modules that are not built yet: notifications,
// on-demand files and the link steps of start and sign-in (autostart is its own module). Each does the least that
// keeps the runtime's contract (empty caches, no timers, nothing on disk) and is replaced by its
// module through the runtime's feature factories.

import type {
  DesktopIntegrationModule,
  NotificationsModule,
  OnDemandModule,
  RuntimeContext,
} from './runtime-context.js';

export const PROTOCOL_SCHEME = 'quillbay-drive';

export function createNotificationsPlaceholder(ctx: RuntimeContext): NotificationsModule {
  return {
    startNotificationPolling: () => undefined,
    stopNotificationPolling: () => undefined,
    closeNotificationPopup: () => undefined,
    notificationPopupsEnabled: () => ctx.persisted().notificationPopupsEnabled !== false,
    notificationPauseUntil: () => Number(ctx.persisted().notificationPauseUntil) || 0,
  };
}

export function createOnDemandPlaceholder(): OnDemandModule {
  return { closeOnDemandFiles: async () => undefined };
}

export function createDesktopIntegrationPlaceholder(ctx: RuntimeContext): DesktopIntegrationModule {
  let handlingLink = false;
  return {
    registerProtocol: () => {
      ctx.shell.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
    },
    handleProtocolLink: async (url) => {
      handlingLink = true;
      try {
        ctx.logger.info('Link empfangen.', { url });
        await ctx.features.windows.showMainWindow();
      } finally {
        handlingLink = false;
      }
    },
    deepLinkInProgress: () => handlingLink,
    autoLaunchEnabled: () => ctx.features.autostart.autoLaunchEnabled(),
    applyAutoLaunchPreference: () => ctx.features.autostart.applyAutoLaunchPreference(),
  };
}
