// No request waits forever: an answer held back fails after the request time limit, a body that stalls
// fails the same way, while a slow transfer that keeps moving takes as long as it needs. A caller's own
// abort ends a request with the caller's reason.
import { randomBytes } from 'node:crypto';
import { getEventListeners } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer } from '../../devserver/index.js';
import type { DevFault, DevServer } from '../../devserver/index.js';
import { ApiClient, REQUEST_TIMEOUT } from '../../src/api/client/index.js';
import { isTransientSyncError } from '../../src/sync/engine/index.js';

/**
 * Short on purpose: the held-back answers below wait an hour, so a call that ends within seconds
 * can only have been ended by this limit. The client built before each test gets it as its request
 * time limit.
 */
const LIMIT_MS = 300;
const HOUR_MS = 3_600_000;
/**
 * An item id carries the folder id as an offset: 1500000042 stands for the seeded folder 42.
 */
const FOLDER_ITEM = 1500000000 + 42;

let server: DevServer;
let client: ApiClient;
let tmp = '';
let versionId = 0;

beforeAll(async () => {
  server = await startDevServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Seeding comes first because the later steps build on it: the version is added to repository
  // 21, which starts with none, and the token is issued for user 1.
  server.admin.seed({
    users: [{ id: 1, email: 'ada@example.test', password: 'pw', name: 'Ada' }],
    organizations: [{ id: 4, name: 'Vier' }],
    memberships: [{ userId: 1, orgId: 4 }],
    workspaces: [{ id: 7, orgId: 4, name: 'Team' }],
    folders: [{ id: 42, workspaceId: 7, name: 'Docs' }],
    repositories: [{ id: 21, orgId: 4, workspaceId: 7, name: 'Repo', slug: 'repo', versions: [] }],
  });
  // Random bytes do not compress, so the downloaded archive stays at 512 KiB or more. The chunk
  // sizes in the download tests count on that to split it into several chunks.
  versionId = server.admin.addRepoVersion(21, { 'big.bin': randomBytes(512 * 1024) }).id;
  client = new ApiClient({ baseUrl: server.url, token: server.admin.issueToken(1), requestTimeoutMs: LIMIT_MS });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-api-limits-'));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function fileOf(name: string, bytes: number): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, randomBytes(bytes));
  return file;
}

const upload = (fileName: string, filePath: string) => ({ orgId: 4, workspaceId: 7, itemId: FOLDER_ITEM, fileId: null, filePath, fileName });

describe('the request time limit', () => {
  // Each call is wrapped in a function because this table is built while tests are collected,
  // before the hooks have set the client and the temporary folder. The fault names the one request
  // to hold back, so the upload rows stall at different stages of the same kind of job.
  it.each<{ label: string; fault: DevFault; call: () => Promise<unknown> }>([
    { label: 'a drive tree', fault: { route: 'api/driveTree', kind: 'slow', delayMs: HOUR_MS }, call: () => client.getTree(4, '') },
    {
      label: 'the transfer to storage',
      fault: { route: 'storage', kind: 'slow', delayMs: HOUR_MS },
      call: () => client.uploadFile(upload('a.bin', fileOf('a.bin', 4096))),
    },
    {
      label: 'the finalize request',
      fault: { route: 'files.php', action: 'upload', kind: 'slow', delayMs: HOUR_MS },
      call: () => client.uploadFile(upload('b.bin', fileOf('b.bin', 4096))),
    },
    {
      label: 'an upload through the server',
      fault: { route: 'api/driveFileUpload', kind: 'slow', delayMs: HOUR_MS },
      call: () => client.uploadFileThroughServer(upload('c.bin', fileOf('c.bin', 4096))),
    },
  ])('ends $label whose answer is held back for an hour, as passing trouble', async ({ fault, call }) => {
    server.admin.injectFault(fault);
    const started = Date.now();
    // Success is turned into null and a rejection into its error, so a call that wrongly succeeds
    // fails at the message check below.
    const error = await call().then(() => null, (failure: unknown) => failure as Error);
    expect(error?.message).toBe(REQUEST_TIMEOUT);
    // The sync engine sorts errors by this function, so a timeout must be recognised by it as well
    // as carry the right message.
    expect(isTransientSyncError(error)).toBe(true);
    // Well within the hour: the limit, and some room for a loaded machine.
    expect(Date.now() - started).toBeLessThan(LIMIT_MS + 20_000);
  });

  it('lets a slow download take longer than the limit while its chunks keep coming', async () => {
    // Pauses well below the limit, so a loaded machine does not stretch one past it.
    const patient = new ApiClient({ baseUrl: server.url, token: server.admin.issueToken(1), requestTimeoutMs: 600 });
    // At least 512 KiB in 64 KiB chunks makes eight chunks or more, with seven or more pauses
    // between them. At 120 ms each that is at least 840 ms, beyond the limit of 600 ms, while no
    // single pause comes near it.
    server.admin.injectFault({ route: 'repositories.php', action: 'download-repo', kind: 'slow', chunkBytes: 64 * 1024, chunkDelayMs: 120 });
    const target = path.join(tmp, 'repo.zip');
    const started = Date.now();
    await patient.downloadRepoArchive(21, versionId, target, 4);
    expect(Date.now() - started).toBeGreaterThan(600);
    // A zip archive starts with the bytes PK, which tells the archive apart from an error text
    // saved under its name.
    expect(fs.readFileSync(target).subarray(0, 2).toString()).toBe('PK');
  });

  it('fails a download whose body stalls between two chunks', async () => {
    // With 256 KiB chunks the archive needs at least two, so the hour-long pause falls inside the
    // transfer. A limit that stopped counting once the answer had begun would miss this.
    server.admin.injectFault({ route: 'repositories.php', action: 'download-repo', kind: 'slow', chunkBytes: 256 * 1024, chunkDelayMs: HOUR_MS });
    await expect(client.downloadRepoArchive(21, versionId, path.join(tmp, 'stalled.zip'), 4)).rejects.toThrow(REQUEST_TIMEOUT);
  });

  it("holds nothing on the caller's signal once its requests are over", async () => {
    // A sync passes one signal to every request it makes; anything left on it would pile up.
    const caller = new AbortController();
    await client.getTree(4, '', { signal: caller.signal });
    await client.downloadRepoArchive(21, versionId, path.join(tmp, 'eins.zip'), 4);
    await client.uploadFile({ ...upload('d.bin', fileOf('d.bin', 4096)), signal: caller.signal });
    // The failing path has to release its listener too, so a refused request follows the
    // successful ones before the count.
    server.admin.injectFault({ route: 'api/driveTree', kind: 'status', status: 503 });
    await expect(client.getTree(4, '', { signal: caller.signal })).rejects.toThrow('HTTP 503');
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
  });

  it("ends a request with the caller's own reason when the caller aborts it", async () => {
    server.admin.injectFault({ route: 'api/driveTree', kind: 'slow', delayMs: HOUR_MS });
    const caller = new AbortController();
    const reason = new Error('stopped by the caller');
    const pending = client.getTree(4, '', { signal: caller.signal });
    // The abort comes after 20 ms, far ahead of the 300 ms limit, so the two endings cannot be
    // confused. The check below compares identity: the very same error object must come back, not
    // a wrapped copy.
    setTimeout(() => caller.abort(reason), 20);
    await expect(pending).rejects.toBe(reason);
  });
});
