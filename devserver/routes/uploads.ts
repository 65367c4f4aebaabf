/*
 * Brings files into the drive in two ways. In the first, uploadIntent reserves a blob key and
 * returns a signed URL, the client sends the bytes to the storage route, and finalizeUpload turns
 * the received object into a file. In the second, serverUpload takes the bytes from a multipart
 * form in one request. Both ways end in storeIntoFolder, which decides between a new version and a
 * new file.
 */
import { randomBytes } from 'node:crypto';
import { ApiError, badRequest, notFound, num, ok, readJson, requireSession, text } from '../http.js';
import type { Ctx } from '../http.js';
import { firstField, takeFormFile } from '../multipart.js';
import type { BlobInfo } from '../blobs.js';
import type { DevState, FileRec, VersionRec } from '../state.js';
import { mimeOf } from '../state.js';
import { assertDriveWritable, assertEntryName, assertQuota, decodeItemId, fileRecord, folderItemId, liveFolder, siblingFile, workspaceForRequest } from './access.js';
import { signedStorageUrl } from './storage.js';
import type { RouteTable } from './table.js';

/** How long an upload intent and its signed URL stay valid. */
const INTENT_TTL_MS = 15 * 60 * 1000;

/** Stores content into a folder: a new version of the file of that name, else a new file. */
function storeIntoFolder(state: DevState, workspaceId: number, folderId: number | null, name: string, blob: BlobInfo, mime: string, fileId = 0): { file: FileRec; version: VersionRec } {
  let target: FileRec | undefined;
  // A nonzero fileId may be the id of any version of the file. The file then keeps its own name
  // and folder, and the ones passed in are not used.
  if (fileId) {
    target = state.findVersion(fileId)?.file;
    // A trashed file or one from another workspace is answered like an unknown id.
    if (!target || target.trashed || target.workspaceId !== workspaceId) throw notFound('Datei nicht gefunden.', 'file_not_found');
  } else {
    target = siblingFile(state, workspaceId, folderId, name);
  }
  if (target) {
    const version = state.addStoredVersion(target.id, blob, mime);
    return { file: target, version };
  }
  // The file and its first version share one id, which lets findVersion find the file by its root
  // id.
  const id = state.nextId();
  const version: VersionRec = { id, versionNo: 1, blob, mime, uploadedAt: new Date().toISOString() };
  const file: FileRec = { id, workspaceId, folderId, name, trashed: false, versions: [version] };
  state.files.set(id, file);
  // Needed here because the file goes straight into the map; in the other branch addStoredVersion
  // does the bump.
  state.bump(state.orgOfWorkspace(workspaceId));
  return { file, version };
}

async function uploadIntent(ctx: Ctx): Promise<void> {
  const { state } = ctx.env;
  const session = requireSession(ctx);
  const body = await readJson(ctx);
  // A value in the body wins over the query, and 0 counts as not given.
  const { ws, org } = workspaceForRequest(state, session.userId, num(body.workspace_id) || num(ctx.query.workspace_id), num(body.org_id) || num(ctx.query.org_id));
  assertDriveWritable(org);
  const filename = assertEntryName(text(body.filename));
  const sizeBytes = num(body.size_bytes);
  // The storage route later insists on exactly this size, so an empty file cannot go through an
  // intent.
  if (!Number.isInteger(sizeBytes) || sizeBytes <= 0) throw badRequest('Ungültige Dateigröße.', 'invalid_size');
  assertQuota(state, org, sizeBytes);
  const mime = text(body.mime_type) || mimeOf(filename);
  const id = `int_${randomBytes(12).toString('hex')}`;
  // The key is fixed before any content exists, so that the URL can be signed for it and the later
  // PUT be matched to this intent.
  const blobKey = state.blobs.newKey();
  state.intents.set(id, {
    id, orgId: org.id, workspaceId: ws.id, userId: session.userId, filename, mime, sizeBytes, blobKey,
    expiresAt: Date.now() + INTENT_TTL_MS, received: null, finalized: false,
  });
  await ok(ctx, {
    intent: {
      intentId: id,
      uploadUrl: signedStorageUrl(ctx.env, 'PUT', blobKey, INTENT_TTL_MS),
      method: 'PUT',
      headers: { 'x-amz-meta-intent-id': id },
      expiresAt: new Date(Date.now() + INTENT_TTL_MS).toISOString(),
    },
  });
}

