/*
 * Exercises the log writer from redaction to failure handling. Secrets are removed from texts and
 * nested values, first through the two pure functions and then through a Logger, whose entries
 * reach both a JSON-lines file and a callback. Later groups seed or block files in a temporary
 * folder to check the mirroring into events, the rotation of copies, the shortening of an
 * oversized file at start and the behaviour when writing fails. Existing files must be in place
 * before the Logger is created, because its constructor reads their size and may shorten them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LogEntry, LoggerConfig } from '../../src/core/logger.js';
import { Logger, mirrorToEvents, redactText, sanitizeValue, shouldMirrorToEvents } from '../../src/core/logger.js';

let tmp: string;
let logsDir: string;
let logFile: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-logger-'));
  // Just a path: the Logger creates the folder itself, and a test that seeds files has to call
  // mkdirSync first.
  logsDir = path.join(tmp, 'logs');
  logFile = path.join(logsDir, 'quillbay-drive.log');
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The threshold is debug unless config overrides it, so no entry is filtered by accident. Failure
 * reports land in the given array, where a test can count them; without one they go to a throwaway
 * array.
 */
function makeLogger(config: Partial<LoggerConfig> = {}, onLog?: (entry: LogEntry) => void, failures: string[] = []): Logger {
  return new Logger({ logsDir, logLevel: 'debug', ...config }, onLog, { reportFailure: (m) => failures.push(m) });
}

/**
 * trimEnd() removes the final newline; otherwise split() would add an empty last element and
 * JSON.parse would throw on it. An empty file throws for the same reason.
 */
function lines(file = logFile): LogEntry[] {
  return fs.readFileSync(file, 'utf8').trimEnd().split('\n').map((line) => JSON.parse(line) as LogEntry);
}

describe('redactText', () => {
  // The rows pin where a secret ends. In a query it stops before &, a quote or a blank, so org_id
  // and the closing quote survive. In JSON text it runs to the closing quote and passes over an
  // escaped one: "a\"b" is replaced as a whole. The name keeps its spelling and "tokenType" is no
  // match. Undefined gives an empty text.
  it.each([
    [
      'https://q.example/index.php?route=drive/tree&token=abc123&org_id=5',
      'https://q.example/index.php?route=drive/tree&token=[REDACTED]&org_id=5',
    ],
    ['GET /api?TOKEN=abc%2Bdef rest', 'GET /api?TOKEN=[REDACTED] rest'],
    ['/x?a=1&Access_Token=zz"y', '/x?a=1&Access_Token=[REDACTED]"y'],
    ['Parameter api_key=K-1 gesetzt', 'Parameter api_key=[REDACTED] gesetzt'],
    ["<a href='/f?token=t1'>", "<a href='/f?token=[REDACTED]'>"],
    ['Authorization: Bearer eyJ.a-b_c~d+e/f= weiter', 'Authorization: Bearer [REDACTED] weiter'],
    ['bearer\tabc', 'bearer\t[REDACTED]'],
    ['{"token": "abc", "n": 1}', '{"token": "[REDACTED]", "n": 1}'],
    ['{"Authorization":"Bearer x y"}', '{"Authorization":"[REDACTED]"}'],
    ['{"access_token" : "a\\"b", "api_key":"k"}', '{"access_token" : "[REDACTED]", "api_key":"[REDACTED]"}'],
    ['route=drive&org_id=5 ohne Geheimnis', 'route=drive&org_id=5 ohne Geheimnis'],
    ['{"tokenType":"bearer"}', '{"tokenType":"bearer"}'],
    [undefined, ''],
  ])('%j', (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });
});

