// The update card's texts, shared by the main window's support view and the about window.

import { fillPlaceholder, type Translator } from './i18n.js';
import { asRecord, clampPercent, textOf } from './status-texts.js';

export interface UpdateCardView {
  status: string;
  detail: string;
  showInstall: boolean;
}

/**
 * The result is untyped, so only a literal `true` counts for `hasUpdate` and `available`; a value
 * that yields no record is treated as an empty one and ends in the unavailable text without an
 * install button.
 */
export function updateResultView(result: unknown, t: Translator): UpdateCardView {
  const record = asRecord(result) ?? {};
  const hasUpdate = record.hasUpdate === true;
  const current = textOf(record.currentVersion);
  const installed = current === '' ? '' : fillPlaceholder(t('update_installed'), 'version', current);
  // Tested before `hasUpdate`, so an unavailable result that still carries `hasUpdate: true` keeps
  // its install button. The detail stays empty when no current version is known.
  if (record.available !== true) return { status: t('update_unavailable'), detail: installed, showInstall: hasUpdate };
  if (hasUpdate) {
    return {
      status: fillPlaceholder(t('update_available'), 'version', textOf(record.latestVersion)),
      detail: fillPlaceholder(t('update_installed'), 'version', current),
      showInstall: true,
    };
  }
  return { status: t('update_current'), detail: fillPlaceholder(t('update_installed'), 'version', current), showInstall: false };
}

export interface UpdateProgressView {
  percent: number;
  status: string;
}

export function updateProgressView(record: unknown, t: Translator): UpdateProgressView {
  const progress = asRecord(record) ?? {};
  const percent = clampPercent(progress.percent);
  // Any phase other than `opening` counts as downloading, and its text uses the same clamped
  // percent as the returned field.
  const status = textOf(progress.phase) === 'opening' ? t('update_opening') : fillPlaceholder(t('update_downloading_progress'), 'percent', percent);
  return { percent, status };
}
