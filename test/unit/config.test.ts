/*
 * Checks how the configuration record is put together from a JSON file of defaults, environment
 * variables and per-user locations, along with the helpers that find those locations and tidy the
 * server address. Environment, paths, platform and defaults file are handed in as arguments, so
 * the results do not hang on the machine running the tests. A temporary directory made for each
 * test holds the files written here. Bad values are treated by origin: a broken defaults file
 * throws, while an unusable interval from the environment only warns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppPaths } from '../../src/core/app-paths.js';
import { systemAppPaths } from '../../src/core/app-paths.js';
import { loadConfig, normalizeApiBaseUrl } from '../../src/core/config.js';

let tmp: string;
let paths: AppPaths;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-config-'));
  // The locations lie below the temporary directory but are not created; the tests compare them as
  // texts.
  paths = {
    userDataDir: () => path.join(tmp, 'data', 'Quillbay Drive'),
    homeDir: () => path.join(tmp, 'home'),
    locale: () => 'de-DE',
  };
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Writes the defaults file for one test and returns its path, which takes effect only when passed
 * as `defaultConfigPath`. A second call in the same test overwrites the first file.
 */
function writeDefaults(content: string): string {
  const file = path.join(tmp, 'default.json');
  fs.writeFileSync(file, content);
  return file;
}

describe('loadConfig', () => {
  it('builds the record from the shipped file and the given locations, with exactly the listed fields', () => {
    // Without `defaultConfigPath` the shipped file is read, so changing a default there means
    // changing the values below. `toEqual` ignores undefined fields, so an unset
    // `requestTimeoutMs` may be present as undefined.
    const config = loadConfig(paths, { env: {} });
    expect(config).toEqual({
      appName: 'Quillbay Drive',
      apiBaseUrl: 'https://drive.quillbay.example',
      syncIntervalMs: 60000,
      logLevel: 'info',
      workspaceGroupName: 'Meine Arbeitsbereiche',
      syncRoot: path.join(tmp, 'home', 'Quillbay'),
      userDataDir: path.join(tmp, 'data', 'Quillbay Drive'),
      logsDir: path.join(tmp, 'data', 'Quillbay Drive', 'logs'),
      dbPath: path.join(tmp, 'data', 'Quillbay Drive', 'quillbay-drive.sqlite3'),
    });
  });

  it('lets the three environment variables override the file, ignoring empty ones', () => {
    const env = {
      QUILLBAY_API_BASE_URL: 'http://127.0.0.1:4010',
      QUILLBAY_SYNC_INTERVAL_MS: '2500',
      QUILLBAY_LOG_LEVEL: 'debug',
    };
    expect(loadConfig(paths, { env })).toMatchObject({
      apiBaseUrl: 'http://127.0.0.1:4010',
      syncIntervalMs: 2500,
      logLevel: 'debug',
    });
    // Blanks alone count as empty, and an empty variable is treated as unset, so no warning is
    // due.
    const blank = { QUILLBAY_API_BASE_URL: '', QUILLBAY_SYNC_INTERVAL_MS: '  ', QUILLBAY_LOG_LEVEL: '' };
    const warnings: string[] = [];
    expect(loadConfig(paths, { env: blank, onWarning: (m) => warnings.push(m) })).toMatchObject({
      apiBaseUrl: 'https://drive.quillbay.example',
      syncIntervalMs: 60000,
      logLevel: 'info',
    });
    expect(warnings).toEqual([]);
  });

  it.each(['0', '-5', 'abc', '60s', 'Infinity'])('falls back to the shipped interval with a warning for %j', (value) => {
    // 30000 differs from the built-in 60000, which shows that the fallback is the value from the
    // file. '60s' must be refused as a whole, not read as 60, and 'Infinity' is refused although
    // `Number()` accepts it.
    const file = writeDefaults(JSON.stringify({ appName: 'Quillbay Drive', apiBaseUrl: 'https://a.example', syncIntervalMs: 30000 }));
    const warnings: string[] = [];
    const config = loadConfig(paths, {
      env: { QUILLBAY_SYNC_INTERVAL_MS: value },
      defaultConfigPath: file,
      onWarning: (m) => warnings.push(m),
    });
    expect(config.syncIntervalMs).toBe(30000);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('QUILLBAY_SYNC_INTERVAL_MS');
  });

  it('takes the request time limit from the shipped file when it sets one', () => {
    const file = writeDefaults(JSON.stringify({ appName: 'X', apiBaseUrl: 'https://a.example', requestTimeoutMs: 15000 }));
    expect(loadConfig(paths, { env: {}, defaultConfigPath: file }).requestTimeoutMs).toBe(15000);
  });

  it('uses the built-in defaults for keys the shipped file leaves out', () => {
    // An empty group name is handled like a missing key and gets the built-in name.
    const file = writeDefaults(JSON.stringify({ appName: 'X', apiBaseUrl: 'https://a.example', workspaceGroupName: '' }));
    expect(loadConfig(paths, { env: {}, defaultConfigPath: file })).toMatchObject({
      syncIntervalMs: 60000,
      logLevel: 'info',
      workspaceGroupName: 'Meine Arbeitsbereiche',
    });
  });

  it.each([
    ['missing', null, /fehlt oder ist nicht lesbar/],
    ['not JSON', '{"appName": ', /fehlerhaft/],
    ['not an object', '[1, 2]', /fehlerhaft/],
    ['without appName', '{"apiBaseUrl": "https://a.example"}', /fehlerhaft.*appName/],
    ['with a text interval', '{"appName": "X", "apiBaseUrl": "https://a.example", "syncIntervalMs": "5"}', /syncIntervalMs/],
    ['with a request time limit of 0', '{"appName": "X", "apiBaseUrl": "https://a.example", "requestTimeoutMs": 0}', /requestTimeoutMs/],
  ])('refuses a default file that is %s', (_name, content, message) => {
    // Null stands for a file that is never written. In the other rows the pattern also checks,
    // where one is at fault, that the message names the key.
    const file = content === null ? path.join(tmp, 'absent.json') : writeDefaults(content);
    expect(() => loadConfig(paths, { env: {}, defaultConfigPath: file })).toThrow(message);
  });
});

