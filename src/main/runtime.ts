// The composition root of the main process. It builds the members in a fixed order, holds them and
// delegates: each feature module owns its own state, timers and operations. What lives here is what
// every module shares: the persisted settings and their one save path, the state snapshot, the pushes
// to windows with the edge rule, `boot`, `startAuthenticatedRuntime` and quit.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiClient } from '../api/client/index.js';
import type { BridgePushChannel, BridgePushes, HistoryState, SessionStoreState, StateSnapshot } from '../core/bridge-contract.js';
import type { AppPaths } from '../core/app-paths.js';
import { BUILD_FLAGS, type BuildFlags } from '../core/build-flags.js';
import { loadConfig, type AppConfig } from '../core/config.js';
import { Logger, mirrorToEvents } from '../core/logger.js';
import { preparePrivateDataFolder } from '../core/private-folder.js';
import {
  SecureStore,
  applySettingsPatch,
  clearedSessionPatch,
  sessionCredentials,
  type PersistedSettings,
  type ServerRecord,
} from '../core/secure-store.js';
import { isAuthenticationError } from '../core/session-errors.js';
import { messageOf } from '../core/values.js';
import { Database } from '../db/database/index.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import { SyncEngine, type SyncState } from '../sync/engine/index.js';
import { createAutostartModule } from './update/autostart.js';
import { createConfirmations } from './confirmations/confirmations.js';
import { createShellEntries } from './desktop-integration/shell-entries.js';
import { normalizeLanguage } from './windows/main-texts.js';
import { createFlowsModule } from './flows/flows.js';
import { createLinksModule } from './links/links.js';
import { createNotificationsModule } from './notifications/notifications.js';
import { createOnDemandModule } from './on-demand/on-demand.js';
import { createReposModule } from './repos/repos.js';
import type { FeatureFactories, Language, RuntimeContext, RuntimeFeatures, RuntimeTimers } from './runtime-context.js';
import { createSessionModule } from './session/session.js';
import { createStatusModule } from './status/status.js';
import { createTenantsModule } from './tenants/tenants.js';
import { createTrayMenus } from './windows/tray-menus.js';
import { createAppUpdateModule } from './update/update.js';
import type { AppUpdateProgress, AppUpdateResult, AppUpdateState } from './update/types.js';
import { createWindows } from './windows/windows.js';

export const APP_DISPLAY_NAME = 'Quillbay Drive';
/** The Windows application user model identifier. */
export const APP_USER_MODEL_ID = 'app.quillbay.drive';
export const HISTORY_EVENT_LIMIT = 200;
export const SESSION_NOT_KEPT_MESSAGE = 'Die Anmeldung kann auf diesem System nicht gespeichert werden; nach einem Neustart ist eine neue Anmeldung nötig.';
/**
 * Folder below the user data folder that the store build uses as sync root as long as no folder is
 * stored.
 */
const MAC_APP_STORE_SYNC_FOLDER = 'Quillbay';

export const AVAILABLE_LANGUAGES = [
  { code: 'de', name: 'Deutsch' },
  { code: 'en', name: 'English' },
] as const;


/** The real clock; its timers never keep the process alive. */
export const systemTimers: RuntimeTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref();
    // Cancelling after the timer has fired has no effect, so callers need not track whether it
    // did.
    return { cancel: () => clearTimeout(timer) };
  },
  setInterval: (callback, ms) => {
    const timer = setInterval(callback, ms);
    timer.unref();
    return { cancel: () => clearInterval(timer) };
  },
};

/**
 * Holds the version once a package.json has been found. The fallback for finding none is not kept,
 * so the next call searches again.
 */
let cachedVersion: string | null = null;

/** The package version of the application. */
export function appVersion(): string {
  if (cachedVersion !== null) return cachedVersion;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  // Climbs from this module's folder until a package.json turns up, so the nearest one wins and
  // the depth of the build folder does not matter. From /app/dist/main it tries that folder, then
  // /app/dist, then /app.
  for (;;) {
    const file = path.join(dir, 'package.json');
    if (fs.existsSync(file)) {
      const data = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown };
      cachedVersion = typeof data.version === 'string' ? data.version : '0.0.0';
      return cachedVersion;
    }
    const parent = path.dirname(dir);
    // At the file system root dirname returns its own argument; without this check the loop would
    // never end.
    if (parent === dir) return '0.0.0';
    dir = parent;
  }
}