describe('sanitizeValue', () => {
  it.each([
    ['token'],
    ['Token'],
    ['AUTHORIZATION'],
    ['api_key'],
    ['apiKey'],
    ['APIKEY'],
    ['access_token'],
    ['accessToken'],
    ['Access_Token'],
  ])('replaces the member %s whatever its value', (name) => {
    // The name alone decides, so numbers, objects, arrays and even null are replaced, while the
    // neighbour keep stays as it is.
    for (const value of ['s3cret', 42, { nested: 's3cret' }, ['s3cret'], null]) {
      expect(sanitizeValue({ [name]: value, keep: 1 })).toEqual({ [name]: '[REDACTED]', keep: 1 });
    }
  });

  it('sanitises a member that only begins with "token" by its value, and redacts texts at every depth', () => {
    const input = {
      tokenExpiresAt: 1700000000,
      tokenHint: 'Bearer abc.def',
      items: [
        { token: 'deep-1', name: 'a' },
        [{ access_token: 'deep-2' }, 'see ?token=deep-3&x=1'],
      ],
      flags: [true, null, 3.5],
    };
    // The number in tokenExpiresAt survives because the name is no exact match, whereas tokenHint
    // loses its secret through the text rule for Bearer.
    expect(sanitizeValue(input)).toEqual({
      tokenExpiresAt: 1700000000,
      tokenHint: 'Bearer [REDACTED]',
      items: [{ token: '[REDACTED]', name: 'a' }, [{ access_token: '[REDACTED]' }, 'see ?token=[REDACTED]&x=1']],
      flags: [true, null, 3.5],
    });
    // Sanitising has to build a copy. Callers go on using the object they logged, so its token
    // must still be there.
    expect(input.items[0]).toEqual({ token: 'deep-1', name: 'a' });
  });

  it('keeps the message of an error and survives a cycle', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    // An Error's message is not enumerable and would be lost in a plain member copy, so it is
    // carried over by name, and no stack comes with it. The inner reference to an object already
    // being visited becomes '[Circular]' instead of endless recursion.
    expect(sanitizeValue({ error: new Error('failed with token=abc'), cyclic })).toEqual({
      error: { name: 'Error', message: 'failed with token=[REDACTED]' },
      cyclic: { a: 1, self: '[Circular]' },
    });
  });
});

