// What the content view shows, computed from a state snapshot: the workspace cards, the repository and
// version lists, the repository action panel and the working-copy list. Pure functions, so the page
// script only draws what these give.

import type { Translator } from './i18n.js';
import { asRecord, formatBytes, nounFor, textOf } from './status-texts.js';

type Rec = Record<string, unknown>;

/**
 * Anything but an array reads as an empty list. An entry that is no record becomes `{}` instead of
 * being dropped, so callers can read fields without a check and the list keeps its length.
 */
function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value.map((entry) => asRecord(entry) ?? {}) : [];
}

/**
 * Truncates toward zero, and what is not a finite number becomes 0: "12.7" gives 12, "abc" gives
 * 0. Both halves of a workspace key go through this, so ids stored as text or as numbers build the
 * same key.
 */
function wholeNumber(value: unknown): number {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) ? number : 0;
}

/**
 * For displayed amounts: negative, non-numeric and infinite values count as 0. Unlike
 * `wholeNumber`, a fraction is kept.
 */
function countOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}


/* ---------- workspaces ---------- */

export interface WorkspaceCard {
  /**
   * The value `toggledWorkspaceKeys` takes when the toggle is pressed; empty on notice cards.
   */
  key: string;
  title: string;
  /** Empty for the two notice cards. */
  chip: { text: string; tone: 'accent' | 'grey' } | null;
  organization: string;
  path: string;
  lines: string[];
  /** Folders, files and size on disk; empty without a local entry. */
  summary: string;
  toggle: { text: string; primary: boolean } | null;
  /**
   * Depends on a local entry alone, not on `selected`: a workspace switched off can still be
   * opened while its local entry exists.
   */
  canOpen: boolean;
  selected: boolean;
  /** Notice cards (signed out, empty catalogue) have no buttons. */
  notice: boolean;
}

/**
 * The entry's own key wins; otherwise organization 7 and workspace 12 give "7:12". Selection and
 * local lookup both compare this exact text, so the format must match the keys built in
 * `workspaceCards`.
 */
export function workspaceSelectionKey(entry: Rec): string {
  const key = textOf(entry.selection_key);
  return key !== '' ? key : `${wholeNumber(entry.organization_id)}:${wholeNumber(entry.workspace_id)}`;
}

/**
 * Only the relative part has its backslashes turned: "Team\Docs" under "/home/sync" gives
 * "/home/sync/Team/Docs". The root is used as it stands.
 */
function localPathOf(syncRoot: string, relPath: string): string {
  return `${syncRoot}/${relPath.replace(/\\/g, '/')}`;
}

/**
 * Sign-in is checked before the catalogue, so a signed-out snapshot never shows the
 * empty-catalogue notice. After that there is one card per catalogue entry, in catalogue order;
 * local entries only add details.
 */
export function workspaceCards(snapshot: Rec, t: Translator): WorkspaceCard[] {
  const notice = (title: string, line: string): WorkspaceCard => ({
    key: '',
    title,
    chip: null,
    organization: '',
    path: '',
    lines: [line],
    summary: '',
    toggle: null,
    canOpen: false,
    selected: true,
    notice: true,
  });
  if (snapshot.authenticated !== true) return [notice(t('not_signed_in'), t('please_sign_in_main'))];
  const catalogue = listOf(snapshot.availableDriveWorkspaces);
  if (catalogue.length === 0) return [notice(t('no_local_workspaces'), t('after_first_sync'))];
  // Null and an empty array differ: without an array every workspace counts as selected, with an
  // empty one none does.
  const keys = Array.isArray(snapshot.selectedWorkspaceKeys) ? snapshot.selectedWorkspaceKeys.map((key) => textOf(key)) : null;
  const local = new Map<string, Rec>();
  for (const entry of listOf(snapshot.workspaces)) {
    // Local entries carry the workspace id as `remote_id`; joined with the organization id it has
    // the same form as the fallback in `workspaceSelectionKey`.
    const key = `${wholeNumber(entry.organization_id)}:${wholeNumber(entry.remote_id)}`;
    // On duplicate keys the first local entry wins.
    if (!local.has(key)) local.set(key, entry);
  }
  const syncRoot = textOf(snapshot.syncRoot);
  return catalogue.map((entry) => {
    const key = workspaceSelectionKey(entry);
    const selected = keys === null || keys.includes(key);
    const mirrored = local.get(key);
    const folderPath = mirrored ? localPathOf(syncRoot, textOf(mirrored.local_rel_path)) : '';
    const folders = mirrored ? countOf(mirrored.folder_count) : 0;
    const files = mirrored ? countOf(mirrored.file_count) : 0;
    const summary = mirrored
      ? `${folders} ${nounFor(folders, t, 'folders', 'folders_one')} · ${files} ${nounFor(files, t, 'files', 'files_one')} · ${formatBytes(mirrored.total_bytes)}`
      : '';
    const lines = mirrored ? [folderPath, summary] : [t('workspace_sync_disabled_hint')];
    return {
      key,
      title: textOf(entry.name),
      chip: selected ? { text: t('workspace_sync_enabled'), tone: 'accent' } : { text: t('workspace_sync_disabled'), tone: 'grey' },
      organization: textOf(entry.organization_name),
      path: folderPath,
      lines,
      summary,
      toggle: selected
        ? { text: t('workspace_sync_disable_button'), primary: false }
        : { text: t('workspace_sync_enable_button'), primary: true },
      canOpen: mirrored !== undefined,
      selected,
      notice: false,
    };
  });
}

