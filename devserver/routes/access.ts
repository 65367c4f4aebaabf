import { ApiError, forbidden, notFound } from '../http.js';
import type { DevState, FileRec, FolderRec } from '../state.js';
import { DRIVE_FILES_ROOT_OFFSET, DRIVE_WORKSPACE_FOLDER_OFFSET } from '../state.js';
import type { DevOrganizationFixture, DevWorkspaceFixture } from '../types.js';
import { orgForRequest } from './auth.js';

export function folderItemId(folderId: number | null, workspaceId: number): number {
  return folderId ? DRIVE_WORKSPACE_FOLDER_OFFSET + folderId : DRIVE_FILES_ROOT_OFFSET + workspaceId;
}

/** Decodes a folder item id: a folder id, or null for the top of a workspace (with that workspace's id). */
export function decodeItemId(itemId: number): { folderId: number | null; workspaceId: number | null } {
  if (itemId >= DRIVE_WORKSPACE_FOLDER_OFFSET) return { folderId: itemId - DRIVE_WORKSPACE_FOLDER_OFFSET, workspaceId: null };
  if (itemId >= DRIVE_FILES_ROOT_OFFSET) return { folderId: null, workspaceId: itemId - DRIVE_FILES_ROOT_OFFSET };
  // Plain folder ids are accepted too; 0 is the top of the workspace.
  return { folderId: itemId > 0 ? itemId : null, workspaceId: null };
}

/** The workspace a request names, checked against the user's tenants (and the named tenant, when set). */
export function workspaceForRequest(state: DevState, userId: number, workspaceId: number, orgId: number): { ws: DevWorkspaceFixture; org: DevOrganizationFixture } {
  const ws = state.workspaces.get(workspaceId);
  if (!ws) throw notFound('Arbeitsbereich nicht gefunden.', 'workspace_not_found');
  if (orgId && ws.orgId !== orgId) throw notFound('Arbeitsbereich nicht gefunden.', 'workspace_not_found');
  const org = orgForRequest(state, userId, ws.orgId);
  return { ws, org };
}

export function assertDriveWritable(org: DevOrganizationFixture): void {
  if (org.can_use_drive === false) throw forbidden(org.billing_status_message ?? 'Drive ist für diesen Mandanten nicht freigeschaltet.', 'drive_not_enabled');
  if (org.is_read_only === true) throw forbidden(org.billing_status_message ?? 'Der Mandant ist schreibgeschützt.', 'organization_read_only');
}

export function assertQuota(state: DevState, org: DevOrganizationFixture, extraBytes: number): void {
  if (org.quotaBytes === undefined) return;
  if (state.usedBytes(org.id) + extraBytes > org.quotaBytes) {
    throw new ApiError(403, 'quota_exceeded', 'Das Speicherkontingent des Mandanten ist erschöpft.');
  }
}

/** A folder of the workspace that is not in the trash. */
export function liveFolder(state: DevState, folderId: number, workspaceId: number): FolderRec {
  const folder = state.folders.get(folderId);
  if (!folder || folder.workspaceId !== workspaceId || state.folderHidden(folderId)) throw notFound('Ordner nicht gefunden.', 'folder_not_found');
  return folder;
}

/** Name rules of the drive: no empty names, no path separators, no dot names. */
export function assertEntryName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed || trimmed === '.' || trimmed === '..' || /[/\\\0]/.test(trimmed) || trimmed.length > 255) {
    throw new ApiError(400, 'invalid_name', 'Ungültiger Name.');
  }
  return trimmed;
}

export function siblingFile(state: DevState, workspaceId: number, folderId: number | null, name: string, except = 0): FileRec | undefined {
  return [...state.files.values()].find(
    (f) => f.id !== except && !f.trashed && f.workspaceId === workspaceId && f.folderId === folderId && f.name === name,
  );
}

export function siblingFolder(state: DevState, workspaceId: number, parentId: number | null, name: string, except = 0): FolderRec | undefined {
  return [...state.folders.values()].find(
    (f) => f.id !== except && !f.trashed && f.workspaceId === workspaceId && f.parentId === parentId && f.name === name,
  );
}

/** A file the user may reach, found by version id or version root id. */
export function accessibleFile(state: DevState, userId: number, id: number, orgId: number): { file: FileRec; versionIndex: number } {
  // Version ids first: the first version shares its id with the root, so a root id gives that version.
  const found = state.findVersion(id);
  if (!found || found.file.trashed || state.folderHidden(found.file.folderId)) throw notFound('Datei nicht gefunden.', 'file_not_found');
  const wsOrg = state.orgOfWorkspace(found.file.workspaceId);
  if (orgId && wsOrg !== orgId) throw notFound('Datei nicht gefunden.', 'file_not_found');
  orgForRequest(state, userId, wsOrg);
  return { file: found.file, versionIndex: found.file.versions.indexOf(found.version) };
}

export function fileRecord(state: DevState, file: FileRec, baseUrl: string): Record<string, unknown> {
  const v = state.current(file);
  return {
    id: v.id,
    version_root_id: file.id,
    item_id: folderItemId(file.folderId, file.workspaceId),
    workspace_id: file.workspaceId,
    name: file.name,
    size_bytes: v.blob.size,
    size: v.blob.size,
    mime: v.mime,
    sha1: v.blob.sha1,
    uploaded_at: v.uploadedAt,
    version_no: v.versionNo,
    download_url: `${baseUrl}/index.php?route=api%2FdriveFileDownload&id=${v.id}`,
  };
}
