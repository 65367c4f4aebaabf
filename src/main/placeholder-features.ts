// Stand-ins for feature modules that are not built yet: flows,
// on-demand files and the desktop integration steps of start and sign-in (autostart is its own module). Each does the least that
// keeps the runtime's contract (empty caches, no timers, nothing on disk) and is replaced by its
// module through the runtime's feature factories.

import type { IncomingFlowsState } from '../core/bridge-contract.js';
import type {
  DesktopIntegrationModule,
  FlowsModule,
  OnDemandModule,
  RuntimeContext,
} from './runtime-context.js';

export const PROTOCOL_SCHEME = 'quillbay-drive';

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

export function createOnDemandPlaceholder(): OnDemandModule {
  return { closeOnDemandFiles: async () => undefined };
}

/** What the drive operations answer until the Windows drive steps exist. */
function windowsDriveRefusal(platform: NodeJS.Platform, outside: string): Error {
  return new Error(platform === 'win32' ? 'Das Windows-Laufwerk kann in dieser Version noch nicht eingerichtet werden.' : outside);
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
    queueShellEntry: () => undefined,
    shellEntryPaths: () => ({}),
    refreshShellEntry: async () => {
      ctx.emitState();
      return ctx.currentState();
    },
    setWindowsDriveEnabled: async () => {
      throw windowsDriveRefusal(ctx.shell.platform, 'Windows-Laufwerke sind nur unter Windows verfügbar.');
    },
    setWindowsDriveLetter: async () => {
      throw windowsDriveRefusal(ctx.shell.platform, 'Laufwerksbuchstaben sind nur unter Windows verfügbar.');
    },
    autoLaunchEnabled: () => ctx.features.autostart.autoLaunchEnabled(),
    applyAutoLaunchPreference: () => ctx.features.autostart.applyAutoLaunchPreference(),
  };
}
