/*
 * Runs HTTP requests against one in-process dev server and checks both the answers and the state
 * behind them. The server is started once, and before each test it is seeded again from the demo
 * fixture and a fresh token is issued, so fixed ids, counts and contents hold at the start of each
 * test. Requests take the public routes, while server.admin arranges faults and changes and reads
 * back what was stored. URL and header helpers read the shared server and token at call time, so
 * they work only inside hooks and tests.
 */
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { startDevServer } from '../../devserver/index.js';
import type { DevServer } from '../../devserver/index.js';
import { loadDemoFixture } from '../../devserver/fixture.js';

/**
 * Shared by the whole file: set in beforeAll and closed in afterAll. Code that runs while tests
 * are being collected must not read it, because it is still undefined then.
 */
let server: DevServer;
/**
 * Replaced before each test, so a value kept from an earlier test is not the one auth() sends.
 */
let token: string;

/**
 * Builds the index.php form, with the route as a query parameter. searchParams encodes the slash,
 * so routeUrl('api/me', { org_id: 7 }) ends in /index.php?route=api%2Fme&org_id=7. A query key
 * named route would replace the route, since set() overwrites.
 */
const routeUrl = (route: string, query: Record<string, string | number> = {}): string => {
  const url = new URL(`${server.url}/index.php`);
  url.searchParams.set('route', route);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v));
  return url.toString();
};
/**
 * Puts p into the path below /api/ as it stands, so a v2 segment has to be part of the argument:
 * 'files.php' gives /api/files.php, 'v2/notifications.php' gives /api/v2/notifications.php.
 */
const v2Url = (p: string, query: Record<string, string | number> = {}): string => {
  const url = new URL(`${server.url}/api/${p}`);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v));
  return url.toString();
};
/**
 * A function and not a constant, because the token is assigned in beforeEach and has to be read
 * anew for each request.
 */
const auth = (): Record<string, string> => ({ Authorization: `Bearer ${token}` });
/**
 * Leaving out headers sends the current token, since the default is evaluated on each call.
 * Sign-in tests pass {} to send no Authorization at all.
 */
const postJson = (url: string, body: unknown, headers: Record<string, string> = auth()): Promise<Response> =>
  fetch(url, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Unpacks a ZIP held in memory into a map from entry name to UTF-8 text, one entry at a time. A
 * name that occurs twice keeps the content read last. An archive that yauzl cannot open, or an
 * entry it cannot open a stream for, rejects the promise.
 */
function zipEntries(buffer: Buffer): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('no zip'));
      const out: Record<string, string> = {};
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out[entry.fileName] = Buffer.concat(chunks).toString('utf8');
            // The next entry is requested once this one's text is stored. Asking earlier could let
            // the archive's end event resolve the promise while the last content is still missing.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      // With lazyEntries yauzl emits no entry until asked, so this first call starts the loop
      // after the handlers are in place.
      zip.readEntry();
    });
  });
}

beforeAll(async () => {
  server = await startDevServer({ fixture: loadDemoFixture() });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Tests rename files, trash folders, lower quotas and add versions. Seeding from a newly loaded
  // fixture undoes that, and the token is issued afterwards, against the seeded state.
  server.admin.seed(loadDemoFixture());
  token = server.admin.issueToken('demo@quillbay.test');
});

