import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-write.js';
import type { EncryptionUnavailableReason } from './bridge-contract.js';
import { normalizeApiBaseUrl } from './config.js';
import { ensurePrivateFolder } from './private-folder.js';
import { readSettingsFile } from './settings-file.js';
import { messageOf } from './values.js';

export type { EncryptionUnavailableReason } from './bridge-contract.js';

/** The operating system's protected string encryption (safe storage of the desktop shell). */
export interface StringEncryption {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
  /** Why `isAvailable` is false; "unsupported" where the shell cannot tell. */
  unavailableReason?(): EncryptionUnavailableReason;
  /** The system's own words for it, for the log. */
  unavailableDetail?(): string;
}

/** This machine has no protected storage: settings are written in the clear, without the token. */
export const unavailableEncryption: StringEncryption = {
  isAvailable: () => false,
  unavailableReason: () => 'unsupported',
  encrypt: () => {
    throw new Error('Die Verschlüsselung des Betriebssystems ist nicht verfügbar.');
  },
  decrypt: () => {
    throw new Error('Die Verschlüsselung des Betriebssystems ist nicht verfügbar.');
  },
};

/** A record as the server sent it (user, tenant, billing). */
export type ServerRecord = Record<string, unknown>;

/** The user's and the session's settings; every key is optional and has its reader's default. */
export interface PersistedSettings {
  apiBaseUrl?: string;
  token?: string;
  user?: ServerRecord | null;
  organization?: ServerRecord | null;
  organizations?: ServerRecord[];
  billing?: ServerRecord | null;
  selectedWorkspaceKeys?: string[] | null;
  syncRoot?: string;
  syncRootBookmark?: string;
  repoDownloadRoot?: string;
  repoDownloadRootBookmark?: string;
  flowWatchFolders?: Record<string, string>;
  language?: 'de' | 'en';
  autoLaunchEnabled?: boolean;
  notificationPopupsEnabled?: boolean;
  notificationPauseUntil?: number;
  lastDriveNotificationId?: number;
  windowsDriveEnabled?: boolean;
  windowsDriveLetter?: string;
  windowsDriveLetterExplicit?: boolean;
  shellEntryTarget?: string;
  finderSidebarTarget?: string;
}

export const SETTINGS_FILE_NAME = 'secure-config.json';
/** The previous good settings file, written before each save. */
export const SETTINGS_BACKUP_FILE_NAME = `${SETTINGS_FILE_NAME}.bak`;

export const SETTINGS_DAMAGED_MESSAGE = 'Die Einstellungsdatei war beschädigt und wurde beiseitegelegt.';
export const SETTINGS_RESTORED_MESSAGE = 'Die Einstellungen wurden aus der Sicherungskopie wiederhergestellt.';
export const SETTINGS_NOT_RESTORED_MESSAGE =
  'Für die beschädigte Einstellungsdatei gibt es keine lesbare Sicherungskopie; es gelten die Standardeinstellungen.';
export const SETTINGS_SEALED_ASIDE_MESSAGE =
  'Die verschlüsselte Einstellungsdatei ließ sich nicht öffnen und wurde vor dem Speichern beiseitegelegt.';

export interface SecureStoreOptions {
  /** Receives what the log and the history should learn of the file: damage set aside, a restore. */
  onWarning?: (message: string, context: Record<string, unknown>) => void;
}

interface SettingsFile {
  encrypted: boolean;
  payload: string;
}

function fileText(file: SettingsFile): string {
  return `${JSON.stringify(file, null, 2)}\n`;
}

function withoutToken(record: PersistedSettings): PersistedSettings {
  const { token: _token, ...rest } = record;
  return rest;
}

/** A stamp for a file name: the time without colons and dots. */
function asideStamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/**
 * The settings file "secure-config.json" in the user data folder. Before each save the previous good file
 * is kept as "secure-config.json.bak"; a file that is damaged (torn, not a settings file) is renamed aside
 * to "secure-config.json.damaged-<time>" instead of being overwritten, and the backup is read in its place.
 */
export class SecureStore {
  readonly filePath: string;
  readonly backupPath: string;

  constructor(
    private readonly userDataDir: string,
    private readonly encryption: StringEncryption = unavailableEncryption,
    private readonly options: SecureStoreOptions = {},
  ) {
    this.filePath = path.join(userDataDir, SETTINGS_FILE_NAME);
    this.backupPath = path.join(userDataDir, SETTINGS_BACKUP_FILE_NAME);
  }

