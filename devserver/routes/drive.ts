/*
 * Answers the drive requests: listing workspaces and folder trees, creating, renaming and trashing
 * entries, and sending file bytes. Each handler first requires a session, then settles tenant and
 * workspace through the helpers in `access.ts`, and only then reads or changes the shared state.
 * Changes also need a tenant that may write, while reading the tree needs only drive access.
 * Rename and delete share one lookup that turns the ids in the body into a file or folder record.
 */
import { ApiError, badRequest, forbidden, notFound, num, ok, readJson, requireSession, send, sendNoSuchKey, text } from '../http.js';
import type { Ctx } from '../http.js';
import type { DevState, FileRec, FolderRec } from '../state.js';
import { DRIVE_WORKSPACE_FOLDER_OFFSET } from '../state.js';
import type { DevWorkspaceFixture } from '../types.js';
import {
  accessibleFile, assertDriveWritable, assertEntryName, decodeItemId, fileRecord, folderItemId, liveFolder, siblingFile,
  siblingFolder, workspaceForRequest,
} from './access.js';
import { orgForRequest } from './auth.js';
import type { RouteTable } from './table.js';

function workspaceRecord(ws: DevWorkspaceFixture): Record<string, unknown> {
  return { id: ws.id, name: ws.name, org_id: ws.orgId, view_id: ws.id, icon_class: 'folder' };
}

/**
 * `id` carries the drive offset while `folder_id` is the plain number. A folder at the top of its
 * workspace has `parent_id` 0, not the item id of the workspace root.
 */
function folderRecord(folder: FolderRec): Record<string, unknown> {
  return {
    id: folderItemId(folder.id, folder.workspaceId),
    folder_id: folder.id,
    parent_id: folder.parentId ? DRIVE_WORKSPACE_FOLDER_OFFSET + folder.parentId : 0,
    workspace_id: folder.workspaceId,
    name: folder.name,
    updated_at: folder.updatedAt,
  };
}

function orgWorkspaces(state: DevState, orgId: number): DevWorkspaceFixture[] {
  // `filter` has already made a new array, so sorting in place leaves the state untouched;
  // ordering by id keeps answers stable.
  return [...state.workspaces.values()].filter((w) => w.orgId === orgId).sort((a, b) => a.id - b.id);
}

function treeOf(state: DevState, ws: DevWorkspaceFixture, baseUrl: string): Record<string, unknown> {
  // Files are grouped in one pass, so each folder below needs just a map lookup and not another
  // scan of all files.
  const filesByFolder = new Map<number, FileRec[]>();
  for (const f of state.files.values()) {
    // The map is keyed by folder id, so a file without a folder is passed over just like a trashed
    // one.
    if (f.workspaceId !== ws.id || f.trashed || f.folderId === null) continue;
    const list = filesByFolder.get(f.folderId) ?? [];
    list.push(f);
    filesByFolder.set(f.folderId, list);
  }
  // The folders come out as a flat list; nesting is expressed through `parent_id` alone.
  // `folderHidden` is asked for each folder, not just its own trash flag.
  const folders = [...state.folders.values()]
    .filter((f) => f.workspaceId === ws.id && !state.folderHidden(f.id))
    .sort((a, b) => a.id - b.id)
    .map((f) => ({
      ...folderRecord(f),
      files: (filesByFolder.get(f.id) ?? []).sort((a, b) => a.id - b.id).map((file) => fileRecord(state, file, baseUrl)),
    }));
  return { workspace: workspaceRecord(ws), folders };
}

async function driveTree(ctx: Ctx): Promise<void> {
  const { state } = ctx.env;
  const session = requireSession(ctx);
  const org = orgForRequest(state, session.userId, num(ctx.query.org_id));
  // Tested here directly because `assertDriveWritable` would also turn away read-only tenants,
  // which may still read their tree.
  if (org.can_use_drive === false) throw forbidden(org.billing_status_message ?? 'Drive ist für diesen Mandanten nicht freigeschaltet.', 'drive_not_enabled');
  const revision = state.revision(org.id);
  const manifest = { revision, generated_at: new Date().toISOString() };
  const known = ctx.query.known_revision ?? '';
  // A client that sends back the revision it last saw gets only the manifest, which spares
  // building the tree. An empty or missing value leads to the full answer.
  if (known !== '' && known === revision) {
    await ok(ctx, { unchanged: true, manifest });
    return;
  }
  await ok(ctx, {
    unchanged: false,
    manifest,
    organization: { id: org.id, name: org.name },
    workspaces: orgWorkspaces(state, org.id).map((ws) => treeOf(state, ws, ctx.env.baseUrl())),
  });
}