export interface RuntimeOptions {
  shell: DesktopShell;
  /** Where configuration and data live; the shell's folders and locale when not given. */
  appPaths?: AppPaths;
  env?: NodeJS.ProcessEnv;
  defaultConfigPath?: string;
  timers?: RuntimeTimers;
  /** Replaces single feature modules (later modules, tests). */
  features?: Partial<FeatureFactories>;
  /** The build switches; what ships takes BUILD_FLAGS, tests turn single ones on. */
  buildFlags?: Partial<BuildFlags>;
}

const DEFAULT_FEATURES: FeatureFactories = {
  repos: createReposModule,
  tenants: createTenantsModule,
  confirmations: createConfirmations,
  notifications: createNotificationsModule,
  session: createSessionModule,
  onDemand: createOnDemandModule,
  links: createLinksModule,
  shellEntries: (ctx) => createShellEntries(ctx),
  appUpdate: createAppUpdateModule,
  autostart: createAutostartModule,
  windows: createWindows,
  trayMenus: createTrayMenus,
  flows: createFlowsModule,
  status: createStatusModule,
};

/**
 * Functions instead of values, so the shell is asked when a path or the locale is read and not
 * when this object is made.
 */
function shellAppPaths(shell: DesktopShell): AppPaths {
  return {
    userDataDir: () => shell.userFolder('userData'),
    homeDir: () => shell.userFolder('home'),
    locale: () => shell.locale(),
  };
}

/**
 * Either sign is enough. A missing state or a null progress counts as idle.
 */
function isSyncActive(state: SyncState | null | undefined): boolean {
  return state?.running === true || state?.progress?.active === true;
}

export class Runtime {
  readonly shell: DesktopShell;
  readonly config: AppConfig;
  readonly secureStore: SecureStore;
  readonly db: Database;
  readonly logger: Logger;
  readonly apiClient: ApiClient;
  readonly timers: RuntimeTimers;
  readonly buildFlags: BuildFlags;
  readonly features: RuntimeFeatures;
  readonly context: RuntimeContext;

  private persistedRecord: PersistedSettings;
  private syncEngine: SyncEngine;
  /** Whether the last sync state pushed was active (the edge rule). */
  private syncActivityActive = false;
  /** Set by quit: work still under way (a boot waiting for the server) must not start anything anew. */
  private quitting = false;
  private readonly factories: FeatureFactories;

  constructor(options: RuntimeOptions) {
    this.shell = options.shell;
    this.timers = options.timers ?? systemTimers;
    this.buildFlags = Object.freeze({ ...BUILD_FLAGS, ...options.buildFlags });
    this.factories = { ...DEFAULT_FEATURES, ...options.features };

    const configWarnings: string[] = [];
    this.config = loadConfig(options.appPaths ?? shellAppPaths(this.shell), {
      ...(options.env !== undefined ? { env: options.env } : {}),
      ...(options.defaultConfigPath !== undefined ? { defaultConfigPath: options.defaultConfigPath } : {}),
      onWarning: (message) => configWarnings.push(message),
    });
    // Nothing is read from or written into a data folder that another user controls.
    preparePrivateDataFolder(this.config.userDataDir);
    // The settings are read before the logger exists; what their file has to tell waits for it.
    const settingsWarnings: Array<[string, Record<string, unknown>]> = [];
    let settingsWarning = (message: string, context: Record<string, unknown>): void => void settingsWarnings.push([message, context]);
    this.secureStore = new SecureStore(this.config.userDataDir, this.shell.encryption, {
      onWarning: (message, context) => settingsWarning(message, context),
    });
    this.persistedRecord = this.secureStore.load();
    this.db = new Database(this.config.dbPath);
    this.logger = new Logger(
      this.config,
      mirrorToEvents((level, message, context) => {
        if (level !== 'debug') this.db.logEvent(level, message, context);
      }),
    );
    for (const warning of configWarnings) this.logger.warn(warning);
    settingsWarning = (message, context) => this.logger.warn(message, context);
    for (const [message, context] of settingsWarnings) this.logger.warn(message, context);
    const sessionStore = this.sessionStoreState();
    if (!sessionStore.kept) {
      this.logger.info(SESSION_NOT_KEPT_MESSAGE, { reason: sessionStore.reason, detail: this.shell.encryption.unavailableDetail?.() ?? '' });
    }
    const credentials = sessionCredentials(this.persistedRecord, this.config.apiBaseUrl);
    this.apiClient = new ApiClient({
      baseUrl: credentials.apiBaseUrl,
      token: credentials.token,
      logger: this.logger,
      ...(this.config.requestTimeoutMs !== undefined ? { requestTimeoutMs: this.config.requestTimeoutMs } : {}),
      // Requests start only after construction, when the status feature exists.
      onRequestOutcome: (outcome) => this.features.status?.noteRequestOutcome(outcome),
    });

    const features = {} as RuntimeFeatures;
    this.features = features;
    this.context = this.buildContext(features);
    // The members' order: caches, timers and queues (owned by their modules), then engine and flows.
    features.repos = this.factories.repos(this.context);
    features.tenants = this.factories.tenants(this.context);
    features.confirmations = this.factories.confirmations(this.context);
    features.notifications = this.factories.notifications(this.context);
    features.session = this.factories.session(this.context);
    features.onDemand = this.factories.onDemand(this.context);
    features.links = this.factories.links(this.context);
    features.shellEntries = this.factories.shellEntries(this.context);
    features.appUpdate = this.factories.appUpdate(this.context);
    features.autostart = this.factories.autostart(this.context);
    features.windows = this.factories.windows(this.context);
    features.trayMenus = this.factories.trayMenus(this.context);
    features.status = this.factories.status(this.context);
    this.syncEngine = this.newEngine();
    features.flows = this.factories.flows(this.context);
  }