describe('authentication', () => {
  // Each URL is wrapped in a function because this table is evaluated during collection, before
  // beforeAll has set server. A plain template string here would fail on server.url. The folder
  // rows check that a path prefix and a foreign query parameter do not hide the route.
  it.each([
    ['route form', () => routeUrl('api/me')],
    ['path form of a route', () => `${server.url}/api/me`],
    ['v2 form', () => v2Url('v2/notifications.php', { channel: 'drive' })],
    ['drive tree', () => routeUrl('api/driveTree', { org_id: 4 })],
    ['route form under a folder with its own query', () => `${server.url}/quillbay/index.php?tenant=x&route=api%2Fme`],
    ['v2 form under a folder', () => `${server.url}/quillbay/api/v2/notifications.php?channel=drive`],
  ])('refuses a request without a token (%s) with 401 and an error record', async (_name, url) => {
    const res = await fetch(url());
    expect(res.status).toBe(401);
    const body = (await res.json()) as { error: { code: string; message: string } };
    expect(body.error.code).toBe('unauthenticated');
    expect(body.error.message).not.toBe('');
  });

  it('accepts the token in the header or in the query, and refuses an expired one', async () => {
    expect((await fetch(routeUrl('api/me'), { headers: auth() })).status).toBe(200);
    // No header is sent here, so the query token alone has to authenticate. The org_id picks the
    // organization reported as current, and the list still holds all three.
    const viaQuery = await fetch(routeUrl('api/me', { token, org_id: 7 }));
    const me = (await viaQuery.json()) as { organization: { id: number; is_read_only: boolean }; organizations: unknown[] };
    expect(me.organization).toMatchObject({ id: 7, is_read_only: true });
    expect(me.organizations).toHaveLength(3);
    // Expiry shares status 401 with a missing token, so a client can tell the two apart only by
    // the code: token_expired here, unauthenticated above.
    server.admin.expireToken(token);
    const res = await fetch(routeUrl('api/me'), { headers: auth() });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('token_expired');
  });

  it('signs in with a password and signs out', async () => {
    // The empty header object keeps the token from beforeEach out of the request, so the result
    // depends on the password alone.
    const bad = await postJson(routeUrl('api/login'), { email: 'demo@quillbay.test', password: 'falsch' }, {});
    expect(bad.status).toBe(401);
    const res = await postJson(routeUrl('api/login'), { email: 'demo@quillbay.test', password: 'demo-passwort', label: 'Quillbay Drive' }, {});
    const login = (await res.json()) as { ok: boolean; token: string; organization: { id: number }; billing: unknown };
    expect(login.ok).toBe(true);
    expect(login.organization.id).toBe(4);
    expect(login.billing).not.toBeNull();
    const out = await fetch(routeUrl('api/logout'), { method: 'POST', headers: { Authorization: `Bearer ${login.token}` } });
    expect(out.status).toBe(200);
    // The login's own token, valid until the logout, must now be refused. It is a different
    // variable from the shared token, which this test leaves alone.
    expect((await fetch(routeUrl('api/me', { token: login.token }))).status).toBe(401);
  });

  // Two parties take part. The device starts the sign-in and polls with device_code, while the
  // browser opens verification_url and posts credentials with the code from that URL. The device
  // gets its token from a poll, not from the page.
  it('completes a browser sign-in through the approval page, and ends a refused one', async () => {
    const begin = (await (await postJson(routeUrl('api/desktopBegin'), { label: 'Laptop' }, {})).json()) as {
      device_code: string; verification_url: string;
    };
    // Sends no bearer token, because the polling device has none yet; device_code is what
    // identifies it.
    const poll = async (): Promise<Record<string, unknown>> =>
      (await (await postJson(routeUrl('api/desktopPoll'), { device_code: begin.device_code }, {})).json()) as Record<string, unknown>;
    expect(await poll()).toMatchObject({ ok: false, error: 'pending' });
    const page = await fetch(begin.verification_url);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('Laptop');
    // This code comes from the query of the approval URL and goes back with the form. The test
    // keeps it apart from device_code, which the page's form never sends.
    const code = new URL(begin.verification_url).searchParams.get('code')!;
    // A URLSearchParams body makes fetch send the fields form-encoded, as a browser form would.
    const form = (fields: Record<string, string>): Promise<Response> =>
      fetch(`${server.url}/desktop-login`, { method: 'POST', body: new URLSearchParams({ code, ...fields }) });
    // A wrong password must not end the sign-in: the next line approves the same code with the
    // right one.
    expect((await form({ email: 'demo@quillbay.test', password: 'falsch', decision: 'approve' })).status).toBe(401);
    expect((await form({ email: 'demo@quillbay.test', password: 'demo-passwort', decision: 'approve' })).status).toBe(200);
    const approved = await poll();
    expect(approved).toMatchObject({ ok: true, status: 'approved', user: { id: 1 } });
    expect((await fetch(routeUrl('api/me', { token: String(approved.token) }))).status).toBe(200);

    const second = (await (await postJson(routeUrl('api/desktopBegin'), {}, {})).json()) as { device_code: string };
    server.admin.refuseDesktopLogin(second.device_code);
    const refused = (await (await postJson(routeUrl('api/desktopPoll'), { device_code: second.device_code }, {})).json()) as Record<string, unknown>;
    expect(refused.ok).toBe(false);
    // The exact code is left open. What counts is that it differs from 'pending', since that value
    // tells the device to go on polling.
    expect(refused.error).not.toBe('pending');
  });
});

