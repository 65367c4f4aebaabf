// Where a catch folder may lie. The intake deletes every file it has sent, so a catch folder that is the
// sync folder, contains it, or lies among the synced workspaces would delete synced files and carry those
// removals to the server. Inside the sync folder only the folder "Incoming" is meant for catch folders;
// the sync engine leaves it alone.

import fs from 'node:fs';
import path from 'node:path';
import { sanitizeName } from '../../utils/path-utils.js';
import { pathIsWithinRoot } from '../../utils/repo-safety.js';

export const INCOMING_FOLDER_NAME = 'Incoming';

export const CATCH_FOLDER_HOLDS_SYNC_ROOT_MESSAGE =
  'Der Sync-Ordner oder ein Ordner, der ihn enthält, kann kein Catch-Ordner sein: gesendete Dateien werden aus dem Catch-Ordner gelöscht.';
export const CATCH_FOLDER_IN_SYNC_ROOT_MESSAGE =
  'Im Sync-Ordner kann nur ein Ordner unter „Incoming“ ein Catch-Ordner sein: gesendete Dateien werden aus dem Catch-Ordner gelöscht.';

/** The folder below the sync root that holds the default catch folders and that sync leaves alone. */
export function incomingFolder(syncRoot: string): string {
  return path.join(syncRoot, INCOMING_FOLDER_NAME);
}

/** The chooser's starting folder for a flow without one: Incoming, the tenant, the flow. */
export function defaultCatchFolder(syncRoot: string, tenantName: string, flowName: string): string {
  return path.join(incomingFolder(syncRoot), sanitizeName(tenantName, 'Mandant'), sanitizeName(flowName, 'Flow'));
}

/** The path with links resolved as far as it exists; the part that does not exist yet is kept as given. */
function realPathOf(target: string): string {
  const missing: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(current), ...missing.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.resolve(target);
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/** Why the folder cannot be a catch folder with this sync root, or "" when it can. */
export function catchFolderRefusal(folder: string, syncRoot: string): string {
  if (folder.trim() === '' || syncRoot.trim() === '') return '';
  const catchFolder = realPathOf(folder);
  const root = realPathOf(syncRoot);
  if (pathIsWithinRoot(catchFolder, root)) return CATCH_FOLDER_HOLDS_SYNC_ROOT_MESSAGE;
  // Compared with the literal Incoming below the resolved root: an Incoming that links elsewhere in the
  // sync folder resolves outside it and is refused.
  if (pathIsWithinRoot(root, catchFolder) && !pathIsWithinRoot(incomingFolder(root), catchFolder)) {
    return CATCH_FOLDER_IN_SYNC_ROOT_MESSAGE;
  }
  return '';
}
