// The client's own data (settings with the session, the store, logs, downloads) is for its user alone:
// its folders are made 0700 and its files 0600, and a data folder that another user owns or may write
// into is refused, since whoever controls it could read the session or plant files the client trusts.

import fs from 'node:fs';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** POSIX modes and owners mean nothing on Windows, where the profile folder's rights protect the data. */
function hasPosixRights(platform: NodeJS.Platform): boolean {
  return platform !== 'win32' && typeof process.getuid === 'function';
}

export function foreignOwnerMessage(folder: string): string {
  return `Der Datenordner gehört einem anderen Benutzer; Quillbay Drive startet nicht: ${folder}`;
}

export function writableByOthersMessage(folder: string): string {
  return `Der Datenordner ist für andere Benutzer beschreibbar; Quillbay Drive startet nicht: ${folder}`;
}

export function notAFolderMessage(folder: string): string {
  return `Der Datenordner ist kein Ordner; Quillbay Drive startet nicht: ${folder}`;
}

/**
 * Creates the folder (and missing parents) for this user only; one of ours that exists with wider rights
 * is narrowed. Folders of other users are left as they are: `preparePrivateDataFolder` judges those.
 */
export function ensurePrivateFolder(folder: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (!hasPosixRights(platform)) return;
  const stats = fs.statSync(folder);
  if (stats.uid === process.getuid?.() && (stats.mode & 0o777) !== PRIVATE_FOLDER_MODE) fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
}

/** Narrows an existing file of ours to this user; a missing one is no failure. */
export function restrictFile(file: string, platform: NodeJS.Platform = process.platform): void {
  if (!hasPosixRights(platform)) return;
  try {
    if ((fs.statSync(file).mode & 0o777) !== PRIVATE_FILE_MODE) fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Creates the data folder when it is missing and refuses one that belongs to another user or that
 * others may write into. Throws with a message for the user; nothing is written into a refused folder.
 */
export function preparePrivateDataFolder(folder: string, platform: NodeJS.Platform = process.platform): void {
  if (!fs.existsSync(folder)) {
    ensurePrivateFolder(folder, platform);
    return;
  }
  const stats = fs.statSync(folder);
  if (!stats.isDirectory()) throw new Error(notAFolderMessage(folder));
  if (!hasPosixRights(platform)) return;
  if (stats.uid !== process.getuid?.()) throw new Error(foreignOwnerMessage(folder));
  // Group write with the user's own primary group is what a umask of 002 gives the user's own folders:
  // that one is narrowed; any other group, or everybody, could write into it.
  const groupWritable = (stats.mode & 0o020) !== 0 && stats.gid !== process.getgid?.();
  if ((stats.mode & 0o002) !== 0 || groupWritable) throw new Error(writableByOthersMessage(folder));
  if ((stats.mode & 0o777) !== PRIVATE_FOLDER_MODE) fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
}