describe('drive tree and changes', () => {
  it('answers unchanged for the current revision and a new tree after a change', async () => {
    const tree = (await (await fetch(routeUrl('api/driveTree', { org_id: 4 }), { headers: auth() })).json()) as {
      manifest: { revision: string }; workspaces: Array<{ workspace: { id: number }; folders: Array<{ id: number; name: string; files: Array<{ name: string }> }> }>;
    };
    const projekte = tree.workspaces.find((w) => w.workspace.id === 17)!;
    // Folder ids in the tree are the stored id plus 1500000000, so this is stored folder 42. File
    // ids such as 101 are used without an offset.
    expect(projekte.folders.map((f) => f.id)).toContain(1500000042);
    expect(projekte.folders.flatMap((f) => f.files.map((x) => x.name))).not.toContain('Alt.txt');
    // Sending back the revision just received must give the short unchanged answer with that same
    // revision.
    const same = await (await fetch(routeUrl('api/driveTree', { org_id: 4, known_revision: tree.manifest.revision }), { headers: auth() })).json();
    expect(same).toMatchObject({ unchanged: true, manifest: { revision: tree.manifest.revision } });
    // Renames through the admin object, so the tree changes without a request from this client.
    // The old revision is then sent again and must no longer match.
    server.admin.renameEntry('file', 101, 'Angebot Neu.txt');
    const changed = (await (await fetch(routeUrl('api/driveTree', { org_id: 4, known_revision: tree.manifest.revision }), { headers: auth() })).json()) as {
      unchanged: boolean; manifest: { revision: string };
    };
    expect(changed.unchanged).toBe(false);
    expect(changed.manifest.revision).not.toBe(tree.manifest.revision);
  });

  it('creates, renames and trashes folders, and refuses writes to a read-only tenant', async () => {
    const created = (await (await postJson(routeUrl('api/driveFolderCreate', { org_id: 4 }), { orgId: 4, workspace_id: 17, parent_id: 1500000042, name: 'Neu' })).json()) as {
      folder: { id: number; name: string; updated_at: string };
    };
    expect(created.folder.name).toBe('Neu');
    // Turns the id from the API into the one the state uses. The parent shows the same step:
    // parent_id 1500000042 was sent and parentId 42 is stored.
    const folderId = created.folder.id - 1500000000;
    expect(server.admin.state().folders.find((f) => f.id === folderId)?.parentId).toBe(42);
    await postJson(routeUrl('api/driveRename', { org_id: 4 }), { orgId: 4, kind: 'folder', remote_id: created.folder.id, remote_root_id: 0, name: 'Umbenannt' });
    // remote_id and remote_root_id differ here, and the state check below expects file 101 to be
    // trashed, so the root id is what names the file in the state.
    await postJson(routeUrl('api/driveDelete', { org_id: 4 }), { orgId: 4, kind: 'file', remote_id: 503, remote_root_id: 101 });
    await postJson(routeUrl('api/driveDelete', { org_id: 4 }), { orgId: 4, kind: 'folder', remote_id: created.folder.id, remote_root_id: 0 });
    const state = server.admin.state();
    // Deleting a folder marks it as trashed and keeps the record, which is why find() still
    // returns it under its new name.
    expect(state.folders.find((f) => f.id === folderId)).toMatchObject({ name: 'Umbenannt', trashed: true });
    expect(state.files.find((f) => f.id === 101)?.trashed).toBe(true);
    // Organization 7 is the one api/me reports as read-only, so the write is refused although the
    // token is valid.
    const readOnly = await postJson(routeUrl('api/driveFolderCreate', { org_id: 7 }), { orgId: 7, workspace_id: 27, parent_id: 0, name: 'X' });
    expect(readOnly.status).toBe(403);
  });
});

