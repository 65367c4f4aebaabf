// What the settings view shows, computed from a state snapshot: the file-manager entry, the Windows
// drive card, the language and pause lists, the notification status and the tenant list. Pure
// functions, so the page script only draws what these give.

import type { Translator } from './i18n.js';
import { asRecord, textOf } from './status-texts.js';

type Rec = Record<string, unknown>;

export interface Choice {
  value: string;
  text: string;
  disabled?: boolean;
}

function records(value: unknown): Rec[] {
  return Array.isArray(value) ? value.map((entry) => asRecord(entry) ?? {}) : [];
}

export function orDash(value: unknown): string {
  return textOf(value) || '-';
}

/* ---------- file-manager entry ---------- */

/** The first entry the shell made: the drive, the Finder favourite, the Explorer link, the home link. */
export function fileManagerEntry(shellEntries: unknown): string {
  const record = asRecord(shellEntries) ?? {};
  const first = ['windowsDrivePath', 'favoritesLinkPath', 'windowsLinkPath', 'homeLinkPath'].map((key) => textOf(record[key])).find((text) => text !== '');
  return first ?? '-';
}

/* ---------- Windows drive ---------- */

export const DEFAULT_WINDOWS_DRIVE_LETTER = 'O';

export interface WindowsDriveCard {
  /** The drive counts as on unless the record says false. */
  enabled: boolean;
  letters: Choice[];
  chosen: string;
  nameLine: string;
}

export function windowsDriveCard(shellEntries: unknown, t: Translator): WindowsDriveCard {
  const record = asRecord(shellEntries) ?? {};
  const enabled = record.windowsDriveEnabled !== false;
  const letters = records(record.windowsDriveChoices).map((choice): Choice => {
    const letter = textOf(choice.letter);
    const occupied = choice.available !== true && choice.mappedToQuillbay !== true;
    return occupied ? { value: letter, text: `${letter}: (${t('windows_drive_occupied')})`, disabled: true } : { value: letter, text: `${letter}:` };
  });
  return {
    enabled,
    letters,
    chosen: textOf(record.windowsDriveLetter) || DEFAULT_WINDOWS_DRIVE_LETTER,
    nameLine: t(enabled ? 'windows_drive_name' : 'windows_drive_disabled'),
  };
}

/* ---------- language ---------- */

export function languageChoices(availableLanguages: unknown, t: Translator): Choice[] {
  return records(availableLanguages).map((entry) => {
    const code = textOf(entry.code);
    return { value: code, text: t(code === 'de' ? 'language_german' : 'language_english') };
  });
}

/* ---------- notifications ---------- */

export const PAUSE_MINUTES = [0, 30, 60, 240, 1440] as const;
const PAUSE_KEYS: Record<(typeof PAUSE_MINUTES)[number], string> = {
  0: 'drive_notifications_pause_none',
  30: 'drive_notifications_pause_30',
  60: 'drive_notifications_pause_60',
  240: 'drive_notifications_pause_240',
  1440: 'drive_notifications_pause_1440',
};

export function pauseChoices(t: Translator): Choice[] {
  return PAUSE_MINUTES.map((minutes) => ({ value: String(minutes), text: t(PAUSE_KEYS[minutes]) }));
}

/** The shortest pause entry that covers the remaining minutes; "not paused" when none remain or more than a day does. */
export function pauseChoice(remainingMinutes: unknown): number {
  const remaining = Number(remainingMinutes);
  if (!Number.isFinite(remaining) || remaining <= 0) return 0;
  return PAUSE_MINUTES.find((minutes) => minutes > 0 && minutes >= remaining) ?? 0;
}

export function notificationStatusKey(snapshot: Rec): string {
  if (snapshot.notificationPopupsPaused === true) return 'drive_notifications_paused';
  return snapshot.notificationPopupsEnabled === true ? 'drive_notifications_active' : 'drive_notifications_disabled';
}

/* ---------- tenants ---------- */

export interface TenantEntry {
  name: string;
  lines: string[];
  tone: 'ok' | 'read-only' | 'unavailable';
}

export function tenantEntries(organizations: unknown, t: Translator): TenantEntry[] {
  return records(organizations).map((tenant) => {
    const subdomain = textOf(tenant.subdomain);
    const tone: TenantEntry['tone'] = tenant.can_use_drive === false ? 'unavailable' : tenant.is_read_only === true ? 'read-only' : 'ok';
    const statusKey = { ok: 'tenant_status_syncing', 'read-only': 'tenant_status_read_only', unavailable: 'tenant_status_unavailable' }[tone];
    const lines = [
      `ID ${textOf(tenant.id)}${subdomain !== '' ? ` · ${subdomain}` : ''}`,
      `${t('plan_label')}: ${textOf(tenant.current_plan) || 'free'} · ${t('status_label')}: ${textOf(tenant.subscription_status) || 'free'}`,
      t(statusKey),
    ];
    const billing = textOf(tenant.billing_status_message);
    if (billing !== '') lines.push(billing);
    return { name: textOf(tenant.name), lines, tone };
  });
}
