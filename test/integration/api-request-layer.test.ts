// Request-layer rules that no server route shows on its own: odd answer bodies, base URLs with a query,
// chunked and truncated bodies. A tiny loopback server answers as each case needs.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/client/index.js';
import type { DownloadProgress, UploadResult } from '../../src/api/client/index.js';

/**
 * One request as the server received it, recorded once its body has ended; the tests check the
 * client's side of the wire against these.
 */
interface Seen {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Answer = (res: http.ServerResponse, seen: Seen) => void;
/**
 * Runs for each body chunk while the request is still arriving, which lets a test act in the
 * middle of an upload.
 */
type DataHook = (req: http.IncomingMessage, chunk: Buffer) => void;

let server: http.Server;
let base = '';
/**
 * Read at the moment a request ends, so a test can swap it between two calls. It is not reset
 * after a test; each test that reaches the server sets its own first.
 */
let answer: Answer = (res) => res.end();
let onData: DataHook | undefined;
const seen: Seen[] = [];
let tmp = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    // The listener must stay for the whole body, since `end` comes only once all data is consumed.
    // Only the first 64 chunks are stored, so `body` holds just the beginning of a large upload.
    req.on('data', (chunk: Buffer) => {
      onData?.(req, chunk);
      // Upload bodies are counted, not kept.
      if (chunks.length < 64) chunks.push(chunk);
    });
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: new URL(req.url ?? '/', 'http://x'), headers: req.headers, body: Buffer.concat(chunks).toString() };
      // Recorded before answering, so the entry is already in `seen` when the client's call
      // settles.
      seen.push(entry);
      answer(res, entry);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening starts. `base` is
  // therefore still empty while the describe blocks are collected, and may be read only inside
  // tests and answers.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and kept-alive ones or the answer that is never
  // finished would hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  seen.length = 0;
  onData = undefined;
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = '';
});

/**
 * Call it once per test: `tmp` remembers a single folder, and `afterEach` removes only that one.
 */
function tmpDir(): string {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-api-'));
  return tmp;
}

/**
 * A string goes out as it stands, which is how a test sends truncated JSON or HTML; any other
 * value is serialized.
 */
function json(status: number, value: unknown, type = 'application/json; charset=utf-8'): Answer {
  return (res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(typeof value === 'string' ? value : JSON.stringify(value));
  };
}

async function failureOf(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  // Stands outside the `try`, so that an unexpected success fails the test instead of being caught
  // and returned as the failure.
  throw new Error('expected a failure');
}

describe('authentication', () => {
  it('sends the token as bearer header and as the last query key', async () => {
    answer = json(200, { ok: true });
    const client = new ApiClient({ baseUrl: `${base}/app`, token: 'sekret+1' });
    expect(await client.me(4)).toEqual({ ok: true });
    const [request] = seen;
    expect(request?.url.pathname).toBe('/app/index.php');
    // The entries are compared as a list, so their order counts too. Getting `sekret+1` back shows
    // that the plus sign was sent encoded, since a bare `+` in a query is read as a space.
    expect([...(request?.url.searchParams.entries() ?? [])]).toEqual([
      ['route', 'api/me'],
      ['org_id', '4'],
      ['token', 'sekret+1'],
    ]);
    expect(request?.headers.authorization).toBe('Bearer sekret+1');
  });

  it('sends neither header nor query key without a token, and reads renewed credentials per request', async () => {
    answer = json(200, {});
    // This address is replaced before the first request, so the call can reach the test server
    // only if the client reads its base URL at request time.
    const client = new ApiClient({ baseUrl: 'http://127.0.0.1:9', token: '' });
    client.setCredentials({ baseUrl: `${base}/?tenant=a` });
    await client.me(0);
    expect(seen[0]?.headers.authorization).toBeUndefined();
    // The query of the base URL is kept and the route appended to it. Organization 0 adds no
    // `org_id`, whereas 4 did in the test above.
    expect(seen[0]?.url.search).toBe('?tenant=a&route=api%2Fme');
  });
});