describe('direct upload through object storage', () => {
  // First step of a direct upload: announces name and size and returns the signed URL, the headers
  // to send with it and the id for finalizing. The filename is fixed, so two calls in one test
  // announce the same file.
  async function intent(size: number): Promise<{ intentId: string; uploadUrl: string; headers: Record<string, string> }> {
    const res = await postJson(v2Url('files.php', { action: 'upload-intent', workspace_id: 17, org_id: 4 }), {
      workspace_id: 17, filename: 'Bericht.txt', mime_type: 'text/plain', size_bytes: size, org_id: 4,
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { data: { intent: { intentId: string; uploadUrl: string; headers: Record<string, string> } } }).data.intent;
  }

  it('refuses a bearer token and a bad signature, stores a signed PUT and finalizes it as a file', async () => {
    const content = Buffer.from('Bericht Inhalt\n');
    const it1 = await intent(content.length);
    expect(it1.uploadUrl.startsWith(server.storageUrl)).toBe(true);
    // The signed URL carries its own authorization, so an added Authorization header is answered
    // with 400. A client must send the intent's headers without its API token.
    const withBearer = await fetch(it1.uploadUrl, { method: 'PUT', headers: { ...it1.headers, ...auth() }, body: content });
    expect(withBearer.status).toBe(400);
    // Changes the first hex digit of the signature and keeps its length: '0' becomes '1' and any
    // other digit becomes '0', so a signature starting a3 now starts 03. Replacing with a fixed
    // digit would leave some signatures unchanged.
    const tampered = it1.uploadUrl.replace(/X-Signature=[0-9a-f]/, (m) => (m.endsWith('0') ? m.slice(0, -1) + '1' : m.slice(0, -1) + '0'));
    expect((await fetch(tampered, { method: 'PUT', headers: it1.headers, body: content })).status).toBe(403);
    // The same URL still works, so the two refused attempts did not use it up.
    expect((await fetch(it1.uploadUrl, { method: 'PUT', headers: it1.headers, body: content })).status).toBe(200);
    // Finalizing sends the intent id in place of the content. The folder id is the stored form,
    // 42, without the offset the drive routes use.
    const fin = await postJson(v2Url('files.php', { action: 'upload', workspace_id: 17, folder_id: 42, org_id: 4 }), {
      upload_intent_id: it1.intentId, workspace_id: 17, folder_id: 42, org_id: 4,
    });
    const uploaded = ((await fin.json()) as { data: { uploaded: Array<{ id: number; currentFileId: number; versionNo: number }> } }).data.uploaded[0]!;
    expect(uploaded.versionNo).toBe(1);
    expect(server.admin.readFileContent(uploaded.id).equals(content)).toBe(true);

    // The same name in the same folder becomes a new version of that file.
    const again = await intent(4);
    // The body is four bytes long, matching the size announced by intent(4).
    await fetch(again.uploadUrl, { method: 'PUT', headers: again.headers, body: 'neu!' });
    const fin2 = await postJson(v2Url('files.php', { action: 'upload', workspace_id: 17, folder_id: 42, org_id: 4 }), {
      upload_intent_id: again.intentId, workspace_id: 17, folder_id: 42, org_id: 4,
    });
    const second = ((await fin2.json()) as { data: { uploaded: Array<{ id: number; versionNo: number }> } }).data.uploaded[0]!;
    // The file keeps its id and only the version number moves on, from 1 to 2.
    expect(second).toMatchObject({ id: uploaded.id, versionNo: 2 });
  });

  it('refuses an intent beyond the quota with 403 and a quota code', async () => {
    // The request below announces 10,000 bytes against a quota of 100, so it fails at the intent,
    // before there is a URL to upload to. A read-only tenant also gets 403, hence the check of the
    // code.
    server.admin.updateOrganization(4, { quotaBytes: 100 });
    const res = await postJson(v2Url('files.php', { action: 'upload-intent', workspace_id: 17, org_id: 4 }), {
      workspace_id: 17, filename: 'gross.bin', size_bytes: 10_000, org_id: 4,
    });
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: { code: string } }).error.code).toContain('quota');
  });
});