  /**
   * The stored settings; a missing or undecryptable file gives the empty record. A damaged one is set
   * aside and the backup read instead (and put back in its place). Never fails.
   */
  load(): PersistedSettings {
    const main = readSettingsFile(this.filePath, this.encryption);
    if (main.kind === 'record') return main.record as PersistedSettings;
    if (main.kind !== 'damaged') return {};
    this.setAside(main.reason, SETTINGS_DAMAGED_MESSAGE);
    const backup = readSettingsFile(this.backupPath, this.encryption);
    if (backup.kind !== 'record') {
      this.warn(SETTINGS_NOT_RESTORED_MESSAGE, { backup: this.backupPath, found: backup.kind });
      return {};
    }
    try {
      // The restored settings stand at the next start too, even if nothing is saved before it.
      writeFileAtomic(this.filePath, backup.bytes, { mode: 0o600 });
    } catch (error) {
      this.warn('Die Einstellungsdatei konnte nicht aus der Sicherungskopie erneuert werden.', { message: messageOf(error) });
    }
    this.warn(SETTINGS_RESTORED_MESSAGE, { backup: this.backupPath });
    return backup.record as PersistedSettings;
  }

  /**
   * Writes the whole record atomically, after keeping the previous good file as the backup. Without
   * protected storage the token is left out, so it lives only in memory and the next start is signed
   * out. Throws when the file cannot be written.
   */
  save(record: PersistedSettings): void {
    ensurePrivateFolder(this.userDataDir);
    this.keepPrevious();
    let file: SettingsFile;
    if (this.encryption.isAvailable()) {
      file = { encrypted: true, payload: this.encryption.encrypt(JSON.stringify(record)).toString('base64') };
    } else {
      file = { encrypted: false, payload: JSON.stringify(withoutToken(record)) };
    }
    writeFileAtomic(this.filePath, fileText(file), { mode: 0o600 });
  }

  /** The current file becomes the backup when it reads well; one that does not is set aside, never overwritten. */
  private keepPrevious(): void {
    const current = readSettingsFile(this.filePath, this.encryption);
    if (current.kind === 'damaged') this.setAside(current.reason, SETTINGS_DAMAGED_MESSAGE);
    if (current.kind === 'sealed') this.setAside(current.reason, SETTINGS_SEALED_ASIDE_MESSAGE);
    if (current.kind !== 'record') return;
    // A sealed file is kept as it is; a plain one (an older file may still hold the token) without the token.
    const bytes = current.encrypted
      ? current.bytes
      : fileText({ encrypted: false, payload: JSON.stringify(withoutToken(current.record as PersistedSettings)) });
    try {
      writeFileAtomic(this.backupPath, bytes, { mode: 0o600 });
    } catch (error) {
      this.warn('Die Sicherungskopie der Einstellungen konnte nicht geschrieben werden.', { message: messageOf(error) });
    }
  }

  private setAside(reason: string, message: string): void {
    let target = `${this.filePath}.damaged-${asideStamp()}`;
    for (let n = 2; fs.existsSync(target); n += 1) target = `${this.filePath}.damaged-${asideStamp()}-${n}`;
    try {
      fs.renameSync(this.filePath, target);
      this.warn(message, { file: target, reason });
    } catch (error) {
      this.warn(message, { file: this.filePath, reason, moved: false, message: messageOf(error) });
    }
  }

  private warn(message: string, context: Record<string, unknown>): void {
    this.options.onWarning?.(message, context);
  }
}

/**
 * The record after a save of `patch`: each key of the patch replaces the stored one whole; a patched
 * `apiBaseUrl` is normalised, and an empty one becomes the configuration's.
 */
export function applySettingsPatch(
  current: PersistedSettings,
  patch: PersistedSettings,
  configApiBaseUrl: string,
): PersistedSettings {
  const copy: PersistedSettings = { ...patch };
  if ('apiBaseUrl' in copy) copy.apiBaseUrl = normalizeApiBaseUrl(copy.apiBaseUrl) || configApiBaseUrl;
  return { ...current, ...copy };
}

/** The patch that forgets the session and its tenant data; sync folder, selection and preferences stay. */
export function clearedSessionPatch(current: PersistedSettings, configApiBaseUrl: string): PersistedSettings {
  return {
    apiBaseUrl: current.apiBaseUrl || configApiBaseUrl,
    token: '',
    user: null,
    organization: null,
    organizations: [],
    billing: null,
    flowWatchFolders: {},
  };
}

/** What the API client is given after every save: the stored base URL and token, else the fallbacks. */
export function sessionCredentials(
  record: PersistedSettings,
  configApiBaseUrl: string,
): { apiBaseUrl: string; token: string } {
  return { apiBaseUrl: record.apiBaseUrl || configApiBaseUrl, token: record.token || '' };
}
