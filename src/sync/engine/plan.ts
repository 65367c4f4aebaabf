// The sync plan of one tenant: where every workspace, folder and file of the drive tree belongs in the
// sync folder and which files need work. It is built, and the tree checked, before anything local changes.
import fs from 'node:fs';
import path from 'node:path';
import { sanitizeName, splitNameExtension, uniqueChildName } from '../../utils/path-utils.js';
import type { EngineContext, FileDecisionRow, OrganizationRecord, RemoteFileDecision, RemoteFileRecord, WorkspaceRow } from './context.js';
import { idOf, isRecord, textOf } from '../../core/values.js';
import { keptLocalName } from './kept-names.js';

/**
 * The index signature admits further server fields; only `id` and `name` are checked by
 * `validateDriveTree`.
 */
export interface RemoteWorkspace {
  id: number;
  name: string;
  [key: string]: unknown;
}

export interface RemoteFolder {
  id: number;
  parent_id?: unknown;
  name: string;
  updated_at?: unknown;
  files?: RemoteFileRecord[];
  [key: string]: unknown;
}

/**
 * Exists only for a file that needs work, so at least one of the two flags is true.
 */
export interface PlanFileEntry {
  remoteFile: RemoteFileRecord;
  fileRelPath: string;
  needsDownload: boolean;
  pathChanged: boolean;
}

/**
 * `files` holds just the entries that need work and may be empty; the folder is still listed so
 * that it gets created and its row written.
 */
export interface PlanFolderEntry {
  folder: RemoteFolder;
  folderRelPath: string;
  folderAbsPath: string;
  files: PlanFileEntry[];
}

/**
 * `folders` runs parent before child, which lets the plan be applied front to back without a
 * folder preceding the one that contains it.
 */
export interface PlanWorkspaceEntry {
  workspace: RemoteWorkspace;
  workspaceRelPath: string;
  workspaceAbsPath: string;
  existingWorkspace: WorkspaceRow | null;
  folders: PlanFolderEntry[];
}

/**
 * `remoteFileCount` is `fileCount` plus the length of `unchangedFileRootIds`, and `downloadCount`
 * is the part of `fileCount` that needs content. With 10 files, 7 unchanged and 1 merely moved,
 * the counts are 10, 3 and 2.
 */
export interface SyncPlan {
  organization: OrganizationRecord;
  remote: DriveTree;
  organizationId: number;
  organizationName: string;
  orgRootRelPath: string;
  workspaces: PlanWorkspaceEntry[];
  fileCount: number;
  downloadCount: number;
  remoteFileCount: number;
  unchangedFileRootIds: number[];
  manifestStateKey: string;
}

/**
 * The fields are typed as unknown because they come straight from the server; readers narrow them
 * with `isRecord`, `idOf` and `textOf`.
 */
export interface DriveTree {
  unchanged?: unknown;
  manifest?: { revision?: unknown } | null;
  organization?: { id?: unknown; name?: unknown } | null;
  workspaces?: unknown;
}

export function manifestRevisionOf(tree: DriveTree): string {
  return isRecord(tree.manifest) ? textOf(tree.manifest.revision) : '';
}

// Control characters other than white space are not allowed in names on every system, and NUL breaks
// every file call; they go the way of the other forbidden characters.
// eslint-disable-next-line no-control-regex
const CONTROL_RUN = /[\u0000-\u0008\u000e-\u001f\u007f]+/g;

/** File systems take at most 255 bytes per name; this leaves room for a " (N)" suffix. */
const MAX_NAME_BYTES = 240;

/** Shortens a name to the byte limit, keeping a short extension, without splitting a character. */
function fitNameLength(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const { base, extension } = splitNameExtension(name);
  // An extension above 32 bytes is treated as part of the name and may be cut like the rest of it.
  const keep = Buffer.byteLength(extension) <= 32 ? extension : '';
  let cut = keep === '' ? name : base;
  // The limit counts bytes, but the cut removes whole code points, so no surrogate pair is torn
  // apart. A base of 300 ASCII letters with a 4-byte extension ends at 236 letters, 240 bytes
  // together.
  while (Buffer.byteLength(cut) + Buffer.byteLength(keep) > MAX_NAME_BYTES) cut = [...cut].slice(0, -1).join('');
  // Cutting gives the name a new ending, so it has to pass `sanitizeName` once more.
  return sanitizeName(cut + keep, 'Eintrag');
}

/** A server name as one safe local path component. */
export function localEntryName(name: unknown, fallback: string): string {
  // Control characters are replaced before sanitizing, and a run of them becomes a single hyphen:
  // "a", two control characters and "b" go on as "a-b". Tab and line breaks are not in the pattern
  // and reach `sanitizeName` unchanged.
  return fitNameLength(sanitizeName(textOf(name).replace(CONTROL_RUN, '-'), fallback));
}

