// The one contract of the page bridge: every request operation with its argument and result, and
// every push with its record. The main process registers its handlers from `BRIDGE_OPERATIONS`;
// the page side builds the global `quillbay` from the same list, so neither side can speak an
// untyped channel. Arguments are normalised by `normalize` on both sides: the page for its own
// callers, the main process again because a page is outside input.

import type { SyncState } from './sync-state.js';
import { isRecord } from './values.js';

/* ---------- records that cross the bridge ---------- */

// The engine's state record, as a sync state push and the snapshots carry it.
export type { SyncProgress, SyncState } from './sync-state.js';

/** A server record (user, tenant, billing) as the server sent it. */
export type BridgeServerRecord = Record<string, unknown>;

export interface BridgeLanguage {
  code: 'de' | 'en';
  name: string;
}

/** What pages read to draw the logo (state snapshot and the bridge's branding request). */
export interface BrandingRecord {
  iconPng: string;
  iconSvg: string;
  iconDataUrl: string;
  iconPngUrl: string;
  iconSvgUrl: string;
}

export interface RepoActivityRecord {
  active: boolean;
  phase: string;
  percent: number;
  repoId: number;
  type: string;
  localPath: string;
  label: string;
  detail: string;
}

export interface RepoDownloadsState {
  repos: BridgeServerRecord[];
  versionsByRepo: Record<string, BridgeServerRecord[]>;
  targetDir: string;
  managed: BridgeServerRecord[];
  activity: RepoActivityRecord;
}

export interface FlowServiceStatus {
  running: boolean;
  activeFlows: BridgeServerRecord[];
  lastAction: string;
  lastError: string;
  lastSuccessUrl: string;
  /** The file whose handling failed last and its flow's identity, so a page can say which file was refused. */
  lastErrorFile: string;
  lastErrorFlow: string;
  [key: string]: unknown;
}

export interface IncomingFlowsState {
  /** The build switch of the feature: pages show the flow section only when it is on. */
  enabled: boolean;
  definitions: BridgeServerRecord[];
  assignments: Record<string, string>;
  status: FlowServiceStatus;
}

/** One drive letter D to Z as the Windows drive card lists it. */
export interface WindowsDriveChoice {
  letter: string;
  /** It is the letter in use or chosen. */
  selected: boolean;
  /** It may be chosen. */
  available: boolean;
  /** It is mapped onto the sync folder now. */
  mappedToQuillbay: boolean;
}

/** Where the sync folder shows in the file manager; empty paths where the platform has no such entry. */
export interface ShellEntryRecord {
  homeLinkPath: string;
  favoritesLinkPath: string;
  windowsLinkPath: string;
  windowsDriveEnabled: boolean;
  windowsDriveLetter: string;
  windowsDrivePath: string;
  windowsDriveLabel: string;
  windowsDriveChoices: WindowsDriveChoice[];
}

/** What the client knows of its way to the server, beyond the engine's record. */
export interface ConnectionState {
  /** A request failed for the network and none has reached the server since. */
  offline: boolean;
  /** When the first of those failures happened (ISO 8601), null while online. */
  offlineSince: string | null;
  /** The server refused the stored session while the client runs; it stays stored until a new sign-in. */
  sessionExpired: boolean;
}

/** A local entry where the server's structure allows none, left in place by the user's answer: not synced. */
export interface UnsyncedEntry {
  kind: 'file' | 'folder';
  relPath: string;
  absPath: string;
}

/** Conflict copies the passes made since the user last dismissed the notice. */
export interface ConflictNotice {
  unseen: number;
  /** The newest copy and the file it was taken of (absolute paths; empty when there is none). */
  newestCopyPath: string;
  newestFilePath: string;
}