  private buildContext(features: RuntimeFeatures): RuntimeContext {
    return {
      config: this.config,
      shell: this.shell,
      db: this.db,
      logger: this.logger,
      apiClient: this.apiClient,
      timers: this.timers,
      appVersion: appVersion(),
      buildFlags: this.buildFlags,
      persisted: () => this.persistedRecord,
      savePersisted: (patch) => this.savePersisted(patch),
      emitState: () => this.emitState(),
      currentState: () => this.currentState(),
      engine: () => this.syncEngine,
      createSyncEngine: () => this.createSyncEngine(),
      effectiveSyncRoot: () => this.effectiveSyncRoot(),
      isMacAppStore: () => this.isMacAppStore(),
      currentLanguage: () => this.currentLanguage(),
      startAuthenticatedRuntime: () => this.startAuthenticatedRuntime(),
      startSessionSync: (reason) => this.startSessionSync(reason),
      clearPersistedSession: () => this.clearPersistedSession(),
      features,
    };
  }

  /* ---------- members ---------- */

  get engine(): SyncEngine {
    return this.syncEngine;
  }

  get persisted(): Readonly<PersistedSettings> {
    return this.persistedRecord;
  }

  private newEngine(): SyncEngine {
    const { tenants, confirmations, repos } = this.features;
    return new SyncEngine({
      config: this.config,
      apiClient: this.apiClient,
      db: this.db,
      logger: this.logger,
      syncRoot: this.effectiveSyncRoot(),
      getOrganizations: () => tenants.syncOrganizations(),
      isWorkspaceSelected: (orgId, workspaceId) => tenants.isWorkspaceSelected(orgId, workspaceId),
      // The flows module is built after the engine; it is there before the engine sees its first path.
      isPathExcluded: (absPath) => repos.isRepoDownloadPath(absPath) || this.features.flows?.isFlowIntakePath(absPath) === true,
      onActionRequired: (question) => confirmations.confirmSyncAction(question),
      onInvalidLocalEntry: (question) => confirmations.confirmInvalidLocalEntry(question),
      onStateChange: (state) => this.emitSyncState(state),
    });
  }

  /** A new engine on the effective sync root replaces the current one; the caller has stopped it. */
  createSyncEngine(): SyncEngine {
    // Only builds and assigns; starting the new engine is left to the caller.
    this.syncEngine = this.newEngine();
    return this.syncEngine;
  }

  isMacAppStore(): boolean {
    return this.shell.isMacAppStore;
  }

