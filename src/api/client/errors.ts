// Failures of the request layer. Server errors carry `status`, `code` and `responseBody`; plain failures of
// the layer's own checks carry only a message. The upload marks tell `uploadFile` whether a fallback is allowed.

import { isRecord } from '../../core/values.js';

export class ApiError extends Error {
  declare status?: number;
  declare code?: string;
  declare responseBody?: string;
  declare directUploadStarted?: boolean;
  declare preventLegacyFallback?: boolean;

  constructor(message: string, fields: { status?: number; code?: string; responseBody?: string; cause?: unknown } = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'ApiError';
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.responseBody !== undefined) this.responseBody = fields.responseBody;
  }
}

/** A failure of the layer's own checks: a message, no status, no code. */
export function plainFailure(message: string, cause?: unknown): ApiError {
  return new ApiError(message, { cause });
}

/** A non-empty text from a string or number member; undefined otherwise. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const NO_SUCH_KEY = /<\s*code\s*>\s*NoSuchKey\s*<\s*\/\s*code\s*>/i;
const STORAGE_OBJECT_MISSING = 'storage_object_missing';

/** The server error for an answer whose status lies outside 200–299. */
export function httpError(response: { status: number }, text: string): ApiError {
  const status = response.status;
  const body = typeof text === 'string' ? text : '';
  let message = body !== '' ? body : `HTTP ${status}`;
  let code = '';

  const parsed = body !== '' ? parseJson(body) : undefined;
  if (isRecord(parsed)) {
    const inner = isRecord(parsed.error) ? parsed.error : undefined;
    const errorText = typeof parsed.error === 'string' ? textOf(parsed.error) : undefined;
    code = textOf(inner?.code) ?? textOf(parsed.code) ?? errorText ?? '';
    message =
      textOf(inner?.message) ??
      textOf(inner?.code) ??
      textOf(parsed.message) ??
      errorText ??
      textOf(parsed.code) ??
      message;
  }

  if (NO_SUCH_KEY.test(body) || body.trim() === STORAGE_OBJECT_MISSING) {
    code = STORAGE_OBJECT_MISSING;
    message = STORAGE_OBJECT_MISSING;
  }

  return new ApiError(message, { status, code, responseBody: body });
}

export type FailureMark = 'directUploadStarted' | 'preventLegacyFallback';

/** Marks a failure in place, so that `uploadFile` does not retry it through the server. */
export function markFailure(error: unknown, mark: FailureMark): Error {
  const failure = error instanceof Error ? error : new ApiError(String(error));
  (failure as Error & Partial<Record<FailureMark, boolean>>)[mark] = true;
  return failure;
}

export function hasFallbackBlock(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const marks = error as Error & Partial<Record<FailureMark, boolean>>;
  return marks.directUploadStarted === true || marks.preventLegacyFallback === true;
}

/**
 * The message of a failure for a log line. Error pages of proxies may echo the request address, query
 * token included, so the session token is cut out of the text before it is logged.
 */
export function logReason(error: unknown, token: string): string {
  const message = error instanceof Error ? error.message : String(error);
  return token === '' ? message : message.split(token).join('[redacted]');
}
