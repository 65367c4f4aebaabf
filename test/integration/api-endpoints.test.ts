// The endpoint catalogue against the reference server: each operation's request as the server saw it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer } from '../../devserver/index.js';
import type { DevFixture, DevServer, RecordedRequest } from '../../devserver/index.js';
import { ApiClient } from '../../src/api/client/index.js';
import type { ArtifactDownloadProgress } from '../../src/api/client/index.js';

/**
 * The ids below recur as literals in the tests: tenant 4 owns workspace 7, file 11 and repository
 * 21, while tenant 5 has only the membership, so that a test can ask for a tenant other than 4.
 * The counts matter too: several tests expect exactly one repository, flow or notification.
 */
const fixture: DevFixture = {
  users: [{ id: 1, email: 'ada@example.test', password: 'pw-1', name: 'Ada' }],
  organizations: [
    { id: 4, name: 'Vier' },
    { id: 5, name: 'Fünf' },
  ],
  memberships: [
    { userId: 1, orgId: 4 },
    { userId: 1, orgId: 5 },
  ],
  workspaces: [{ id: 7, orgId: 4, name: 'Team' }],
  folders: [{ id: 3, workspaceId: 7, name: 'Docs' }],
  files: [{ id: 11, workspaceId: 7, folderId: 3, name: 'a.json', versions: [{ content: '{"x":1}' }] }],
  repositories: [{ id: 21, orgId: 4, workspaceId: 7, name: 'Repo', slug: 'repo', versions: [{ id: 31, versionNo: 1, files: { 'a.txt': 'A' } }] }],
  notifications: [{ id: 41, orgId: 4, title: 'Hallo', message: 'Neu', channel: 'drive' }],
  flows: [{ orgId: 4, key: 'inbox', name: 'Eingang' }],
  artifacts: [{ key: 'win-x64', version: '2.0.0', filename: 'setup.exe', content: 'MZ-installer-bytes' }],
};

let server: DevServer;
let client: ApiClient;
let token = '';
let tmp = '';

beforeAll(async () => {
  server = await startDevServer();
});

afterAll(async () => {
  await server.close();
});

// Seeds before every test because tests expire tokens, trash folders and remove stored objects.
// The token comes after the seed, since it is issued for user 1 of that seed.
beforeEach(() => {
  server.admin.seed(fixture);
  token = server.admin.issueToken(1);
  client = new ApiClient({ baseUrl: server.url, token });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-api-endpoints-'));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Takes the newest request of the route, so a test can call the same operation several times and
 * check each call right after it. Throwing names the route instead of failing later on undefined.
 */
function lastRequest(route: string): RecordedRequest {
  const found = server.requests.filter((r) => r.route === route).at(-1);
  if (!found) throw new Error(`no request for ${route}`);
  return found;
}

/**
 * The client sends the token in the query as well as in the Authorization header. Removing it here
 * lets the tests compare the remaining parameters exactly with toEqual, so an unexpected extra
 * parameter fails them.
 */
function queryWithoutToken(request: RecordedRequest): Record<string, string> {
  const { token: _token, ...rest } = request.query;
  return rest;
}

describe('sign-in and session', () => {
  it('signs in with a JSON body, then authenticates with the issued token', async () => {
    // A client without a token, so the checks below can show that login sends none, neither as
    // header nor in the query.
    const anonymous = new ApiClient({ baseUrl: server.url });
    const payload = { apiBaseUrl: server.url, email: 'ada@example.test', password: 'pw-1', label: 'Quillbay Drive' };
    const answer = (await anonymous.login(payload)) as { token: string };
    const request = lastRequest('api/login');
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.query).toEqual({ route: 'api/login' });
    expect(request.body).toEqual(payload);

    // The same client instance goes from anonymous to signed in; no new one is built.
    anonymous.setCredentials({ token: answer.token });
    // User 1 belongs to tenants 4 and 5, so getting 5 back shows that the argument selects the
    // tenant.
    const me = (await anonymous.me(5)) as { organization: { id: number } };
    expect(me.organization.id).toBe(5);
    expect(lastRequest('api/me').query).toEqual({ route: 'api/me', org_id: '5', token: answer.token });
  });

  it('fails a wrong password with status 401 and the code of the answer', async () => {
    const error = await client.login({ apiBaseUrl: server.url, email: 'ada@example.test', password: 'x', label: 'L' }).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 401, code: 'invalid_credentials', message: 'E-Mail oder Passwort ist falsch.' });
  });

  it('fails an expired token with 401 and its code', async () => {
    // Only the server's side changes: the client keeps sending the token it was built with.
    server.admin.expireToken(token);
    const error = await client.me(0).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 401, code: 'token_expired' });
    // The raw answer stays on the error beside the parsed code.
    expect((error as { responseBody: string }).responseBody).toContain('token_expired');
  });

  it('runs the browser sign-in', async () => {
    // Begin hands out two codes: `user_code` is what gets approved for user 1, `device_code` is
    // what the client polls with. Approval comes before the poll, so one poll is enough to receive
    // the token.
    const begin = (await client.beginDesktopLogin({ label: 'Laptop' })) as { device_code: string; user_code: string };
    expect(lastRequest('api/desktopBegin').body).toEqual({ label: 'Laptop' });
    server.admin.approveDesktopLogin(begin.user_code, 1);
    const poll = (await client.pollDesktopLogin({ device_code: begin.device_code })) as { token?: string };
    expect(typeof poll.token).toBe('string');
    expect(lastRequest('api/desktopPoll').body).toEqual({ device_code: begin.device_code });
  });

  it('logs out with a POST that has neither body nor content type', async () => {
    await client.logout();
    const request = lastRequest('api/logout');
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    // Logout must take effect, not just be sent: the same client is refused on its next call.
    await expect(client.me(0)).rejects.toMatchObject({ status: 401 });
  });
});