  /**
   * A stored folder comes first, then the store build's own folder below the user data, then the
   * configured default. An empty stored text counts as not stored.
   */
  effectiveSyncRoot(): string {
    const stored = this.persistedRecord.syncRoot;
    if (typeof stored === 'string' && stored !== '') return stored;
    if (this.isMacAppStore()) return path.join(this.config.userDataDir, MAC_APP_STORE_SYNC_FOLDER);
    return this.config.syncRoot;
  }

  currentLanguage(): Language {
    const stored = this.persistedRecord.language;
    if (stored) return normalizeLanguage(stored);
    // Without a stored choice the system locale decides, and an empty locale is read as English.
    return normalizeLanguage(this.shell.locale() || 'en');
  }

  /* ---------- persisted settings ---------- */

  /** The only way to change persisted settings: renews the client's credentials, writes the file, pushes. */
  savePersisted(patch: PersistedSettings): void {
    // Record and client are updated before the push, so a page that reacts to the snapshot already
    // works with the new credentials. The push reads the record, so it has to come last.
    this.persistedRecord = applySettingsPatch(this.persistedRecord, patch, this.config.apiBaseUrl);
    const credentials = sessionCredentials(this.persistedRecord, this.config.apiBaseUrl);
    this.apiClient.setCredentials({ baseUrl: credentials.apiBaseUrl, token: credentials.token });
    this.secureStore.save(this.persistedRecord);
    this.emitState();
  }

  /** Forgets the session and its tenant data; folder, selection and preferences stay. */
  clearPersistedSession(): void {
    // Goes through savePersisted so that client, file and windows follow in the same step.
    this.savePersisted(clearedSessionPatch(this.persistedRecord, this.config.apiBaseUrl));
    this.features.tenants.clearWorkspaceCatalog();
  }

  setLanguage(language: unknown): StateSnapshot {
    // The value comes in untyped and is normalized before it is stored.
    this.savePersisted({ language: normalizeLanguage(language) });
    // The menus are built in the current language, so the new one must be saved first.
    this.features.trayMenus.rebuildMenus();
    return this.currentState();
  }

  /* ---------- application update and autostart ---------- */

  checkForAppUpdate(): Promise<AppUpdateState> {
    return this.features.appUpdate.checkForAppUpdate();
  }

  downloadAndOpenAppUpdate(): Promise<AppUpdateResult> {
    return this.features.appUpdate.downloadAndOpenAppUpdate();
  }

  emitAppUpdateProgress(record: AppUpdateProgress): void {
    this.features.appUpdate.emitAppUpdateProgress(record);
  }

  autoLaunchEnabled(): boolean {
    return this.features.autostart.autoLaunchEnabled();
  }

  applyAutoLaunchPreference(): Promise<void> {
    return this.features.autostart.applyAutoLaunchPreference();
  }

  setAutoLaunchEnabled(enabled: boolean): StateSnapshot {
    return this.features.autostart.setAutoLaunchEnabled(enabled);
  }

  /* ---------- state ---------- */

  /** The whole snapshot, `workspaces` with every folder and file row, for a caller that asks for it. */
  currentState(): StateSnapshot {
    return this.stateWith(this.db.syncOverview());
  }

  /** The snapshot as pushes carry it: each workspace with its counts only, which is all pages draw. */
  pushedState(): StateSnapshot {
    return this.stateWith(this.db.syncOverviewCounts());
  }