describe('answer decoding', () => {
  it('gives parsed JSON, raw bytes for other types, and an HTML page as its bytes', async () => {
    const client = new ApiClient({ baseUrl: base });
    // The media type is matched regardless of case, and without a charset.
    answer = json(200, '{"a":[1]}', 'Application/JSON');
    expect(await client.request('api/x')).toEqual({ a: [1] });
    answer = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(Buffer.from([0, 1, 2]));
    };
    expect(await client.downloadFile(5, 0)).toEqual(Buffer.from([0, 1, 2]));
    // With status 200 an HTML page is no failure: the caller gets a buffer where it may expect a
    // record.
    answer = json(200, '<html>Wartung</html>', 'text/html');
    expect(Buffer.from((await client.me(1)) as Buffer).toString()).toBe('<html>Wartung</html>');
  });

  it.each([
    ['truncated JSON', '{"data":{"a":'],
    ['an empty JSON body', ''],
  ])('fails cleanly on %s', async (_label, body) => {
    answer = json(200, body);
    const client = new ApiClient({ baseUrl: base });
    const error = await failureOf(client.requestV2('files.php'));
    expect(error.message).toBe('invalid_json_response');
    // The HTTP exchange itself succeeded with 200, so the error carries no status that could be
    // taken for a server refusal.
    expect(error.status).toBeUndefined();
  });

  it('applies the V2 envelope', async () => {
    const client = new ApiClient({ baseUrl: base });
    // Without a `data` member the whole record is the result. In the next case `data` is present
    // but null, and that null is returned rather than the record around it.
    answer = json(200, { success: true, total: 2 });
    expect(await client.requestV2('x.php')).toEqual({ success: true, total: 2 });
    answer = json(200, { success: true, data: null });
    expect(await client.requestV2('x.php')).toBeNull();
    // The refusal arrives with HTTP status 200. Its code becomes the error's message, while
    // `status` and `code` stay undefined.
    answer = json(200, { success: false, error: { code: 'denied' } });
    const refusal = await failureOf(client.requestV2('x.php'));
    expect([refusal.message, refusal.status, refusal.code]).toEqual(['denied', undefined, undefined]);
    // The route form passes the same record on untouched.
    expect(await client.request('api/x')).toEqual({ success: false, error: { code: 'denied' } });
  });

  it('turns every status outside 200-299 into a server error', async () => {
    const client = new ApiClient({ baseUrl: base });
    // With no body to take a text from, the message falls back to the status itself, and `code`
    // and `responseBody` are empty strings rather than undefined.
    answer = (res) => {
      res.writeHead(503);
      res.end();
    };
    const empty = await failureOf(client.listRepos(1));
    expect([empty.message, empty.status, empty.code, empty.responseBody]).toEqual(['HTTP 503', 503, '', '']);
    // The answer has no `Location` header, so there is nothing to follow and the 302 reaches the
    // client's status check.
    answer = json(302, { message: 'Umgezogen' });
    const redirect = await failureOf(client.listRepos(1));
    expect([redirect.message, redirect.status]).toEqual(['Umgezogen', 302]);
  });

  it('sends logout as a POST without body or content type, and does not read its answer', async () => {
    // Labelled as JSON but not parseable, so `logout` would reject here if it decoded the answer.
    answer = json(200, 'not json at all');
    const client = new ApiClient({ baseUrl: base, token: 't' });
    await client.logout();
    expect(seen[0]?.method).toBe('POST');
    expect(seen[0]?.headers['content-type']).toBeUndefined();
    expect(seen[0]?.body).toBe('');
  });

  it('reports a refused connection as the transport does', async () => {
    const client = new ApiClient({ baseUrl: 'http://127.0.0.1:9' });
    // This is the general text of Node's fetch for a network error; the client passes it on
    // unreworded.
    expect((await failureOf(client.me(0))).message).toBe('fetch failed');
  });
});