/** The state snapshot that pages read; the fields in the order pages receive them. */
export interface StateSnapshot {
  authenticated: boolean;
  platform: string;
  isMacAppStore: boolean;
  hasSyncFolderAccess: boolean;
  appVersion: string;
  apiBaseUrl: string;
  syncRoot: string;
  syncIntervalMs: number;
  workspaceGroupName: string;
  user: BridgeServerRecord | null;
  organization: BridgeServerRecord | null;
  organizations: BridgeServerRecord[];
  availableDriveWorkspaces: BridgeServerRecord[];
  selectedWorkspaceKeys: string[] | null;
  billing: BridgeServerRecord | null;
  autoLaunchEnabled: boolean;
  notificationPopupsEnabled: boolean;
  notificationPauseUntil: number;
  notificationPopupsPaused: boolean;
  notificationPauseRemainingMinutes: number;
  lastDriveNotificationId: number;
  language: 'de' | 'en';
  availableLanguages: BridgeLanguage[];
  shellEntries: ShellEntryRecord;
  sync: SyncState & { pendingCount: number };
  workspaces: readonly unknown[];
  repoDownloads: RepoDownloadsState;
  incomingFlows: IncomingFlowsState;
  branding: BrandingRecord;
  sessionStore: SessionStoreState;
  /** Whether open and reveal reach the desktop; where not, pages offer the path to copy. */
  canOpenPaths: boolean;
  canRevealPaths: boolean;
  connection: ConnectionState;
  unsyncedEntries: UnsyncedEntry[];
  conflicts: ConflictNotice;
}

/**
 * Why the settings file's protected storage is unavailable: no session bus to reach the desktop's
 * keyring, a keyring (Secret Service) that does not answer or refuses, or a system without any.
 */
export type EncryptionUnavailableReason = 'no-session-bus' | 'no-secret-service' | 'unsupported';

/** Whether a sign-in survives a restart on this system; when not, why (the sign-in view says so). */
export interface SessionStoreState {
  kept: boolean;
  /** "" when kept. */
  reason: '' | EncryptionUnavailableReason;
}

export interface HistoryEvent {
  id: number;
  level: string;
  message: string;
  context_json: string | null;
  created_at: string;
  context: unknown;
}

export interface HistoryState {
  language: 'de' | 'en';
  events: HistoryEvent[];
  sync: SyncState;
}

export interface AboutRecord {
  appName: string;
  version: string;
  language: 'de' | 'en';
  storeManagedUpdates: boolean;
  privacyUrl: string;
  legalNoticeUrl: string;
  branding: BrandingRecord;
  creator: { name: string; address: string; contact: string };
  developer: string;
  supportEmail: string;
  /** The operating system, for the texts that name where the client runs. */
  platform: string;
  /** Whether this build checks for updates itself (not where no build is offered for the system). */
  automaticUpdates: boolean;
}

/** The update check's answer; its members are the update feature's. */
export type UpdateCheckResult = Record<string, unknown>;
export type UpdateInstallResult = UpdateCheckResult & { downloaded?: boolean; opened?: boolean; targetPath?: string };
export type UpdateProgressRecord = Record<string, unknown>;

export type MainView = 'home' | 'content' | 'settings' | 'history' | 'support';

export interface NavigationRecord {
  view: MainView;
}

/** One entry of the tray menu as a page draws it; `key` addresses it for `runTrayMenuItem`. */
export interface PageMenuItem {
  key: string;
  id: string;
  label: string;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  enabled: boolean;
  checked: boolean;
  submenu?: PageMenuItem[];
}

/* ---------- arguments ---------- */

export interface LoginArgument {
  apiBaseUrl: string;
  email: string;
  password: string;
  label: string;
}

export interface BrowserLoginArgument {
  apiBaseUrl?: string;
  label?: string;
}

export interface RepoVersionArgument {
  repoId: number;
  versionId: number;
}

export interface CommitArgument {
  localPath: string;
  comment: string;
}

export interface WorkingCopyArgument {
  localPath: string;
}

/* ---------- request operations ---------- */

interface Op<A, R> {
  argument: A;
  result: R;
}

/** Every request operation: what the page passes (after normalising) and what comes back. */
export interface BridgeRequests {
  getState: Op<void, StateSnapshot>;
  getHistoryState: Op<void, HistoryState>;
  login: Op<LoginArgument, StateSnapshot>;
  loginInBrowser: Op<BrowserLoginArgument, StateSnapshot>;
  logout: Op<void, StateSnapshot>;
  setActiveOrganization: Op<number, StateSnapshot>;
  setSelectedWorkspaces: Op<string[] | null, StateSnapshot>;

