// What one entry of the history list shows, read from a stored sync event whose context may be
// a record, a JSON text that does not parse, or missing altogether.

import { asRecord, textOf } from './status-texts.js';

export interface HistoryEntryView {
  level: string;
  message: string;
  fileName: string;
  path: string;
  kind: string;
  createdAt: string;
  /** The key of a notice the pages word themselves (`history_notice_<key>`), else empty. */
  notice: string;
}

function contextOf(event: Record<string, unknown>): Record<string, unknown> | null {
  const own = asRecord(event.context);
  if (own !== null) return own;
  const json = textOf(event.context_json);
  if (json === '') return null;
  try {
    return asRecord(JSON.parse(json));
  } catch {
    return null;
  }
}

function firstSet(context: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    const value = textOf(context[name]);
    if (value !== '') return value;
  }
  return '';
}

function lastSegment(value: string): string {
  const parts = value.replace(/\\/g, '/').replace(/\/+$/, '').split('/');
  return parts[parts.length - 1] ?? '';
}

/** The entry's message in the page's language where the pages word it, else as the main process wrote it. */
export function historyMessage(entry: HistoryEntryView, t: (key: string) => string): string {
  if (entry.notice === '') return entry.message;
  const key = `history_notice_${entry.notice}`;
  const text = t(key);
  return text === key ? entry.message : text;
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
    createdAt: textOf(event.created_at),
    notice: /^[a-z_]+$/.test(textOf(context.notice)) ? textOf(context.notice) : '',
  };
}
