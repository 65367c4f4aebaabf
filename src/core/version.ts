// Version texts of the application and its update artifacts: "v1.2.3-beta.1+build.5" and looser forms.

export interface ParsedVersion {
  core: number[];
  prerelease: string[];
}

/** The leading decimal digits of a piece (after leading white space) as a number, 0 without any. */
function leadingNumber(piece: string): number {
  const match = /^\s*(\d+)/.exec(piece);
  return match === null ? 0 : Number(match[1]);
}

export function parseVersion(text: unknown): ParsedVersion {
  let value = (typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text)).trim();
  if (value.startsWith('v') || value.startsWith('V')) value = value.slice(1);
  const plus = value.indexOf('+');
  if (plus >= 0) value = value.slice(0, plus);
  const hyphen = value.indexOf('-');
  const coreText = hyphen >= 0 ? value.slice(0, hyphen) : value;
  const prereleaseText = hyphen >= 0 ? value.slice(hyphen + 1) : '';
  return {
    core: coreText.split('.').map(leadingNumber),
    prerelease: hyphen >= 0 ? prereleaseText.split('.') : [],
  };
}

const DIGITS_ONLY = /^\d+$/;

function sign(value: number): number {
  return value > 0 ? 1 : value < 0 ? -1 : 0;
}

function compareIdentifiers(left: string, right: string): number {
  const leftNumeric = DIGITS_ONLY.test(left);
  const rightNumeric = DIGITS_ONLY.test(right);
  if (leftNumeric && rightNumeric) {
    // BigInt: identifiers of many digits still compare exactly.
    const a = BigInt(left);
    const b = BigInt(right);
    return a === b ? 0 : a > b ? 1 : -1;
  }
  if (leftNumeric) return -1;
  if (rightNumeric) return 1;
  return left.localeCompare(right) > 0 ? 1 : -1;
}

/** 1 when the left version is greater, -1 when it is smaller, 0 when both are equal. */
export function compareVersions(left: unknown, right: unknown): number {
  const a = parseVersion(left);
  const b = parseVersion(right);
  const coreLength = Math.max(a.core.length, b.core.length);
  for (let i = 0; i < coreLength; i += 1) {
    const difference = sign((a.core[i] ?? 0) - (b.core[i] ?? 0));
    if (difference !== 0) return difference;
  }
  if (a.prerelease.length === 0 || b.prerelease.length === 0) {
    if (a.prerelease.length === b.prerelease.length) return 0;
    return a.prerelease.length === 0 ? 1 : -1;
  }
  const length = Math.max(a.prerelease.length, b.prerelease.length);
  for (let i = 0; i < length; i += 1) {
    const l = a.prerelease[i];
    const r = b.prerelease[i];
    if (l === r) continue;
    if (l === undefined) return -1;
    if (r === undefined) return 1;
    return compareIdentifiers(l, r);
  }
  return 0;
}
