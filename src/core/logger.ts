import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-write.js';
import { ensurePrivateFolder } from './private-folder.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export const LOG_LEVEL_RANKS: Readonly<Record<LogLevel, number>> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface LogEntry {
  ts: string;
  level: LogLevel;
  message: string;
  context: Record<string, unknown> | null;
}

export interface LogSink {
  debug(message: string, context?: Record<string, unknown>): void;
  info(message: string, context?: Record<string, unknown>): void;
  warn(message: string, context?: Record<string, unknown>): void;
  error(message: string, context?: Record<string, unknown>): void;
}

/** What the logger reads of the configuration record; the limits are optional overrides. */
export interface LoggerConfig {
  logLevel?: string;
  logsDir: string;
  maxLogBytes?: number;
  maxLogFiles?: number;
}

export interface LoggerOptions {
  now?: () => Date;
  /** Where a failure of the log itself is reported (once per run of failures). */
  reportFailure?: (message: string) => void;
}

export type LogCallback = (entry: LogEntry) => void;

export const LOG_FILE_NAME = 'quillbay-drive.log';
export const DEFAULT_MAX_LOG_BYTES = 5 * 1024 * 1024;
export const DEFAULT_MAX_LOG_FILES = 3;
const MIN_LOG_BYTES = 1024;
export const REDACTED = '[REDACTED]';

/** A level name, compared without regard to case; anything else counts as "info". */
export function normalizeLogLevel(name: unknown): LogLevel {
  const lower = typeof name === 'string' ? name.toLowerCase() : '';
  return lower in LOG_LEVEL_RANKS ? (lower as LogLevel) : 'info';
}

const SECRET_VALUE = String.raw`[^&\s"'<>]+`;
const SECRET_PATTERNS: ReadonlyArray<[RegExp, string]> = [
  // A query parameter or a bare assignment: "?token=…", "&api_key=…", "access_token=…" in free text.
  // The query form always starts at a word boundary, so one pattern serves both.
  [new RegExp(String.raw`\b((?:token|api_key|access_token)=)${SECRET_VALUE}`, 'gi'), `$1${REDACTED}`],
  [/(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, `$1${REDACTED}`],
  [/("(?:token|api_key|access_token|authorization)"\s*:\s*")(?:[^"\\]|\\.)*/gi, `$1${REDACTED}`],
];

/** The text with every credential value replaced by "[REDACTED]"; names and separators stay. */
export function redactText(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  for (const [pattern, replacement] of SECRET_PATTERNS) text = text.replace(pattern, replacement);
  return text;
}

const SECRET_KEYS = new Set(['token', 'authorization', 'api_key', 'apikey', 'access_token', 'accesstoken']);

/** A copy of the value in which members with credential names and credentials inside texts are replaced. */
export function sanitizeValue(value: unknown, key = ''): unknown {
  return sanitize(value, key, new Set());
}

function sanitize(value: unknown, key: string, ancestors: Set<object>): unknown {
  if (SECRET_KEYS.has(key.toLowerCase())) return REDACTED;
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (ancestors.has(value)) return '[Circular]';
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => sanitize(item, '', ancestors));
    // An Error's message is not an own enumerable member; without this it would be logged as {}.
    if (value instanceof Error) return sanitize({ name: value.name, message: value.message }, key, ancestors);
    const result: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) result[name] = sanitize(member, name, ancestors);
    return result;
  } finally {
    ancestors.delete(value);
  }
}

/** Info messages that users see in the history besides every warning and error. */
export const MIRRORED_INFO_MESSAGES: ReadonlySet<string> = new Set([
  'Datei hochgeladen',
  'Sync abgeschlossen',
  'Flow-Datei verarbeitet.',
]);

/** Whether a written entry is copied into the store's sync events. */
export function shouldMirrorToEvents(entry: Pick<LogEntry, 'level' | 'message'>): boolean {
  if (entry.level === 'warn' || entry.level === 'error') return true;
  return entry.level === 'info' && MIRRORED_INFO_MESSAGES.has(entry.message);
}

/** The runtime's `onLog`: hands the entries that users should see to the store's event log. */
export function mirrorToEvents(
  logEvent: (level: LogLevel, message: string, context: Record<string, unknown> | null) => void,
): LogCallback {
  return (entry) => {
    if (shouldMirrorToEvents(entry)) logEvent(entry.level, entry.message, entry.context);
  };
}

function positiveInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

/**
 * Appends one JSON line per entry to "quillbay-drive.log", rotating it at the size limit.
 *
 * Logging never fails its caller: when a line cannot be written (disk full, no permission) it is
 * dropped, the error is kept in `lastWriteError`, reported once on stderr until a write succeeds
 * again, and `onLog` is still called so that the history keeps the events users should see.
 * A throwing `onLog` is reported the same way and swallowed.
 */
export class Logger implements LogSink {
  readonly filePath: string;
  readonly threshold: number;
  readonly maxBytes: number;
  readonly maxFiles: number;
  private size = 0;
  private fileFailing = false;
  private callbackFailing = false;
  private writeError: Error | null = null;
  private readonly now: () => Date;
  private readonly reportFailure: (message: string) => void;