describe('drive operations', () => {
  it('sends the tenant only when set and never an empty known revision', async () => {
    await client.me(0);
    expect(queryWithoutToken(lastRequest('api/me'))).toEqual({ route: 'api/me' });
    // The two getTree calls mirror each other: tenant 4 with an empty revision sends only
    // `org_id`, tenant 0 with 'rev-9' sends only `known_revision`.
    await client.getTree(4, '');
    expect(queryWithoutToken(lastRequest('api/driveTree'))).toEqual({ route: 'api/driveTree', org_id: '4' });
    await client.getTree(0, 'rev-9');
    expect(queryWithoutToken(lastRequest('api/driveTree'))).toEqual({ route: 'api/driveTree', known_revision: 'rev-9' });
    await client.listVersions(21, 0);
    expect(queryWithoutToken(lastRequest('api/versions'))).toEqual({ route: 'api/versions', repo_id: '21' });
    const workspaces = (await client.listDriveWorkspaces(4)) as { workspaces: Array<{ id: number }> };
    expect(workspaces.workspaces.map((w) => w.id)).toEqual([7]);
    expect(((await client.listRepos(4)) as { repos: unknown[] }).repos).toHaveLength(1);
    expect(((await client.listFlowDefinitions(4)) as { flows: unknown[] }).flows).toHaveLength(1);
  });

  it('creates, renames and deletes with the tenant in the query and the payload as body', async () => {
    const created = (await client.createFolder({ orgId: 4, workspace_id: 7, parent_id: 0, name: 'Neu' })) as { folder: { id: number } };
    const createReq = lastRequest('api/driveFolderCreate');
    // `orgId` is sent twice: as `org_id` in the query and, unchanged, inside the body.
    expect(queryWithoutToken(createReq)).toEqual({ route: 'api/driveFolderCreate', org_id: '4' });
    expect(createReq.body).toEqual({ orgId: 4, workspace_id: 7, parent_id: 0, name: 'Neu' });

    const folderId = created.folder.id;
    // A function, so the state is read when it is called, after the rename and the delete. It
    // accepts both names, so a rename that failed would show up as a wrong name, not as a missing
    // folder.
    const serverFolder = () => server.admin.state().folders.find((f) => f.name === 'Neu' || f.name === 'Umbenannt');
    await client.renameEntry({ orgId: 4, kind: 'folder', remote_id: folderId, remote_root_id: 0, name: 'Umbenannt' });
    expect(lastRequest('api/driveRename').body).toEqual({ orgId: 4, kind: 'folder', remote_id: folderId, remote_root_id: 0, name: 'Umbenannt' });
    await client.deleteEntry({ orgId: 4, kind: 'folder', remote_id: folderId, remote_root_id: 0 });
    // Deleting keeps the record and marks it trashed, which lets one check cover the rename and
    // the delete together.
    expect(serverFolder()).toMatchObject({ name: 'Umbenannt', trashed: true });
  });

  it('gives a JSON file as bytes, and a missing stored object as storage_object_missing', async () => {
    const bytes = await client.downloadFile(11, 4);
    // The file's content is valid JSON, so a client that parsed answers by their look would return
    // an object here. For anything but a Buffer the expression is false and the comparison fails.
    expect(Buffer.isBuffer(bytes) && bytes.toString()).toBe('{"x":1}');
    server.admin.removeStoredObject(11);
    await expect(client.downloadFile(11, 4)).rejects.toMatchObject({ code: 'storage_object_missing', message: 'storage_object_missing', status: 404 });
  });
});