describe('server upload', () => {
  it('stores a multipart upload into the folder of the item id and as a new version by file id', async () => {
    const form = new FormData();
    form.append('workspace_id', '17');
    // This route takes the folder as an offset id: 1500000044 stands for stored folder 44.
    form.append('item_id', '1500000044');
    form.append('token', token);
    form.append('org_id', '4');
    form.append('file', new Blob(['leer? nein']), 'Neu Übersicht.txt');
    // No Content-Type is set by hand, because fetch has to generate it together with the boundary
    // that separates the form parts.
    const res = await fetch(routeUrl('api/driveFileUpload', { token }), { method: 'POST', headers: auth(), body: form });
    const file = ((await res.json()) as { file: { id: number; version_root_id: number; version_no: number; item_id: number } }).file;
    expect(file).toMatchObject({ version_no: 1, item_id: 1500000044 });
    const next = new FormData();
    next.append('workspace_id', '17');
    next.append('item_id', '1500000044');
    // Naming the file id makes this upload a version of that file: version_no becomes 2 and
    // version_root_id stays the same.
    next.append('file_id', String(file.id));
    next.append('file', new Blob(['zweite']), 'Neu Übersicht.txt');
    const res2 = await fetch(routeUrl('api/driveFileUpload'), { method: 'POST', headers: auth(), body: next });
    expect(((await res2.json()) as { file: { version_no: number; version_root_id: number } }).file).toMatchObject({ version_no: 2, version_root_id: file.version_root_id });
    // Reading by the root id returns the newest content, not that of version 1.
    expect(server.admin.readFileContent(file.version_root_id).toString()).toBe('zweite');
    expect(server.admin.state().files.find((f) => f.id === file.version_root_id)?.name).toBe('Neu Übersicht.txt');
  });
});