async function driveWorkspaces(ctx: Ctx): Promise<void> {
  const session = requireSession(ctx);
  const org = orgForRequest(ctx.env.state, session.userId, num(ctx.query.org_id));
  await ok(ctx, { workspaces: orgWorkspaces(ctx.env.state, org.id).map(workspaceRecord) });
}

/** The tenant id of a drive change: the query key, else the body's `orgId` or `org_id`. */
function requestOrgId(ctx: Ctx, body: Record<string, unknown>): number {
  // `||` moves on at zero, so a query without `org_id` and a body with `org_id: 5` give 5. Zero
  // from all three leaves the tenant open.
  return num(ctx.query.org_id) || num(body.orgId) || num(body.org_id);
}

async function folderCreate(ctx: Ctx): Promise<void> {
  const { state } = ctx.env;
  const session = requireSession(ctx);
  const body = await readJson(ctx);
  // The tenant comes from the workspace itself; an id named in the request serves only as a
  // cross-check.
  const { ws, org } = workspaceForRequest(state, session.userId, num(body.workspace_id), requestOrgId(ctx, body));
  assertDriveWritable(org);
  const name = assertEntryName(text(body.name));
  const parent = decodeItemId(num(body.parent_id));
  // Only an item id for the top of a workspace decodes to a workspace id. For a folder id this is
  // null, and `liveFolder` makes the same check below.
  if (parent.workspaceId !== null && parent.workspaceId !== ws.id) throw badRequest('Übergeordneter Ordner gehört zu einem anderen Arbeitsbereich.');
  const parentId = parent.folderId === null ? null : liveFolder(state, parent.folderId, ws.id).id;
  // Files and folders share one set of names within a parent, so a file of that name is a
  // conflict, whereas a folder of that name is reused below.
  if (siblingFile(state, ws.id, parentId, name)) throw new ApiError(409, 'name_conflict', 'Eine Datei mit diesem Namen existiert bereits.');
  // Creating an existing folder again gives that folder, so that a retried creation does not fail.
  const folder = siblingFolder(state, ws.id, parentId, name) ?? state.addFolder({ workspaceId: ws.id, parentId, name });
  await ok(ctx, { folder: folderRecord(folder) });
}

/**
 * Exactly one of `file` and `folder` is set, matching `kind`. The type does not express this,
 * hence the `!` where callers read `folder`.
 */
interface EntryRef {
  kind: 'file' | 'folder';
  file?: FileRec;
  folder?: FolderRec;
  workspaceId: number;
}

function entryForChange(ctx: Ctx, userId: number, body: Record<string, unknown>): EntryRef {
  const { state } = ctx.env;
  const orgId = requestOrgId(ctx, body);
  const kind = text(body.kind);
  if (kind === 'file') {
    const rootId = num(body.remote_root_id);
    // The root id wins when it names a known file; otherwise `remote_id` is tried as a version id.
    // A client holding an outdated version id therefore still reaches the file.
    const file = (rootId > 0 ? state.files.get(rootId) : undefined) ?? state.findVersion(num(body.remote_id))?.file;
    if (!file) throw notFound('Datei nicht gefunden.', 'file_not_found');
    // Called for its checks alone: trash, hidden folder, named tenant and membership. The result
    // is not needed because the file is already at hand.
    accessibleFile(state, userId, state.current(file).id, orgId);
    return { kind, file, workspaceId: file.workspaceId };
  }
  if (kind === 'folder') {
    const decoded = decodeItemId(num(body.remote_id));
    // Both 0 and a workspace's root item id decode to no folder, so neither can be renamed or
    // deleted.
    if (decoded.folderId === null) throw forbidden('Der Arbeitsbereich selbst kann nicht geändert werden.', 'workspace_root');
    const folder = state.folders.get(decoded.folderId);
    if (!folder || state.folderHidden(folder.id)) throw notFound('Ordner nicht gefunden.', 'folder_not_found');
    workspaceForRequest(state, userId, folder.workspaceId, orgId);
    return { kind, folder, workspaceId: folder.workspaceId };
  }
  throw badRequest('Unbekannte Art des Eintrags.', 'invalid_kind');
}