describe('notifications', () => {
  it('asks the V2 path with channel, position and limit', async () => {
    const answer = (await client.notifications({ afterId: 0 })) as { notifications: Array<{ id: number }> };
    expect(answer.notifications.map((n) => n.id)).toEqual([41]);
    // No limit was given, so 10 is the default. Position 0 is sent as it is, unlike tenant 0,
    // which is left out.
    expect(queryWithoutToken(lastRequest('v2/notifications.php'))).toEqual({ channel: 'drive', after_id: '0', limit: '10' });
  });

  // `as const` keeps `kind` a literal type, which the fault parameter needs; otherwise it would
  // widen to string. The refusal row has status 200, so the client must look into the envelope to
  // notice the failure.
  it.each([
    ['a 404 answer', { route: 'v2/notifications.php', kind: 'status', status: 404 } as const],
    ['an envelope refusal', { route: 'v2/notifications.php', kind: 'status', status: 200, body: { success: false, error: { code: 'x' } } } as const],
    ['a dropped connection', { route: 'v2/notifications.php', kind: 'drop' } as const],
  ])('falls back to the route after %s', async (_label, fault) => {
    server.admin.injectFault(fault);
    const answer = (await client.notifications({ afterId: 40, limit: 5 })) as { notifications: unknown[] };
    // Position 40 lies just below the fixture's notification 41, so exactly that one is returned.
    expect(answer.notifications).toHaveLength(1);
    // The fallback keeps position and limit but sends no channel.
    expect(queryWithoutToken(lastRequest('api/notifications'))).toEqual({ route: 'api/notifications', after_id: '40', limit: '5' });
  });

  it('fails with the second failure when both tries fail', async () => {
    // Two different statuses make it visible which failure reaches the caller: 500 belongs to the
    // first try, 503 to the fallback.
    server.admin.injectFault({ route: 'v2/notifications.php', kind: 'status', status: 500 });
    server.admin.injectFault({ route: 'api/notifications', kind: 'status', status: 503 });
    await expect(client.notifications({})).rejects.toMatchObject({ status: 503, message: 'HTTP 503' });
  });
});

describe('update artifacts', () => {
  it('reads the artifact record and streams the installer with progress', async () => {
    const info = (await client.getDownloadArtifact('win-x64')) as { artifact: { version: string } };
    expect(info.artifact.version).toBe('2.0.0');
    // The record is asked for by `key`, the installer below by `identifier` with `download=1`,
    // although both use the same route. That is why the first request is checked before the
    // download starts.
    expect(queryWithoutToken(lastRequest('downloads.php'))).toEqual({ key: 'win-x64' });

    const target = path.join(tmp, 'updates', 'setup.exe');
    const progress: ArtifactDownloadProgress[] = [];
    expect(await client.downloadArtifact('win-x64', target, (p) => progress.push(p))).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('MZ-installer-bytes');
    expect(queryWithoutToken(lastRequest('downloads.php'))).toEqual({ identifier: 'win-x64', download: '1' });
    // 'MZ-installer-bytes' is 18 characters of ASCII, hence 18 bytes.
    expect(progress.at(-1)).toEqual({ downloadedBytes: 18, totalBytes: 18, percent: 100 });
    // Artifact progress carries no `phase`, unlike the progress of repository archives.
    expect(progress.every((p) => !('phase' in p))).toBe(true);
  });

  it('removes the partial installer when the connection drops', async () => {
    // 200,000 bytes against a cut after 50,000: the connection ends with a quarter sent, so the
    // download has begun when it fails.
    server.admin.setArtifact({ key: 'mac-arm64', version: '2.0.0', filename: 'a.dmg', content: 'x'.repeat(200_000) });
    server.admin.injectFault({ route: 'downloads.php', kind: 'drop', afterBytes: 50_000 });
    const target = path.join(tmp, 'a.dmg');
    await expect(client.downloadArtifact('mac-arm64', target)).rejects.toThrow();
    // The opposite of a repository archive, whose partial file stays for the caller.
    expect(fs.existsSync(target)).toBe(false);
  });
});