/**
 * Taken sibling names for `uniqueChildName`, compared in one Unicode normal form as well: disks that
 * normalise names would otherwise let two differently composed names land on one file.
 */
class SiblingNames extends Set<string> {
  /**
   * Both overrides must normalise alike, or a stored name would not be found again. An "é" typed
   * as one code point and one made of "e" plus a combining accent count as the same name. The Set
   * constructor fills itself through `add`, so copies made from another set follow the rule too.
   */
  override has(name: string): boolean {
    return super.has(name.normalize('NFC'));
  }

  override add(name: string): this {
    return super.add(name.normalize('NFC'));
  }
}

function invalidTree(detail: string): Error {
  return new Error(`Ungültiger Dateibaum vom Server: ${detail}`);
}

/** Whether the tree's required fields are present; the store would refuse such rows half-way through a pass. */
export function validateDriveTree(tree: unknown): DriveTree {
  if (!isRecord(tree)) throw invalidTree('keine Antwort als Objekt.');
  if (!Array.isArray(tree.workspaces)) throw invalidTree('die Liste der Arbeitsbereiche fehlt.');
  for (const entry of tree.workspaces) {
    // Entries without a workspace record are passed over, not refused; `buildPlan` skips them by
    // the same test.
    if (!isRecord(entry) || !isRecord(entry.workspace)) continue;
    const ws = entry.workspace;
    if (idOf(ws.id) <= 0) throw invalidTree('Arbeitsbereich ohne id.');
    if (typeof ws.name !== 'string') throw invalidTree(`Arbeitsbereich ${idOf(ws.id)} ohne Namen.`);
    if (entry.folders !== undefined && entry.folders !== null && !Array.isArray(entry.folders)) {
      throw invalidTree(`Ordnerliste des Arbeitsbereichs ${idOf(ws.id)} ist keine Liste.`);
    }
    for (const folder of (entry.folders as unknown[] | undefined) ?? []) {
      if (!isRecord(folder)) throw invalidTree(`ungültiger Ordner im Arbeitsbereich ${idOf(ws.id)}.`);
      if (idOf(folder.id) <= 0) throw invalidTree(`Ordner ohne id im Arbeitsbereich ${idOf(ws.id)}.`);
      if (folder.name == null) throw invalidTree(`Ordner ${idOf(folder.id)} ohne Namen.`);
      if (folder.files !== undefined && folder.files !== null && !Array.isArray(folder.files)) {
        throw invalidTree(`Dateiliste des Ordners ${idOf(folder.id)} ist keine Liste.`);
      }
      for (const file of (folder.files as unknown[] | undefined) ?? []) {
        if (!isRecord(file)) throw invalidTree(`ungültige Datei im Ordner ${idOf(folder.id)}.`);
        // All three ids must be positive, although `rootIdOf` could do without one of them.
        for (const field of ['id', 'version_root_id', 'item_id'] as const) {
          if (idOf(file[field]) <= 0) throw invalidTree(`Datei im Ordner ${idOf(folder.id)} ohne Pflichtfeld "${field}".`);
        }
        if (file.name == null) throw invalidTree(`Datei ${idOf(file.version_root_id)} ohne Namen.`);
      }
    }
  }
  return tree as DriveTree;
}

