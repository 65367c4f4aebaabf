// What a server names of a file's content (its size in bytes and its SHA-1) and the check of a downloaded
// file against it. A body can end cleanly and still be wrong (a proxy's error page answered with 200, a
// body cut short where no length was announced or the length was of a compressed form), so nothing
// downloaded replaces anything before it has passed this check.

/** Size and digest as the server names them; null where it names none (or nothing usable). */
export interface ContentFacts {
  size: number | null;
  sha1: string | null;
}

/** What a downloaded file turned out to be. */
export interface ContentSeen {
  size: number;
  sha1: string;
}

/** The facts from the raw values of a server record. */
export function contentFacts(sizeValue: unknown, sha1Value: unknown): ContentFacts {
  const size =
    typeof sizeValue === 'number' || (typeof sizeValue === 'string' && sizeValue.trim() !== '') ? Number(sizeValue) : Number.NaN;
  const sha1 = typeof sha1Value === 'string' ? sha1Value.trim().toLowerCase() : '';
  return { size: Number.isSafeInteger(size) && size >= 0 ? size : null, sha1: /^[0-9a-f]{40}$/.test(sha1) ? sha1 : null };
}

/** The facts of a drive file record: `size_bytes`, else `size`, and `sha1`. */
export function fileContentFacts(record: { size_bytes?: unknown; size?: unknown; sha1?: unknown }): ContentFacts {
  return contentFacts(record.size_bytes ?? record.size, record.sha1);
}

/** How the content differs from the facts, or null when it matches everything the server named. */
export function contentMismatch(
  facts: ContentFacts,
  seen: ContentSeen,
): { expectedSize: number | null; size: number; expectedSha1?: string; sha1?: string } | null {
  const sizeWrong = facts.size !== null && facts.size !== seen.size;
  const hashWrong = facts.sha1 !== null && facts.sha1 !== seen.sha1;
  if (!sizeWrong && !hashWrong) return null;
  return { expectedSize: facts.size, size: seen.size, ...(hashWrong ? { expectedSha1: facts.sha1!, sha1: seen.sha1 } : {}) };
}

/** Whether a local file is the server's content: same size and, the server naming it, the same digest. */
export function matchesContent(facts: ContentFacts, seen: ContentSeen): boolean {
  return facts.size !== null && facts.sha1 !== null && facts.size === seen.size && facts.sha1 === seen.sha1;
}
