/*
 * Lists repositories and their versions, sends a version as a ZIP and takes commits that add a new
 * version. Handlers first resolve the session and then pass the repository through
 * `accessibleRepo`, which ties it to an organization of the user. A commit arrives in one request
 * or in several batches; batches gather in `state.commits` under the client's upload id until the
 * last missing one creates the version. File contents stay in the blob store, and versions only
 * map paths to stored objects.
 */
import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import yazl from 'yazl';
import { ApiError, badRequest, notFound, num, ok, requireSession, send } from '../http.js';
import type { Ctx } from '../http.js';
import type { BlobInfo } from '../blobs.js';
import type { CommitRec, DevState, RepoRec, RepoVersionRec } from '../state.js';
import { firstField, parseMultipart } from '../multipart.js';
import { orgForRequest } from './auth.js';
import { assertDriveWritable } from './access.js';
import type { RouteTable } from './table.js';

/**
 * A repository without versions is still listed: its latest fields are null and its count is 0.
 */
function repoRecord(repo: RepoRec): Record<string, unknown> {
  const latest = latestVersion(repo);
  return {
    id: repo.id,
    name: repo.name,
    slug: repo.slug,
    org_id: repo.orgId,
    workspace_id: repo.workspaceId,
    latest_version_id: latest?.id ?? null,
    latest_version_no: latest?.versionNo ?? null,
    version_count: repo.versions.length,
    updated_at: latest?.createdAt ?? null,
  };
}

function versionRecord(v: RepoVersionRec): Record<string, unknown> {
  return {
    id: v.id,
    repo_id: v.repoId,
    version_no: v.versionNo,
    label: v.label,
    comment: v.comment,
    created_at: v.createdAt,
    file_count: v.files.size,
  };
}

/** A stored archive is known before it is sent: the listing names its size and SHA-1, as the platform does. */
function announcedArchive(state: DevState, v: RepoVersionRec): Record<string, unknown> {
  const raw = state.repoArchives.get(v.id);
  if (!raw) return {};
  return { archive_size: raw.length, archive_sha1: crypto.createHash('sha1').update(raw).digest('hex') };
}

/**
 * Picks the highest version number, and the higher id on a tie: of ids 10 and 12, both numbered 3,
 * it returns 12. The list is copied because `sort` works in place and the stored order must stay
 * as it was pushed. Without versions the result is `undefined`.
 */
function latestVersion(repo: RepoRec): RepoVersionRec | undefined {
  return [...repo.versions].sort((a, b) => b.versionNo - a.versionNo || b.id - a.id)[0];
}

/** The repository, checked against the user's tenants and the named tenant. */
function accessibleRepo(state: DevState, userId: number, repoId: number, orgId: number): RepoRec {
  const repo = state.repos.get(repoId);
  // An `orgId` of 0 means that none was named and skips the comparison. A repository of another
  // tenant gets the same 404 as an unknown id.
  if (!repo || (orgId && repo.orgId !== orgId)) throw notFound('Repository nicht gefunden.', 'repo_not_found');
  // Called for its check of the user against the repository's organization; the result is not
  // needed.
  orgForRequest(state, userId, repo.orgId);
  return repo;
}

async function listRepos(ctx: Ctx): Promise<void> {
  const { state } = ctx.env;
  const session = requireSession(ctx);
  const org = orgForRequest(state, session.userId, num(ctx.query.org_id));
  const repos = [...state.repos.values()].filter((r) => r.orgId === org.id).sort((a, b) => a.id - b.id);
  await ok(ctx, { repos: repos.map(repoRecord) });
}

async function listVersions(ctx: Ctx): Promise<void> {
  const session = requireSession(ctx);
  const repo = accessibleRepo(ctx.env.state, session.userId, num(ctx.query.repo_id), num(ctx.query.org_id));
  const versions = [...repo.versions].sort((a, b) => b.versionNo - a.versionNo || b.id - a.id);
  await ok(ctx, { versions: versions.map((v) => ({ ...versionRecord(v), ...announcedArchive(ctx.env.state, v) })) });
}