/** Folders ordered parent before child, siblings by name; folders caught in a parent cycle start their own branch. */
function orderFolders(folders: RemoteFolder[]): Array<{ folder: RemoteFolder; parentKnown: boolean }> {
  const byId = new Map<number, RemoteFolder>();
  // With a duplicate id the first folder represents it in the lookup.
  for (const folder of folders) if (!byId.has(idOf(folder.id))) byId.set(idOf(folder.id), folder);
  const children = new Map<number, RemoteFolder[]>();
  const roots: RemoteFolder[] = [];
  for (const folder of folders) {
    const parent = idOf(folder.parent_id);
    // A folder that names itself or an id absent from this list as its parent becomes a root
    // instead of being lost.
    if (parent > 0 && parent !== idOf(folder.id) && byId.has(parent)) {
      const list = children.get(parent) ?? [];
      list.push(folder);
      children.set(parent, list);
    } else {
      roots.push(folder);
    }
  }
  const byName = (a: RemoteFolder, b: RemoteFolder): number => textOf(a.name).localeCompare(textOf(b.name));
  const ordered: Array<{ folder: RemoteFolder; parentKnown: boolean }> = [];
  const visited = new Set<RemoteFolder>();
  // Walks depth first with its own stack, so deep nesting cannot exhaust the call stack. The
  // visited set guarantees that each folder is listed once and that a cycle ends.
  const visit = (start: RemoteFolder, parentKnown: boolean): void => {
    const stack: Array<{ folder: RemoteFolder; parentKnown: boolean }> = [{ folder: start, parentKnown }];
    while (stack.length > 0) {
      const next = stack.pop()!;
      if (visited.has(next.folder)) continue;
      visited.add(next.folder);
      ordered.push(next);
      const kids = (children.get(idOf(next.folder.id)) ?? []).filter((kid) => !visited.has(kid)).sort(byName);
      // Pushed in reverse because the stack hands out the last one first: for children B and C, C
      // goes in before B, so B and its whole subtree come out ahead of C.
      for (let i = kids.length - 1; i >= 0; i -= 1) stack.push({ folder: kids[i]!, parentKnown: true });
    }
  };
  for (const root of [...roots].sort(byName)) visit(root, false);
  // What is left hangs on a parent cycle. If X and Y name each other as parent, neither is a root;
  // X, first by name, starts a branch with `parentKnown` false and Y follows beneath it.
  const rest = folders.filter((folder) => !visited.has(folder)).sort(byName);
  for (const folder of rest) if (!visited.has(folder)) visit(folder, false);
  return ordered;
}

/**
 * Which names a local folder holds, read once per folder instead of one existence test per file. A name
 * not listed is tested directly, so a disk that compares names without regard to case answers as before.
 */
class FolderListing {
  private names: Set<string> | null = null;
  constructor(private readonly dirAbs: string) {}

  exists(name: string): boolean {
    // The folder is read on the first question only. If that fails, for instance because it does
    // not exist yet, the set stays empty and the direct test below decides.
    if (this.names === null) {
      try {
        this.names = new Set(fs.readdirSync(this.dirAbs));
      } catch {
        this.names = new Set();
      }
    }
    return this.names.has(name) || fs.existsSync(this.dirAbs + path.sep + name);
  }
}

/**
 * The root id stays the key to the stored row across versions; the file's own id steps in when the
 * root id is not usable.
 */
export function rootIdOf(remoteFile: RemoteFileRecord): number {
  return idOf(remoteFile.version_root_id) || idOf(remoteFile.id);
}

export function decideRemoteFile(
  remoteFile: RemoteFileRecord,
  targetRelPath: string,
  existing: FileDecisionRow | null,
  localExists: () => boolean,
): RemoteFileDecision {
  // A new upload time, version number or file id each suffices to count as a remote change.
  const remoteChanged =
    existing === null ||
    textOf(existing.remote_uploaded_at) !== textOf(remoteFile.uploaded_at) ||
    idOf(existing.remote_version_no) !== idOf(remoteFile.version_no) ||
    idOf(existing.remote_file_id) !== idOf(remoteFile.id);
  const pathChanged = existing !== null && existing.local_rel_path !== targetRelPath;
  // `localExists` comes last, so the disk is asked only when the stored row gives no reason to
  // download.
  const needsDownload = existing === null || remoteChanged || existing.status === 'remote_missing' || !localExists();
  // An unchanged file whose target moved from "A/x.txt" to "B/x.txt" needs processing but no
  // download, provided `localExists` finds it.
  return { remoteChanged, pathChanged, needsDownload, needsProcessing: needsDownload || pathChanged };
}

