// Reading one settings file ("secure-config.json" or its backup) and telling what it holds: a record, nothing
// (no such file), a sealed payload this start cannot open, or damage (torn, not a settings file at all).
// The kinds decide what the store does: damage is set aside and the backup read instead, while a seal
// that does not open gives the empty record as the settings rules say, and is not backed up over.
import fs from 'node:fs';
import { isRecord, messageOf } from './values.js';

/** What reading needs of the string encryption. */
export interface SettingsDecryption {
  isAvailable(): boolean;
  decrypt(data: Buffer): string;
}

/** The persisted settings as read; the store's own type, kept loose here so this file needs nothing of it. */
export type SettingsRecord = Record<string, unknown>;

export type SettingsRead =
  | { kind: 'missing' }
  | { kind: 'record'; record: SettingsRecord; encrypted: boolean; bytes: Buffer }
  /** Sealed, and the seal does not open to a record here (another key, no keyring this time, tampered). */
  | { kind: 'sealed'; reason: string }
  /** Not a settings file any more: unreadable, torn, or without a usable payload. */
  | { kind: 'damaged'; reason: string }
  /** Something other than a file stands at the path; it is neither read nor moved. */
  | { kind: 'blocked'; reason: string };

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function recordOf(text: string): SettingsRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function plain(text: string, bytes: Buffer): SettingsRead {
  const record = recordOf(text);
  return record === null ? { kind: 'damaged', reason: 'payload_unreadable' } : { kind: 'record', record, encrypted: false, bytes };
}

function sealed(payload: string, encryption: SettingsDecryption, bytes: Buffer): SettingsRead {
  let text: string;
  try {
    text = encryption.decrypt(Buffer.from(payload, 'base64'));
  } catch (error) {
    return { kind: 'sealed', reason: messageOf(error) };
  }
  const record = recordOf(text);
  return record === null ? { kind: 'sealed', reason: 'payload_unusable' } : { kind: 'record', record, encrypted: true, bytes };
}

/** Reads and judges one settings file by the settings rules: the encrypted payload, else the plain ones. */
export function readSettingsFile(filePath: string, encryption: SettingsDecryption): SettingsRead {
  let bytes: Buffer;
  try {
    const stats = fs.lstatSync(filePath);
    if (!stats.isFile()) return { kind: 'blocked', reason: 'not_a_file' };
    bytes = fs.readFileSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'damaged', reason: messageOf(error) };
  }
  const file = recordOf(bytes.toString('utf8'));
  if (file === null) return { kind: 'damaged', reason: 'file_unreadable' };
  const { encrypted, payload, fallbackPayload } = file;
  if (!nonEmptyText(payload) && !nonEmptyText(fallbackPayload)) return { kind: 'damaged', reason: 'payload_missing' };
  if (encrypted === true && encryption.isAvailable()) {
    // A payload that does not open stays unopened: the older plain copy is not read in its place.
    return sealed(String(payload ?? ''), encryption, bytes);
  }
  if (nonEmptyText(fallbackPayload)) return plain(fallbackPayload, bytes);
  if (encrypted === true) return { kind: 'sealed', reason: 'encryption_unavailable' };
  return plain(String(payload), bytes);
}