/** The keys to send when a card's toggle is pressed. */
export function toggledWorkspaceKeys(snapshot: Rec, key: string): string[] {
  // With no stored selection all workspaces count as on, so switching one off has to start from
  // the catalogue's keys: with "7:1" and "7:2" offered, toggling "7:1" sends only "7:2".
  const current = Array.isArray(snapshot.selectedWorkspaceKeys)
    ? snapshot.selectedWorkspaceKeys.map((entry) => textOf(entry))
    : listOf(snapshot.availableDriveWorkspaces)
        .map((entry) => textOf(entry.selection_key))
        .filter((entry) => entry !== '');
  return current.includes(key) ? current.filter((entry) => entry !== key) : [...current, key];
}

/* ---------- repository and version lists ---------- */

export interface ChoiceList {
  options: Array<{ value: string; text: string }>;
  /** The chosen value; empty when the list has no entry. */
  chosen: string;
}

/**
 * Keeps the user's choice across redraws while it is still offered; otherwise falls back to the
 * first option.
 */
function keepChoice(options: ChoiceList['options'], previous: string): string {
  if (options.some((option) => option.value === previous)) return previous;
  return options[0]?.value ?? '';
}

function repoDownloads(snapshot: Rec): Rec {
  return asRecord(snapshot.repoDownloads) ?? {};
}

export function repoChoices(snapshot: Rec, previous: string): ChoiceList {
  const options = listOf(repoDownloads(snapshot).repos).map((repo) => {
    const tenant = textOf(repo.organization_name);
    const name = textOf(repo.name) || textOf(repo.slug) || textOf(repo.id);
    return { value: textOf(repo.id), text: `${tenant !== '' ? `${tenant} / ` : ''}${name}` };
  });
  return { options, chosen: keepChoice(options, previous) };
}

/**
 * Zero, as number or text, counts as no number. Text that is not numeric still counts as set,
 * since NaN differs from 0.
 */
function hasNumber(value: unknown): boolean {
  return textOf(value) !== '' && Number(value) !== 0;
}

/**
 * `repoValue` is an option value from `repoChoices`; a repository without an entry gives an empty
 * list. Version number 3 with label "Final" reads "v3 - Final"; without a usable number the id
 * takes its place.
 */
export function versionChoices(snapshot: Rec, repoValue: string, previous: string): ChoiceList {
  const byRepo = asRecord(repoDownloads(snapshot).versionsByRepo) ?? {};
  const options = listOf(byRepo[repoValue]).map((version) => {
    const label = textOf(version.label);
    const number = hasNumber(version.version_no) ? textOf(version.version_no) : textOf(version.id);
    return { value: textOf(version.id), text: `v${number}${label !== '' ? ` - ${label}` : ''}` };
  });
  return { options, chosen: keepChoice(options, previous) };
}

/* ---------- action panel ---------- */

