// Uploads against the reference server: the direct path through object storage with every failure of the
// failure table, the fallback through the server, batched repository commits and the flow intake.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer } from '../../devserver/index.js';
import type { DevFault, DevFixture, DevServer, RecordedRequest } from '../../devserver/index.js';
import { ApiClient, NAME_NEEDS_DIRECT_UPLOAD } from '../../src/api/client/index.js';
import type { UploadProgress } from '../../src/api/client/index.js';
import type { LogSink } from '../../src/core/logger.js';

/**
 * Item ids are a base plus an offset. FOLDER + 42 is 1500000042 and addresses folder 42, while
 * ROOT + 7 is 1000000007 and addresses the top of workspace 7, where a file has no folder.
 */
const FOLDER = 1500000000;
const ROOT = 1000000000;

/**
 * The tests rely on these ids. File 11 starts with one version, so an upload onto it must leave
 * two, and repository 21 holds a path that the commit test removes.
 */
const fixture: DevFixture = {
  users: [{ id: 1, email: 'ada@example.test', password: 'pw', name: 'Ada' }],
  organizations: [{ id: 4, name: 'Vier' }],
  memberships: [{ userId: 1, orgId: 4 }],
  workspaces: [{ id: 7, orgId: 4, name: 'Team' }],
  folders: [{ id: 42, workspaceId: 7, name: 'Docs' }],
  files: [{ id: 11, workspaceId: 7, folderId: 42, name: 'old.txt', versions: [{ content: 'v1' }] }],
  repositories: [{ id: 21, orgId: 4, workspaceId: 7, name: 'Repo', slug: 'repo', versions: [{ id: 31, versionNo: 1, files: { 'keep.txt': 'K', 'gone.txt': 'G' } }] }],
  flows: [{ orgId: 4, key: 'inbox', name: 'Eingang' }],
};

let server: DevServer;
let client: ApiClient;
let token = '';
let tmp = '';
const logLines: string[] = [];

/**
 * Each level writes message and context together as JSON, so a search of the lines also finds a
 * value that was passed in the structured context and not in the text.
 */
const logger: LogSink = {
  debug: (message, context) => logLines.push(JSON.stringify({ message, context })),
  info: (message, context) => logLines.push(JSON.stringify({ message, context })),
  warn: (message, context) => logLines.push(JSON.stringify({ message, context })),
  error: (message, context) => logLines.push(JSON.stringify({ message, context })),
};

beforeAll(async () => {
  server = await startDevServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // User 1 comes from the seed, so the token is issued after it, and the client is built last
  // because it takes that token.
  server.admin.seed(fixture);
  token = server.admin.issueToken(1);
  // The 400 ms limit for direct transfers lets the failure row with a delay of 1500 ms run out of
  // time quickly.
  client = new ApiClient({ baseUrl: server.url, token, logger, directUploadTimeLimitMs: () => 400 });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-api-uploads-'));
  // The array is emptied in place because the logger keeps writing to this same one. Without it,
  // lines from an earlier test would be searched for the current token.
  logLines.length = 0;
});

