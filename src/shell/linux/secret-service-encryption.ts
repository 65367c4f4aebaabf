// The settings file's protected storage on the Linux desktop: a random key lives in the user's keyring
// (the desktop's Secret Service, gnome-keyring or KWallet) under the application's name, and the settings
// text is sealed with it by AES-256-GCM, so a changed or damaged file never decrypts to something else.
// Where no Secret Service answers, the encryption is unavailable and the token is not stored at all.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type * as Keyring from '@napi-rs/keyring';
import type { EncryptionUnavailableReason, StringEncryption } from '../../core/secure-store.js';
import { messageOf } from '../../core/values.js';

/** One secret in the user's keyring. */
export interface SecretSlot {
  /** The stored text, or null when there is none; throws when the keyring does not answer. */
  read(): string | null;
  write(value: string): void;
}

export const SETTINGS_KEY_ACCOUNT = 'settings-key';

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** Binds a sealed text to its use: a key of ours never opens data sealed for another purpose. */
const ASSOCIATED_DATA = Buffer.from('Quillbay Drive settings v1', 'utf8');

const requireModule = createRequire(import.meta.url);

/**
 * The secret in the Secret Service (never the kernel's keyring, which forgets it at logout). The binding
 * is loaded at the first use, so a system without its native part only lacks the kept session.
 */
export function keyringSlot(service: string, account: string = SETTINGS_KEY_ACCOUNT): SecretSlot {
  let entry: Keyring.Entry | null = null;
  const open = (): Keyring.Entry => {
    if (entry === null) {
      const { Entry } = requireModule('@napi-rs/keyring') as typeof Keyring;
      entry = new Entry(service, account, { linux: { store: 'secret-service' } });
    }
    return entry;
  };
  return {
    read: () => open().getPassword() ?? null,
    write: (value) => open().setPassword(value),
  };
}

/** Whether a session bus can be reached at all: its address is given, or the per-user bus socket exists. */
export function sessionBusPresent(env: NodeJS.ProcessEnv = process.env): boolean {
  if ((env.DBUS_SESSION_BUS_ADDRESS ?? '').trim() !== '') return true;
  const runtimeDir = env.XDG_RUNTIME_DIR ?? '';
  return runtimeDir !== '' && fs.existsSync(path.join(runtimeDir, 'bus'));
}

type KeyState = { key: Buffer } | { reason: EncryptionUnavailableReason; detail: string };

export interface SecretServiceEncryptionOptions {
  env?: NodeJS.ProcessEnv;
}

/**
 * The string encryption of the settings file. The keyring is asked once, when availability is first
 * needed (the settings are read at start): a missing key is made and stored, and read back before it
 * is trusted; a key that is no key of ours is replaced (what it sealed cannot be opened anyway).
 */
export class SecretServiceEncryption implements StringEncryption {
  private state: KeyState | null = null;

  constructor(
    private readonly slot: SecretSlot,
    private readonly options: SecretServiceEncryptionOptions = {},
  ) {}

  isAvailable(): boolean {
    return 'key' in this.resolve();
  }

  unavailableReason(): EncryptionUnavailableReason {
    const state = this.resolve();
    return 'reason' in state ? state.reason : 'unsupported';
  }

  /** The keyring's own words when it refused, for the log. */
  unavailableDetail(): string {
    const state = this.resolve();
    return 'detail' in state ? state.detail : '';
  }

  encrypt(text: string): Buffer {
    const key = this.key();
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(ASSOCIATED_DATA);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
  }

  /** Throws for anything but an untouched text sealed with this key. */
  decrypt(data: Buffer): string {
    const key = this.key();
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) throw new Error('Unbekanntes Format der verschlüsselten Einstellungen.');
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(ASSOCIATED_DATA);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  private key(): Buffer {
    const state = this.resolve();
    if (!('key' in state)) throw new Error('Der Schlüsselbund der Arbeitsumgebung ist nicht verfügbar.');
    return state.key;
  }

  private resolve(): KeyState {
    this.state ??= this.lookUp();
    return this.state;
  }

  private lookUp(): KeyState {
    const unavailable = (error: unknown): KeyState => ({
      reason: sessionBusPresent(this.options.env) ? 'no-secret-service' : 'no-session-bus',
      detail: messageOf(error),
    });
    try {
      const stored = decodeKey(this.slot.read());
      if (stored !== null) return { key: stored };
      const fresh = crypto.randomBytes(KEY_BYTES);
      this.slot.write(fresh.toString('base64'));
      // Only a key the keyring gives back can open the file at the next start.
      const readBack = decodeKey(this.slot.read());
      if (readBack === null || !readBack.equals(fresh)) return unavailable(new Error('Der Schlüsselbund hat den Schlüssel nicht behalten.'));
      return { key: fresh };
    } catch (error) {
      return unavailable(error);
    }
  }
}

function decodeKey(text: string | null): Buffer | null {
  if (text === null || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}