export interface ActionPanel {
  visible: boolean;
  title: string;
  detail: string;
  percent: number;
  indeterminate: boolean;
  percentText: string;
  /** The download button's text. */
  downloadLabel: string;
  busy: boolean;
}

/**
 * Phases shown without a percentage even when the activity reports one.
 */
const INDETERMINATE_PHASES = new Set(['scanning', 'preparing', 'refreshing', 'finalizing']);

function activityOf(snapshot: Rec): Rec {
  return asRecord(repoDownloads(snapshot).activity) ?? {};
}

export function actionPanel(snapshot: Rec, t: Translator): ActionPanel {
  const activity = activityOf(snapshot);
  const active = activity.active === true;
  const type = textOf(activity.type);
  const phase = textOf(activity.phase) || 'preparing';
  // Hyphens become underscores to form the text key. Getting the key itself back is taken as
  // having no text for the phase, and the activity's own detail is used next.
  const phaseKey = `repo_phase_${phase.replace(/-/g, '_')}`;
  const phaseText = t(phaseKey);
  const detail = phaseText !== phaseKey ? phaseText : textOf(activity.detail) || t('please_wait');
  const raw = Number(activity.percent);
  // Clamped to 0 to 100: -5 gives 0, 130 gives 100, and an unreadable value gives 0, which then
  // counts as indeterminate.
  const percent = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  const indeterminate = percent <= 0 || INDETERMINATE_PHASES.has(phase);
  const title = type === 'commit' ? t('repo_activity_commit') : type === 'pull' ? t('repo_activity_pull') : t('repo_activity_download');
  return {
    visible: active,
    title,
    detail,
    percent,
    indeterminate,
    percentText: indeterminate ? '' : `${Math.round(percent)}%`,
    downloadLabel: active && type === 'download' ? t('repo_activity_download') : t('btn_download_version'),
    busy: active,
  };
}

/* ---------- working copies ---------- */

export interface WorkingCopyEntry {
  localPath: string;
  name: string;
  line: string;
  chip: { text: string; tone: 'green' | 'amber' | 'grey' };
  active: boolean;
  commitLabel: string;
  /** Null when no update is offered. */
  pullLabel: string | null;
  /** Commit, update and remove are disabled. */
  locked: boolean;
}

export function workingCopyEntries(snapshot: Rec, t: Translator): WorkingCopyEntry[] {
  const activity = activityOf(snapshot);
  // One running activity locks every copy in the list, while `active` below marks those it
  // concerns.
  const busy = activity.active === true;
  const type = textOf(activity.type);
  return listOf(repoDownloads(snapshot).managed).map((copy) => {
    const localPath = textOf(copy.local_path);
    const name = textOf(copy.repo_name) || textOf(copy.repo_slug) || `Repo ${textOf(copy.repo_id)}`;
    const tenant = textOf(copy.organization_name);
    // Prefers the version number ("v4"), then the version id ("#91"), then a dash.
    const version = hasNumber(copy.version_no) ? `v${textOf(copy.version_no)}` : hasNumber(copy.version_id) ? `#${textOf(copy.version_id)}` : '-';
    const status = textOf(copy.version_status);
    const chip: WorkingCopyEntry['chip'] =
      status === 'current'
        ? { text: t('repo_status_current'), tone: 'green' }
        : status === 'update_available'
          ? {
              text: t('repo_status_update').replace('{version}', textOf(copy.latest_version_no) || textOf(copy.latest_version_id)),
              tone: 'amber',
            }
          : { text: t('repo_status_unknown'), tone: 'grey' };
    // Matches by path or by repository id. An empty path never matches, and comparing ids as
    // numbers lets "12" equal 12, while a missing id becomes NaN and equals nothing.
    const active =
      busy && ((textOf(activity.localPath) !== '' && textOf(activity.localPath) === localPath) || Number(activity.repoId) === Number(copy.repo_id));
    return {
      localPath,
      name,
      line: `${tenant !== '' ? `${tenant} | ` : ''}${t('label_version')}: ${version}`,
      chip,
      active,
      commitLabel: active && type === 'commit' ? t('repo_activity_commit') : t('repo_commit'),
      pullLabel: copy.update_available === true ? (active && type === 'pull' ? t('repo_activity_pull') : t('repo_pull')) : null,
      locked: localPath === '' || busy,
    };
  });
}
