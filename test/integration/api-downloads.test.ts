// Streamed repository downloads against the reference server: progress, refusals and broken bodies.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer } from '../../devserver/index.js';
import type { DevFault, DevServer } from '../../devserver/index.js';
import { ApiClient } from '../../src/api/client/index.js';
import type { DownloadProgress } from '../../src/api/client/index.js';

/**
 * One server runs for all tests here, while the seed, the client and the temporary directory are
 * renewed before each test. `versionId` is given by the server during seeding, so tests read it
 * from here instead of assuming a number.
 */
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
  server.admin.seed({
    users: [{ id: 1, email: 'ada@example.test', password: 'pw', name: 'Ada' }],
    organizations: [{ id: 4, name: 'Vier' }],
    memberships: [{ userId: 1, orgId: 4 }],
    workspaces: [{ id: 7, orgId: 4, name: 'Team' }],
    repositories: [{ id: 21, orgId: 4, workspaceId: 7, name: 'Repo', slug: 'repo', versions: [] }],
  });
  // Random bytes hardly compress, so the archive stays above 3 MiB. The size check, the cut after
  // 1 MiB and the chunk count of the slow body all depend on that.
  versionId = server.admin.addRepoVersion(21, { 'big.bin': randomBytes(3 * 1024 * 1024), 'a.txt': 'A' }).id;
  // The base URL ends in /index.php, yet the archive request is expected at /api/repositories.php:
  // the client has to replace the script name, not append to it.
  client = new ApiClient({ baseUrl: `${server.url}/index.php`, token: server.admin.issueToken(1) });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-api-downloads-'));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Spread into the faults below so that they hit the archive download.
 */
const archiveRoute = { route: 'repositories.php', action: 'download-repo' };

describe('repository archives', () => {
  it('streams the archive route with byte progress up to "downloaded"', async () => {
    // The `dl` directory does not exist yet, so the download has to create it.
    const target = path.join(tmp, 'dl', 'repo.zip');
    const progress: DownloadProgress[] = [];
    expect(await client.downloadRepoArchive(21, versionId, target, 4, (p) => progress.push(p))).toBe(target);

    const request = server.requests.find((r) => r.route === 'repositories.php')!;
    expect(request.path).toBe('/api/repositories.php');
    expect(request.query).toMatchObject({ action: 'download-repo', repo_id: '21', version_id: String(versionId), org_id: '4' });
    const size = fs.statSync(target).size;
    // A ZIP file starts with the two bytes "PK", so this tells an archive from an error text saved
    // under its name.
    expect(fs.readFileSync(target).subarray(0, 2).toString()).toBe('PK');
    // The first report comes before any byte is counted but already knows the total.
    expect(progress[0]).toEqual({ phase: 'downloading', downloadedBytes: 0, totalBytes: size, percent: 0 });
    const bytes = progress.map((p) => p.downloadedBytes);
    // Equal to its own sorted copy means the byte count never goes back. The copy matters because
    // sort() works in place and would otherwise compare the array with itself.
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    expect(progress.length).toBeGreaterThan(3);
    expect(progress.every((p) => p.percent >= 0 && p.percent <= 100)).toBe(true);
    expect(progress.at(-1)).toEqual({ phase: 'downloaded', downloadedBytes: size, totalBytes: size, percent: 100 });
  });

  it('streams the version route in the route form', async () => {
    const target = path.join(tmp, 'v.zip');
    // Tenant 0 stands for "none", which is why `org_id` must be absent from the query below.
    await client.downloadRepoVersion(versionId, target, 0);
    const request = server.requests.find((r) => r.route === 'api/download')!;
    expect(request.query).toMatchObject({ route: 'api/download', version_id: String(versionId) });
    expect(request.query.org_id).toBeUndefined();
    expect(fs.statSync(target).size).toBeGreaterThan(3 * 1024 * 1024);
  });

  it('fails a body cut off midway, keeps the partial file for the caller, never reports it downloaded', async () => {
    // The connection ends after 1 MiB of a body larger than 3 MiB, so the failure comes while data
    // is already being written.
    server.admin.injectFault({ ...archiveRoute, kind: 'drop', afterBytes: 1024 * 1024 });
    const target = path.join(tmp, 'cut.zip');
    const phases: string[] = [];
    await expect(client.downloadRepoArchive(21, versionId, target, 4, (p) => phases.push(p.phase))).rejects.toThrow();
    expect(phases).not.toContain('downloaded');
    // statSync throws for a missing file, so this line also proves that the partial file is still
    // there. The size is an upper bound because not every byte sent must have reached the disk.
    expect(fs.statSync(target).size).toBeLessThanOrEqual(1024 * 1024);
  });

  it('follows a slow body chunk by chunk', async () => {
    // With 512 KiB per chunk, 3 MiB alone make six chunks, enough for the three or more reports
    // strictly between 0 and 100 percent that are asked for below.
    server.admin.injectFault({ ...archiveRoute, kind: 'slow', chunkBytes: 512 * 1024, chunkDelayMs: 5 });
    const target = path.join(tmp, 'slow.zip');
    const progress: DownloadProgress[] = [];
    await client.downloadRepoArchive(21, versionId, target, 4, (p) => progress.push(p));
    expect(progress.filter((p) => p.phase === 'downloading' && p.percent > 0 && p.percent < 100).length).toBeGreaterThan(2);
    expect(progress.at(-1)?.phase).toBe('downloaded');
  });

  // Each row holds a label, the fault and the fields expected on the error. The message comes from
  // the JSON error if there is one, else from the body text, and for an empty body from the
  // status, as in "HTTP 504".
  it.each<[string, DevFault, Record<string, unknown>]>([
    ['a JSON refusal with status 200', { ...archiveRoute, kind: 'status', status: 200, body: { error: { code: 'repo_locked', message: 'Gesperrt' } } }, { message: 'Gesperrt' }],
    ['an HTML error page of the storage', { ...archiveRoute, kind: 'status', status: 502, body: '<html><h1>502 Bad Gateway</h1></html>' }, { message: '<html><h1>502 Bad Gateway</h1></html>', status: 502, code: '' }],
    ['an empty 504', { ...archiveRoute, kind: 'status', status: 504 }, { message: 'HTTP 504', status: 504 }],
    ['a missing stored object', { ...archiveRoute, kind: 'missing-object' }, { message: 'storage_object_missing', code: 'storage_object_missing', status: 404 }],
  ])('writes no file for %s', async (_label, fault, failure) => {
    server.admin.injectFault(fault);
    const target = path.join(tmp, 'none', 'r.zip');
    // The catch turns the rejection into a value. Had the download succeeded, `error` would be the
    // target path and the instance check would fail.
    const error = await client.downloadRepoArchive(21, versionId, target, 4).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject(failure);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('fails an unknown version with the server error of the route', async () => {
    await expect(client.downloadRepoVersion(999, path.join(tmp, 'x.zip'), 4)).rejects.toMatchObject({ status: 404, code: 'version_not_found' });
  });
});
