// How the main window tells what the sync engine does: the sidebar status block, the progress
// panel of the home view and the override while no tenant may use the drive. Records come from
// the main process and may lack fields or carry wrong types; every rule reads them defensively.

import { isTransportFailureText, messageText } from './client-messages.js';
import { fillPlaceholder, formatDate, type Translator } from './i18n.js';

/**
 * Field values stay `unknown`, so the compiler makes every use go through a check first, such as
 * `textOf`, `safeCount` or a strict comparison with `true`.
 */
type Rec = Record<string, unknown>;

/** `warn` (amber): nothing failed, but not everything is on the server (offline, waiting, not synced). */
export type StatusDot = 'neutral' | 'ok' | 'busy' | 'error' | 'warn';

export interface StatusBlock {
  dot: StatusDot;
  headline: string;
  subline: string;
}

export interface ProgressPanel {
  visible: boolean;
  /** The spinner beside the title turns while the engine is active. */
  active: boolean;
  /**
   * Neither active nor in error. False therefore does not mean that a pass is running, and
   * `honestProgressPanel` clears the flag again when the status block is not green.
   */
  settled: boolean;
  /**
   * A whole number from 0 to 100.
   */
  percent: number;
  mainText: string;
  detailText: string;
}

export interface BlockedTenantOverride {
  headline: string;
  subline: string;
  /** The phase text of the last-sync card while blocked. */
  phaseText: string;
}

/**
 * Matched exactly as written, hyphen included. "finalizing" is deliberately a different phase from
 * "upload-finalizing": on its own it does not make a record an upload view.
 */
const UPLOAD_PHASES = new Set(['preparing', 'uploading', 'upload-finalizing']);
/**
 * The index is the power of 1024, so the order matters to `formatBytes`.
 */
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * Arrays are refused because `typeof` calls them objects too. The result is the same object, not a
 * copy, and null leaves the caller to stop or go on with `{}`.
 */
