// What the runtime's feature modules share. The runtime builds one context, hands it to every
// feature factory and fills `features` once all of them exist, so a module reaches a sibling only
// through its interface below and only after construction (never inside its own factory).

import type { ApiClient } from '../api/client/index.js';
import type { BrandingRecord, MainView, StateSnapshot, UnsyncedEntry } from '../core/bridge-contract.js';
import type { BuildFlags } from '../core/build-flags.js';
import type { AppConfig } from '../core/config.js';
import type { Logger } from '../core/logger.js';
import type { PersistedSettings, ServerRecord } from '../core/secure-store.js';
import type { Database } from '../db/database/index.js';
import type { RuntimeTimers } from '../core/timers.js';
import type { DesktopShell, MenuItem, ShellWindow } from '../shell/desktop-shell.js';
import type { FlowsFeature } from './flows/types.js';
import type { ShellEntriesModule } from './desktop-integration/types.js';
import type { LinksModule } from './links/types.js';
import type { OnDemandModule } from './on-demand/types.js';
import type { NotificationsModule } from './notifications/types.js';
import type { ReposFeature } from './repos/types.js';
import type { StatusModule } from './status/types.js';
import type { AppUpdateModule, AutostartModule } from './update/types.js';
import type {
  ActionAnswer,
  ActionQuestion,
  InvalidEntryAnswer,
  InvalidEntryQuestion,
  OrganizationRecord,
  SyncEngine,
  SyncState,
} from '../sync/engine/index.js';

export type Language = 'de' | 'en';

export type { RuntimeTimers, TimerHandle } from '../core/timers.js';

/** The shared context of the feature modules: the runtime's members and its few shared operations. */
export interface RuntimeContext {
  readonly config: AppConfig;
  readonly shell: DesktopShell;
  readonly db: Database;
  readonly logger: Logger;
  readonly apiClient: ApiClient;
  readonly timers: RuntimeTimers;
  readonly appVersion: string;
  /** The switches the application was built with. */
  readonly buildFlags: BuildFlags;
  /** The persisted settings in memory; change them only through `savePersisted`. */
  persisted(): Readonly<PersistedSettings>;
  savePersisted(patch: PersistedSettings): void;
  /** Pushes the snapshot and a history state to every window. */
  emitState(): void;
  currentState(): StateSnapshot;
  /** The current engine; replaced when the sync folder changes. */
  engine(): SyncEngine;
  /** Creates a new engine on the effective sync root and makes it the current one (stop the old first). */
  createSyncEngine(): SyncEngine;
  effectiveSyncRoot(): string;
  isMacAppStore(): boolean;
  currentLanguage(): Language;
  /** Refreshes the stored session from the server, then starts what depends on it (boot, recovery). */
  startAuthenticatedRuntime(): Promise<void>;
  /** After a session is in place: polling, folder access, shell entry, permission check, engine start. */
  startSessionSync(reason: string): Promise<void>;
  /** Forgets the session and its tenant data. */
  clearPersistedSession(): void;
  /** Filled once every feature module exists. */
  readonly features: RuntimeFeatures;
}

/* ---------- feature modules ---------- */

/** Tenants, workspace catalogue and selection, sync permission, sync folder choice, folder access. */
export interface TenantsModule {
  /** The workspace catalogue (`availableDriveWorkspaces`). */
  workspaceCatalog(): ServerRecord[];
  clearWorkspaceCatalog(): void;
  stateOrganizations(): ServerRecord[];
  syncEnabledOrganizations(): ServerRecord[];
  syncOrganizations(): OrganizationRecord[];
  activeOrganization(): ServerRecord | null;
  findOrganizationById(orgId: unknown, list?: ServerRecord[]): ServerRecord | null;
  driveAccessAllowed(tenant: ServerRecord | null | undefined): boolean;
  driveReadOnly(tenant: ServerRecord | null | undefined): boolean;
  driveRestrictionMessage(tenant: ServerRecord | null | undefined): string;
  clearSyncErrorState(message?: string): void;
  setActiveOrganization(orgId: unknown): Promise<StateSnapshot>;
  /** True when sync may run; otherwise stops the engine and fails, or gives false with `throwOnBlocked` false. */
  ensureDriveSyncAllowed(reason: string, options?: { throwOnBlocked?: boolean }): Promise<boolean>;
  loadDriveWorkspaceCatalog(): Promise<ServerRecord[]>;
  selectedWorkspaceKeys(): string[] | null;
  workspaceSelectionKey(orgId: unknown, workspaceId: unknown): string;
  isWorkspaceSelected(orgId: unknown, workspaceId: unknown): boolean;
  setSelectedWorkspaceKeys(keys: string[] | null): Promise<StateSnapshot>;
  chooseSyncFolder(): Promise<StateSnapshot>;
  applySelectedSyncFolder(folderPath: string, bookmark?: string): Promise<StateSnapshot>;
  ensureMacAppStoreSyncFolder(): Promise<boolean>;
  hasMacAppStoreSyncFolderAccess(): boolean;
  activateSecurityScopedResource(key: string, bookmark: string): boolean;
  releaseSecurityScopedResource(key: string): void;
  retainTemporarySecurityScopedResource(bookmark: string): boolean;
  restoreSecurityScopedResources(): void;
  releaseAllSecurityScopedResources(): void;
}

