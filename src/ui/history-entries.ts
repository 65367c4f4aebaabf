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
}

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
  // Order matters: the first path that is set supplies both the fallback file name and the shown
  // path. The target folder is added for the shown path alone, so it does not turn up as a file
  // name.
  const pathNames = ['localRelPath', 'relPath', 'absPath'] as const;
  const fileName = firstSet(context, ['name']) || firstSet(context, ['filename']) || lastSegment(firstSet(context, pathNames));
  return {
    level: (textOf(event.level) || 'info').toUpperCase(),
    message: textOf(event.message),
    fileName,
    path: firstSet(context, [...pathNames, 'targetDir']),
    kind: firstSet(context, ['kind']) || firstSet(context, ['type']),
    createdAt: textOf(event.created_at),
  };
}
