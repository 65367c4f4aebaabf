// Reading values of unknown shape: server answers, stored settings, bridge arguments, caught errors.

/** A plain object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Ids from the server compared as numbers; a missing or unreadable id counts as 0. */
export function idOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A value as a text; null and undefined give "". */
export function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

/** True for an http or https address: what a server hands us to open must not launch other handlers. */
export function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The message of a caught error, or the thrown value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