/** The questions about server-side renames and deletions and about invalid local entries. */
export interface ConfirmationsModule {
  confirmSyncAction(question: ActionQuestion): Promise<ActionAnswer>;
  getRememberedSyncDecision(action: 'delete' | 'rename'): { applyRemote: boolean } | null;
  rememberSyncDecision(action: 'delete' | 'rename', applyRemote: boolean): void;
  clearRememberedSyncDecisions(): void;
  confirmInvalidLocalEntry(entry: InvalidEntryQuestion): Promise<InvalidEntryAnswer>;
  showInvalidLocalEntryDialog(entry: InvalidEntryQuestion): Promise<InvalidEntryAnswer>;
  availableMoveTarget(targetPath: string): string;
  /** Entries left in place by an answer, still where they were: not synced. */
  unsyncedEntries(): UnsyncedEntry[];
  /** Asks about each of them again; the engine carries the answers out. */
  askUnsyncedEntriesAgain(): void;
  /** Ends the watches on those entries. */
  dispose(): void;
}

/** The main window, the about window and the error page. */
export interface WindowsModule {
  mainWindow(): ShellWindow | null;
  aboutWindow(): ShellWindow | null;
  /** From now on closing the main window closes it instead of hiding it to the tray. */
  setQuitting(): void;
  isQuitting(): boolean;
  createMainWindow(): ShellWindow;
  /** The main window, created when missing (once the shell is ready). */
  ensureMainWindow(): Promise<ShellWindow>;
  /** Shows, centers and focuses the existing main window, or creates one (second start, activate). */
  showMainWindow(): Promise<void>;
  openMainWindowView(view: MainView): Promise<void>;
  createAboutWindow(): ShellWindow;
  /** Releases the windows' listeners; the shell closes the windows themselves. */
  dispose(): void;
}

/** Tray, dock and the application menu. */
export interface TrayMenusModule {
  /** macOS: shows the dock icon with its still image. */
  prepareDock(): void;
  createAppMenu(): void;
  /** Creates the tray icon and its menu; throws when the tray cannot be made. */
  createTray(): void;
  /** A tray exists: closing the main window then only hides it. */
  hasTray(): boolean;
  /** Rebuilds the application menu and, when a tray exists, the tray menu in the current language. */
  rebuildMenus(): void;
  /** The tray menu's items with their actions, in the current language (pages draw it too). */
  trayMenuItems(): MenuItem[];
  updateTray(syncState: SyncState): void;
  updateDock(syncState: SyncState): void;
  brandingState(): BrandingRecord;
  /** Stops the animations and removes the tray. */
  dispose(): void;
}

/** Sign-in, browser sign-in, session refresh and recovery, sign-out. */
export interface SessionModule {
  login(payload: { apiBaseUrl?: string; email?: string; password?: string; label?: string }): Promise<StateSnapshot>;
  loginInBrowser(payload: { apiBaseUrl?: string; label?: string }): Promise<StateSnapshot>;
  pollBrowserLogin(deviceCode: string, intervalSeconds: number): Promise<void>;
  logout(): Promise<StateSnapshot>;
  refreshSessionForOrganization(
    orgId: unknown,
  ): Promise<{ me: unknown; organization: ServerRecord | null; organizations: ServerRecord[] }>;
  startSessionRecovery(): void;
  stopSessionRecovery(): void;
  /** Whether the recovery timer runs. */
  recovering(): boolean;
  /** Ends the browser sign-in and recovery timers. */
  dispose(): void;
}

export type { StatusModule } from './status/types.js';

/** Repository downloads and working copies (their module's own interface). */
export type ReposModule = ReposFeature;

/** Incoming flows and the flow intake service (their module's own interface). */
export type FlowsModule = FlowsFeature;

export type { NotificationsModule } from './notifications/types.js';

export type { LinksModule } from './links/types.js';
export type { OnDemandModule } from './on-demand/types.js';

export interface RuntimeFeatures {
  tenants: TenantsModule;
  confirmations: ConfirmationsModule;
  windows: WindowsModule;
  trayMenus: TrayMenusModule;
  session: SessionModule;
  repos: ReposModule;
  flows: FlowsModule;
  notifications: NotificationsModule;
  onDemand: OnDemandModule;
  links: LinksModule;
  shellEntries: ShellEntriesModule;
  appUpdate: AppUpdateModule;
  autostart: AutostartModule;
  status: StatusModule;
}

export type FeatureFactory<T> = (ctx: RuntimeContext) => T;

/** The factories of the feature modules; tests and later modules may replace single ones. */
export type FeatureFactories = { [K in keyof RuntimeFeatures]: FeatureFactory<RuntimeFeatures[K]> };