/** Streams the version as a ZIP built on the fly from the stored objects. */
async function sendArchive(ctx: Ctx, repo: RepoRec, version: RepoVersionRec): Promise<void> {
  const { state } = ctx.env;
  // A prepared archive is sent byte for byte, which keeps it in line with the size and hash that
  // `announcedArchive` lists. The version's own files are not looked at then.
  const raw = state.repoArchives.get(version.id);
  if (raw) {
    await send(ctx, 200, { 'Content-Type': 'application/zip' }, raw);
    return;
  }
  // All objects are checked before the response starts, while a 404 can still be sent; once the
  // ZIP is streaming, the status can no longer change.
  for (const blob of version.files.values()) {
    if (!state.blobs.has(blob.key)) {
      throw new ApiError(404, 'storage_object_missing', 'storage_object_missing');
    }
  }
  const zip = new yazl.ZipFile();
  // Sorted by path, so the entry order does not depend on the order in which commits filled the
  // map.
  for (const [p, blob] of [...version.files].sort(([a], [b]) => a.localeCompare(b))) {
    // Stored without compression, so that the archive size is known before it is sent.
    zip.addFile(state.blobs.pathOf(blob.key), p, { compress: false, mtime: new Date(version.createdAt) });
  }
  // The bundled typings omit the final size that yazl hands to this callback.
  const end = zip.end.bind(zip) as unknown as (options: yazl.EndOptions, done: (finalSize: number) => void) => void;
  // Must follow the last `addFile`, since `end` closes the list of entries and lets yazl work out
  // the total size.
  const size = await new Promise<number>((resolve) => end({ forceZip64Format: false }, resolve));
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/zip',
    'Content-Disposition': `attachment; filename="${repo.slug || 'repo'}-v${version.versionNo}.zip"`,
  };
  // yazl reports -1 when it cannot tell the size in advance; the archive then goes out without a
  // length.
  if (size >= 0) headers['Content-Length'] = size;
  await send(ctx, 200, headers, zip.outputStream as unknown as Readable);
}

async function downloadVersion(ctx: Ctx): Promise<void> {
  const { state } = ctx.env;
  const session = requireSession(ctx);
  // The search runs over the repositories of all organizations, so the access check on the
  // version's repository below has to come before anything is sent.
  const version = state.findRepoVersion(num(ctx.query.version_id));
  if (!version) throw notFound('Version nicht gefunden.', 'version_not_found');
  const repo = accessibleRepo(state, session.userId, version.repoId, num(ctx.query.org_id));
  await sendArchive(ctx, repo, version);
}

async function downloadRepo(ctx: Ctx): Promise<void> {
  const { state } = ctx.env;
  const session = requireSession(ctx);
  const repo = accessibleRepo(state, session.userId, num(ctx.query.repo_id), num(ctx.query.org_id));
  const versionId = num(ctx.query.version_id);
  // A version id is looked up only within this repository, so an id from another one gives 404.
  // Without an id the latest version is sent.
  const version = versionId ? repo.versions.find((v) => v.id === versionId) : latestVersion(repo);
  if (!version) throw notFound('Version nicht gefunden.', 'version_not_found');
  await sendArchive(ctx, repo, version);
}

/** A path inside a repository: relative, forward slashes, no empty, dot or dot-dot segments. */
function repoPath(raw: string): string {
  // Backslashes are turned first, so the checks below see `..\x` as `../x` and refuse it, while
  // `src\a.ts` passes as `src/a.ts`. Drive prefixes such as `C:` are refused, and so is a trailing
  // slash, because it leaves an empty last segment.
  const p = raw.replace(/\\/g, '/');
  const segments = p.split('/');
  if (!p || p.startsWith('/') || /^[A-Za-z]:/.test(p) || p.includes('\0') || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new ApiError(400, 'invalid_path', `Ungültiger Pfad im Repository: ${raw}`);
  }
  return p;
}

