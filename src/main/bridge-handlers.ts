// The main-process end of the page bridge: handlers registered from the one contract. A page is
// outside input, so every argument passes the contract's normaliser before it reaches the runtime.

import {
  BRIDGE_OPERATIONS,
  BRIDGE_OPERATION_NAMES,
  type BridgeArgument,
  type BridgeHandlers,
  type BridgeOperation,
  type BridgeResult,
  type StateSnapshot,
} from '../core/bridge-contract.js';
import { normalizeApiBaseUrl } from '../core/config.js';
import type { BridgeHost, Disposer } from '../shell/desktop-shell.js';
import { buildAboutInfo } from './update/about-info.js';
import { appUpdateArtifactKey } from './update/update.js';
import { pageMenuItems, runPageMenuItem } from './windows/page-menu.js';
import { APP_DISPLAY_NAME, type Runtime } from './runtime.js';

/** Registers every operation that has a handler; gives the action that removes them all again. */
export function registerBridgeHandlers(bridge: BridgeHost, handlers: BridgeHandlers): Disposer {
  // Holds one disposer per operation that was really registered, in the order of the contract's
  // names.
  const disposers: Disposer[] = [];
  // The loop runs over the contract's names and not over the keys of handlers, so an entry under a
  // name the contract doesn't list is never registered.
  for (const name of BRIDGE_OPERATION_NAMES) {
    const registration = register(bridge, name, handlers);
    if (registration !== null) disposers.push(registration);
  }
  return () => {
    // splice(0) empties the list while handing out its content, so calling the returned action a
    // second time removes nothing twice.
    for (const dispose of disposers.splice(0)) dispose();
  };
}

/**
 * K ties the operation's name to its own argument and result types; the cast is needed because the
 * lookup by a generic name loses that link. A missing handler gives null, which the caller leaves
 * out of its disposers.
 */
function register<K extends BridgeOperation>(bridge: BridgeHost, name: K, handlers: BridgeHandlers): Disposer | null {
  const handler = handlers[name] as ((argument: BridgeArgument<K>) => BridgeResult<K> | Promise<BridgeResult<K>>) | undefined;
  if (handler === undefined) return null;
  const entry = BRIDGE_OPERATIONS[name];
  // Normalising happens on each call, before the handler is entered: if normalize throws, the
  // handler doesn't run at all. Handlers can therefore rely on the contract's argument type.
  return bridge.handle(name, (raw) => handler(entry.normalize(raw)));
}

/** The run-now sequence: fresh session data, the permission check, one pass, then the new state. */
async function syncNow(runtime: Runtime): Promise<StateSnapshot> {
  // The steps below are awaited one by one, so a rejection in the session refresh or the
  // permission check ends the sequence before a pass starts, and the page's call rejects with that
  // error.
  const { session, tenants } = runtime.features;
  // Without an active organization, Number(undefined) is NaN and becomes 0; an id of '12' becomes
  // 12.
  await session.refreshSessionForOrganization(Number(tenants.activeOrganization()?.id) || 0);
  await tenants.ensureDriveSyncAllowed('manual-sync');
  await runtime.engine.runSync('manual');
  // Emitted after the pass so that listeners see its outcome too; the page that asked gets the
  // same state as its return value.
  runtime.emitState();
  return runtime.currentState();
}