afterEach(() => {
  // No bearer token ever reaches object storage, neither as header nor in the address, and none is logged.
  const storage = server.requests.filter((r) => r.route === 'storage');
  // Because this runs after each test, the failure cases are covered as well as the successful
  // uploads. A test that never reaches storage passes the loop with nothing to check.
  for (const request of storage) {
    expect(request.headers.authorization).toBeUndefined();
    expect(JSON.stringify([request.query, request.headers, request.path])).not.toContain(token);
  }
  expect(logLines.join('\n')).not.toContain(token);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Parent folders are created first, since the commit test writes nested paths such as
 * wc/src/mod0/f0.txt.
 */
function writeFile(name: string, content: Buffer | string): string {
  const file = path.join(tmp, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Without an action, requests of the route count whatever their action. requestsOf('files.php')
 * therefore covers both the intent and the finalize request, which share that route.
 */
function requestsOf(route: string, action?: string): RecordedRequest[] {
  return server.requests.filter((r) => r.route === route && (action === undefined || r.action === action));
}

function sha1(data: Buffer): string {
  return createHash('sha1').update(data).digest('hex');
}

describe('direct upload', () => {
  it('goes through intent, storage and finalize, with byte progress and the result record', async () => {
    // 3 MiB plus 17 bytes is 3145745: large enough for several progress reports, and not a round
    // size, so a lost remainder would show in the size and in the hash.
    const content = randomBytes(3 * 1024 * 1024 + 17);
    // The name on disk ends in .PDF while the upload asks for .pdf, which shows that the stored
    // name comes from fileName and not from the path.
    const filePath = writeFile('Bericht.PDF', content);
    const progress: UploadProgress[] = [];
    const result = (await client.uploadFile({
      orgId: 4, workspaceId: 7, itemId: FOLDER + 42, fileId: null, filePath, fileName: 'Bericht.pdf', onProgress: (p) => progress.push(p),
    })) as { file: Record<string, unknown>; directUpload?: boolean };

    expect(result.directUpload).toBe(true);
    expect(result.file).toMatchObject({ item_id: FOLDER + 42, name: 'Bericht.pdf', size: content.length, mime: 'application/pdf' });
    const stored = server.admin.state().files.find((f) => f.id === result.file.id);
    expect(stored).toMatchObject({ name: 'Bericht.pdf', folderId: 42 });
    // The hash is compared with the one the server keeps, so the check covers the bytes that
    // arrived and not just their number.
    expect(stored?.versions.at(-1)?.sha1).toBe(sha1(content));
    // A new file is the root of its own version chain, so both ids are the same.
    expect(result.file.version_root_id).toBe(stored?.id);

    const intent = requestsOf('files.php', 'upload-intent')[0]!;
    expect(intent.query).toMatchObject({ workspace_id: '7', org_id: '4' });
    // The exact comparison also rules out extra fields. The size is announced here, before a
    // single byte is sent, and must match the length of the transfer checked next.
    expect(intent.body).toEqual({ workspace_id: 7, filename: 'Bericht.pdf', mime_type: 'application/pdf', size_bytes: content.length, org_id: 4 });
    const put = requestsOf('storage')[0]!;
    expect(put.method).toBe('PUT');
    // The length has to be declared up front and be that of the whole file, which a body sent in
    // chunks of unknown total would not do.
    expect(put.headers['content-length']).toBe(String(content.length));
    expect(put.headers['content-type']).toBe('application/pdf');
    const finalize = requestsOf('files.php', 'upload')[0]!;
    // The folder id is derived from the item id: 1500000042 less the base of 1500000000 gives 42.
    // It appears as text in the query and as a number in the body.
    expect(finalize.query).toMatchObject({ workspace_id: '7', folder_id: '42', org_id: '4' });
    expect(finalize.body).toMatchObject({ workspace_id: 7, folder_id: 42, org_id: 4 });
    // A successful direct upload must leave the route of the fallback untouched, or the file would
    // be stored twice.
    expect(requestsOf('api/driveFileUpload')).toHaveLength(0);

    expect(progress[0]).toEqual({ phase: 'preparing', uploadedBytes: 0, totalBytes: content.length });
    const uploading = progress.filter((p) => p.phase === 'uploading').map((p) => p.uploadedBytes);
    expect(uploading.length).toBeGreaterThan(2);
    // The sorted copy equals the original only if the byte counts never go backwards. Two equal
    // neighbours are allowed.
    expect(uploading).toEqual([...uploading].sort((a, b) => a - b));
    expect(uploading.at(-1)).toBe(content.length);
    // Reports run from preparing through uploading to finalizing, and the last one already carries
    // the full byte count because storage has everything by then.
    expect(progress.at(-1)).toEqual({ phase: 'finalizing', uploadedBytes: content.length, totalBytes: content.length });
  });

  it('finalises at the top of a workspace without folder id in the query and with null in the body', async () => {
    const filePath = writeFile('top.txt', 'oben');
    // The item id 1000000007 yields workspace 7 and no folder. An orgId of 0 counts as no
    // organization, so org_id is left out of the query and the body alike, whereas folder_id stays
    // in the body as an explicit null.
    await client.uploadFileDirect({ orgId: 0, workspaceId: 7, itemId: ROOT + 7, fileId: null, filePath, fileName: 'top.txt' });
    const finalize = requestsOf('files.php', 'upload')[0]!;
    expect(finalize.query.folder_id).toBeUndefined();
    expect(finalize.query.org_id).toBeUndefined();
    expect(finalize.body).toMatchObject({ folder_id: null });
    expect(finalize.body).not.toHaveProperty('org_id');
    expect(server.admin.state().files.find((f) => f.name === 'top.txt')?.folderId).toBeNull();
  });
});

/**
 * A row ends in one of two ways. With fallback true the upload still succeeds through the server,
 * and failure stays unset; with fallback false the error must carry the properties in failure,
 * which may be a part of what it holds.
 */
interface FailureRow {
  label: string;
  faults: DevFault[];
  failure?: Record<string, unknown>;
  fallback: boolean;
}

/**
 * These two name the request to break, and the rows spread them and add the kind of fault. Both
 * share a route, so the action is what separates them.
 */
const intent = { route: 'files.php', action: 'upload-intent' };
const finalize = { route: 'files.php', action: 'upload' };

/**
 * The rows follow one rule. A failed intent leads to the fallback, since nothing has been
 * transferred yet, unless it is a 403 or its code speaks of quota: 507 with storage_Quota_full
 * ends the upload, whatever the letter case, while a plain 500 does not. From the transfer on
 * there is no fallback, and the error is marked with directUploadStarted.
 */
const failureRows: FailureRow[] = [
  { label: 'intent refused with 403', faults: [{ ...intent, kind: 'status', status: 403, body: { success: false, error: { code: 'forbidden', message: 'Kein Recht' } } }], failure: { status: 403, message: 'Kein Recht', preventLegacyFallback: true }, fallback: false },
  { label: 'intent refused for quota', faults: [{ ...intent, kind: 'quota' }], failure: { status: 403, code: 'quota_exceeded' }, fallback: false },
  { label: 'quota code with another status', faults: [{ ...intent, kind: 'status', status: 507, body: { error: { code: 'storage_Quota_full' } } }], failure: { status: 507, code: 'storage_Quota_full' }, fallback: false },
  { label: 'intent refused with 500', faults: [{ ...intent, kind: 'status', status: 500 }], fallback: true },
  { label: 'intent refused in the envelope', faults: [{ ...intent, kind: 'status', status: 200, body: { success: false, error: { code: 'disabled' } } }], fallback: true },
  { label: 'intent connection dropped', faults: [{ ...intent, kind: 'drop' }], fallback: true },
  { label: 'intent without upload address', faults: [{ ...intent, kind: 'status', status: 200, body: { success: true, data: { intent: { intentId: 'i-1' } } } }], fallback: true },
  { label: 'intent answered with HTML', faults: [{ ...intent, kind: 'status', status: 200, body: '<html>Wartung</html>' }], fallback: true },
  { label: 'transfer to storage dropped', faults: [{ route: 'storage', kind: 'drop' }], failure: { message: 'fetch failed', directUploadStarted: true }, fallback: false },
  { label: 'transfer to storage runs out of time', faults: [{ route: 'storage', kind: 'slow', delayMs: 1500 }], failure: { message: 'request_timeout', directUploadStarted: true }, fallback: false },
  { label: 'storage answers with an error page', faults: [{ route: 'storage', kind: 'status', status: 500, body: '<Error><Code>InternalError</Code></Error>' }], failure: { message: 'Object-Storage-Upload fehlgeschlagen (HTTP 500).', status: 500, directUploadStarted: true }, fallback: false },
  { label: 'finalize refused', faults: [{ ...finalize, kind: 'status', status: 500 }], failure: { message: 'HTTP 500', status: 500, directUploadStarted: true }, fallback: false },
  { label: 'finalize names no file', faults: [{ ...finalize, kind: 'status', status: 200, body: { success: true, data: { uploaded: [] } } }], failure: { message: 'Direktupload konnte nicht finalisiert werden.', directUploadStarted: true }, fallback: false },
];

describe('failure table of the direct upload', () => {
  it.each(failureRows)('$label', async ({ faults, failure, fallback }) => {
    for (const fault of faults) server.admin.injectFault(fault);
    const filePath = writeFile('daten.txt', randomBytes(64 * 1024));
    const payload = { orgId: 4, workspaceId: 7, itemId: FOLDER + 42, fileId: null, filePath, fileName: 'daten.txt' };
    // Both endings are kept as a value so that the number of fallback requests can be checked
    // first, for success and failure alike.
    const outcome = await client.uploadFile(payload).then(
      (value) => ({ value, error: undefined }),
      (error: unknown) => ({ value: undefined, error: error as Error }),
    );
    // Exactly one request on a fallback, so it is not repeated either; none when the direct path
    // has to end with its own error.
    expect(requestsOf('api/driveFileUpload')).toHaveLength(fallback ? 1 : 0);
    if (fallback) {
      expect(outcome.error).toBeUndefined();
      expect((outcome.value as { file: { name: string } }).file.name).toBe('daten.txt');
      // The directUpload mark belongs to results of the direct path, so its absence shows which
      // way the file went.
      expect((outcome.value as { directUpload?: boolean }).directUpload).toBeUndefined();
    } else {
      expect(outcome.error).toBeInstanceOf(Error);
      expect(outcome.error).toMatchObject(failure ?? {});
    }
  });

  it('logs the reason of a fallback without the token that an error page echoes', async () => {
    server.admin.injectFault({ ...intent, kind: 'status', status: 502, body: `<pre>Bad gateway for /api/files.php?token=${token}</pre>` });
    const filePath = writeFile('echo.txt', 'x');
    await client.uploadFile({ orgId: 4, workspaceId: 7, itemId: FOLDER + 42, fileId: null, filePath, fileName: 'echo.txt' });
    // The check wants the surrounding text intact and just the token replaced, so the reason stays
    // readable in the log. The hook after each test separately makes sure that the token itself is
    // in no line.
    expect(logLines.some((line) => line.includes('Bad gateway for /api/files.php?token=[redacted]'))).toBe(true);
  });

  it('sends an empty file through the server', async () => {
    const filePath = writeFile('leer.txt', '');
    const result = (await client.uploadFile({ orgId: 4, workspaceId: 7, itemId: FOLDER + 42, fileId: null, filePath, fileName: 'leer.txt' })) as { file: { size: number } };
    expect(result.file.size).toBe(0);
    // Neither an intent nor a finalize request is made: the size is checked before the direct path
    // begins, so this is a choice of route and not a fallback after a failure.
    expect(requestsOf('files.php')).toHaveLength(0);
    expect(requestsOf('api/driveFileUpload')).toHaveLength(1);
  });

  // The two contents reach the refusal by different ways. One byte goes to the direct path, whose
  // refusal must not turn into a fallback; an empty file would normally take the server path at
  // once, so there the client has to stop it with its own message.
  it.each([
    ['refused by the server', 'x', 'Ungültiger Name.'],
    ['empty, so never sent directly', '', NAME_NEEDS_DIRECT_UPLOAD],
  ])('never sends a name with a backslash through the server, where it would be cut: %s', async (_case, content, message) => {
    const filePath = writeFile('quelle.txt', content);
    // The literal holds a single backslash. The file on disk has a plain name, so the refusal
    // concerns the requested name alone.
    await expect(client.uploadFile({ orgId: 4, workspaceId: 7, itemId: FOLDER + 42, fileId: null, filePath, fileName: 'a\\b.txt' })).rejects.toThrow(message);
    expect(requestsOf('api/driveFileUpload')).toHaveLength(0);
    // The list still holds just the seeded file, so no shortened name such as b.txt was stored
    // either.
    expect(server.admin.state().files.map((file) => file.name)).toEqual(['old.txt']);
  });

  it('fails a missing file on both paths without reporting an upload', async () => {
    const payload = { orgId: 4, workspaceId: 7, itemId: FOLDER + 42, fileId: null, filePath: path.join(tmp, 'nope.txt'), fileName: 'nope.txt' };
    await expect(client.uploadFileDirect(payload)).rejects.toThrow('upload_source_missing');
    // The combined upload must pass on the same error. A missing source would fail on the server
    // path too, so falling back would gain nothing.
    await expect(client.uploadFile(payload)).rejects.toThrow('upload_source_missing');
    expect(requestsOf('api/driveFileUpload')).toHaveLength(0);
  });
});

describe('server upload', () => {
  it('sends the form fields in order and stores a new version of an existing file', async () => {
    const content = randomBytes(2 * 1024 * 1024);
    const filePath = writeFile('old.txt', content);
    const progress: UploadProgress[] = [];
    const answer = (await client.uploadFileThroughServer({
      orgId: 4, workspaceId: 7, itemId: FOLDER + 42, fileId: 11, filePath, fileName: 'old.txt', onProgress: (p) => progress.push(p),
    })) as { file: { id: number } };
    expect(answer.file).toBeDefined();
    const request = requestsOf('api/driveFileUpload')[0]!;
    // The file part comes last, after the fields that say where it belongs. The token travels as a
    // form field here, unlike in the repository commit.
    expect(request.fieldOrder).toEqual(['workspace_id', 'item_id', 'token', 'org_id', 'file_id', 'file']);
    expect(request.fields).toMatchObject({ workspace_id: ['7'], item_id: [String(FOLDER + 42)], org_id: ['4'], file_id: ['11'] });
    const file = server.admin.state().files.find((f) => f.id === 11)!;
    // Passing file id 11 adds to the existing file: the seeded version plus this one makes two,
    // and reading the file then returns the new bytes.
    expect(file.versions).toHaveLength(2);
    expect(server.admin.readFileContent(11).equals(content)).toBe(true);

    expect(progress[0]).toEqual({ phase: 'preparing', uploadedBytes: 0, totalBytes: content.length });
    // The last count equals the size of the file and not that of the whole form, so the bytes of
    // the other fields must not be included.
    expect(progress.filter((p) => p.phase === 'uploading').at(-1)?.uploadedBytes).toBe(content.length);
    expect(progress.at(-1)).toEqual({ phase: 'finalizing', uploadedBytes: content.length, totalBytes: content.length });
  });

  it('reports a dropped connection as fetch does, so it counts as passing network trouble', async () => {
    server.admin.injectFault({ route: 'api/driveFileUpload', kind: 'drop' });
    const filePath = writeFile('drop.bin', randomBytes(512 * 1024));
    const error = await client.uploadFileThroughServer({ orgId: 4, workspaceId: 7, itemId: ROOT + 7, fileId: null, filePath, fileName: 'drop.bin' }).catch((e: unknown) => e);
    // This is the same message that the direct transfer gives for a dropped connection, so callers
    // can treat both paths alike.
    expect(error).toMatchObject({ message: 'fetch failed' });
    expect(server.admin.state().files.some((f) => f.name === 'drop.bin')).toBe(false);
  });

  it('does not reuse a connection that the server answered before the body was sent', async () => {
    // The count of 2 gives one fault to each of the first two uploads, which leaves the later pair
    // to be answered normally.
    server.admin.injectFault({ route: 'api/driveFileUpload', kind: 'status', status: 500, count: 2 });
    const upload = (name: string, size = 3 * 1024 * 1024) =>
      client.uploadFileThroughServer({ orgId: 4, workspaceId: 7, itemId: ROOT + 7, fileId: null, filePath: writeFile(name, randomBytes(size)), fileName: name });
    // The 3 MiB body can still be on its way when the 500 arrives, and the 20 byte one is probably
    // through. Both uploads are meant to fail, so their outcomes are collected without letting the
    // first rejection end the test.
    const early = await Promise.allSettled([upload('a.bin'), upload('b.bin', 20)]);
    expect(early.map((r) => (r.status === 'rejected' ? (r.reason as { status?: number }).status : 'ok'))).toEqual([500, 500]);
    // These start once both refusals are in, when a connection with an unfinished body could be
    // picked up again. Leftover bytes on it would be read as part of the next request and break
    // one of these uploads.
    await Promise.all([upload('c.bin', 20), upload('d.bin', 200 * 1024)]);
    expect(server.admin.state().files.map((f) => f.name)).toEqual(expect.arrayContaining(['c.bin', 'd.bin']));
  });

  it('keeps a UTF-8 file name through the server upload', async () => {
    const filePath = writeFile('u.txt', 'x');
    // The name has letters outside ASCII and a space, which a form header written in another
    // encoding would garble. The file on disk has a plain name, so fileName is what is tested.
    await client.uploadFileThroughServer({ orgId: 4, workspaceId: 7, itemId: ROOT + 7, fileId: null, filePath, fileName: 'Übersicht März.txt' });
    expect(server.admin.state().files.map((f) => f.name)).toContain('Übersicht März.txt');
  });
});

describe('repository commit', () => {
  it('commits 45 files in three batches, fields in order, as one new version', async () => {
    const files = Array.from({ length: 45 }, (_, i) => {
      const rel = `src/mod${i % 4}/f${i}.txt`;
      // Sizes grow with the index, so a mix-up of files shows: file 0 has 7 bytes, while file 44
      // repeats its 8 characters 2201 times for 17608 bytes.
      const content = `file ${i} `.repeat(i * 50 + 1);
      // The disk path lies under wc, but the path sent is the one relative to the repository. The
      // size is counted in bytes, as the progress totals are built from it.
      return { absPath: writeFile(path.join('wc', rel), content), path: rel, name: `f${i}.txt`, size: Buffer.byteLength(content) };
    });
    const batches = [files.slice(0, 15), files.slice(15, 30), files.slice(30)];
    const lastProgress: UploadProgress[] = [];
    for (const [index, batch] of batches.entries()) {
      const progress: UploadProgress[] = [];
      // The batches are sent one after another under the same upload id, which is what joins them
      // into one commit. Removed and skipped paths go along with the last batch, index 2, and the
      // earlier ones pass empty lists.
      await client.commitRepoUpload({
        orgId: 4, repoId: 21, workspaceId: 7, comment: 'Drei Teile', files: batch,
        removePaths: index === 2 ? ['gone.txt'] : [], skipPaths: index === 2 ? ['keep.txt'] : [],
        uploadId: 'up-1', batchIndex: index, batchTotal: 3, onProgress: (p) => progress.push(p),
      });
      // The contents are replaced for each batch, so after the loop the array holds the reports of
      // the third batch alone.
      lastProgress.splice(0, lastProgress.length, ...progress);
    }

    const commits = requestsOf('repositories.php', 'commit-upload');
    expect(commits).toHaveLength(3);
    expect(commits[0]!.query).toMatchObject({ repo_id: '21', workspace_id: '7', org_id: '4' });
    // Each file is followed directly by its path, so 15 files give 15 pairs and the server can
    // match them by position. The last batch is inspected because it also carries the removed and
    // skipped paths.
    expect(commits[2]!.fieldOrder).toEqual([
      'repo_id', 'comment', ...batches[2]!.flatMap(() => ['files[]', 'paths[]']), 'remove_paths[]', 'skip_paths[]', 'upload_id', 'batch_index', 'batch_total',
    ]);
    expect(commits.map((c) => c.fields?.batch_index?.[0])).toEqual(['0', '1', '2']);
    // The form of a commit carries no token field, in contrast to the form of the server upload.
    expect(commits.every((c) => c.fields?.token === undefined)).toBe(true);

    const commit = server.admin.state().commits.find((c) => c.uploadId === 'up-1');
    expect(commit?.receivedBatches).toEqual([0, 1, 2]);
    // The version is read back after the last batch and must contain files from all three, which
    // shows that the batches did not end up as separate versions.
    const stored = server.admin.readRepoVersion(commit!.versionId!);
    for (const file of files) expect(stored[file.path]?.toString()).toBe(fs.readFileSync(file.absPath, 'utf8'));
    // The removal sent with the last batch applies to the finished version: gone.txt came from
    // version 1 and must not be carried over.
    expect(stored['gone.txt']).toBeUndefined();

    // Progress is counted per batch, so the total is the sum of the last 15 files and not of all
    // 45. A caller wanting progress over the whole commit has to add the batches up itself.
    const total = batches[2]!.reduce((sum, f) => sum + f.size, 0);
    // Commit reports also carry a percent value, which the exact comparisons for single file
    // uploads rule out there.
    expect(lastProgress[0]).toEqual({ phase: 'preparing', uploadedBytes: 0, totalBytes: total, percent: 0 });
    expect(lastProgress.filter((p) => p.phase === 'uploading').at(-1)).toMatchObject({ uploadedBytes: total, percent: 100 });
    expect(lastProgress.at(-1)).toEqual({ phase: 'finalizing', uploadedBytes: total, totalBytes: total, percent: 100 });
  });

  it('fails the commit with the envelope refusal of the server', async () => {
    // The status is 200, so success must be read from the envelope: success false has to reject
    // with the message inside it. A check of the HTTP status alone would take this for a finished
    // commit.
    server.admin.injectFault({ route: 'repositories.php', action: 'commit-upload', kind: 'status', status: 200, body: { success: false, error: { message: 'Konflikt' } } });
    const absPath = writeFile('x.txt', 'x');
    await expect(client.commitRepoUpload({ repoId: 21, files: [{ absPath, path: 'x.txt', size: 1 }] })).rejects.toThrow('Konflikt');
  });
});

describe('flow upload', () => {
  it('sends token, tenant, flow key and file, and the server keeps the bytes', async () => {
    // Random bytes make the final comparison strict, since any change of encoding on the way would
    // alter them.
    const content = randomBytes(300_000);
    const filePath = writeFile('scan.pdf', content);
    await client.uploadFlowFile({ orgId: 4, flowKey: 'inbox', filePath, fileName: 'scan.pdf' });
    const request = requestsOf('api/flowIngestUpload')[0]!;
    // The flow is addressed by organization and key in place of a workspace and an item, and the
    // file again comes after the fields that address it.
    expect(request.fieldOrder).toEqual(['token', 'org_id', 'flow_key', 'file']);
    expect(server.admin.state().flowUploads[0]).toMatchObject({ orgId: 4, flowKey: 'inbox', fileName: 'scan.pdf', size: content.length });
    // Index 0 is the first upload in the list checked above. Comparing the bytes goes further than
    // the size, which would also match damaged content of equal length.
    expect(server.admin.readFlowUpload(0).equals(content)).toBe(true);
  });
});