describe('server upload, cut off', () => {
  it('stores nothing when the client goes away in the middle of the file, and keeps serving', async () => {
    const before = server.admin.state().files.length;
    const boundary = 'qbboundary';
    // The multipart body is written by hand because the request has to stop inside the file. The
    // text ends right after the file part's headers, and no closing boundary is ever sent.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="workspace_id"\r\n\r\n17\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="item_id"\r\n\r\n1500000042\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="halb.bin"\r\n\r\n`;
    await new Promise<void>((resolve) => {
      // Announces 10,000,000 bytes but sends little more than 65,536, so the server is still
      // waiting for the rest when the connection breaks.
      const req = http.request(routeUrl('api/driveFileUpload'), {
        method: 'POST',
        headers: { ...auth(), 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': 10_000_000 },
      });
      // Destroying the request can raise an error, which would be uncaught without this handler.
      // Whichever of error and close comes first settles the promise, and the second resolve has
      // no effect.
      req.on('error', () => resolve());
      req.write(head);
      // The callback runs once the chunk has been handed over, and the 50 ms give the server time
      // to begin reading the file before the cut.
      req.write(Buffer.alloc(64 * 1024, 1), () => setTimeout(() => req.destroy(), 50));
      req.on('close', () => resolve());
    });
    const me = await fetch(routeUrl('api/me'), { headers: auth() });
    expect(me.status).toBe(200);
    expect(server.admin.state().files.length).toBe(before);
  });
});

describe('faults', () => {
  it('answers an armed status for the next N requests of a route, with an empty or a JSON body', async () => {
    // Faults for one route are used up in the order they were armed. Two 503 answers come first,
    // then one 500, as a fault without a count applies once, and the fourth request gets a normal
    // 200.
    server.admin.injectFault({ kind: 'status', route: 'api/me', status: 503, count: 2 });
    server.admin.injectFault({ kind: 'status', route: 'api/me', status: 500, body: { error: { code: 'boom', message: 'Kaputt' } } });
    const first = await fetch(routeUrl('api/me'), { headers: auth() });
    expect([first.status, await first.text()]).toEqual([503, '']);
    expect((await fetch(routeUrl('api/me'), { headers: auth() })).status).toBe(503);
    const json = await fetch(routeUrl('api/me'), { headers: auth() });
    expect(json.status).toBe(500);
    expect(await json.json()).toEqual({ error: { code: 'boom', message: 'Kaputt' } });
    expect((await fetch(routeUrl('api/me'), { headers: auth() })).status).toBe(200);
  });

  it('drops the connection before the answer or in the middle of a body', async () => {
    server.admin.injectFault({ kind: 'drop', route: 'api/me' });
    await expect(fetch(routeUrl('api/me'), { headers: auth() })).rejects.toThrow();
    // At 512 KiB the file is far larger than the 1000 bytes after which the connection drops, so
    // the status arrives as 200 and the failure shows only while the body is read.
    const big = server.admin.addFile({ workspaceId: 17, folderId: 42, name: 'gross.bin', content: Buffer.alloc(512 * 1024, 7) });
    server.admin.injectFault({ kind: 'drop', route: 'api/driveFileDownload', afterBytes: 1000 });
    const res = await fetch(routeUrl('api/driveFileDownload', { id: big.versions[0]!.id }), { headers: auth() });
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it('sends a slow body completely', async () => {
    // The file has 18 bytes, so chunks of 4 make five pieces. The text must arrive whole despite
    // the pauses.
    server.admin.injectFault({ kind: 'slow', route: 'api/driveFileDownload', delayMs: 20, chunkBytes: 4, chunkDelayMs: 5 });
    const res = await fetch(routeUrl('api/driveFileDownload', { id: 102 }), { headers: auth() });
    expect(await res.text()).toBe('pos;betrag\n1;1200\n');
  });

  it('answers NoSuchKey for a missing stored object, injected or removed', async () => {
    server.admin.injectFault({ kind: 'missing-object', route: 'api/driveFileDownload' });
    const injected = await fetch(routeUrl('api/driveFileDownload', { id: 102 }), { headers: auth() });
    expect(injected.status).toBe(404);
    expect(await injected.text()).toMatch(/<Code>NoSuchKey<\/Code>/);
    // The injected fault was used up by the first request, so this 404 comes from the object
    // really being gone. Both cases must look alike to a client.
    server.admin.removeStoredObject(102);
    const removed = await fetch(routeUrl('api/driveFileDownload', { id: 102 }), { headers: auth() });
    expect([removed.status, (await removed.text()).includes('NoSuchKey')]).toEqual([404, true]);
  });
});

describe('wrong bodies', () => {
  /** The raw answer, undecoded: status, the framing headers and the bytes as sent. */
  function rawGet(url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      // http.get is used because fetch would decompress a gzip body and so hide what was sent. The
      // promise resolves on the end event, so a body that is wrong but correctly framed counts as
      // a complete answer.
      http.get(url, { headers: auth() }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      }).on('error', reject);
    });
  }

  // Each check looks at framing and content together. The full file has 18 bytes and 'pos;betra'
  // is the first 9, so the length-half case declares 9 and is consistent in itself: nothing in the
  // transfer reveals the missing half.
  it.each([
    ['error-page', (r: { headers: http.IncomingHttpHeaders; body: Buffer }) => r.body.toString().includes('Bad Gateway') && r.headers['content-type']!.startsWith('text/html')],
    ['chunked-half', (r: { headers: http.IncomingHttpHeaders; body: Buffer }) => r.headers['transfer-encoding'] === 'chunked' && r.body.toString() === 'pos;betra'],
    ['length-half', (r: { headers: http.IncomingHttpHeaders; body: Buffer }) => r.headers['content-length'] === '9' && r.body.toString() === 'pos;betra'],
    ['gzip-half', (r: { headers: http.IncomingHttpHeaders; body: Buffer }) => r.headers['content-encoding'] === 'gzip' && gunzipSync(r.body).toString() === 'pos;betra'],
  ] as const)('answers one chosen file with 200 and a wrong body: %s', async (form, looksRight) => {
    server.admin.injectFault({ kind: 'body', route: 'api/driveFileDownload', query: { id: 102 }, body: form });
    // File 101 is fetched while the fault is armed for id 102. It must get a 200 and must not use
    // the fault up, as the next request still receives the wrong body.
    const other = await rawGet(routeUrl('api/driveFileDownload', { id: 101 }));
    expect(other.status).toBe(200);
    const wrong = await rawGet(routeUrl('api/driveFileDownload', { id: 102 }));
    expect(wrong.status).toBe(200);
    expect(looksRight(wrong)).toBe(true);
    // The fault applied once, so the same file now arrives in full.
    const again = await rawGet(routeUrl('api/driveFileDownload', { id: 102 }));
    expect(again.body.toString()).toBe('pos;betrag\n1;1200\n');
  });
});

