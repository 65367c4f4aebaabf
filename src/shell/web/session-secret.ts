import crypto from 'node:crypto';

/** The query key that carries the secret once, in the address handed to the browser. */
export const SECRET_QUERY_KEY = 'qb_secret';

/** A fresh random secret for one run of the web shell. */
export function createSessionSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Compares in constant time; digests first so that differing lengths leak nothing either. */
export function secretsMatch(expected: string, given: string | undefined): boolean {
  if (given === undefined || given === '') return false;
  const a = crypto.createHash('sha256').update(expected).digest();
  const b = crypto.createHash('sha256').update(given).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * The cookie name carries the port: browsers share cookies between ports of one host, so two
 * shells on 127.0.0.1 must not overwrite each other's session.
 */
export function sessionCookieName(port: number): string {
  return `qb_session_${port}`;
}

export function sessionCookie(port: number, secret: string): string {
  return `${sessionCookieName(port)}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
}

/** The value of one cookie from a Cookie header, or undefined. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