describe('streamed downloads', () => {
  it('reports progress without an announced length and finishes with the bytes written', async () => {
    // Without `Content-Length` the body goes out chunked, and the pause of 20 ms separates the
    // 3000 bytes from the 2000 that follow.
    answer = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      res.write(Buffer.alloc(3000, 1));
      setTimeout(() => res.end(Buffer.alloc(2000, 2)), 20);
    };
    // Neither `deep` nor `er` exists yet, so the download has to create the folders.
    const target = path.join(tmpDir(), 'deep', 'er', 'a.zip');
    const progress: DownloadProgress[] = [];
    const client = new ApiClient({ baseUrl: base });
    expect(await client.downloadRepoVersion(9, target, 0, (p) => progress.push(p))).toBe(target);
    expect(fs.statSync(target).size).toBe(5000);
    expect(progress[0]).toEqual({ phase: 'downloading', downloadedBytes: 0, totalBytes: 0, percent: 0 });
    expect(progress.filter((p) => p.phase === 'downloading').every((p) => p.percent === 0)).toBe(true);
    // The total is unknown until the end, so percent stays at 0 all along; the last report then
    // takes the 3000 + 2000 = 5000 written bytes as the total.
    expect(progress.at(-1)).toEqual({ phase: 'downloaded', downloadedBytes: 5000, totalBytes: 5000, percent: 100 });
  });

  it('fails a body that ends short of its announced length and never reports it downloaded', async () => {
    // 10000 bytes are announced and 4000 sent. The delay lets the header and the first bytes go
    // out before the connection is cut, so the failure falls into the body and not into the
    // request.
    answer = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': '10000' });
      res.write(Buffer.alloc(4000));
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const target = path.join(tmpDir(), 'short.zip');
    const phases: string[] = [];
    const client = new ApiClient({ baseUrl: base });
    await failureOf(client.downloadRepoVersion(9, target, 0, (p) => phases.push(p.phase)));
    expect(phases).not.toContain('downloaded');
    // The partial file stays for the caller, which removes it.
    expect(fs.existsSync(target)).toBe(true);
  });

  describe('into a sync download file, with its digest', () => {
    const sha1 = (bytes: Buffer): string => createHash('sha1').update(bytes).digest('hex');

    it.each([
      ['a small body in one piece', [Buffer.from('klein')]],
      ['an empty body', []],
      // Beyond the size written in one go once complete: streamed into the file as it comes.
      ['a large body in several chunks', [Buffer.alloc(200_000, 1), Buffer.alloc(200_000, 2), Buffer.alloc(700_000, 3)]],
    ])('writes %s and gives the size and SHA-1 of what it wrote', async (_label, parts) => {
      // The joined parts are the reference for size, digest and file content, however the
      // transport splits the body. For the empty case this is a zero-length buffer with an
      // announced length of 0.
      const whole = Buffer.concat(parts);
      answer = (res) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(whole.length) });
        for (const part of parts) res.write(part);
        res.end();
      };
      const target = path.join(tmpDir(), 'f.bin');
      const client = new ApiClient({ baseUrl: base });
      expect(await client.downloadRouteToFileWithDigest('api/driveFileDownload', { id: 1 }, target)).toEqual({ size: whole.length, sha1: sha1(whole) });
      expect(fs.readFileSync(target).equals(whole)).toBe(true);
    });

    // Twice the sent amount is announced: 1000 of 2000 bytes, then 600,000 of 1,200,000. The two
    // cases break off on either side of the size written in one go, so both ways of writing have
    // to notice the missing half.
    it.each([
      ['short of its announced length', 1000],
      ['short after the size written in one go', 600_000],
    ])('fails a body that ends %s', async (_label, sent) => {
      answer = (res) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(sent * 2) });
        res.write(Buffer.alloc(sent, 7));
        setTimeout(() => res.socket?.destroy(), 20);
      };
      const client = new ApiClient({ baseUrl: base });
      await expect(client.downloadRouteToFileWithDigest('api/driveFileDownload', { id: 1 }, path.join(tmpDir(), 'f.bin'))).rejects.toThrow();
    });

    it('ends a body that stops moving with the time-out, not never', async () => {
      // The answer is neither ended nor cut after 1000 of its 5000 bytes. The header has arrived
      // by then, so the limit of 300 ms must also cover the reading of the body.
      answer = (res) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '5000' });
        res.write(Buffer.alloc(1000, 7));
      };
      const client = new ApiClient({ baseUrl: base, requestTimeoutMs: 300 });
      const error = await failureOf(client.downloadRouteToFileWithDigest('api/driveFileDownload', { id: 1 }, path.join(tmpDir(), 'f.bin')));
      expect(error.message).toBe('request_timeout');
    });
  });

  // Where the error record has both a code and a message, the message is shown. Unparseable JSON
  // gives the same `download_failed` as a record without a usable text, not the
  // `invalid_json_response` of a V2 request.
  it.each([
    ['an error record', { error: { code: 'version_gone', message: 'Version gelöscht' } }, 'Version gelöscht'],
    ['an error text', { error: 'kaputt' }, 'kaputt'],
    ['a message', { message: 'Nicht erlaubt' }, 'Nicht erlaubt'],
    ['nothing usable', { ok: false }, 'download_failed'],
    ['truncated JSON', '{"error":', 'download_failed'],
  ])('treats a JSON answer to a file download as a refusal: %s', async (_label, body, message) => {
    answer = json(200, body);
    const target = path.join(tmpDir(), 'sub', 'r.zip');
    const client = new ApiClient({ baseUrl: base });
    const error = await failureOf(client.downloadRepoArchive(1, 2, target, 3, () => undefined));
    expect(error.message).toBe(message);
    // Not even the parent folder is there, so the refusal is recognised before anything is created
    // on disk.
    expect(fs.existsSync(path.dirname(target))).toBe(false);
  });
});