describe('repositories', () => {
  it('lists repositories and versions, and serves each version as a valid ZIP in both routes', async () => {
    const repos = (await (await fetch(routeUrl('api/repos', { org_id: 4 }), { headers: auth() })).json()) as { repos: Array<{ id: number; slug: string; workspace_id: number }> };
    expect(repos.repos).toEqual([expect.objectContaining({ id: 301, slug: 'handbuch', workspace_id: 17 })]);
    const versions = (await (await fetch(routeUrl('api/versions', { repo_id: 301 }), { headers: auth() })).json()) as { versions: Array<{ id: number; version_no: number }> };
    // Versions are listed newest first.
    expect(versions.versions.map((v) => v.version_no)).toEqual([2, 1]);
    const viaV2 = await fetch(v2Url('repositories.php', { action: 'download-repo', repo_id: 301, version_id: 402, org_id: 4 }), { headers: auth() });
    expect(viaV2.headers.get('content-type')).toBe('application/zip');
    const v2Files = await zipEntries(Buffer.from(await viaV2.arrayBuffer()));
    // Sorted, so the check does not depend on the order of entries in the archive.
    expect(Object.keys(v2Files).sort()).toEqual(['README.md', 'kapitel/01.md', 'kapitel/02.md']);
    const viaRoute = await fetch(routeUrl('api/download', { version_id: 401 }), { headers: auth() });
    // A missing header would give Number(null), which is 0, so this also proves that the length is
    // sent.
    expect(Number(viaRoute.headers.get('content-length'))).toBeGreaterThan(0);
    expect(await zipEntries(Buffer.from(await viaRoute.arrayBuffer()))).toEqual({ 'README.md': '# Handbuch\n', 'kapitel/01.md': 'Kapitel 1\n' });
  });

  // Builds one commit request. files[] and paths[] belong together by position, so both are
  // appended in the same pass. An array in extra becomes a repeated field.
  function commitForm(files: Record<string, string>, extra: Record<string, string | string[]>): FormData {
    const form = new FormData();
    form.append('repo_id', '301');
    form.append('comment', 'Test-Commit');
    for (const [p, content] of Object.entries(files)) {
      // The part's file name is just the last segment, '03.md' for 'kapitel/03.md'; the folder
      // travels in paths[].
      form.append('files[]', new Blob([content]), p.split('/').pop()!);
      form.append('paths[]', p);
    }
    for (const [k, v] of Object.entries(extra)) for (const item of Array.isArray(v) ? v : [v]) form.append(k, item);
    return form;
  }
  const commitUrl = (): string => v2Url('repositories.php', { action: 'commit-upload', repo_id: 301, workspace_id: 17, org_id: 4 });

  it('collects batches under one upload id and creates one version when the last arrives', async () => {
    // The first of two batches adds 03.md and removes 02.md. It must be held back, with complete
    // false and still two versions, until the second arrives under the same upload_id.
    const batch0 = await fetch(commitUrl(), {
      method: 'POST', headers: auth(),
      body: commitForm({ 'kapitel/03.md': 'Kapitel 3\n' }, { 'remove_paths[]': 'kapitel/02.md', upload_id: 'a1b2c3', batch_index: '0', batch_total: '2' }),
    });
    expect(((await batch0.json()) as { data: { complete: boolean } }).data.complete).toBe(false);
    expect(server.admin.state().repositories[0]!.versions).toHaveLength(2);
    const batch1 = await fetch(commitUrl(), {
      method: 'POST', headers: auth(),
      body: commitForm({ 'README.md': 'neu\n' }, { 'remove_paths[]': 'kapitel/02.md', upload_id: 'a1b2c3', batch_index: '1', batch_total: '2' }),
    });
    const done = ((await batch1.json()) as { data: { complete: boolean; id: number; versionNo: number } }).data;
    expect(done).toMatchObject({ complete: true, versionNo: 3 });
    // Starting from README.md, 01.md and 02.md, the batches replace the first, add 03.md and drop
    // 02.md, while 01.md carries over untouched. Comparing the whole map also proves that 02.md is
    // gone.
    expect(server.admin.readRepoVersion(done.id)).toEqual({
      'README.md': Buffer.from('neu\n'), 'kapitel/01.md': Buffer.from('Kapitel 1\n'), 'kapitel/03.md': Buffer.from('Kapitel 3\n'),
    });
  });

  it('refuses a path that leaves the repository', async () => {
    // The part's file name is plain 'evil.txt' here, so the refusal has to come from the paths[]
    // value. Without batch fields the commit stands alone, and it must leave the version count at
    // two.
    const res = await fetch(commitUrl(), { method: 'POST', headers: auth(), body: commitForm({ '../evil.txt': 'x' }, {}) });
    expect(res.status).toBe(400);
    expect(server.admin.state().repositories[0]!.versions).toHaveLength(2);
  });
});

