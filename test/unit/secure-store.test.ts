/*
 * Exercises the settings store on real files: a record saved through one SecureStore is read back
 * through the same or a fresh instance, with encryption working, absent, failing or holding a
 * different key. The setup hook gives every test its own temporary directory and passes the paths
 * on through module-level variables. Damage is made by writing to the settings file directly,
 * after which a load should yield the backup or the empty record and report through a warning
 * callback. The last groups check the atomic file writer and the functions that merge patches into
 * a settings record.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../../src/core/atomic-write.js';
import type { PersistedSettings, StringEncryption } from '../../src/core/secure-store.js';
import {
  SETTINGS_DAMAGED_MESSAGE,
  SETTINGS_NOT_RESTORED_MESSAGE,
  SETTINGS_RESTORED_MESSAGE,
  SETTINGS_SEALED_ASIDE_MESSAGE,
  SecureStore,
  applySettingsPatch,
  clearedSessionPatch,
  sessionCredentials,
  unavailableEncryption,
} from '../../src/core/secure-store.js';

/** Real encryption with a test key, standing in for the operating system's protected storage. */
function aesEncryption(key = crypto.randomBytes(32)): StringEncryption {
  return {
    isAvailable: () => true,
    encrypt(text) {
      // GCM must not see the same IV twice under one key, so every call draws a new one. Two seals
      // of the same text therefore differ in their bytes.
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The layout is the IV in bytes 0 to 11, the 16-byte tag in 12 to 27, then the ciphertext.
      // decrypt slices at these same offsets, so both must change together.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      // The tag has to be set before final, which throws when key or data do not match. Tests that
      // need a payload that will not open rely on this by using a second random key.
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

const CONFIG_URL = 'https://drive.quillbay.example';
const record: PersistedSettings = {
  apiBaseUrl: 'https://q.example',
  token: 'tok-secret-123',
  user: { id: 7, email: 'ada@q.example' },
  selectedWorkspaceKeys: ['3:11'],
  flowWatchFolders: { 'flow-a': '/tmp/a' },
  language: 'de',
};

let tmp: string;
let dataDir: string;
let file: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-store-'));
  // The folder is named here but not created, so a first save has to make it. The space in its
  // name goes through the path handling too.
  dataDir = path.join(tmp, 'user data');
  file = path.join(dataDir, 'secure-config.json');
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a test supply broken JSON; any other value is
 * serialised first.
 */
function writeSettingsFile(content: unknown): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

describe('SecureStore with encryption available', () => {
  it('writes only an encrypted Base64 payload and reads the whole record back', () => {
    const encryption = aesEncryption();
    new SecureStore(dataDir, encryption).save(record);

    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('tok-secret-123');
    expect(text).toMatch(/^\{\n {2}"encrypted": true,\n {2}"payload": "/);
    const stored = JSON.parse(text);
    expect(Object.keys(stored)).toEqual(['encrypted', 'payload']);
    expect(stored.payload).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Opening the payload by hand shows that the seal covers the whole record, token included.
    expect(JSON.parse(encryption.decrypt(Buffer.from(stored.payload, 'base64')))).toEqual(record);

    // The second instance shares just the folder and the key, so the record must come from disk
    // and not from memory.
    expect(new SecureStore(dataDir, encryption).load()).toEqual(record);
    // With no earlier file to keep, a first save leaves neither a backup nor a temporary file.
    expect(fs.readdirSync(dataDir)).toEqual(['secure-config.json']);
  });

  it('gives the empty record for a payload that does not decrypt, without falling back to the plain copy', () => {
    new SecureStore(dataDir, aesEncryption()).save(record);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    writeSettingsFile({ ...stored, fallbackPayload: JSON.stringify({ language: 'en' }) });
    // This store has its own random key and cannot open the payload. Since encryption is
    // available, the plain copy with language 'en' must be ignored.
    expect(new SecureStore(dataDir, aesEncryption()).load()).toEqual({});
  });

  it('reads an older file with only a plain fallback payload and rewrites it in the current format', () => {
    writeSettingsFile({ fallbackPayload: JSON.stringify({ token: 'old-tok', language: 'en' }) });
    const encryption = aesEncryption();
    const store = new SecureStore(dataDir, encryption);
    const loaded = store.load();
    expect(loaded).toEqual({ token: 'old-tok', language: 'en' });
    // The save moves the record into the two-key format and drops fallbackPayload; token and
    // language must survive the change.
    store.save(loaded);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(Object.keys(stored)).toEqual(['encrypted', 'payload']);
    expect(stored.encrypted).toBe(true);
    expect(store.load()).toEqual(loaded);
  });
});

describe('SecureStore with encryption unavailable', () => {
  it('writes a readable payload without the token, so the next start is signed out', () => {
    const store = new SecureStore(dataDir, unavailableEncryption);
    store.save(record);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('tok-secret-123');
    const stored = JSON.parse(text);
    expect(stored.encrypted).toBe(false);
    expect('fallbackPayload' in stored).toBe(false);
    // The token is the one key withheld from the readable file, so the expected record is
    // everything else.
    const { token: _token, ...rest } = record;
    expect(JSON.parse(stored.payload)).toEqual(rest);
    expect(store.load()).toEqual(rest);
  });

  it('reads a plain file that still holds a token with it', () => {
    writeSettingsFile({ encrypted: false, payload: JSON.stringify({ token: 'plain-tok' }) });
    // Withholding the token applies to saving. A load returns one that is already in a plain file,
    // also when no encryption is passed at all.
    expect(new SecureStore(dataDir).load()).toEqual({ token: 'plain-tok' });
  });

  it('reads an encrypted file through its fallback payload, or gives the empty record without one', () => {
    // The payload is merely Base64 and was never sealed, which does not matter here because
    // without encryption it cannot be opened anyway.
    const encrypted = { encrypted: true, payload: Buffer.from('opaque').toString('base64') };
    writeSettingsFile({ ...encrypted, fallbackPayload: JSON.stringify({ language: 'en' }) });
    expect(new SecureStore(dataDir).load()).toEqual({ language: 'en' });
    writeSettingsFile(encrypted);
    expect(new SecureStore(dataDir).load()).toEqual({});
  });
});

describe('SecureStore bad input', () => {
  it.each([
    ['missing', undefined],
    ['truncated', '{"encrypted": false, "payload": "{\\"lang'],
    ['not JSON', 'garbage'],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['without payloads', { encrypted: false, payload: '' }],
    ['a list payload', { encrypted: false, payload: '[1]' }],
    ['a malformed payload', { encrypted: false, payload: '{"language":' }],
  ])('gives the empty record for a file that is %s', (_name, content) => {
    // undefined stands for a file that does not exist, so nothing is written and even the folder
    // is absent.
    if (content !== undefined) writeSettingsFile(content);
    expect(new SecureStore(dataDir, aesEncryption()).load()).toEqual({});
    expect(new SecureStore(dataDir).load()).toEqual({});
  });

  it('gives the empty record for a file that cannot be read', () => {
    // A directory in the file's place makes reading fail without relying on permission bits, which
    // a privileged user would bypass.
    fs.mkdirSync(file, { recursive: true });
    expect(new SecureStore(dataDir).load()).toEqual({});
  });

  it('throws when the file cannot be written, leaving no temporary file behind', () => {
    fs.mkdirSync(file, { recursive: true });
    expect(() => new SecureStore(dataDir).save({ language: 'en' })).toThrow();
    // The one remaining entry is the blocking directory itself, so whatever the failed save wrote
    // beside it is gone.
    expect(fs.readdirSync(dataDir)).toEqual(['secure-config.json']);
    fs.rmSync(dataDir, { recursive: true });
    // The second way to fail comes earlier: with a plain file at the folder's path, the folder
    // cannot be created.
    fs.writeFileSync(dataDir, 'a file where the folder belongs');
    expect(() => new SecureStore(dataDir).save({ language: 'en' })).toThrow();
  });

  it('throws when the encryption fails', () => {
    // The spread keeps availability and decrypt working, so the failure comes from encrypt alone.
    // Its error must reach the caller and no file may appear.
    const failing: StringEncryption = { ...aesEncryption(), encrypt: () => { throw new Error('locked'); } };
    expect(() => new SecureStore(dataDir, failing).save(record)).toThrow('locked');
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('SecureStore backup and damaged files', () => {
  const backupFile = () => path.join(dataDir, 'secure-config.json.bak');
  // What follows the prefix differs from file to file, so files set aside are found by the start
  // of their name.
  const asideFiles = () => fs.readdirSync(dataDir).filter((name) => name.startsWith('secure-config.json.damaged-'));
  const storeWith = (encryption: StringEncryption, warnings: string[]) =>
    new SecureStore(dataDir, encryption, { onWarning: (message) => warnings.push(message) });

  it('keeps the previous good file as the backup before each save', () => {
    const encryption = aesEncryption();
    const store = new SecureStore(dataDir, encryption);
    store.save({ syncRoot: '/home/ada/Drive' });
    // Raw bytes are compared because a new seal of the same record would get another IV. Equality
    // thus shows that the backup is a copy of the earlier file.
    const first = fs.readFileSync(file);
    store.save({ syncRoot: '/home/ada/Drive', language: 'en' });
    expect(fs.readFileSync(backupFile())).toEqual(first);
    // The mask drops the file type bits; 600 lets the owner read and write and gives nobody else
    // access.
    expect((fs.statSync(backupFile()).mode & 0o777).toString(8)).toBe('600');
    expect(store.load()).toEqual({ syncRoot: '/home/ada/Drive', language: 'en' });
  });

  const damages: Array<[string, (text: string) => string]> = [
    ['torn in half', (text) => text.slice(0, Math.floor(text.length / 2))],
    ['not JSON', () => 'garbage'],
    ['a list', () => '[1, 2]'],
    ['without payloads', () => JSON.stringify({ encrypted: true, payload: '' })],
    ['a torn plain payload', () => JSON.stringify({ encrypted: false, payload: '{"syncRoot": "/x' })],
  ];

  it.each(damages)('sets a file that is %s aside and reads the backup instead', (_name, damage) => {
    const encryption = aesEncryption();
    const warnings: string[] = [];
    const store = storeWith(encryption, warnings);
    // Two saves are needed: the first becomes the backup, the second is the file that gets
    // damaged. As just the second has a language, its absence from the loaded record proves that
    // the backup was read.
    store.save({ syncRoot: '/home/ada/Drive', selectedWorkspaceKeys: ['4:7'] });
    store.save({ syncRoot: '/home/ada/Drive', selectedWorkspaceKeys: ['4:7'], language: 'en' });
    const damaged = damage(fs.readFileSync(file, 'utf8'));
    fs.writeFileSync(file, damaged);

    expect(store.load()).toEqual({ syncRoot: '/home/ada/Drive', selectedWorkspaceKeys: ['4:7'] });
    // The order matters: the damage is reported first, then what became of the settings.
    expect(warnings).toEqual([SETTINGS_DAMAGED_MESSAGE, SETTINGS_RESTORED_MESSAGE]);
    const aside = asideFiles();
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, aside[0]!), 'utf8')).toBe(damaged);
    // The backup stands in the file's place, so the next start reads it too.
    expect(new SecureStore(dataDir, encryption).load()).toEqual({ syncRoot: '/home/ada/Drive', selectedWorkspaceKeys: ['4:7'] });
  });

  it('gives the empty record for a damaged file without a backup, and says so', () => {
    const warnings: string[] = [];
    writeSettingsFile('{"encrypted": false, "payload": "{\\"sync');
    expect(storeWith(unavailableEncryption, warnings).load()).toEqual({});
    expect(warnings).toEqual([SETTINGS_DAMAGED_MESSAGE, SETTINGS_NOT_RESTORED_MESSAGE]);
    expect(asideFiles()).toHaveLength(1);
  });

  it('gives the empty record for a seal that does not open, and sets it aside rather than saving over it', () => {
    new SecureStore(dataDir, aesEncryption()).save({ syncRoot: '/home/ada/Drive' });
    const sealed = fs.readFileSync(file, 'utf8');
    const warnings: string[] = [];
    const store = storeWith(aesEncryption(), warnings);
    // A seal that does not open is not treated as damage. The load stays silent and leaves the
    // file in place, where a store with the right key could still read it.
    expect(store.load()).toEqual({});
    expect(warnings).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe(sealed);

    // The save is the step that moves the sealed file away, since writing would otherwise replace
    // it.
    store.save({ language: 'en' });
    expect(warnings).toEqual([SETTINGS_SEALED_ASIDE_MESSAGE]);
    expect(fs.readFileSync(path.join(dataDir, asideFiles()[0]!), 'utf8')).toBe(sealed);
    expect(store.load()).toEqual({ language: 'en' });
  });

  it('keeps no token in a backup of an older plain file that still held one', () => {
    writeSettingsFile({ encrypted: false, payload: JSON.stringify({ token: 'plain-tok', syncRoot: '/x' }) });
    const encryption = aesEncryption();
    new SecureStore(dataDir, encryption).save({ token: 'plain-tok', syncRoot: '/x' });
    // A plain byte copy of the earlier file would carry the token into the backup in readable
    // form, so this case must differ from the usual copy.
    expect(fs.readFileSync(backupFile(), 'utf8')).not.toContain('plain-tok');
    expect(new SecureStore(dataDir, encryption).load()).toEqual({ token: 'plain-tok', syncRoot: '/x' });
  });
});

describe('writeFileAtomic', () => {
  it('replaces the content and leaves no temporary file, also when the write fails', () => {
    const target = path.join(tmp, 'baseline.json');
    writeFileAtomic(target, 'old');
    writeFileAtomic(target, Buffer.from('new'));
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    // A directory at the target makes the write fail. The sorted listing then shows just the two
    // expected names, as the settings folder is not created in this test.
    fs.mkdirSync(path.join(tmp, 'dir-in-the-way'));
    expect(() => writeFileAtomic(path.join(tmp, 'dir-in-the-way'), 'x')).toThrow();
    expect(fs.readdirSync(tmp).sort()).toEqual(['baseline.json', 'dir-in-the-way']);
  });
});

describe('settings patches', () => {
  const current: PersistedSettings = {
    apiBaseUrl: 'https://stored.example',
    token: 't',
    flowWatchFolders: { a: '/x', b: '/y' },
    syncRoot: '/home/ada/Quillbay',
  };

  // A suffix of '/index.php/' is cut off, and '  /  ' has nothing left once blanks and slash are
  // gone, so it counts as empty. An absent key differs from an empty value: it keeps the stored
  // URL.
  it.each([
    ['normalises a patched base URL', { apiBaseUrl: 'https://n.example/index.php/' }, 'https://n.example'],
    ['stores the configured URL for an empty one', { apiBaseUrl: '' }, CONFIG_URL],
    ['stores the configured URL for blanks', { apiBaseUrl: '  /  ' }, CONFIG_URL],
    ['leaves the stored URL alone without the key', { token: 'u' }, 'https://stored.example'],
  ])('%s', (_name, patch, expected) => {
    expect(applySettingsPatch(current, patch, CONFIG_URL).apiBaseUrl).toBe(expected);
  });

  it('replaces a record-valued key whole and leaves other keys and the input alone', () => {
    // The patch does not merge into the old map: { a, b } patched with { c } gives { c }.
    const next = applySettingsPatch(current, { flowWatchFolders: { c: '/z' } }, CONFIG_URL);
    expect(next).toEqual({ ...current, flowWatchFolders: { c: '/z' } });
    expect(current.flowWatchFolders).toEqual({ a: '/x', b: '/y' });
  });

  it('clears the session and tenant data but keeps folder and preference keys', () => {
    const full: PersistedSettings = {
      ...current,
      user: { id: 1 },
      organization: { id: 2 },
      organizations: [{ id: 2 }],
      billing: { plan: 'x' },
      selectedWorkspaceKeys: ['2:5'],
      language: 'en',
      windowsDriveLetter: 'Q',
    };
    // The patch is built from the record and then applied to it. Cleared keys stay present with
    // empty values such as '', null or [], and the catch folders are emptied while syncRoot stays.
    const next = applySettingsPatch(full, clearedSessionPatch(full, CONFIG_URL), CONFIG_URL);
    expect(next).toEqual({
      apiBaseUrl: 'https://stored.example',
      token: '',
      user: null,
      organization: null,
      organizations: [],
      billing: null,
      flowWatchFolders: {},
      syncRoot: '/home/ada/Quillbay',
      selectedWorkspaceKeys: ['2:5'],
      language: 'en',
      windowsDriveLetter: 'Q',
    });
    expect(clearedSessionPatch({}, CONFIG_URL).apiBaseUrl).toBe(CONFIG_URL);
  });

  it('lets a stored base URL win over the configured one for the API client', () => {
    expect(sessionCredentials({ apiBaseUrl: 'https://stored.example', token: 't' }, CONFIG_URL)).toEqual({
      apiBaseUrl: 'https://stored.example',
      token: 't',
    });
    // Without a stored token the result is an empty string rather than undefined.
    expect(sessionCredentials({}, CONFIG_URL)).toEqual({ apiBaseUrl: CONFIG_URL, token: '' });
  });
});