/** The operations the runtime offers today; the others stay unregistered until their modules exist. */
export function runtimeBridgeHandlers(runtime: Runtime): BridgeHandlers {
  // The features are read once, when the handler table is built, so they must already be in place
  // on the runtime by then. A feature object swapped in later would not reach these handlers.
  const { session, tenants, windows, trayMenus, repos, flows, shellEntries, notifications, confirmations, status } = runtime.features;
  const shell = runtime.shell;
  return {
    getState: () => runtime.currentState(),
    getHistoryState: () => runtime.currentHistoryState(),
    login: (payload) => {
      // The typed address is stored first, so the sign-in request goes to that server.
      const apiBaseUrl = normalizeApiBaseUrl(payload.apiBaseUrl);
      // An address that normalises to an empty string is not saved, so the stored one stays in
      // use.
      if (apiBaseUrl !== '') runtime.savePersisted({ apiBaseUrl });
      return session.login(payload);
    },
    loginInBrowser: (payload) => session.loginInBrowser(payload),
    logout: () => session.logout(),
    setActiveOrganization: (orgId) => tenants.setActiveOrganization(orgId),
    setSelectedWorkspaces: (keys) => tenants.setSelectedWorkspaceKeys(keys),
    syncNow: () => syncNow(runtime),
    chooseSyncFolder: () => tenants.chooseSyncFolder(),
    // The root is asked for on each call, so a folder chosen in the meantime is the one that
    // opens.
    openSyncFolder: () => shell.openPath(runtime.effectiveSyncRoot()),
    chooseRepoFolder: () => repos.chooseRepoDownloadFolder(),
    // The load is awaited before the snapshot is taken; the other way round, the page would get
    // the state from before the refresh.
    refreshRepos: async () => {
      await repos.loadRepoCache();
      return runtime.currentState();
    },
    refreshFlows: async () => {
      await flows.loadFlowDefinitions();
      return runtime.currentState();
    },
    chooseFlowFolder: (key) => flows.chooseFlowWatchFolder(key),
    clearFlowFolder: (key) => flows.clearFlowWatchFolder(key),
    downloadRepoVersion: (request) => repos.downloadRepoVersion(request),
    commitRepoWorkingCopy: (request) => repos.commitRepoWorkingCopy(request),
    pullRepoWorkingCopy: (request) => repos.pullRepoWorkingCopy(request),
    removeRepoWorkingCopy: (request) => repos.removeRepoWorkingCopy(request),
    // This and the next two operations show different views of the same main window. The answer
    // true comes only after the view has opened; a failure rejects instead.
    openHistoryWindow: async () => {
      await windows.openMainWindowView('history');
      return true as const;
    },
    openContentWindow: async () => {
      await windows.openMainWindowView('content');
      return true as const;
    },
    openSettingsWindow: async () => {
      await windows.openMainWindowView('settings');
      return true as const;
    },
    openAboutWindow: () => {
      windows.createAboutWindow();
      return true;
    },
    // Put together on each request, so language and branding are current. automaticUpdates is true
    // for a Mac App Store build, and otherwise only if an artifact key exists for this platform
    // and processor architecture.
    getAboutInfo: () =>
      buildAboutInfo({
        appName: APP_DISPLAY_NAME,
        version: runtime.context.appVersion,
        language: runtime.currentLanguage(),
        isMacAppStore: runtime.isMacAppStore(),
        branding: trayMenus.brandingState(),
        platform: shell.platform,
        automaticUpdates: runtime.isMacAppStore() || appUpdateArtifactKey(shell.platform, process.arch) !== '',
      }),
    getBranding: () => trayMenus.brandingState(),
    setLanguage: (language) => runtime.setLanguage(language),
    checkForUpdate: () => runtime.checkForAppUpdate(),
    installUpdate: () => runtime.downloadAndOpenAppUpdate(),
    setAutoLaunchEnabled: (enabled) => runtime.setAutoLaunchEnabled(enabled),
    setNotificationPopupsEnabled: (enabled) => notifications.setNotificationPopupsEnabled(enabled),
    setNotificationPause: (minutes) => notifications.setNotificationPauseMinutes(minutes),
    refreshNotifications: async () => {
      await notifications.pollDriveNotifications();
      return runtime.currentState();
    },
    testNotification: () => notifications.showTestNotification(),
    refreshShellEntry: () => shellEntries.refreshShellEntry(),
    setWindowsDriveLetter: (letter) => shellEntries.setWindowsDriveLetter(letter),
    setWindowsDriveEnabled: (enabled) => shellEntries.setWindowsDriveEnabled(enabled),
    openPath: (target) => shell.openPath(target),
    // The true only says that the request was passed to the shell, not that a file manager showed
    // the entry.
    revealPath: (target) => {
      shell.showItemInFolder(target);
      return true;
    },
    getTrayMenu: () => pageMenuItems(trayMenus.trayMenuItems()),
    // The key is looked up in the menu as it is at the moment of the click, not in the list
    // getTrayMenu gave the page earlier.
    runTrayMenuItem: (key) => {
      runPageMenuItem(trayMenus.trayMenuItems(), key);
      return true as const;
    },
    // The questions are not awaited: the returned state is the one right after asking, not the one
    // after the user has answered.
    askUnsyncedEntriesAgain: () => {
      confirmations.askUnsyncedEntriesAgain();
      return runtime.currentState();
    },
    dismissConflicts: () => {
      status.dismissConflicts();
      runtime.emitState();
      return runtime.currentState();
    },
  };
}
