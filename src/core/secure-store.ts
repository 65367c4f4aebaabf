import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-write.js';
import type { EncryptionUnavailableReason } from './bridge-contract.js';
import { normalizeApiBaseUrl } from './config.js';
import { ensurePrivateFolder } from './private-folder.js';
import { isRecord } from './values.js';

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

interface SettingsFile {
  encrypted: boolean;
  payload: string;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function parseSettings(text: string): PersistedSettings {
  const data: unknown = JSON.parse(text);
  return isRecord(data) ? (data as PersistedSettings) : {};
}

/** The settings file "secure-config.json" in the user data folder. */
export class SecureStore {
  readonly filePath: string;

  constructor(
    private readonly userDataDir: string,
    private readonly encryption: StringEncryption = unavailableEncryption,
  ) {
    this.filePath = path.join(userDataDir, SETTINGS_FILE_NAME);
  }

  /** The stored settings; a missing, unreadable or undecryptable file gives the empty record. */
  load(): PersistedSettings {
    try {
      if (!fs.existsSync(this.filePath)) return {};
      const file: unknown = JSON.parse(fs.readFileSync(this.filePath, 'utf8'));
      if (!isRecord(file)) return {};
      const { encrypted, payload, fallbackPayload } = file;
      if (!nonEmptyText(payload) && !nonEmptyText(fallbackPayload)) return {};
      if (encrypted === true && this.encryption.isAvailable()) {
        // A payload that fails to decrypt gives the empty record, not the older plain copy.
        return parseSettings(this.encryption.decrypt(Buffer.from(String(payload ?? ''), 'base64')));
      }
      if (nonEmptyText(fallbackPayload)) return parseSettings(fallbackPayload);
      return nonEmptyText(payload) ? parseSettings(payload) : {};
    } catch {
      return {};
    }
  }

  /**
   * Writes the whole record atomically. Without protected storage the token is left out, so it lives
   * only in memory and the next start is signed out. Throws when the file cannot be written.
   */
  save(record: PersistedSettings): void {
    ensurePrivateFolder(this.userDataDir);
    let file: SettingsFile;
    if (this.encryption.isAvailable()) {
      file = { encrypted: true, payload: this.encryption.encrypt(JSON.stringify(record)).toString('base64') };
    } else {
      const { token: _token, ...withoutToken } = record;
      file = { encrypted: false, payload: JSON.stringify(withoutToken) };
    }
    writeFileAtomic(this.filePath, `${JSON.stringify(file, null, 2)}\n`, { mode: 0o600 });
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