async function commitUpload(ctx: Ctx): Promise<void> {
  const { state } = ctx.env;
  const session = requireSession(ctx);
  const repo = accessibleRepo(state, session.userId, num(ctx.query.repo_id), num(ctx.query.org_id));
  // Checked before the body is read, so a drive that may not be written to stores no objects.
  assertDriveWritable(orgForRequest(state, session.userId, repo.orgId));
  // Files are stored in parallel, so each one takes its slot when its part arrives: `paths[]` pairs by position.
  const received: (BlobInfo | undefined)[] = [];
  // Slots whose upload did not finish are still `undefined` and are skipped.
  const discardReceived = (): void => {
    for (const blob of received) if (blob) state.blobs.remove(blob.key);
  };
  let result;
  try {
    result = await parseMultipart(ctx, async (part) => {
      if (part.field !== 'files[]') {
        // Other file fields are drained, since an unread part would hold up the parsing of the
        // rest.
        part.stream.resume();
        return;
      }
      // `push` returns the new length, so minus 1 gives the index of the reserved slot. This
      // happens before the `await`: if the second file is stored sooner than the first, it still
      // lands at index 1.
      const slot = received.push(undefined) - 1;
      received[slot] = await state.blobs.putStream(part.stream);
    });
  } catch (error) {
    discardReceived();
    throw error;
  }
  const { fields } = result;
  const paths = fields['paths[]'] ?? [];
  // Equal counts are what make `received[i]!` below valid: each path then has its file.
  if (paths.length !== received.length) {
    discardReceived();
    throw badRequest('Jede Datei braucht einen Pfad.', 'paths_mismatch');
  }
  const files = new Map<string, BlobInfo>();
  // When a path is named twice in one request, the later file takes it.
  paths.forEach((p, i) => files.set(repoPath(p), received[i]!));
  const removePaths = (fields['remove_paths[]'] ?? []).map(repoPath);
  const comment = firstField(fields, 'comment');
  const uploadId = firstField(fields, 'upload_id');

  // Without an upload id the request is the whole commit and creates its version at once.
  if (!uploadId) {
    const version = createVersion(state, repo, files, new Set(removePaths), comment);
    await ok(ctx, { ...versionAnswer(version), complete: true });
    return;
  }
  if (!/^[0-9a-zA-Z_-]{1,64}$/.test(uploadId)) throw badRequest('Ungültige Upload-ID.', 'invalid_upload_id');
  const batchIndex = num(firstField(fields, 'batch_index'));
  const batchTotal = num(firstField(fields, 'batch_total'));
  // Batch indexes start at 0, so a total of 3 allows 0, 1 and 2.
  if (!Number.isInteger(batchTotal) || batchTotal < 1 || !Number.isInteger(batchIndex) || batchIndex < 0 || batchIndex >= batchTotal) {
    throw badRequest('Ungültige Batch-Angaben.', 'invalid_batch');
  }
  let commit = state.commits.get(uploadId);
  // The first batch ties the upload id to its repository, user and batch total; a later batch that
  // differs in one of them is refused.
  if (commit && (commit.repoId !== repo.id || commit.userId !== session.userId || commit.batchTotal !== batchTotal)) {
    throw new ApiError(409, 'upload_id_conflict', 'Die Upload-ID gehört zu einem anderen Commit.');
  }
  // A finished commit stays in the map, so sending one of its batches again gives 409 and not a
  // second version.
  if (commit?.versionId) throw new ApiError(409, 'upload_id_used', 'Dieser Commit wurde bereits abgeschlossen.');
  if (!commit) {
    commit = {
      uploadId, repoId: repo.id, userId: session.userId, batchTotal, receivedBatches: [], comment,
      files: new Map(), removePaths: new Set(), versionId: null,
    } satisfies CommitRec;
    state.commits.set(uploadId, commit);
  }
  // Batches add to what is already there; a path sent again replaces the earlier file.
  for (const [p, blob] of files) commit.files.set(p, blob);
  for (const p of removePaths) commit.removePaths.add(p);
  // Indexes are kept once each, so a repeated batch does not count twice and batches may come in
  // any order.
  if (!commit.receivedBatches.includes(batchIndex)) commit.receivedBatches.push(batchIndex);
  if (comment) commit.comment = comment;
  const base = { upload_id: uploadId, batch_index: batchIndex, batch_total: batchTotal, received_batches: commit.receivedBatches.length };
  // With a total of 3, batches 0 and 2 give a count of 2 and `complete: false`; batch 1 then goes
  // on to create the version.
  if (commit.receivedBatches.length < batchTotal) {
    await ok(ctx, { ...base, complete: false });
    return;
  }
  const version = createVersion(state, repo, commit.files, commit.removePaths, commit.comment);
  // Nothing is awaited between looking up the commit and this line when the version is created, so
  // two requests cannot both complete the same commit.
  commit.versionId = version.id;
  await ok(ctx, { ...base, ...versionAnswer(version), complete: true });
}

/** A new version: the latest version's files, minus the removed paths, plus the uploaded ones. */
function createVersion(state: DevState, repo: RepoRec, files: Map<string, BlobInfo>, removePaths: Set<string>, comment: string): RepoVersionRec {
  // Copied, because changing the latest version's own map would rewrite history. Files that stay
  // the same point to the same stored objects in both versions.
  const next = new Map(latestVersion(repo)?.files ?? []);
  for (const p of removePaths) {
    next.delete(p);
    // A removed path also takes everything below it. The added slash keeps neighbours: removing
    // `docs` drops `docs/a.md` but not `docs2/a.md`.
    for (const key of [...next.keys()]) if (key.startsWith(`${p}/`)) next.delete(key);
  }
  // Runs after the removals, so a path that is both removed and uploaded ends up with the new
  // file, as when a folder is replaced.
  for (const [p, blob] of files) next.set(p, blob);
  return state.addStoredRepoVersion(repo.id, next, { comment: comment || 'Commit' });
}

function versionAnswer(v: RepoVersionRec): Record<string, unknown> {
  return { id: v.id, versionNo: v.versionNo, version_no: v.versionNo, version: versionRecord(v) };
}

export const repoRoutes: RouteTable = {
  'GET api/repos': listRepos,
  'GET api/versions': listVersions,
  'GET api/download': downloadVersion,
  'GET repositories.php:download-repo': downloadRepo,
  'POST repositories.php:commit-upload': commitUpload,
};