describe('systemAppPaths', () => {
  it.each([
    ['linux', { HOME: '/home/ada', XDG_CONFIG_HOME: '/cfg' }, '/cfg/Quillbay Drive'],
    ['linux', { HOME: '/home/ada' }, '/home/ada/.config/Quillbay Drive'],
    ['darwin', { HOME: '/Users/ada' }, '/Users/ada/Library/Application Support/Quillbay Drive'],
    ['win32', { USERPROFILE: 'C:\\Users\\ada', APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' }, 'C:\\Users\\ada\\AppData\\Roaming\\Quillbay Drive'],
  ] as const)('gives the per-user data folder on %s', (platform, env, expected) => {
    // The platform is an argument, so all rows run on any host. The `win32` row expects
    // backslashes, so the separator must follow that argument and not the host.
    expect(systemAppPaths('Quillbay Drive', env, platform).userDataDir()).toBe(expected);
  });

  it('reads the locale from the environment as a language tag', () => {
    expect(systemAppPaths('Quillbay Drive', { LANG: 'de_DE.UTF-8' }, 'linux').locale()).toBe('de-DE');
    // `LC_ALL` normally outranks `LANG`, but 'C' is no language tag and must not come back as the
    // locale. What is returned instead is left open.
    expect(systemAppPaths('Quillbay Drive', { LC_ALL: 'C', LANG: 'en_GB.UTF-8' }, 'linux').locale()).not.toBe('C');
  });
});

describe('normalizeApiBaseUrl', () => {
  it.each([
    ['https://q.example/index.php/', 'https://q.example'],
    ['https://q.example/INDEX.PHP', 'https://q.example'],
    ['https://q.example/base/app///', 'https://q.example/base/app'],
    ['  https://q.example/x  ', 'https://q.example/x'],
    ['https://q.example/index.php//', 'https://q.example/index.php'],
    ['   ', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeApiBaseUrl(input)).toBe(expected);
  });
});
