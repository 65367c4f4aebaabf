// Stand-ins for feature modules that are not built yet: flows, notifications and the desktop
// integration steps of start and sign-in (autostart is its own module). Each does the least that
// keeps the runtime's contract (empty caches, no timers, nothing on disk) and is replaced by its
// module through the runtime's feature factories.

import type { IncomingFlowsState } from '../core/bridge-contract.js';
import type { DesktopIntegrationModule, FlowsModule, NotificationsModule, RuntimeContext } from './runtime-context.js';

/** Incoming flows are switched off in this release: the cache stays empty and no service runs. */
export function createFlowsPlaceholder(ctx: RuntimeContext): FlowsModule {
  return {
    loadFlowDefinitions: async () => undefined,
    clearFlowCache: () => undefined,
    incomingFlowsState: (): IncomingFlowsState => ({
      definitions: [],
      assignments: ctx.persisted().flowWatchFolders ?? {},
      status: { running: false, activeFlows: [], lastAction: '', lastError: '', lastSuccessUrl: '' },
    }),
    stopFlowService: async () => undefined,
  };
}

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
    queueShellEntry: () => undefined,
    shellEntryPaths: () => ({}),
    autoLaunchEnabled: () => ctx.features.autostart.autoLaunchEnabled(),
    applyAutoLaunchPreference: () => ctx.features.autostart.applyAutoLaunchPreference(),
  };
}