  syncNow: Op<void, StateSnapshot>;
  chooseSyncFolder: Op<void, StateSnapshot>;
  chooseRepoFolder: Op<void, StateSnapshot>;
  openSyncFolder: Op<void, string>;

  refreshRepos: Op<void, StateSnapshot>;
  downloadRepoVersion: Op<RepoVersionArgument, { ok: true; targetDir: string }>;
  commitRepoWorkingCopy: Op<
    CommitArgument,
    { ok: boolean; versionId: number; versionNo: number; changed: number; removed: number; localPath: string }
  >;
  pullRepoWorkingCopy: Op<WorkingCopyArgument, { ok: boolean; versionId: number; versionNo: number; localPath: string }>;
  removeRepoWorkingCopy: Op<WorkingCopyArgument, { ok: boolean; localPath: string }>;

  refreshFlows: Op<void, StateSnapshot>;
  chooseFlowFolder: Op<string, StateSnapshot>;
  clearFlowFolder: Op<string, StateSnapshot>;

  openHistoryWindow: Op<void, true>;
  openContentWindow: Op<void, true>;
  openSettingsWindow: Op<void, true>;
  openAboutWindow: Op<void, true>;
  getAboutInfo: Op<void, AboutRecord>;
  getBranding: Op<void, BrandingRecord>;
  checkForUpdate: Op<void, UpdateCheckResult>;
  installUpdate: Op<void, UpdateInstallResult>;

  setLanguage: Op<string, StateSnapshot>;
  setAutoLaunchEnabled: Op<boolean, StateSnapshot>;
  setNotificationPopupsEnabled: Op<boolean, StateSnapshot>;
  setNotificationPause: Op<number, StateSnapshot>;
  refreshNotifications: Op<void, StateSnapshot>;
  testNotification: Op<void, { ok: true }>;

  refreshShellEntry: Op<void, StateSnapshot>;
  setWindowsDriveLetter: Op<string, StateSnapshot>;
  setWindowsDriveEnabled: Op<boolean, StateSnapshot>;
  openPath: Op<string, string>;
  revealPath: Op<string, true>;

  getTrayMenu: Op<void, PageMenuItem[]>;
  runTrayMenuItem: Op<string, true>;
  askUnsyncedEntriesAgain: Op<void, StateSnapshot>;
  dismissConflicts: Op<void, StateSnapshot>;
}

export type BridgeOperation = keyof BridgeRequests;
export type BridgeArgument<K extends BridgeOperation> = BridgeRequests[K]['argument'];
export type BridgeResult<K extends BridgeOperation> = BridgeRequests[K]['result'];

/* ---------- argument normalisers ---------- */

/** A text member, or the empty text when it is missing or not a text. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function none(): void {
  return undefined;
}

/** false, 0, the empty text and a missing value give false; everything else (also "false") true. */
export function strictFlag(value: unknown): boolean {
  return Boolean(value);
}

