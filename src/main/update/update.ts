// The application update: asks the server for this platform's newest build, downloads it into the user
// data folder with progress pushed to every window, checks it, and hands it to the system to open. The
// Mac App Store build leaves updates to the store and never asks the server.

import fs from 'node:fs';
import path from 'node:path';
import type { BridgePushes } from '../../core/bridge-contract.js';
import { ensurePrivateFolder } from '../../core/private-folder.js';
import { isRecord } from '../../core/values.js';
import { compareVersions } from '../../core/version.js';
import { sanitizeName } from '../../utils/path-utils.js';
import { runTool } from '../../core/run-tool.js';
import type { FeatureFactory, RuntimeContext } from '../runtime-context.js';
import type { AppUpdateModule, AppUpdateProgress, AppUpdateResult, AppUpdateState, ArtifactRecord } from './types.js';
import { INSTALLER_DAMAGED, matchesArtifact, platformSignatureCheck, type SignatureCheck } from './update-verification.js';

export const UPDATE_PLATFORM_UNSUPPORTED = 'Für dieses Betriebssystem ist keine automatische Updateprüfung verfügbar.';
export const UPDATE_SIGN_IN_FIRST = 'Bitte zuerst in Quillbay Drive anmelden.';
export const UPDATES_FOLDER = 'updates';
const LATEST_FOLDER = 'latest';

/** The artifact key of a platform and processor; "" where no build is offered. */
export function appUpdateArtifactKey(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'darwin') return arch === 'arm64' ? 'quillbay_drive_mac_arm64' : 'quillbay_drive_mac_x64';
  if (platform === 'win32') return 'quillbay_drive_win_x64';
  return '';
}

/** Where the artifact is saved: "updates/<version>/<file name>" below the user data folder. */
export function updateDownloadPath(userDataDir: string, platform: NodeJS.Platform, artifact: ArtifactRecord): string {
  const fallback = platform === 'win32' ? 'Quillbay Drive Update.exe' : 'Quillbay Drive Update.dmg';
  const version = typeof artifact.version === 'string' ? artifact.version.trim() : '';
  // The server's version names a folder: it passes the name rules like the file name, so it stays one component.
  return path.join(userDataDir, UPDATES_FOLDER, sanitizeName(version, LATEST_FOLDER), sanitizeName(artifact.filename, fallback));
}

function presentText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

export interface AppUpdateOptions {
  /** The platform and processor the artifact key is chosen for; the shell's and this process's by default. */
  platform?: NodeJS.Platform;
  arch?: string;
  /** Checks the publisher's signature of a download; the operating system's own check by default. */
  signatureCheck?: SignatureCheck;
}

/** A factory with fixed options, for the runtime's feature table (tests pretend other platforms). */
export function appUpdateFeature(options: AppUpdateOptions): FeatureFactory<AppUpdateModule> {
  return (ctx) => createAppUpdateModule(ctx, options);
}

export function createAppUpdateModule(ctx: RuntimeContext, options: AppUpdateOptions = {}): AppUpdateModule {
  const platform = options.platform ?? ctx.shell.platform;
  const arch = options.arch ?? process.arch;
  const signatureCheck = options.signatureCheck ?? platformSignatureCheck(platform, runTool);
  let running: Promise<AppUpdateResult> | null = null;

  const emitAppUpdateProgress = (record: AppUpdateProgress): void => {
    for (const window of ctx.shell.windows()) {
      if (!window.isDestroyed()) window.send('update-progress', record satisfies BridgePushes['update-progress']);
    }
  };

  const checkForAppUpdate = async (): Promise<AppUpdateState> => {
    const currentVersion = ctx.appVersion;
    if (ctx.isMacAppStore()) {
      return { currentVersion, latestVersion: currentVersion, hasUpdate: false, available: true, storeManaged: true, artifact: null };
    }
    const key = appUpdateArtifactKey(platform, arch);
    if (key === '') throw new Error(UPDATE_PLATFORM_UNSUPPORTED);
    const token = ctx.persisted().token;
    if (typeof token !== 'string' || token === '') throw new Error(UPDATE_SIGN_IN_FIRST);
    const answer: unknown = await ctx.apiClient.getDownloadArtifact(key);
    const artifact = isRecord(answer) && isRecord(answer.artifact) ? answer.artifact : null;
    const latestVersion = artifact === null ? '' : presentText(artifact.version);
    if (artifact === null || artifact.available !== true || latestVersion === '' || presentText(artifact.download_url) === '') {
      return { currentVersion, latestVersion: '', hasUpdate: false, available: false, storeManaged: false, artifact: null };
    }
    return {
      currentVersion,
      latestVersion,
      hasUpdate: compareVersions(latestVersion, currentVersion) === 1,
      available: true,
      storeManaged: false,
      artifact,
    };
  };

  /** Deletes the download and fails with the message: nothing unchecked stays to be opened later. */
  const refuse = async (targetPath: string, message: string): Promise<never> => {
    await fs.promises.rm(targetPath, { force: true });
    ctx.logger.warn('Update-Paket abgelehnt.', { targetPath, message });
    throw new Error(message);
  };

  const downloadAndOpen = async (): Promise<AppUpdateResult> => {
    const state = await checkForAppUpdate();
    if (state.storeManaged || !state.hasUpdate || state.artifact === null) return state;
    const key = appUpdateArtifactKey(platform, arch);
    const targetPath = updateDownloadPath(ctx.config.userDataDir, platform, state.artifact);
    ensurePrivateFolder(path.join(ctx.config.userDataDir, UPDATES_FOLDER));
    ensurePrivateFolder(path.dirname(targetPath));
    emitAppUpdateProgress({ phase: 'downloading', percent: 0, downloadedBytes: 0, totalBytes: 0 });
    await ctx.apiClient.downloadArtifact(key, targetPath, (progress) =>
      emitAppUpdateProgress({
        phase: 'downloading',
        percent: progress.percent,
        downloadedBytes: progress.downloadedBytes,
        totalBytes: progress.totalBytes,
      }),
    );
    emitAppUpdateProgress({ phase: 'opening', percent: 100, targetPath });
    if (!(await matchesArtifact(targetPath, state.artifact))) await refuse(targetPath, INSTALLER_DAMAGED);
    try {
      await signatureCheck(targetPath);
    } catch (error) {
      await refuse(targetPath, error instanceof Error ? error.message : String(error));
    }
    const failure = await ctx.shell.openPath(targetPath);
    if (failure !== '') throw new Error(failure);
    ctx.logger.info('Update-Paket geöffnet.', { version: state.latestVersion, targetPath });
    return { ...state, downloaded: true, opened: true, targetPath };
  };

  return {
    checkForAppUpdate,
    // Both windows offer the install button: a second request joins the running download instead of
    // writing the same file a second time while the first may already be checked or opened.
    downloadAndOpenAppUpdate: () => {
      running ??= downloadAndOpen().finally(() => {
        running = null;
      });
      return running;
    },
    emitAppUpdateProgress,
  };
}