  constructor(
    config: LoggerConfig,
    private readonly onLog?: LogCallback,
    options: LoggerOptions = {},
  ) {
    this.threshold = LOG_LEVEL_RANKS[normalizeLogLevel(config.logLevel)];
    this.maxBytes = Math.max(MIN_LOG_BYTES, positiveInteger(config.maxLogBytes) ?? DEFAULT_MAX_LOG_BYTES);
    this.maxFiles = Math.max(1, positiveInteger(config.maxLogFiles) ?? DEFAULT_MAX_LOG_FILES);
    this.now = options.now ?? (() => new Date());
    this.reportFailure = options.reportFailure ?? ((message) => process.stderr.write(`${message}\n`));
    // Without its folder there is no log at all: this failure is the runtime's to report.
    ensurePrivateFolder(config.logsDir);
    this.filePath = path.join(config.logsDir, LOG_FILE_NAME);
    try {
      this.size = this.compactOversizedFile();
    } catch (error) {
      this.fileFailed(error);
    }
  }

  /** The current file's size as the logger counts it. */
  get currentSize(): number {
    return this.size;
  }

  /** The last failure to write the log, or null once a line was written again. */
  get lastWriteError(): Error | null {
    return this.writeError;
  }

  debug(message: string, context?: Record<string, unknown>): void {
    this.write('debug', message, context);
  }

  info(message: string, context?: Record<string, unknown>): void {
    this.write('info', message, context);
  }

  warn(message: string, context?: Record<string, unknown>): void {
    this.write('warn', message, context);
  }

  error(message: string, context?: Record<string, unknown>): void {
    this.write('error', message, context);
  }

  write(level: string, message: string, context?: Record<string, unknown>): void {
    const entryLevel = normalizeLogLevel(level);
    if (LOG_LEVEL_RANKS[entryLevel] < this.threshold) return;
    let entry: LogEntry;
    let line: string;
    try {
      entry = {
        ts: this.now().toISOString(),
        level: entryLevel,
        message: redactText(message),
        context: context === undefined ? null : (sanitizeValue(context, '') as Record<string, unknown>),
      };
      line = `${JSON.stringify(entry)}\n`;
    } catch (error) {
      this.fileFailed(error);
      return;
    }
    this.append(line);
    if (!this.onLog) return;
    try {
      this.onLog(entry);
      this.callbackFailing = false;
    } catch (error) {
      if (!this.callbackFailing) this.report('Protokolleintrag konnte nicht weitergegeben werden', error);
      this.callbackFailing = true;
    }
  }

  private append(line: string): void {
    const bytes = Buffer.byteLength(line, 'utf8');
    try {
      if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
    } catch (error) {
      // Keep the line in the current file rather than lose it; the next write tries again.
      this.fileFailed(error);
    }
    try {
      fs.appendFileSync(this.filePath, line, 'utf8');
      this.size += bytes;
      this.fileFailing = false;
      this.writeError = null;
    } catch (error) {
      this.fileFailed(error);
    }
  }

  private rotate(): void {
    const copy = (i: number): string => `${this.filePath}.${i}`;
    for (let i = this.maxFiles - 1; i >= 1; i -= 1) {
      if (fs.existsSync(copy(i))) {
        fs.rmSync(copy(i + 1), { force: true });
        fs.renameSync(copy(i), copy(i + 1));
      }
    }
    if (fs.existsSync(this.filePath)) {
      fs.rmSync(copy(1), { force: true });
      fs.renameSync(this.filePath, copy(1));
    }
    this.size = 0;
  }

  /** Cuts a file left far over the limit to its tail; gives the current file's size. */
  private compactOversizedFile(): number {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.filePath);
    } catch {
      return 0;
    }
    if (stat.size <= 2 * this.maxBytes) return stat.size;
    const keep = Math.min(stat.size, Math.max(MIN_LOG_BYTES, Math.floor(this.maxBytes / 2)));
    const tail = Buffer.alloc(keep);
    const fd = fs.openSync(this.filePath, 'r');
    try {
      let read = 0;
      while (read < keep) {
        const n = fs.readSync(fd, tail, read, keep - read, stat.size - keep + read);
        if (n === 0) break;
        read += n;
      }
    } finally {
      fs.closeSync(fd);
    }
    let text = tail.toString('utf8');
    const firstBreak = text.indexOf('\n');
    if (firstBreak >= 0) text = text.slice(firstBreak + 1);
    const content = redactText(text);
    writeFileAtomic(this.filePath, content);
    return Buffer.byteLength(content, 'utf8');
  }

  private fileFailed(error: unknown): void {
    this.writeError = error instanceof Error ? error : new Error(String(error));
    if (!this.fileFailing) this.report('Das Protokoll kann nicht geschrieben werden', error);
    this.fileFailing = true;
  }

  private report(what: string, error: unknown): void {
    try {
      this.reportFailure(`Quillbay Drive: ${what}: ${redactText(error instanceof Error ? error.message : error)}`);
    } catch {
      // Nowhere left to report to.
    }
  }
}