export function asRecord(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

/** A field as a text; anything that is not a text or a number counts as empty. */
export function textOf(value: unknown): string {
  // Not trimmed, so a text of blanks counts as present wherever a caller compares with the empty
  // string.
  if (typeof value === 'string') return value;
  // Zero becomes "0", which is a non-empty text, while NaN and the infinities become empty.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A count: finite numbers rounded (halves up) and at least 0; empty or non-numeric gives 0. */
export function safeCount(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  // `Number` would turn `true` into 1 and `[5]` into 5, so only numbers and strings get as far as
  // the conversion.
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const number = Number(value);
  if (!Number.isFinite(number)) return 0;
  // 2.5 gives 3, 2.4 gives 2 and -7 gives 0.
  return Math.max(0, Math.floor(number + 0.5));
}

function phaseOf(record: Rec | null): string {
  return record === null ? '' : textOf(record.phase);
}

/** The engine counts as active while a pass runs or its progress record is active. */
export function isSyncActive(sync: unknown): boolean {
  // Both flags must be exactly `true`; a text such as "true" or the number 1 does not count as
  // active.
  const state = asRecord(sync);
  if (state === null) return false;
  return state.running === true || asRecord(state.progress)?.active === true;
}

/**
 * Tells whether the upload counters or the file counters are shown. Without an upload total it is
 * never an upload view. With three uploads in the phase "finalizing", the record is an upload view
 * when `totalFiles` is 0, but not when it is 40, because then the file counters carry the
 * progress.
 */
export function isUploadView(progress: unknown): boolean {
  const record = asRecord(progress);
  if (record === null || safeCount(record.uploadTotal) <= 0) return false;
  return UPLOAD_PHASES.has(phaseOf(record)) || safeCount(record.totalFiles) === 0;
}

export function formatBytes(bytes: unknown): string {
  let size = typeof bytes === 'number' || typeof bytes === 'string' ? Number(bytes) : Number.NaN;
  if (bytes === '' || !Number.isFinite(size) || size === 0) return '0 B';
  let unit = 0;
  // Stopping at the last unit keeps the index inside `UNITS`, so 2048 TB is written as "2048 TB".
  while (size >= 1024 && unit < UNITS.length - 1) {
    size /= 1024;
    unit += 1;
  }
  // Bytes and values from 10 up are whole numbers, smaller ones keep one decimal: 1536 is divided
  // once to 1.5 and reads "1.5 KB", while 10240 reads "10 KB".
  const written = size >= 10 || unit === 0 ? String(Math.round(size)) : (Math.round(size * 10) / 10).toFixed(1);
  return `${written} ${UNITS[unit]}`;
}

/** A time as local date and time, or "None yet" when there is none. */
export function dateText(value: unknown, t: Translator, language: string): string {
  if (value === null || value === undefined || value === '') return t('no_sync_yet');
  // When the formatter yields an empty text, the raw value is shown instead of a gap after the
  // prefix.
  return formatDate(value, language) || String(value);
}

export function formatSyncPhase(phase: unknown, t: Translator): string {
  const raw = textOf(phase);
  // "upload-finalizing" looks up `sync_phase_upload_finalizing`; an empty phase looks up the idle
  // key.
  const key = `sync_phase_${(raw === '' ? 'idle' : raw).trim().toLowerCase().replace(/-/g, '_')}`;
  const text = t(key);
  // A result equal to the key is taken to mean that no translation exists, so an unknown phase
  // appears as the engine wrote it.
  if (text !== key) return text;
  return raw === '' ? t('sync_phase_idle') : raw;
}

/**
 * The done count never passes the total: 7 of 5 reads "5 / 5", and without a total it reads "0 /
 * 0".
 */
function capped(done: unknown, total: unknown): string {
  const all = safeCount(total);
  return `${Math.min(safeCount(done), all)} / ${all}`;
}

function uploadBytesText(record: Rec): string {
  const total = safeCount(record.uploadTotalBytes);
  return `${formatBytes(Math.min(safeCount(record.uploadedBytes), total))} / ${formatBytes(total)}`;
}

/** The noun after a count: its singular key for exactly one, the plural key for every other number. */
export function nounFor(count: number, t: Translator, many: string, one: string): string {
  return t(count === 1 ? one : many);
}

/**
 * Empty when there is no record, which `syncProgressCompactText` passes on so that the status
 * block can fall back to another text.
 */
export function syncProgressMainText(progress: unknown, t: Translator): string {
  const record = asRecord(progress);
  if (record === null) return '';
  if (isUploadView(record)) {
    const total = safeCount(record.uploadTotal);
    return `${capped(record.uploadedFiles, total)} ${nounFor(total, t, 'sync_progress_uploaded_files', 'sync_progress_uploaded_files_one')}`;
  }
  const total = safeCount(record.totalFiles);
  if (phaseOf(record) === 'listing' && total === 0) return t('sync_progress_listing');
  const processed = safeCount(record.processedFiles);
  // The cap applies only with a known total. While it is still 0, twelve processed files read "12
  // / 0" rather than "0 / 0".
  return `${total > 0 ? Math.min(processed, total) : processed} / ${total} ${nounFor(total, t, 'files', 'files_one')}`;
}

function phasePart(record: Rec, t: Translator): string | null {
  switch (phaseOf(record)) {
    case 'listing':
      return t('sync_progress_listing');
    case 'uploading':
      return t('sync_progress_uploading');
    case 'finalizing':
      return t('sync_progress_finalizing');
    case 'upload-finalizing':
      return t('sync_progress_server_processing');
    case 'error':
      return t('sync_error');
    // A single upload that is still preparing has not completed anything yet.
    case 'preparing':
      return null;
    default:
      // Reached by every phase not listed above, including an empty one. Uploads without any
      // counted files then read as done; otherwise the phase adds no words, and the counts speak
      // for themselves.
      return safeCount(record.uploadTotal) > 0 && safeCount(record.totalFiles) === 0 ? t('sync_progress_upload_done') : null;
  }
}

function countParts(record: Rec, t: Translator): string[] {
  const parts: string[] = [];
  if (isUploadView(record)) {
    parts.push(`${capped(record.uploadedFiles, record.uploadTotal)} ${t('sync_progress_uploaded')}`);
    if (safeCount(record.uploadTotalBytes) > 0) parts.push(uploadBytesText(record));
    // The order here is the order on screen, and counters at zero are left out.
    const counters: Array<[unknown, string]> = [
      [record.activeUploadCount, 'sync_progress_active_uploads'],
      [record.preparingUploadCount, 'sync_progress_preparing_uploads'],
      [record.finalizingUploadCount, 'sync_progress_finalizing_uploads'],
      [record.queuedUploadCount, 'sync_progress_waiting_uploads'],
    ];
    for (const [value, key] of counters) {
      const count = safeCount(value);
      if (count > 0) parts.push(`${count} ${t(key)}`);
    }
  } else if (safeCount(record.downloadTotal) > 0) {
    parts.push(`${capped(record.downloadedFiles, record.downloadTotal)} ${t('sync_progress_loaded')}`);
  } else if (safeCount(record.totalFiles) > 0) {
    parts.push(t('sync_progress_no_downloads'));
  }
  return parts;
}

function currentItemPart(record: Rec): string | null {
  const files = Array.isArray(record.currentFiles)
    ? record.currentFiles.map((entry) => textOf(entry)).filter((entry) => entry !== '')
    : [];
  // The list wins over the single field, but only if it holds a non-empty text. Workspace "A" with
  // the files "x" and "y" gives "A / x, y"; the organization is named only when neither a file nor
  // a workspace is known.
  const fileText = files.length > 0 ? files.join(', ') : textOf(record.currentFile);
  const workspace = textOf(record.currentWorkspace);
  if (fileText !== '') return workspace !== '' ? `${workspace} / ${fileText}` : fileText;
  if (workspace !== '') return workspace;
  const organization = textOf(record.currentOrganization);
  return organization !== '' ? organization : null;
}

export function syncProgressMetaText(progress: unknown, t: Translator): string {
  const record = asRecord(progress);
  if (record === null) return '';
  const parts: string[] = [];
  const phase = phasePart(record, t);
  if (phase !== null) parts.push(phase);
  parts.push(...countParts(record, t));
  const skipped = safeCount(record.skippedFiles);
  if (skipped > 0) parts.push(`${skipped} ${t('sync_progress_skipped')}`);
  const current = currentItemPart(record);
  if (current !== null) parts.push(current);
  // A record that yields no part at all still gives the panel a line to show.
  return parts.length > 0 ? parts.join(' · ') : t('syncing_hint');
}

export function syncProgressCompactText(progress: unknown, t: Translator): string {
  const record = asRecord(progress);
  const main = syncProgressMainText(record, t);
  if (record === null || main === '') return '';
  if (isUploadView(record)) return safeCount(record.uploadTotalBytes) > 0 ? `${main} · ${uploadBytesText(record)}` : main;
  if (safeCount(record.downloadTotal) > 0) {
    return `${main} · ${capped(record.downloadedFiles, record.downloadTotal)} ${t('sync_progress_loaded')}`;
  }
  return main;
}

/**
 * The first match wins: activity, then the last error, then the last sync. An old error is
 * therefore hidden while a new pass runs. `honestStatusBlock` compares the headline and subline
 * returned here with their sources, so changing either affects it as well.
 */
export function syncStatusBlock(sync: unknown, t: Translator, language: string): StatusBlock {
  const state = asRecord(sync) ?? {};
  const progress = asRecord(state.progress);
  if (isSyncActive(state)) {
    const phase = phaseOf(progress);
    const headline = UPLOAD_PHASES.has(phase)
      ? t('sync_uploading')
      : phase === 'downloading'
        ? t('sync_downloading')
        : t('sync_running');
    // `||` rather than `??`, because the missing texts arrive as empty strings, not as null.
    const subline = syncProgressCompactText(progress, t) || textOf(state.lastAction) || t('syncing_hint');
    return { dot: 'busy', headline, subline };
  }
  const lastError = textOf(state.lastError);
  if (lastError !== '') return { dot: 'error', headline: t('sync_error'), subline: lastError };
  if (textOf(state.lastSyncAt) !== '') {
    return {
      dot: 'ok',
      headline: t('sync_active'),
      subline: `${t('last_sync_prefix')} ${dateText(state.lastSyncAt, t, language)}`,
    };
  }
  return { dot: 'neutral', headline: t('sync_not_signed_in'), subline: t('sync_sign_in_hint') };
}

/** A tenant may use the drive unless its `can_use_drive` is false. */
export function anyTenantMayUseDrive(organizations: unknown): boolean {
  // A missing list and an empty one both mean that no tenant may use the drive.
  if (!Array.isArray(organizations)) return false;
  return organizations.some((entry) => asRecord(entry)?.can_use_drive !== false);
}

/**
 * Null means no override. That is the case when some tenant may use the drive, but also when none
 * may and the current organization is neither locked nor read-only. Locked is tested first, so it
 * wins when both apply.
 */
export function blockedTenantOverride(snapshot: unknown, t: Translator): BlockedTenantOverride | null {
  const state = asRecord(snapshot) ?? {};
  if (anyTenantMayUseDrive(state.organizations)) return null;
  const organization = asRecord(state.organization) ?? {};
  const message = textOf(organization.billing_status_message);
  if (organization.can_use_drive === false) {
    return {
      headline: t('drive_locked'),
      subline: message || t('drive_locked_hint'),
      phaseText: formatSyncPhase('license_blocked', t),
    };
  }
  if (organization.is_read_only === true) {
    return {
      headline: t('readonly_enabled'),
      subline: message || t('readonly_hint'),
      phaseText: formatSyncPhase('read_only', t),
    };
  }
  return null;
}

export function clampPercent(value: unknown): number {
  return Math.min(100, safeCount(value));
}

export function syncProgressPanel(sync: unknown, t: Translator): ProgressPanel {
  const state = asRecord(sync) ?? {};
  const progress = asRecord(state.progress);
  const active = isSyncActive(state);
  // `active` is reported even while the panel is hidden, for instance when a pass runs before any
  // progress record exists.
  const hidden: ProgressPanel = { visible: false, active, settled: false, percent: 0, mainText: '', detailText: '' };
  if (progress === null) return hidden;
  // A stored error counts even if the phase is not "error", and even during an active pass, so the
  // panel cannot settle on "up to date" over it.
  const error = phaseOf(progress) === 'error' || textOf(state.lastError) !== '';
  const visible =
    active ||
    textOf(progress.finishedAt) !== '' ||
    error ||
    safeCount(progress.totalFiles) > 0 ||
    safeCount(progress.uploadTotal) > 0;
  if (!visible) return hidden;
  const settled = !active && !error;
  return {
    visible,
    active,
    settled,
    percent: settled ? 100 : clampPercent(progress.percent),
    mainText: settled ? t('sync_progress_current') : syncProgressMainText(progress, t),
    detailText: settled ? t('sync_progress_current_detail') : syncProgressMetaText(progress, t),
  };
}

/* ---------- what the engine's record alone cannot tell ---------- */

/** The parts of the snapshot beside the engine's record that decide what may honestly be said. */
export interface SyncSituation {
  authenticated: boolean;
  offline: boolean;
  sessionExpired: boolean;
  /** Stored changes waiting for the server. */
  pendingCount: number;
  /** Local entries left where the server's structure allows none. */
  unsyncedCount: number;
}

/**
 * With these values no situation check in `honestStatusBlock` applies and the engine's record
 * alone decides. It is one shared object, so callers must not change it.
 */
export const CALM_SITUATION: SyncSituation = { authenticated: true, offline: false, sessionExpired: false, pendingCount: 0, unsyncedCount: 0 };

/**
 * Missing or mistyped flags read as false, so an empty snapshot counts as signed out.
 */
export function situationOf(snapshot: unknown): SyncSituation {
  const state = asRecord(snapshot) ?? {};
  const connection = asRecord(state.connection) ?? {};
  return {
    authenticated: state.authenticated === true,
    offline: connection.offline === true,
    sessionExpired: connection.sessionExpired === true,
    pendingCount: safeCount(asRecord(state.sync)?.pendingCount),
    unsyncedCount: Array.isArray(state.unsyncedEntries) ? state.unsyncedEntries.length : 0,
  };
}

/**
 * The singular key comes first here, the reverse of `nounFor`; swapped keys would still compile,
 * as both are strings.
 */
function counted(count: number, t: Translator, one: string, many: string): string {
  return fillPlaceholder(t(count === 1 ? one : many), 'count', count);
}

export function waitingText(count: number, t: Translator): string {
  return counted(count, t, 'sync_waiting_one', 'sync_waiting_many');
}

export function unsyncedText(count: number, t: Translator): string {
  return counted(count, t, 'unsynced_entry_one', 'unsynced_entries_many');
}

function lastGoodSyncText(state: Rec, t: Translator, language: string): string {
  return textOf(state.lastSyncAt) !== '' ? `${t('last_sync_prefix')} ${dateText(state.lastSyncAt, t, language)}` : t('sync_no_good_sync');
}

/**
 * Dropping empty parts avoids a stray separator, for example when `waiting` is empty.
 */
function joined(...parts: string[]): string {
  return parts.filter((part) => part !== '').join(' · ');
}

/**
 * The status block as it may honestly read: "up to date" only after a pass that succeeded with nothing
 * waiting; signed out grey; a refused session and a missing server named as such; the first pass shown
 * as running. Client messages appear in the page's language.
 */
export function honestStatusBlock(sync: unknown, situation: SyncSituation, t: Translator, language: string): StatusBlock {
  const state = asRecord(sync) ?? {};
  const waiting = situation.pendingCount > 0 ? waitingText(situation.pendingCount, t) : '';
  if (!situation.authenticated) return { dot: 'neutral', headline: t('sync_not_signed_in'), subline: t('sync_sign_in_hint') };
  if (situation.sessionExpired) return { dot: 'error', headline: t('sync_session_expired'), subline: joined(t('sync_session_expired_hint'), waiting) };
  const firstPass = textOf(state.lastSyncAt) === '';
  if (isSyncActive(state)) {
    const block = syncStatusBlock(state, t, language);
    // Only the general running headline is replaced; a first pass that is uploading or downloading
    // keeps its more precise one.
    const headline = firstPass && block.headline === t('sync_running') ? t('sync_first_running') : block.headline;
    // A subline equal to `lastAction` is the engine's raw message and still needs translating; the
    // other sublines have already gone through the translator.
    const subline = block.subline === textOf(state.lastAction) ? messageText(block.subline, t, language) : block.subline;
    return { ...block, headline, subline };
  }
  const lastError = textOf(state.lastError);
  // Tested before the error, so a failure recorded while offline shows amber instead of red.
  if (situation.offline) return { dot: 'warn', headline: t('sync_offline'), subline: joined(waiting, lastGoodSyncText(state, t, language)) };
  if (lastError !== '') {
    const subline = isTransportFailureText(lastError) ? t('server_unreachable') : messageText(lastError, t, language);
    return { dot: 'error', headline: t('sync_error'), subline: joined(subline, waiting) };
  }
  if (firstPass) return { dot: 'neutral', headline: t('sync_first_pending'), subline: t('sync_first_hint') };
  if (waiting !== '') return { dot: 'warn', headline: t('sync_pending_headline'), subline: joined(waiting, lastGoodSyncText(state, t, language)) };
  if (situation.unsyncedCount > 0) {
    return { dot: 'warn', headline: unsyncedText(situation.unsyncedCount, t), subline: lastGoodSyncText(state, t, language) };
  }
  // No activity, no error and a known last sync are certain by now, so this call can only return
  // the green block.
  return syncStatusBlock(state, t, language);
}

/** The progress panel, whose settled "up to date" gives way to what the status block says when that is not calm. */
export function honestProgressPanel(sync: unknown, situation: SyncSituation, t: Translator, language: string): ProgressPanel {
  const panel = syncProgressPanel(sync, t);
  if (!panel.visible || !panel.settled) return panel;
  // A settled panel knows nothing of the connection, the session or waiting changes; the block
  // adds them. Its texts then replace the settled ones, while `percent` keeps its 100.
  const block = honestStatusBlock(sync, situation, t, language);
  if (block.dot === 'ok') return panel;
  return { ...panel, settled: false, mainText: block.headline, detailText: block.subline };
}
