// The page side of the bridge: the global `quillbay` that pages call. It sits on a small
// transport (the web shell's `quillbayShell` here, a native shell's isolated-world channel
// later), so pages never see which shell carries their requests.

import {
  BRIDGE_OPERATIONS,
  BRIDGE_SUBSCRIPTIONS,
  type BridgeOperation,
  type BridgePushChannel,
  type BridgePushes,
  type BridgeResult,
  type QuillbayBridge,
} from '../core/bridge-contract.js';

/** What a shell offers the page: one request call and one push channel listener. */
export interface BridgeTransport {
  /**
   * Rejects when the operation fails; the bridge turns the rejection into a plain Error for the
   * page.
   */
  request(operation: string, argument?: unknown): Promise<unknown>;
  subscribe(channel: string, callback: (payload: unknown) => void): () => void;
}

/**
 * Shown when the failure is neither an Error nor a string, or when no text is left after the
 * wrapper is removed.
 */
const FALLBACK_FAILURE = 'Die Operation ist fehlgeschlagen.';

/**
 * The main process's own message text of a failure. Native shells wrap it ("Error invoking
 * remote method 'x': Error: text"); the page shows only the text.
 */
export function failureText(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // "Error invoking remote method 'login': TypeError: Kein Netz" becomes "Kein Netz". The pattern
  // is anchored at the start and needs the whole wrapper, so a message that merely begins with
  // "Error: " stays unchanged.
  const text = raw.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, '');
  return text === '' ? FALLBACK_FAILURE : text;
}

/**
 * Builds the object pages use. Requests go through call, which normalizes the argument and
 * rewrites failures; push channels go through listen, which returns a subscribe function bound to
 * one channel.
 */
export function createQuillbayBridge(transport: BridgeTransport): QuillbayBridge {
  async function call<K extends BridgeOperation>(operation: K, ...raw: [] | [unknown]): Promise<BridgeResult<K>> {
    // Runs for operations without an argument too, with undefined as input. It sits outside the
    // try, so an error thrown by normalize rejects the promise with its own message and skips
    // failureText.
    const argument = BRIDGE_OPERATIONS[operation].normalize(raw[0]);
    try {
      // The await inside the try is needed: returning the bare promise would let a rejection pass
      // the catch. An undefined argument is left out of the call entirely, so the transport
      // receives just the operation name.
      return (await (argument === undefined
        ? transport.request(operation)
        : transport.request(operation, argument))) as BridgeResult<K>;
    } catch (error) {
      // A fresh Error carries only the cleaned text; the type, stack and extra properties of the
      // original do not reach the page.
      throw new Error(failureText(error));
    }
  }

  // The channel is fixed when the bridge is built, so a page can choose a callback but not a
  // channel name.
  function listen<C extends BridgePushChannel>(channel: C) {
    return (callback: (record: BridgePushes[C]) => void): (() => void) => {
      // Without a function nothing is subscribed, yet the caller still gets something to call, so
      // cleanup code needs no check.
      if (typeof callback !== 'function') return () => undefined;
      // The callback gets the record and nothing else, whatever the transport passes along.
      return transport.subscribe(channel, (payload) => callback(payload as BridgePushes[C]));
    };
  }

  // Methods without a parameter drop whatever the page passes: used directly as a click handler,
  // syncNow does not forward the event object. The others forward only their first argument,
  // unchecked, and leave its shape to normalize. The satisfies check makes the compiler report an
  // operation missing here.
  const bridge = {
    getState: () => call('getState'),
    getHistoryState: () => call('getHistoryState'),
    login: (argument?: unknown) => call('login', argument),
    loginInBrowser: (argument?: unknown) => call('loginInBrowser', argument),
    logout: () => call('logout'),
    setActiveOrganization: (argument?: unknown) => call('setActiveOrganization', argument),
    setSelectedWorkspaces: (argument?: unknown) => call('setSelectedWorkspaces', argument),

    syncNow: () => call('syncNow'),
    chooseSyncFolder: () => call('chooseSyncFolder'),
    chooseRepoFolder: () => call('chooseRepoFolder'),
    openSyncFolder: () => call('openSyncFolder'),

    refreshRepos: () => call('refreshRepos'),
    downloadRepoVersion: (argument?: unknown) => call('downloadRepoVersion', argument),
    commitRepoWorkingCopy: (argument?: unknown) => call('commitRepoWorkingCopy', argument),
    pullRepoWorkingCopy: (argument?: unknown) => call('pullRepoWorkingCopy', argument),
    removeRepoWorkingCopy: (argument?: unknown) => call('removeRepoWorkingCopy', argument),

    refreshFlows: () => call('refreshFlows'),
    chooseFlowFolder: (argument?: unknown) => call('chooseFlowFolder', argument),
    clearFlowFolder: (argument?: unknown) => call('clearFlowFolder', argument),

    openHistoryWindow: () => call('openHistoryWindow'),
    openContentWindow: () => call('openContentWindow'),
    openSettingsWindow: () => call('openSettingsWindow'),
    openAboutWindow: () => call('openAboutWindow'),
    getAboutInfo: () => call('getAboutInfo'),
    getBranding: () => call('getBranding'),
    checkForUpdate: () => call('checkForUpdate'),
    installUpdate: () => call('installUpdate'),

    setLanguage: (argument?: unknown) => call('setLanguage', argument),
    setAutoLaunchEnabled: (argument?: unknown) => call('setAutoLaunchEnabled', argument),
    setNotificationPopupsEnabled: (argument?: unknown) => call('setNotificationPopupsEnabled', argument),
    setNotificationPause: (argument?: unknown) => call('setNotificationPause', argument),
    refreshNotifications: () => call('refreshNotifications'),
    testNotification: () => call('testNotification'),

    refreshShellEntry: () => call('refreshShellEntry'),
    setWindowsDriveLetter: (argument?: unknown) => call('setWindowsDriveLetter', argument),
    setWindowsDriveEnabled: (argument?: unknown) => call('setWindowsDriveEnabled', argument),
    openPath: (argument?: unknown) => call('openPath', argument),
    revealPath: (argument?: unknown) => call('revealPath', argument),

    getTrayMenu: () => call('getTrayMenu'),
    runTrayMenuItem: (argument?: unknown) => call('runTrayMenuItem', argument),
    askUnsyncedEntriesAgain: () => call('askUnsyncedEntriesAgain'),
    dismissConflicts: () => call('dismissConflicts'),

    subscribe: listen(BRIDGE_SUBSCRIPTIONS.subscribe),
    subscribeHistory: listen(BRIDGE_SUBSCRIPTIONS.subscribeHistory),
    subscribeSync: listen(BRIDGE_SUBSCRIPTIONS.subscribeSync),
    subscribeUpdateProgress: listen(BRIDGE_SUBSCRIPTIONS.subscribeUpdateProgress),
    subscribeNavigation: listen(BRIDGE_SUBSCRIPTIONS.subscribeNavigation),
  } satisfies QuillbayBridge;

  // Freezing stops page scripts from replacing or adding methods. It is shallow, which is enough
  // here because the members are functions rather than nested objects.
  return Object.freeze(bridge);
}