describe('direct upload to a storage address of the intent', () => {
  // Plays the API and the storage on one server. The `action` query key tells them apart: the
  // intent names an upload address without one, so the PUT to it falls through to the empty 200.
  function storageServer(intentHeaders: Record<string, string>): Answer {
    return (res, request) => {
      const action = request.url.searchParams.get('action');
      if (action === 'upload-intent') {
        json(200, { success: true, data: { intent: { intentId: 'i-1', uploadUrl: `${base}/bucket/obj?sig=abc`, headers: intentHeaders } } })(res, request);
      } else if (action === 'upload') {
        json(200, { success: true, data: { uploaded: [{ id: 5 }] } })(res, request);
      } else {
        res.writeHead(200);
        res.end();
      }
    };
  }

  it('sends the intent headers, keeps their content type, and never the token', async () => {
    // The content type differs from what `.txt` would give, and the length of 1 is wrong for the
    // file, so the checks below show which intent headers are kept and which are replaced.
    answer = storageServer({ 'content-type': 'text/x-kept', 'x-amz-meta-owner': 'ada', 'Content-Length': '1' });
    const filePath = path.join(tmpDir(), 'notes.txt');
    fs.writeFileSync(filePath, 'hello storage');
    const client = new ApiClient({ baseUrl: base, token: 'tok-secret' });
    const result = (await client.uploadFile({ orgId: 0, workspaceId: 7, itemId: 1000000007, fileId: 99, filePath, fileName: 'notes.txt' })) as UploadResult;

    const put = seen.find((r) => r.method === 'PUT')!;
    expect(put.url.pathname + put.url.search).toBe('/bucket/obj?sig=abc');
    expect(put.headers['content-type']).toBe('text/x-kept');
    expect(put.headers['x-amz-meta-owner']).toBe('ada');
    // The 13 bytes of `hello storage` count, not the 1 from the intent headers.
    expect(put.headers['content-length']).toBe('13');
    // The storage address has the same host as the API here, so a different origin cannot be the
    // reason for the missing token.
    expect(put.headers.authorization).toBeUndefined();
    expect(put.body).toBe('hello storage');
    // The direct path never sends the file id; missing answer members take their defaults.
    expect(seen.some((r) => r.body.includes('99'))).toBe(false);
    // The server answered with the id 5 alone. Name and item come from the call, the size from the
    // file and the version root from the new id; the MIME type is `text/plain`, although the PUT
    // was sent as `text/x-kept`.
    expect(result.file).toMatchObject({ id: 5, item_id: 1000000007, name: 'notes.txt', size: 13, mime: 'text/plain', version_root_id: 5, version_no: 1, download_url: '' });
    expect(Date.parse(String(result.file.uploaded_at))).not.toBeNaN();
  });

  it('fails, marked as started, when the file changes while it is sent', async () => {
    answer = storageServer({});
    const filePath = path.join(tmpDir(), 'growing.bin');
    // At 16 MiB the body takes many chunks, so the first of them reaches the server while the
    // client still has most of the file to send.
    fs.writeFileSync(filePath, Buffer.alloc(16 * 1024 * 1024, 1));
    let appended = false;
    // Appends once, on the first chunk of the PUT; requests with other methods leave the file
    // alone, so the change cannot come before the transfer to storage.
    onData = (req) => {
      if (appended || req.method !== 'PUT') return;
      appended = true;
      fs.appendFileSync(filePath, 'more');
    };
    const client = new ApiClient({ baseUrl: base });
    const error = await failureOf(client.uploadFile({ orgId: 0, workspaceId: 7, itemId: 1000000007, fileId: null, filePath, fileName: 'growing.bin' }));
    expect(error.message).toBe('upload_source_changed');
    // Tells the caller that bytes had already gone to the storage address when the upload failed.
    expect(error.directUploadStarted).toBe(true);
    // The closing `upload` call is not made after a changed source, so the API is not told of the
    // stored bytes as a finished file.
    expect(seen.some((r) => r.url.searchParams.get('action') === 'upload')).toBe(false);
  });
});