describe('Logger entries', () => {
  it('writes one JSON line per entry with ts, level, message and context in this order', () => {
    const seen: LogEntry[] = [];
    const logger = makeLogger({}, (entry) => seen.push(entry));
    logger.info('Sync gestartet');
    logger.warn('Upload fehlgeschlagen', { path: 'a/ä.txt', attempt: 2 });
    const raw = fs.readFileSync(logFile, 'utf8').split('\n');
    // Two lines that both end in a newline split into three parts, the last one empty.
    expect(raw).toHaveLength(3);
    // The order of keys is compared as an array, since toEqual on objects ignores it.
    expect(Object.keys(JSON.parse(raw[0]!))).toEqual(['ts', 'level', 'message', 'context']);
    const written = lines();
    expect(written[0]).toMatchObject({ level: 'info', message: 'Sync gestartet', context: null });
    expect(written[0]!.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(written[1]).toMatchObject({ level: 'warn', context: { path: 'a/ä.txt', attempt: 2 } });
    // The callback gets the same content that was written, timestamp included.
    expect(seen).toEqual(written);
    // The size counts bytes and not characters: the ä in the path takes two bytes in UTF-8, so a
    // character count would fall short of the file size.
    expect(logger.currentSize).toBe(fs.statSync(logFile).size);
  });

  it('never writes or passes on a token in any of its forms', () => {
    const seen: LogEntry[] = [];
    const logger = makeLogger({}, (entry) => seen.push(entry));
    logger.error('Anfrage an https://q.example/x?route=a&token=SECRET1&org_id=3 mit Bearer SECRET2', {
      request: { headers: { Authorization: 'Bearer SECRET3' }, url: '/y?access_token=SECRET4' },
      body: '{"token":"SECRET5"}',
      sessions: [{ apiKey: 'SECRET6' }, { nested: [{ TOKEN: 'SECRET7' }] }],
      note: 'api_key=SECRET8',
    });
    // File content and passed-on entries are searched together. The numbers after SECRET differ by
    // place, so a failing match shows which form slipped through.
    const text = fs.readFileSync(logFile, 'utf8') + JSON.stringify(seen);
    expect(text).not.toMatch(/SECRET\d/);
    expect(lines()[0]!.message).toBe('Anfrage an https://q.example/x?route=a&token=[REDACTED]&org_id=3 mit Bearer [REDACTED]');
  });

  // Upper case is accepted as a threshold, and the unknown name "verbose" behaves like info.
  it.each([
    ['error', ['error']],
    ['WARN', ['warn', 'error']],
    ['verbose', ['info', 'warn', 'error']],
    ['debug', ['debug', 'info', 'warn', 'error']],
  ])('with the threshold %s writes and passes on only %j', (logLevel, expected) => {
    const seen: string[] = [];
    const logger = makeLogger({ logLevel }, (entry) => seen.push(entry.level));
    logger.debug('d');
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    expect(lines().map((entry) => entry.level)).toEqual(expected);
    expect(seen).toEqual(expected);
  });
});

describe('mirroring into sync events', () => {
  // Warnings and errors pass whatever their text, and debug does not pass even with a listed one.
  // An info entry depends on its exact wording: 'Sync abgeschlossen' is mirrored, but with a full
  // stop it is not. Rewording such a log message therefore changes which events appear.
  it.each([
    ['warn', 'irgendwas', true],
    ['error', 'irgendwas', true],
    ['info', 'Sync abgeschlossen', true],
    ['info', 'Datei hochgeladen', true],
    ['info', 'Flow-Datei verarbeitet.', true],
    ['info', 'Dateiüberwachung aktiv.', false],
    ['info', 'Sync abgeschlossen.', false],
    ['debug', 'Sync abgeschlossen', false],
  ] as const)('%s %j → %s', (level, message, expected) => {
    expect(shouldMirrorToEvents({ level, message })).toBe(expected);
  });

  it('copies the redacted entries that pass the threshold into the events', () => {
    const events: unknown[][] = [];
    // Two filters apply in turn. The warning would qualify for mirroring, but the logger's
    // threshold of error stops it before the callback runs.
    const logger = makeLogger({ logLevel: 'error' }, mirrorToEvents((...args) => events.push(args)));
    logger.warn('Warnung unter der Schwelle');
    logger.info('Sync abgeschlossen');
    logger.error('Fehler mit token=abc', { token: 'x' });
    expect(events).toEqual([['error', 'Fehler mit token=[REDACTED]', { token: '[REDACTED]' }]]);

    const infoEvents: unknown[][] = [];
    const infoLogger = makeLogger({ logLevel: 'info' }, mirrorToEvents((...args) => infoEvents.push(args)));
    infoLogger.info('Sync abgeschlossen');
    infoLogger.info('Dateiüberwachung aktiv.');
    // An entry logged without context reaches the events with null as its third argument.
    expect(infoEvents).toEqual([['info', 'Sync abgeschlossen', null]]);
  });
});

describe('rotation', () => {
  it('moves the copies up, deleting the old ".3", before the line that would pass the limit', () => {
    fs.mkdirSync(logsDir);
    for (const [suffix, content] of [['.1', 'one\n'], ['.2', 'two\n'], ['.3', 'three\n']]) {
      fs.writeFileSync(logFile + suffix, content);
    }
    // 999 characters and a newline make 1000 bytes. That is below the limit of 1024, but 24 bytes
    // of room are too few for a JSON entry, whose timestamp alone has 24 characters, so the next
    // write must rotate.
    const old = `${'x'.repeat(999)}\n`;
    fs.writeFileSync(logFile, old);
    const logger = makeLogger({ maxLogBytes: 1024 });
    expect(logger.currentSize).toBe(1000);

    logger.info('neue Zeile');
    // Contents show the shift: the live file becomes .1, "one" moves to .2 and "two" to .3, where
    // it replaces "three". The folder listing then rules out a .4.
    expect(fs.readFileSync(`${logFile}.1`, 'utf8')).toBe(old);
    expect(fs.readFileSync(`${logFile}.2`, 'utf8')).toBe('one\n');
    expect(fs.readFileSync(`${logFile}.3`, 'utf8')).toBe('two\n');
    expect(fs.readdirSync(logsDir).sort()).toEqual(['quillbay-drive.log', 'quillbay-drive.log.1', 'quillbay-drive.log.2', 'quillbay-drive.log.3']);
    expect(lines().map((entry) => entry.message)).toEqual(['neue Zeile']);
    expect(logger.currentSize).toBe(fs.statSync(logFile).size);
  });

  it('writes a line longer than the limit to an empty file, and rotates before the next one', () => {
    const logger = makeLogger({ maxLogBytes: 10, maxLogFiles: 1 });
    // A limit of 10 is raised to 1024, so the 2000-character message below is still too long for
    // it.
    expect(logger.maxBytes).toBe(1024);
    logger.info('y'.repeat(2000));
    // Rotating an empty file would gain no room and would leave an empty copy behind.
    expect(fs.existsSync(`${logFile}.1`)).toBe(false);
    logger.info('danach');
    expect(lines(`${logFile}.1`)[0]!.message).toHaveLength(2000);
    expect(lines().map((entry) => entry.message)).toEqual(['danach']);
    logger.info('z'.repeat(2000));
    // This write rotates "danach" into .1 over the long line; with maxLogFiles at 1 no .2 may
    // appear.
    expect(fs.readdirSync(logsDir).sort()).toEqual(['quillbay-drive.log', 'quillbay-drive.log.1']);
  });
});

describe('compaction at start', () => {
  it('cuts a 12 MiB file to its last 2.5 MiB from a line start, redacted', () => {
    fs.mkdirSync(logsDir);
    // A secret as long as "[REDACTED]" keeps the byte counts comparable.
    const line = (n: number): string => `${JSON.stringify({ n, message: 'alt ?token=OLD-SECRET', pad: 'p'.repeat(80) })}\n`;
    const parts: string[] = [];
    let size = 0;
    for (let n = 0; size < 12 * 1024 * 1024; n += 1) {
      parts.push(line(n));
      size += Buffer.byteLength(parts[n]!);
    }
    const original = parts.join('');
    fs.writeFileSync(logFile, original);

    const logger = makeLogger();
    const compacted = fs.readFileSync(logFile, 'utf8');
    const keep = 2.5 * 1024 * 1024;
    // The cut is made in bytes and usually lands inside a line, so the expected text starts after
    // the first newline of the tail.
    const tail = Buffer.from(original).subarray(-keep).toString('utf8');
    expect(compacted).toBe(redactText(tail.slice(tail.indexOf('\n') + 1)));
    expect(Buffer.byteLength(compacted)).toBeLessThanOrEqual(keep);
    // A line here has about 135 bytes, and at most one partial line is dropped, so less than 200
    // bytes may be missing.
    expect(Buffer.byteLength(compacted)).toBeGreaterThan(keep - 200);
    expect(compacted).not.toContain('OLD-SECRET');
    expect(JSON.parse(compacted.slice(0, compacted.indexOf('\n')))).toHaveProperty('n');
    expect(logger.currentSize).toBe(Buffer.byteLength(compacted));
    // Shortening happens in place and leaves neither a numbered copy nor a temporary file.
    expect(fs.readdirSync(logsDir)).toEqual(['quillbay-drive.log']);
  });

  it('leaves a file of exactly twice the limit alone', () => {
    fs.mkdirSync(logsDir);
    // repeat() cuts 204.8 down to 204, which gives 2040 bytes, and 2048 % 10 adds 8 more: exactly
    // 2048. The token is a marker, because shortening the file would also have redacted it.
    fs.writeFileSync(logFile, 'token=abc\n'.repeat(2048 / 10) + 'x'.repeat(2048 % 10));
    const before = fs.readFileSync(logFile, 'utf8');
    makeLogger({ maxLogBytes: 1024 });
    expect(fs.readFileSync(logFile, 'utf8')).toBe(before);
  });
});

describe('failures', () => {
  it('drops a line it cannot append, reports it once, keeps passing entries on and never throws', () => {
    const failures: string[] = [];
    const seen: string[] = [];
    const logger = makeLogger({}, (entry) => seen.push(entry.message), failures);
    // A folder under the log file's name makes appending fail. It is created after the Logger, so
    // the constructor still succeeds.
    fs.mkdirSync(logFile);
    logger.warn('eins');
    logger.error('zwei');
    expect(seen).toEqual(['eins', 'zwei']);
    expect(failures).toHaveLength(1);
    expect(logger.lastWriteError).toBeInstanceOf(Error);

    fs.rmdirSync(logFile);
    // Once the path is free, writing resumes and clears lastWriteError. The two earlier lines are
    // lost, not queued.
    logger.info('drei');
    expect(lines().map((entry) => entry.message)).toEqual(['drei']);
    expect(logger.lastWriteError).toBeNull();
  });

  it('does not throw when the callback fails', () => {
    const failures: string[] = [];
    const logger = makeLogger({}, () => { throw new Error('store closed'); }, failures);
    expect(() => logger.warn('a')).not.toThrow();
    logger.warn('b');
    // Both lines reach the file although the callback throws, and the repeated failure is reported
    // a single time.
    expect(lines()).toHaveLength(2);
    expect(failures).toEqual([expect.stringContaining('store closed')]);
  });

  it('cannot be created when the log folder cannot be', () => {
    fs.writeFileSync(path.join(tmp, 'blocker'), '');
    // A regular file stands where a parent folder is needed. Unlike a failed write, this surfaces
    // to the caller at construction.
    expect(() => new Logger({ logsDir: path.join(tmp, 'blocker', 'logs') })).toThrow();
  });
});
