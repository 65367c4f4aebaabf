// What one entry of the history list shows, read from a stored sync event whose context may be
// a record, a JSON text that does not parse, or missing altogether; and the calm list, in which a run
// of passes that changed nothing reads as one entry.

import type { Translator } from './i18n.js';
import { asRecord, textOf } from './status-texts.js';

export interface HistoryEntryView {
  level: string;
  message: string;
  fileName: string;
  path: string;
  kind: string;
  /** The name of a conflict copy the event made, and where a moved entry went. */
  copyName: string;
  target: string;
  createdAt: string;
}

/** The pass's own event; its `downloaded` context says how many files it brought. */
export const PASS_FINISHED_EVENT = 'Sync abgeschlossen';

/**
 * A ready record wins over the JSON text. Text that parses to something other than a record, such
 * as a list, gives null just like text that fails to parse.
 */
function contextOf(event: Record<string, unknown>): Record<string, unknown> | null {
  const own = asRecord(event.context);
  if (own !== null) return own;
  const json = textOf(event.context_json);
  if (json === '') return null;
  try {
    return asRecord(JSON.parse(json));
  } catch {
    // A broken context costs the entry its details, not its display.
    return null;
  }
}

/**
 * The order of the names is the order of preference; empty and non-text values are passed over.
 */
function firstSet(context: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    const value = textOf(context[name]);
    if (value !== '') return value;
  }
  return '';
}

/**
 * Trailing slashes are cut first, so "docs\plan\" gives "plan" and not an empty name.
 */
function lastSegment(value: string): string {
  const parts = value.replace(/\\/g, '/').replace(/\/+$/, '').split('/');
  return parts[parts.length - 1] ?? '';
}

export function historyEntryView(raw: unknown): HistoryEntryView {
  const event = asRecord(raw) ?? {};
  const context = contextOf(event) ?? {};
  const pathNames = ['localRelPath', 'relPath', 'absPath'] as const;
  const fileName = firstSet(context, ['name']) || firstSet(context, ['filename']) || lastSegment(firstSet(context, pathNames));
  return {
    level: (textOf(event.level) || 'info').toUpperCase(),
    message: textOf(event.message),
    fileName,
    path: firstSet(context, [...pathNames, 'targetDir']),
    kind: firstSet(context, ['kind']) || firstSet(context, ['type']),
    copyName: lastSegment(firstSet(context, ['copyRelPath'])),
    target: firstSet(context, ['targetPath']),
    createdAt: textOf(event.created_at),
  };
}

/** A kind or event type of the engine (`file`, `folder`, `add`, `unlinkDir`, ...) in the page's language. */
export function kindText(value: string, t: Translator): string {
  const lower = value.toLowerCase();
  for (const key of [`history_kind_${lower}`, `history_type_${lower}`]) {
    const text = t(key);
    if (text !== key) return text;
  }
  return value;
}

export interface HistoryListEntry {
  view: HistoryEntryView;
  /** Passes without changes drawn as this one, the newest first; 1 for every other entry. */
  count: number;
}

function isQuietPass(raw: unknown): boolean {
  const event = asRecord(raw) ?? {};
  if (textOf(event.message) !== PASS_FINISHED_EVENT) return false;
  const context = contextOf(event);
  return context !== null && context.downloaded === 0;
}

/** The events newest first, with each run of consecutive passes that changed nothing as one entry. */
export function calmHistory(events: readonly unknown[]): HistoryListEntry[] {
  const list: HistoryListEntry[] = [];
  let previousQuiet = false;
  for (const raw of events) {
    const quiet = isQuietPass(raw);
    const last = list[list.length - 1];
    if (quiet && previousQuiet && last !== undefined) last.count += 1;
    else list.push({ view: historyEntryView(raw), count: 1 });
    previousQuiet = quiet;
  }
  return list;
}
