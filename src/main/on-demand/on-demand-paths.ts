// Where on-demand copies live and what the server calls their folder. The name comes from a link,
// that is from any web page: it passes the name rules, loses control characters and is kept short,
// and the finished path is checked to lie inside the on-demand folder.

import path from 'node:path';
import { DRIVE_FILES_ROOT_OFFSET, DRIVE_WORKSPACE_FOLDER_OFFSET } from '../../api/client/index.js';
import { sanitizeName, splitNameExtension } from '../../utils/path-utils.js';

export const ON_DEMAND_FOLDER_NAME = 'on-demand-files';
/** Copies being uploaded are snapshotted here first, so an upload never reads a file mid-save. */
export const STAGING_FOLDER_NAME = '.staging';
/** Bytes of a copy's name: file systems allow 255, and conflict copies add a label and a time stamp. */
export const MAX_COPY_NAME_BYTES = 180;

export interface CopyPlace {
  organizationId: number;
  workspaceId: number;
  fileRootId: number;
  fileId: number;
  filename: string | null;
}

// C0 and C1 control characters and DEL: no file name needs them, and some terminals act on them.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

function shortened(name: string): string {
  if (Buffer.byteLength(name) <= MAX_COPY_NAME_BYTES) return name;
  const { base, extension } = splitNameExtension(name);
  const keep = Buffer.byteLength(extension) <= 32 ? extension : '';
  let cut = base;
  while (cut.length > 0 && Buffer.byteLength(cut + keep) > MAX_COPY_NAME_BYTES) cut = cut.slice(0, -1);
  // A cut through a surrogate pair would leave half a character.
  return `${cut.replace(/[\ud800-\udbff]$/, '')}${keep}`;
}

/** The copy's file name: the link's `filename`, else "Quillbay-Datei-" and the file id. */
export function copyFileName(filename: string | null, fileId: number): string {
  const fallback = `Quillbay-Datei-${fileId}`;
  const cleaned = (filename ?? '').replace(CONTROL_CHARACTERS, '');
  return shortened(sanitizeName(cleaned, fallback));
}

/** The copy's path under the on-demand folder: tenant, workspace, root id (else file id), name. */
export function copyPath(root: string, place: CopyPlace): string {
  const absPath = path.join(
    root,
    place.organizationId > 0 ? String(place.organizationId) : 'org',
    place.workspaceId > 0 ? String(place.workspaceId) : 'workspace',
    String(place.fileRootId > 0 ? place.fileRootId : place.fileId),
    copyFileName(place.filename, place.fileId),
  );
  const rel = path.relative(root, absPath);
  if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
    throw new Error('Der Pfad der On-Demand-Datei liegt außerhalb ihres Ordners.');
  }
  return absPath;
}

/** The server's item id of the folder that receives a new version. */
export function onDemandParentRemoteId(workspaceId: number, folderId: number): number {
  return folderId > 0 ? DRIVE_WORKSPACE_FOLDER_OFFSET + folderId : DRIVE_FILES_ROOT_OFFSET + workspaceId;
}