export function buildPlan(ctx: EngineContext, organization: OrganizationRecord, tree: DriveTree, manifestKey: (id: number) => string): SyncPlan {
  const treeOrg = isRecord(tree.organization) ? tree.organization : {};
  // The tenant record takes precedence over the tree; 0 stands for an unknown id and is stored as
  // null when the plan is applied.
  const organizationId = idOf(organization.id) || idOf(treeOrg.id) || 0;
  const organizationName = textOf(organization.name) || textOf(treeOrg.name) || 'Mandant';
  const orgRootRelPath = path.join(localEntryName(organizationName, 'Mandant'), ctx.settings.workspaceGroupName);
  const usedWorkspaceNames = new SiblingNames();
  const plan: SyncPlan = {
    organization,
    remote: tree,
    organizationId,
    organizationName,
    orgRootRelPath,
    workspaces: [],
    fileCount: 0,
    downloadCount: 0,
    remoteFileCount: 0,
    unchangedFileRootIds: [],
    manifestStateKey: manifestKey(organizationId),
  };

  for (const entry of (tree.workspaces as unknown[]) ?? []) {
    if (!isRecord(entry) || !isRecord(entry.workspace)) continue;
    const workspace = entry.workspace as RemoteWorkspace;
    const workspaceId = idOf(workspace.id);
    // Tested before a name is assigned, so a workspace that is not selected takes no name from the
    // selected ones.
    if (!ctx.core.isWorkspaceSelected(organizationId, workspaceId)) continue;

    const workspaceName = uniqueChildName(localEntryName(workspace.name, 'Arbeitsbereich'), usedWorkspaceNames);
    const workspaceRelPath = path.join(orgRootRelPath, workspaceName);
    // Keyed by root id, so a file is recognised after a rename or a move to another folder of this
    // workspace.
    const storedByRoot = new Map<number, FileDecisionRow>();
    const stored = ctx.db.listFileDecisionRowsForWorkspace(workspaceId);
    for (const row of stored) {
      if (idOf(row.remote_root_id) > 0) storedByRoot.set(idOf(row.remote_root_id), row);
    }

    // Folder names first, for the whole workspace: a file then never takes the name of a sibling folder.
    const ordered = orderFolders(((entry.folders as RemoteFolder[] | undefined) ?? []).filter(isRecord) as RemoteFolder[]);
    const storedFolderPaths = new Map(ctx.db.listFoldersForWorkspace(workspaceId).map((row) => [row.remote_id, row.local_rel_path]));
    const pathById = new Map<number, string>();
    const folderNamesByParent = new Map<number, SiblingNames>();
    const placed: Array<{ folder: RemoteFolder; relPath: string }> = [];
    for (const { folder, parentKnown } of ordered) {
      const folderId = idOf(folder.id);
      const parentId = parentKnown ? idOf(folder.parent_id) : 0;
      // `orderFolders` puts parents first, so the parent's path is already in the map. Branch
      // starts go directly under the workspace and share the sibling set with key 0.
      const parentPath = parentKnown ? (pathById.get(parentId) ?? workspaceRelPath) : workspaceRelPath;
      const siblings = folderNamesByParent.get(parentId) ?? new SiblingNames();
      folderNamesByParent.set(parentId, siblings);
      // The name from the stored path has priority, if `keptLocalName` grants it; otherwise a
      // unique name is formed from the server's.
      const name =
        keptLocalName(folder.name, storedFolderPaths.get(folderId), parentPath, siblings) ??
        uniqueChildName(localEntryName(folder.name, `Ordner ${folderId}`), siblings);
      const relPath = path.join(parentPath, name);
      pathById.set(folderId, relPath);
      placed.push({ folder, relPath });
    }

    const folders: PlanFolderEntry[] = [];
    for (const { folder, relPath: folderRelPath } of placed) {
      const folderAbsPath = ctx.core.absPathOf(folderRelPath);
      const localNames = new FolderListing(folderAbsPath);
      // Starts from a copy of the names of this folder's subfolders, so files avoid them without
      // adding their own names to the folder set.
      const usedFileNames = new SiblingNames(folderNamesByParent.get(idOf(folder.id)) ?? []);
      const files: PlanFileEntry[] = [];
      for (const remoteFile of folder.files ?? []) {
        const existing = storedByRoot.get(rootIdOf(remoteFile)) ?? null;
        const fileName =
          keptLocalName(remoteFile.name, existing?.local_rel_path, folderRelPath, usedFileNames) ??
          uniqueChildName(localEntryName(remoteFile.name, 'Datei'), usedFileNames);
        // Names are single safe components, so plain joining is enough here, in the hottest loop of a pass.
        const fileRelPath = folderRelPath + path.sep + fileName;
        // The existence test is handed over as a function, which leaves the folder unread when
        // every file in it is decided without it.
        const decision = decideRemoteFile(remoteFile, fileRelPath, existing, () => localNames.exists(fileName));
        plan.remoteFileCount += 1;
        // Unchanged files get no entry; their root ids are collected so that `applyPlan` can mark
        // them as seen in one go at the end.
        if (!decision.needsProcessing) {
          plan.unchangedFileRootIds.push(rootIdOf(remoteFile));
          continue;
        }
        plan.fileCount += 1;
        if (decision.needsDownload) plan.downloadCount += 1;
        files.push({ remoteFile, fileRelPath, needsDownload: decision.needsDownload, pathChanged: decision.pathChanged });
      }
      folders.push({ folder, folderRelPath, folderAbsPath, files });
    }

    // `existingWorkspace` carries the stored row along, and `applyWorkspace` compares its path
    // with the planned one to detect a move.
    plan.workspaces.push({
      workspace,
      workspaceRelPath,
      workspaceAbsPath: ctx.core.absPathOf(workspaceRelPath),
      existingWorkspace: ctx.db.getWorkspaceByRemoteId(workspaceId),
      folders,
    });
  }
  return plan;
}
