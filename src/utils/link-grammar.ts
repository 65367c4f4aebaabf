// The grammar of the application's own links: how they are recognised on a command line, their
// action, their views and their ids. Pure functions; links come from any web page, so every value
// is read defensively and an id that is not a plain whole number is refused, never guessed.

export const PROTOCOL_SCHEME = 'quillbay-drive';
export const LINK_PREFIX = `${PROTOCOL_SCHEME}://`;

/** The hosts that show a view of the main window when the link names no file. */
export const VIEW_HOSTS: readonly string[] = ['open', 'app', 'show', 'open-content'];
const VIEWS = ['home', 'content', 'settings', 'history'] as const;
export type LinkView = (typeof VIEWS)[number];

export const DEFAULT_COMMIT_COMMENT = 'Quillbay Drive Commit';

/** The first argument that begins with exactly "quillbay-drive://" (case-sensitive), else "". */
export function extractProtocolUrl(argv: readonly unknown[]): string {
  const found = argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(LINK_PREFIX));
  return found ?? '';
}

/** The link as a URL, or null when it does not parse. */
export function parseLink(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

export function isOwnScheme(url: URL): boolean {
  return url.protocol === `${PROTOCOL_SCHEME}:`;
}

/** The host, else the path; leading slashes removed, trimmed, lower-cased. */
export function linkAction(url: URL): string {
  const source = url.hostname !== '' ? url.hostname : decodeSafely(url.pathname);
  return source.replace(/^\/+/, '').trim().toLowerCase();
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The view a view link names; anything but the four views gives "content". */
export function linkView(url: URL): LinkView {
  const named = (url.searchParams.get('view') ?? '').trim().toLowerCase();
  return (VIEWS as readonly string[]).includes(named) ? (named as LinkView) : 'content';
}

/**
 * An id of the link: 0 when missing or empty, the number when it is a whole number that fits, and
 * null when it is anything else ("abc", "-3", "1e3", "4.5", twenty digits): such a link opens nothing.
 */
export function linkId(url: URL, key: string): number | null {
  const raw = (url.searchParams.get(key) ?? '').trim();
  if (raw === '') return 0;
  if (!/^\d{1,16}$/.test(raw)) return null;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : null;
}

export const LINK_ID_KEYS = ['file_root_id', 'file_id', 'org_id', 'workspace_id', 'folder_id'] as const;
export type LinkIdKey = (typeof LINK_ID_KEYS)[number];

/** The link's ids, or the first key whose value is not a whole number. */
export function linkIds(url: URL): { ids: Record<LinkIdKey, number> } | { invalid: LinkIdKey } {
  const ids = {} as Record<LinkIdKey, number>;
  for (const key of LINK_ID_KEYS) {
    const value = linkId(url, key);
    if (value === null) return { invalid: key };
    ids[key] = value;
  }
  return { ids };
}

/** The working-copy path of a repository link: `path`, else `local_path`, trimmed. */
export function linkWorkingCopyPath(url: URL): string {
  const primary = (url.searchParams.get('path') ?? '').trim();
  return primary !== '' ? primary : (url.searchParams.get('local_path') ?? '').trim();
}

export function linkCommitComment(url: URL): string {
  const comment = url.searchParams.get('comment') ?? '';
  return comment.trim() !== '' ? comment : DEFAULT_COMMIT_COMMENT;
}

/** Texts of a link for the log: long enough to tell links apart, short enough to keep the log readable. */
export function loggedText(text: string, limit = 512): string {
  return text.length > limit ? `${text.slice(0, limit)}… (${text.length} Zeichen)` : text;
}
