import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppPaths } from './app-paths.js';
import { systemAppPaths } from './app-paths.js';

/** The configuration record: fixed for the life of the process. */
export interface AppConfig {
  appName: string;
  apiBaseUrl: string;
  syncIntervalMs: number;
  /** As configured; the logger maps an unknown name to "info". */
  logLevel: string;
  workspaceGroupName: string;
  syncRoot: string;
  userDataDir: string;
  logsDir: string;
  dbPath: string;
  /** Longest time a request may go without a sign of life (ms), when the shipped file sets it; else the client's own. */
  requestTimeoutMs?: number;
}

export const DEFAULT_SYNC_INTERVAL_MS = 60000;
export const DEFAULT_LOG_LEVEL = 'info';
export const DEFAULT_WORKSPACE_GROUP_NAME = 'Meine Arbeitsbereiche';
export const DEFAULT_CONFIG_RELATIVE_PATH = path.join('config', 'default.json');
export const DB_FILE_NAME = 'quillbay-drive.sqlite3';
export const LOGS_DIR_NAME = 'logs';
export const DEFAULT_SYNC_ROOT_NAME = 'Quillbay';

export interface LoadConfigOptions {
  env?: NodeJS.ProcessEnv;
  /** The shipped default file; found under the application's root when not given. */
  defaultConfigPath?: string;
  /**
   * Receives the warnings met while reading the configuration. The logger is built from the
   * configuration, so it cannot exist yet: the runtime collects these and logs them once it does.
   * Without a callback they go to the process's warning channel.
   */
  onWarning?: (message: string) => void;
}

interface ShippedDefaults {
  appName: string;
  apiBaseUrl: string;
  syncIntervalMs?: number;
  logLevel?: string;
  workspaceGroupName?: string;
  requestTimeoutMs?: number;
}

/** The application's root: the nearest folder above this module that holds a package.json. */
function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('Das Anwendungsverzeichnis wurde nicht gefunden.');
    dir = parent;
  }
}

function malformed(file: string, reason: string): Error {
  return new Error(`Die Standardkonfiguration ist fehlerhaft (${file}): ${reason}`);
}

function readShippedDefaults(file: string): ShippedDefaults {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Die Standardkonfiguration fehlt oder ist nicht lesbar (${file}): ${(error as Error).message}`, {
      cause: error,
    });
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw malformed(file, (error as Error).message);
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw malformed(file, 'kein JSON-Objekt');
  const record = data as Record<string, unknown>;
  for (const key of ['appName', 'apiBaseUrl'] as const) {
    if (typeof record[key] !== 'string' || record[key].trim() === '') throw malformed(file, `"${key}" fehlt`);
  }
  for (const key of ['logLevel', 'workspaceGroupName'] as const) {
    if (record[key] !== undefined && typeof record[key] !== 'string') throw malformed(file, `"${key}" ist kein Text`);
  }
  const interval = record.syncIntervalMs;
  if (interval !== undefined && !isPositiveNumber(interval)) {
    throw malformed(file, '"syncIntervalMs" ist keine positive Zahl');
  }
  if (record.requestTimeoutMs !== undefined && !isPositiveNumber(record.requestTimeoutMs)) {
    throw malformed(file, '"requestTimeoutMs" ist keine positive Zahl');
  }
  return record as unknown as ShippedDefaults;
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function nonEmptyText(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Builds the configuration record from the shipped default file, the three environment variables
 * and the operating system's locations. Throws when the default file is missing or malformed: the
 * application cannot run without it.
 */
export function loadConfig(app: AppPaths = systemAppPaths(), options: LoadConfigOptions = {}): AppConfig {
  const env = options.env ?? process.env;
  const warn = options.onWarning ?? ((message: string) => process.emitWarning(message));
  const defaults = readShippedDefaults(options.defaultConfigPath ?? path.join(findAppRoot(), DEFAULT_CONFIG_RELATIVE_PATH));

  const shippedInterval = defaults.syncIntervalMs ?? DEFAULT_SYNC_INTERVAL_MS;
  let syncIntervalMs = shippedInterval;
  const intervalText = envValue(env, 'QUILLBAY_SYNC_INTERVAL_MS');
  if (intervalText !== undefined) {
    const parsed = Number(intervalText);
    // The value drives a timer: anything but a positive finite number would spin or never fire.
    if (isPositiveNumber(parsed)) {
      syncIntervalMs = parsed;
    } else {
      warn(`QUILLBAY_SYNC_INTERVAL_MS ist keine positive Zahl ("${intervalText}"); es gilt ${shippedInterval} ms.`);
    }
  }

  const userDataDir = app.userDataDir();
  return {
    appName: defaults.appName,
    apiBaseUrl: envValue(env, 'QUILLBAY_API_BASE_URL') ?? defaults.apiBaseUrl,
    syncIntervalMs,
    logLevel: envValue(env, 'QUILLBAY_LOG_LEVEL') ?? nonEmptyText(defaults.logLevel) ?? DEFAULT_LOG_LEVEL,
    workspaceGroupName: nonEmptyText(defaults.workspaceGroupName) ?? DEFAULT_WORKSPACE_GROUP_NAME,
    syncRoot: path.join(app.homeDir(), DEFAULT_SYNC_ROOT_NAME),
    userDataDir,
    logsDir: path.join(userDataDir, LOGS_DIR_NAME),
    dbPath: path.join(userDataDir, DB_FILE_NAME),
    ...(defaults.requestTimeoutMs !== undefined ? { requestTimeoutMs: defaults.requestTimeoutMs } : {}),
  };
}

/** A server base URL without surrounding blanks, a trailing "/index.php" and trailing slashes. */
export function normalizeApiBaseUrl(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .trim()
    .replace(/\/index\.php\/?$/i, '')
    .replace(/\/+$/, '');
}