describe('notifications, flows and update artifacts', () => {
  it('serves notifications in both routes after an id, flows with their keys and artifacts with download', async () => {
    // after_id is exclusive: asking after 501 returns 502 and not 501 itself.
    const v2 = (await (await fetch(v2Url('v2/notifications.php', { channel: 'drive', after_id: 501, limit: 10 }), { headers: auth() })).json()) as {
      success: boolean; data: { notifications: Array<{ id: number; organization_name: string }> };
    };
    expect(v2.data.notifications).toEqual([expect.objectContaining({ id: 502, organization_name: 'Nordlicht GmbH' })]);
    // From 0 with a limit of 1 the answer is 501, so the oldest entries come first and a client
    // can page by passing on the last id it saw.
    const legacy = (await (await fetch(routeUrl('api/notifications', { after_id: 0, limit: 1 }), { headers: auth() })).json()) as { notifications: Array<{ id: number }> };
    expect(legacy.notifications.map((n) => n.id)).toEqual([501]);
    const flows = (await (await fetch(routeUrl('api/flowDefinitions', { org_id: 4 }), { headers: auth() })).json()) as { flows: Array<{ flow_key: string }> };
    expect(flows.flows.map((f) => f.flow_key)).toEqual(['eingangsrechnungen']);
    // Artifact details and the installer are both fetched without a token.
    const artifact = (await (await fetch(v2Url('downloads.php', { key: 'quillbay_drive_win_x64' }))).json()) as { data: { artifact: { available: boolean; download_url: string } } };
    expect(artifact.data.artifact.available).toBe(true);
    const installer = await fetch(artifact.data.artifact.download_url);
    expect(installer.status).toBe(200);
    expect((await installer.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });
});

describe('admin HTTP routes', () => {
  it('refuse a missing or wrong secret and act with the right one', async () => {
    // Leaving out the secret leaves out the header, which keeps the missing and the wrong secret
    // apart as two cases.
    const call = (secret?: string): Promise<Response> =>
      fetch(`${server.url}/__admin/bump`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(secret ? { 'x-admin-secret': secret } : {}) },
        body: JSON.stringify({ orgId: 4 }),
      });
    const before = server.admin.manifestRevision(4);
    expect((await call()).status).toBe(401);
    // The wrong secret has the same length as the right one, so it must be refused for its content
    // and not for its length.
    expect((await call('x'.repeat(server.adminSecret.length))).status).toBe(401);
    // A refused call must not have moved the revision.
    expect(server.admin.manifestRevision(4)).toBe(before);
    const res = await call(server.adminSecret);
    expect(((await res.json()) as { result: { revision: string } }).result.revision).not.toBe(before);
  });

  it('add a notification that the stream then serves after the newest one, and refuse one without a title', async () => {
    const add = (body: Record<string, unknown>): Promise<Response> =>
      fetch(`${server.url}/__admin/notification`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-admin-secret': server.adminSecret },
        body: JSON.stringify(body),
      });
    // The title is required, so a message alone is answered with 400.
    expect((await add({ message: 'ohne Titel' })).status).toBe(400);
    const added = ((await (await add({ orgId: 4, title: 'Neu', message: 'Eine Datei', url: '#drive' })).json()) as { result: { id: number } }).result;
    const stream = (await (await fetch(v2Url('v2/notifications.php', { channel: 'drive', after_id: 502, limit: 10 }), { headers: auth() })).json()) as {
      data: { notifications: Array<{ id: number; title: string; url: string }> };
    };
    expect(stream.data.notifications).toEqual([expect.objectContaining({ id: added.id, title: 'Neu', url: '#drive' })]);
    // New ids must lie above the existing ones, or a client polling with after_id 502 would never
    // see the new entry.
    expect(added.id).toBeGreaterThan(502);
  });
});