async function rename(ctx: Ctx): Promise<void> {
  const { state } = ctx.env;
  const session = requireSession(ctx);
  const body = await readJson(ctx);
  const entry = entryForChange(ctx, session.userId, body);
  // Zero is enough as the tenant, since `entryForChange` has already compared the named one. This
  // call is made to get the tenant record for the write check.
  const { org } = workspaceForRequest(state, session.userId, entry.workspaceId, 0);
  assertDriveWritable(org);
  const name = assertEntryName(text(body.name));
  if (entry.file) {
    const f = entry.file;
    // The file's own id is excepted, so renaming it to its present name passes. The folder search
    // needs no exception because the entry is not a folder.
    if (siblingFile(state, f.workspaceId, f.folderId, name, f.id) || siblingFolder(state, f.workspaceId, f.folderId, name)) {
      throw new ApiError(409, 'name_conflict', 'Ein Eintrag mit diesem Namen existiert bereits.');
    }
    state.renameEntry('file', f.id, name);
    await ok(ctx, { file: fileRecord(state, f, ctx.env.baseUrl()) });
    return;
  }
  const folder = entry.folder!;
  if (siblingFolder(state, folder.workspaceId, folder.parentId, name, folder.id) || siblingFile(state, folder.workspaceId, folder.parentId, name)) {
    throw new ApiError(409, 'name_conflict', 'Ein Eintrag mit diesem Namen existiert bereits.');
  }
  state.renameEntry('folder', folder.id, name);
  await ok(ctx, { folder: folderRecord(folder) });
}

async function remove(ctx: Ctx): Promise<void> {
  const { state } = ctx.env;
  const session = requireSession(ctx);
  const body = await readJson(ctx);
  const entry = entryForChange(ctx, session.userId, body);
  const { org } = workspaceForRequest(state, session.userId, entry.workspaceId, 0);
  assertDriveWritable(org);
  // Sets the trash flag and removes no record; lookups such as `siblingFile` skip flagged entries,
  // so the name is free again at once.
  state.setTrashed(entry.kind, entry.file?.id ?? entry.folder!.id, true);
  await ok(ctx, { trashed: true });
}

async function fileDownload(ctx: Ctx): Promise<void> {
  const { state } = ctx.env;
  const session = requireSession(ctx);
  const id = num(ctx.query.id);
  if (!id) throw badRequest('Datei-ID fehlt.');
  // The id may name an older version. With versions 40 and 57 under root 40, `id=57` gives index 1
  // and `id=40` gives index 0, the first version and not the newest.
  const { file, versionIndex } = accessibleFile(state, session.userId, id, num(ctx.query.org_id));
  const version = file.versions[versionIndex]!;
  // Checked before the 200 answer starts, because a version record can outlive its stored bytes.
  if (!state.blobs.has(version.blob.key)) {
    await sendNoSuchKey(ctx, version.blob.key);
    return;
  }
  // Always bytes: a JSON file must not come back as a parsed answer.
  await send(ctx, 200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': version.blob.size,
    'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`,
    'X-File-Mime': version.mime,
  }, state.blobs.open(version.blob.key));
}

export const driveRoutes: RouteTable = {
  'GET api/driveTree': driveTree,
  'GET api/driveworkspaces': driveWorkspaces,
  'POST api/driveFolderCreate': folderCreate,
  'POST api/driveRename': rename,
  'POST api/driveDelete': remove,
  'GET api/driveFileDownload': fileDownload,
};