/** A finite number, else 0. */
function numberOrZero(value: unknown): number {
  if (value === '' || value === null || value === undefined || typeof value === 'boolean') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function loginArgument(value: unknown): LoginArgument {
  const record = isRecord(value) ? value : {};
  return {
    apiBaseUrl: text(record.apiBaseUrl),
    email: text(record.email),
    password: text(record.password),
    label: text(record.label),
  };
}

function browserLoginArgument(value: unknown): BrowserLoginArgument {
  if (!isRecord(value)) return {};
  const argument: BrowserLoginArgument = {};
  if (value.apiBaseUrl !== undefined) argument.apiBaseUrl = text(value.apiBaseUrl);
  if (value.label !== undefined) argument.label = text(value.label);
  return argument;
}

function selectionKeys(value: unknown): string[] | null {
  return Array.isArray(value) ? value.map((key) => text(key)) : null;
}

function repoVersionArgument(value: unknown): RepoVersionArgument {
  const record = isRecord(value) ? value : {};
  return { repoId: numberOrZero(record.repoId), versionId: numberOrZero(record.versionId) };
}

function commitArgument(value: unknown): CommitArgument {
  const record = isRecord(value) ? value : {};
  return { localPath: text(record.localPath), comment: text(record.comment) };
}

function workingCopyArgument(value: unknown): WorkingCopyArgument {
  return { localPath: text(isRecord(value) ? value.localPath : undefined) };
}

export interface BridgeOperationEntry<K extends BridgeOperation> {
  /** Turns what a page sent into the operation's argument. */
  normalize(raw: unknown): BridgeArgument<K>;
}

/** The runtime list of every request operation, with its argument normaliser. */
export const BRIDGE_OPERATIONS: { readonly [K in BridgeOperation]: BridgeOperationEntry<K> } = {
  getState: { normalize: none },
  getHistoryState: { normalize: none },
  login: { normalize: loginArgument },
  loginInBrowser: { normalize: browserLoginArgument },
  logout: { normalize: none },
  setActiveOrganization: { normalize: numberOrZero },
  setSelectedWorkspaces: { normalize: selectionKeys },

  syncNow: { normalize: none },
  chooseSyncFolder: { normalize: none },
  chooseRepoFolder: { normalize: none },
  openSyncFolder: { normalize: none },

  refreshRepos: { normalize: none },
  downloadRepoVersion: { normalize: repoVersionArgument },
  commitRepoWorkingCopy: { normalize: commitArgument },
  pullRepoWorkingCopy: { normalize: workingCopyArgument },
  removeRepoWorkingCopy: { normalize: workingCopyArgument },

  refreshFlows: { normalize: none },
  chooseFlowFolder: { normalize: text },
  clearFlowFolder: { normalize: text },

  openHistoryWindow: { normalize: none },
  openContentWindow: { normalize: none },
  openSettingsWindow: { normalize: none },
  openAboutWindow: { normalize: none },
  getAboutInfo: { normalize: none },
  getBranding: { normalize: none },
  checkForUpdate: { normalize: none },
  installUpdate: { normalize: none },

  setLanguage: { normalize: text },
  setAutoLaunchEnabled: { normalize: strictFlag },
  setNotificationPopupsEnabled: { normalize: strictFlag },
  setNotificationPause: { normalize: numberOrZero },
  refreshNotifications: { normalize: none },
  testNotification: { normalize: none },

  refreshShellEntry: { normalize: none },
  setWindowsDriveLetter: { normalize: text },
  setWindowsDriveEnabled: { normalize: strictFlag },
  openPath: { normalize: text },
  revealPath: { normalize: text },

  getTrayMenu: { normalize: none },
  runTrayMenuItem: { normalize: text },
  askUnsyncedEntriesAgain: { normalize: none },
  dismissConflicts: { normalize: none },
};

export const BRIDGE_OPERATION_NAMES = Object.keys(BRIDGE_OPERATIONS) as readonly BridgeOperation[];

/** The main-process implementation of some operations; each gets the normalised argument. */
export type BridgeHandlers = {
  [K in BridgeOperation]?: (argument: BridgeArgument<K>) => BridgeResult<K> | Promise<BridgeResult<K>>;
};

/* ---------- pushes ---------- */

/** Every push: the channel a window is sent on and its record. */
export interface BridgePushes {
  state: StateSnapshot;
  history: HistoryState;
  sync: SyncState;
  'update-progress': UpdateProgressRecord;
  navigation: NavigationRecord;
}

export type BridgePushChannel = keyof BridgePushes;

/** The page's subscription operations and the channel each listens on. */
export const BRIDGE_SUBSCRIPTIONS = {
  subscribe: 'state',
  subscribeHistory: 'history',
  subscribeSync: 'sync',
  subscribeUpdateProgress: 'update-progress',
  subscribeNavigation: 'navigation',
} as const satisfies Record<string, BridgePushChannel>;

export type BridgeSubscription = keyof typeof BRIDGE_SUBSCRIPTIONS;

/** The global `quillbay` that pages see: one method per operation, one per subscription. */
export type QuillbayBridge = {
  [K in BridgeOperation]: BridgeArgument<K> extends void
    ? () => Promise<BridgeResult<K>>
    : (argument?: unknown) => Promise<BridgeResult<K>>;
} & {
  [S in BridgeSubscription]: (callback: (record: BridgePushes[(typeof BRIDGE_SUBSCRIPTIONS)[S]]) => void) => () => void;
};