async function finalizeUpload(ctx: Ctx): Promise<void> {
  const { state } = ctx.env;
  const session = requireSession(ctx);
  const body = await readJson(ctx);
  const intent = state.intents.get(text(body.upload_intent_id));
  // Another user's intent gets the same answer as an unknown one.
  if (!intent || intent.userId !== session.userId) throw notFound('Upload-Intent nicht gefunden.', 'upload_intent_not_found');
  // From here until the intent is marked finalized nothing is awaited, so two simultaneous calls
  // cannot both turn it into a file.
  if (intent.finalized) throw new ApiError(409, 'upload_intent_used', 'Der Upload wurde bereits abgeschlossen.');
  if (intent.expiresAt <= Date.now()) throw new ApiError(410, 'upload_intent_expired', 'Der Upload-Intent ist abgelaufen.');
  if (!intent.received) throw new ApiError(409, 'upload_incomplete', 'Die Datei ist noch nicht im Speicher angekommen.');
  const workspaceId = num(body.workspace_id) || num(ctx.query.workspace_id) || intent.workspaceId;
  // The workspace may be repeated but not changed; without one, the intent's own is used.
  if (workspaceId !== intent.workspaceId) throw badRequest('Arbeitsbereich passt nicht zum Upload-Intent.');
  // Access is checked again, as up to 15 minutes may lie between the intent and this call.
  const { org } = workspaceForRequest(state, session.userId, workspaceId, 0);
  assertDriveWritable(org);
  const folderNo = num(body.folder_id) || num(ctx.query.folder_id);
  // Folder number 0 means the workspace root, which is stored as null.
  const folderId = folderNo ? liveFolder(state, folderNo, workspaceId).id : null;
  const { file, version } = storeIntoFolder(state, workspaceId, folderId, intent.filename, intent.received, intent.mime);
  // Set only after storing, so a refusal above, such as an unknown folder, leaves the intent
  // usable for another try.
  intent.finalized = true;
  // Here id names the file and currentFileId its newest version. They are equal for a new file and
  // differ once a version has been added.
  await ok(ctx, {
    uploaded: [{
      id: file.id,
      currentFileId: version.id,
      filename: file.name,
      sizeBytes: version.blob.size,
      mimeType: version.mime,
      uploadedAt: version.uploadedAt,
      versionNo: version.versionNo,
      downloadUrl: signedStorageUrl(ctx.env, 'GET', version.blob.key, INTENT_TTL_MS),
      workspaceId,
      folderId,
      itemId: folderItemId(folderId, workspaceId),
    }],
  });
}

/** Session of a multipart upload: header or query, else the form's own `token` field. */
async function serverUpload(ctx: Ctx): Promise<void> {
  const { state } = ctx.env;
  const answer = await takeFormFile(ctx, async (part, fields, session) => {
    const { ws, org } = workspaceForRequest(state, session.userId, num(firstField(fields, 'workspace_id')), num(firstField(fields, 'org_id')));
    assertDriveWritable(org);
    const name = assertEntryName(part.filename);
    const target = decodeItemId(num(firstField(fields, 'item_id')));
    // A decoded item that names no workspace is accepted; one that does must name the workspace
    // resolved for this request.
    if (target.workspaceId !== null && target.workspaceId !== ws.id) throw badRequest('Ordner gehört zu einem anderen Arbeitsbereich.');
    const folderId = target.folderId === null ? null : liveFolder(state, target.folderId, ws.id).id;
    const blob = await state.blobs.putStream(part.stream);
    try {
      // The size is known only once the stream is stored, so the quota check comes afterwards and
      // the object is removed again if it fails.
      assertQuota(state, org, blob.size);
    } catch (error) {
      state.blobs.remove(blob.key);
      throw error;
    }
    // The generic type says nothing about the content and is treated as missing: "report.pdf" sent
    // as application/octet-stream becomes application/pdf.
    const mime = part.mime && part.mime !== 'application/octet-stream' ? part.mime : mimeOf(name);
    // Without a file_id this passes 0, and the name decides whether a version is added.
    const { file } = storeIntoFolder(state, ws.id, folderId, name, blob, mime, num(firstField(fields, 'file_id')));
    return fileRecord(state, file, ctx.env.baseUrl());
  });
  await ok(ctx, { file: answer });
}

/**
 * The "upload" action carries no file content; it finalizes an intent whose bytes went to the
 * storage route.
 */
export const uploadRoutes: RouteTable = {
  'POST files.php:upload-intent': uploadIntent,
  'POST files.php:upload': finalizeUpload,
  'POST api/driveFileUpload': serverUpload,
};
