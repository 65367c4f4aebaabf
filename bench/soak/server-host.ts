// The reference server in a process of its own, so it lives on while the client's processes are killed.
// The soak drives it over the IPC channel: one request, one answer, by id.
import { startDevServer } from '../../devserver/index.js';
import type { DevFixture, DevServer } from '../../devserver/index.js';
import { contentOf } from './content.js';
import type { HostRequest, HostAnswer, SeedPlan, ServerView } from './host-protocol.js';

let server: DevServer | null = null;
/**
 * An index into the server's log of requests of all routes, not a count of downloads: entries
 * before it have been looked at.
 */
let downloadsSeen = 0;

function running(): DevServer {
  if (server === null) throw new Error('the reference server has not been started');
  return server;
}

/**
 * Turns the plan into the server's fixture. Ids pass through unchanged, since the soak addresses
 * folders by them later. A top folder leaves parentId out instead of passing null, and each file
 * starts with exactly one version.
 */
function fixtureOf(plan: SeedPlan): DevFixture {
  return {
    users: [plan.user],
    organizations: [plan.organization],
    memberships: [{ userId: plan.user.id, orgId: plan.organization.id }],
    workspaces: plan.workspaces.map((w) => ({ ...w, orgId: plan.organization.id })),
    folders: plan.folders.map((f) => ({ id: f.id, workspaceId: f.workspaceId, name: f.name, ...(f.parentId !== null ? { parentId: f.parentId } : {}) })),
    files: plan.files.map((f) => ({
      id: f.id,
      workspaceId: f.workspaceId,
      folderId: f.folderId,
      name: f.name,
      versions: [{ contentBase64: contentOf(f.recipe).toString('base64') }],
    })),
  };
}

function view(): ServerView {
  const state = running().admin.state();
  return {
    folders: state.folders.map((f) => ({ id: f.id, workspaceId: f.workspaceId, parentId: f.parentId, name: f.name, trashed: f.trashed })),
    files: state.files.map((f) => ({
      id: f.id,
      workspaceId: f.workspaceId,
      folderId: f.folderId,
      name: f.name,
      trashed: f.trashed,
      versions: f.versions.map((v) => ({ id: v.id, sha1: v.sha1, size: v.size })),
    })),
  };
}

/** Version ids of the downloads that arrived since the last call, one per request. */
function newDownloads(): number[] {
  const requests = running().requests;
  const ids: number[] = [];
  // Moves past every request, download or not, so none is reported twice. With five logged
  // requests and downloads at positions 1 and 4, the first call returns two ids and leaves the
  // index at 5; the next starts there.
  for (; downloadsSeen < requests.length; downloadsSeen += 1) {
    const request = requests[downloadsSeen]!;
    if (request.route === 'api/driveFileDownload') ids.push(Number(request.query.id));
  }
  return ids;
}

/**
 * Errors are thrown, not returned: the message handler turns them into failed answers. Operations
 * that need the server go through running, so they fail this way before start has finished.
 */
async function answer(request: HostRequest): Promise<unknown> {
  switch (request.op) {
    case 'start': {
      server = await startDevServer({ fixture: fixtureOf(request.plan) });
      return { url: server.url };
    }
    case 'addFile': {
      const file = running().admin.addFile({ workspaceId: request.workspaceId, folderId: request.folderId, name: request.name, content: contentOf(request.recipe) });
      return { id: file.id };
    }
    case 'addVersion':
      return { versionId: running().admin.setFileContent(request.fileId, contentOf(request.recipe)) };
    case 'latency':
      // The answer starts late; its body then flows at about 60 MB/s.
      for (const route of request.routes) {
        // The count is far beyond the number of requests a soak makes, so the delay does not run
        // out midway.
        running().admin.injectFault({ kind: 'slow', route, delayMs: request.delayMs, chunkBytes: 65536, chunkDelayMs: 1, count: Number.MAX_SAFE_INTEGER });
      }
      return null;
    case 'view':
      return view();
    case 'downloads':
      return newDownloads();
    case 'transfers': {
      // Counts over the whole log on each call and leaves downloadsSeen alone, so polling for
      // progress takes nothing away from the next downloads request.
      const requests = running().requests;
      const downloads = requests.filter((r) => r.route === 'api/driveFileDownload').length;
      const uploads = requests.filter((r) => (r.route === 'files.php' && r.action === 'upload') || r.route === 'api/driveFileUpload').length;
      return { downloads, uploads };
    }
    case 'close':
      await server?.close();
      // Cleared so that the disconnect handler, which runs next in a normal shutdown, does not
      // close the server a second time.
      server = null;
      return null;
  }
}

process.on('message', (message: HostRequest & { id: number }) => {
  // Requests are not queued: a second one can start while the first is still awaited, and answers
  // may go out in another order. The id pairs them up again. Success and failure both send an
  // answer, so the caller's promise settles.
  void answer(message).then(
    (result) => process.send?.({ id: message.id, ok: true, result } satisfies HostAnswer),
    (error: unknown) => process.send?.({ id: message.id, ok: false, message: error instanceof Error ? error.message : String(error) } satisfies HostAnswer),
  );
});
// The soak's own end (or its kill) closes the channel; the server goes with it.
process.on('disconnect', () => {
  // With no server running this goes straight to the exit. Otherwise the process ends only after
  // the server has closed.
  void (server?.close() ?? Promise.resolve()).then(() => process.exit(0));
});
// Sent last, once the message handler is in place, because launch lets the soak send requests as
// soon as this arrives.
process.send?.({ id: 0, ok: true, result: 'ready' } satisfies HostAnswer);