  private stateWith(workspaces: StateSnapshot['workspaces']): StateSnapshot {
    const stored = this.persistedRecord;
    const { tenants, notifications, shellEntries, repos, flows, trayMenus, status, confirmations } = this.features;
    const repoDownloads = repos.repoDownloadsState();
    const sync = { ...this.syncEngine.state, progress: this.copyProgress(this.syncEngine.state), pendingCount: this.db.countPendingOperations() };
    const now = this.timers.now();
    const pauseUntil = notifications.notificationPauseUntil();
    const paused = pauseUntil > now;
    const organizations = stored.organizations;
    return {
      authenticated: typeof stored.token === 'string' && stored.token !== '',
      platform: this.shell.platform,
      isMacAppStore: this.isMacAppStore(),
      hasSyncFolderAccess: this.isMacAppStore() ? tenants.hasMacAppStoreSyncFolderAccess() : true,
      appVersion: this.context.appVersion,
      apiBaseUrl: stored.apiBaseUrl || this.config.apiBaseUrl,
      syncRoot: this.effectiveSyncRoot(),
      syncIntervalMs: this.config.syncIntervalMs,
      workspaceGroupName: this.config.workspaceGroupName,
      user: stored.user ?? null,
      organization: stored.organization ?? null,
      organizations: Array.isArray(organizations) ? organizations : [],
      availableDriveWorkspaces: tenants.workspaceCatalog(),
      selectedWorkspaceKeys: tenants.selectedWorkspaceKeys(),
      billing: stored.billing ?? null,
      autoLaunchEnabled: this.features.autostart.autoLaunchEnabled(),
      notificationPopupsEnabled: notifications.notificationPopupsEnabled(),
      notificationPauseUntil: pauseUntil,
      notificationPopupsPaused: paused,
      notificationPauseRemainingMinutes: paused ? Math.max(1, Math.ceil((pauseUntil - now) / 60000)) : 0,
      lastDriveNotificationId: Number(stored.lastDriveNotificationId) || 0,
      language: this.currentLanguage(),
      availableLanguages: AVAILABLE_LANGUAGES.map((entry) => ({ ...entry })),
      shellEntries: shellEntries.shellEntryPaths(),
      sync,
      workspaces,
      repoDownloads,
      incomingFlows: flows.incomingFlowsState(),
      branding: trayMenus.brandingState(),
      sessionStore: this.sessionStoreState(),
      canOpenPaths: this.shell.canOpenPaths(),
      canRevealPaths: this.shell.canRevealPaths(),
      connection: status.connectionState(),
      unsyncedEntries: confirmations.unsyncedEntries(),
      conflicts: status.conflictNotice(),
    };
  }

  /** Whether the settings file can hold the token here; the encryption decides it once, at the first read. */
  sessionStoreState(): SessionStoreState {
    const { encryption } = this.shell;
    if (encryption.isAvailable()) return { kept: true, reason: '' };
    return { kept: false, reason: encryption.unavailableReason?.() ?? 'unsupported' };
  }

  /**
   * Carries the same copied sync state as the snapshot, but without the pending count.
   */
  currentHistoryState(): HistoryState {
    return {
      language: this.currentLanguage(),
      events: this.db.recentEvents(HISTORY_EVENT_LIMIT),
      sync: { ...this.syncEngine.state, progress: this.copyProgress(this.syncEngine.state) },
    };
  }

  private copyProgress(state: SyncState): SyncState['progress'] {
    // No progress stays null; otherwise the copy is one level deep.
    return state.progress === null ? null : { ...state.progress };
  }

  /**
   * Pushes the snapshot, then a history state, to every window still open: each built once for all of
   * them (the shell serialises a push once and leaves out what a page already has).
   */
  emitState(): void {
    const snapshot = this.pushedState();
    this.features.trayMenus.updateTray(this.syncEngine.state);
    const windows = this.shell.windows().filter((window) => !window.isDestroyed());
    if (windows.length === 0) return;
    const history = this.currentHistoryState();
    for (const window of windows) {
      window.send('state', snapshot satisfies BridgePushes['state']);
      window.send('history', history satisfies BridgePushes['history']);
    }
  }

  /** The engine's state-change callback: the sync state to every window, and one snapshot per burst. */
  emitSyncState(syncState?: SyncState | null): void {
    // Called without a state, it reports the current engine's.
    const state = syncState ?? this.syncEngine.state;
    const active = isSyncActive(state);
    this.features.trayMenus.updateTray(state);
    this.push('sync', state);
    // Only the change from active to idle sends a snapshot. For the states active, active, idle
    // the windows get three sync records and one snapshot, after the third; further idle states
    // add no snapshot.
    if (this.syncActivityActive && !active) {
      // Cleared before the push, so the next idle state does not count as the end of activity
      // again.
      this.syncActivityActive = false;
      this.emitState();
    } else {
      this.syncActivityActive = active;
    }
  }

  /**
   * The type parameter ties the record to its channel, so a record of the wrong shape does not
   * compile.
   */
  private push<C extends BridgePushChannel>(channel: C, record: BridgePushes[C]): void {
    for (const window of this.shell.windows()) {
      if (!window.isDestroyed()) window.send(channel, record);
    }
  }

