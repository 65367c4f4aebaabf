/** Failure codes that mean the server no longer accepts the session's token. */
export const AUTHENTICATION_ERROR_CODES: ReadonlySet<string> = new Set([
  'invalid_token',
  'token_expired',
  'token_invalid',
  'unauthenticated',
  'unauthorized',
]);

/**
 * Whether a failure means the session is no longer valid: status 401, or one of the codes above.
 * Transport failures, other statuses and envelope refusals (which carry no status) are not.
 */
export function isAuthenticationError(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { status, code } = error as { status?: unknown; code?: unknown };
  if (Number(status) === 401) return true;
  return typeof code === 'string' && AUTHENTICATION_ERROR_CODES.has(code.trim().toLowerCase());
}
