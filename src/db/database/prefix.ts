// Prefix selections ("this path and everything under it") as plain text ranges: no pattern language is
// involved, so "_" and "%" in names are ordinary characters, and the path index serves the range.

export interface PrefixRange {
  /** The path itself. */
  path: string;
  /** The path followed by the separator: the smallest text of a path under it. */
  lower: string;
  /** The path followed by the character after the separator: every path under it sorts below this. */
  upper: string;
}

export function prefixRange(localRelPath: string, separator: string): PrefixRange {
  const after = String.fromCharCode(separator.charCodeAt(0) + 1);
  return { path: localRelPath, lower: localRelPath + separator, upper: localRelPath + after };
}

/** Matches rows under the path, the path itself excluded; binds @lower and @upper. */
export function underPathSql(column: string): string {
  return `(${column} >= @lower AND ${column} < @upper)`;
}