  /* ---------- boot and the signed-in runtime ---------- */

  /** Resumes a stored session; failures are logged and handled here, never passed on. */
  async boot(): Promise<void> {
    const { tenants, repos, session } = this.features;
    // Must come before reconciliation: in the store build access to a chosen folder depends on it,
    // and a folder that cannot be read looks missing to the pass, which would then remove its row.
    tenants.restoreSecurityScopedResources();
    // Also runs when signed out, since it needs only the database and the disk.
    repos.startRepoDownloadReconciliation();
    if (!this.persistedRecord.token) return;
    try {
      await this.startAuthenticatedRuntime();
    } catch (error) {
      // An error caused or overtaken by quitting must neither clear the session nor arm the
      // recovery timer.
      if (this.quitting) return;
      // A rejected session is forgotten because retrying cannot help. Any other failure, such as
      // an unreachable server, keeps it and leaves further attempts to recovery.
      if (isAuthenticationError(error)) {
        this.logger.warn('Gespeicherte Sitzung ist abgelaufen; Anmeldung erforderlich.', { message: messageOf(error) });
        this.clearPersistedSession();
      } else {
        this.logger.warn('Quillbay ist beim Start noch nicht erreichbar; die gespeicherte Sitzung bleibt erhalten.', {
          message: messageOf(error),
        });
        session.startSessionRecovery();
      }
    }
  }

  /** Refreshes the session from the server, then starts what depends on it. Shared with recovery. */
  async startAuthenticatedRuntime(): Promise<void> {
    const active = this.persistedRecord.organization as ServerRecord | null | undefined;
    // Passes 0 when no organization is stored or its id is not a number. If the refresh fails, the
    // error goes to the caller and nothing below is started.
    await this.features.session.refreshSessionForOrganization(Number(active?.id) || 0);
    await this.startSessionSync('boot');
  }

  /** The steps after a session is in place: polling, folder access, shell entry, permission, engine. */
  async startSessionSync(reason: string): Promise<void> {
    const { notifications, tenants, shellEntries } = this.features;
    if (this.quitting) return;
    notifications.startNotificationPolling();
    await tenants.ensureMacAppStoreSyncFolder();
    void shellEntries.ensureShellEntry();
    if (await tenants.ensureDriveSyncAllowed(reason, { throwOnBlocked: false })) {
      if (this.quitting) return;
      await this.syncEngine.start();
    } else {
      tenants.clearSyncErrorState(tenants.driveRestrictionMessage(tenants.activeOrganization()));
    }
  }

  /* ---------- quit ---------- */

  /** Quit in its fixed order; the windows' close then closes instead of hiding. */
  async quit(): Promise<void> {
    const { windows, repos, onDemand, flows, tenants } = this.features;
    // Set before the first wait, so that a boot still under way sees it at its next check.
    this.quitting = true;
    windows.setQuitting();
    // Stopped before folder access is released below; a later pass could take folders it can no
    // longer read for missing ones and remove their rows.
    repos.stopRepoDownloadReconciliation();
    await this.settle('Bearbeitete Dateien konnten nicht geschlossen werden.', () => onDemand.closeOnDemandFiles());
    // Stops the engine that is current at this moment, as the step runs only after the on-demand
    // files are done.
    await this.settle('Synchronisierung konnte nicht beendet werden.', () => this.syncEngine.stop());
    await this.settle('Flow-Dienst konnte nicht beendet werden.', () => flows.stopFlowService());
    // Last, because the steps before it may still need the folders.
    tenants.releaseAllSecurityScopedResources();
  }

  /**
   * What ends with the process: session recovery, notification polling, tray, windows' listeners, the
   * store. Called after `quit` by the process entry and by tests, so nothing is left running.
   */
  dispose(): void {
    const { session, notifications, trayMenus, windows, status, confirmations } = this.features;
    session.dispose();
    status.dispose();
    confirmations.dispose();
    notifications.dispose();
    trayMenus.dispose();
    windows.dispose();
    this.db.close();
  }

  /**
   * Lets quit go on when a step fails: the error is logged and the next step still runs. The step
   * is passed as a function so that an error thrown before it returns a promise is caught as well.
   */
  private async settle(message: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.logger.error(message, { message: messageOf(error) });
    }
  }
}

