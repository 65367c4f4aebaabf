// What the update and autostart features offer the runtime; nothing here depends on the runtime's files.

import type { StateSnapshot } from '../../core/bridge-contract.js';

/** What the server returns as `artifact`; the client reads `available`, `version`, `download_url`, `filename`. */
export type ArtifactRecord = Record<string, unknown>;

// Type aliases, not interfaces: the bridge contract takes them as plain records.
export type AppUpdateState = {
  currentVersion: string;
  latestVersion: string;
  hasUpdate: boolean;
  available: boolean;
  storeManaged: boolean;
  artifact: ArtifactRecord | null;
};

export type AppUpdateResult = AppUpdateState & {
  downloaded?: true;
  opened?: true;
  targetPath?: string;
};

export type AppUpdateProgress =
  | { phase: 'downloading'; percent: number; downloadedBytes: number; totalBytes: number }
  | { phase: 'opening'; percent: 100; targetPath: string };

export interface AppUpdateModule {
  checkForAppUpdate(): Promise<AppUpdateState>;
  downloadAndOpenAppUpdate(): Promise<AppUpdateResult>;
  emitAppUpdateProgress(record: AppUpdateProgress): void;
}

export interface AutostartModule {
  autoLaunchEnabled(): boolean;
  applyAutoLaunchPreference(): Promise<void>;
  setAutoLaunchEnabled(enabled: boolean): StateSnapshot;
}
