/*
 * Turns file system events below the sync root into uploads, folder creations, renames and trash
 * operations on the server, or into a local undo when the answer is no. Events pass a chain of
 * filters and then a handler for their type. New entries and removals of tracked entries wait in
 * two timed maps, so that whichever half of a rename arrives second finds the first and both
 * become one rename. Tracked renames and removals go to the server after an approving answer,
 * while entries in places that cannot be synced get a question of their own. Events are not
 * handled one after another, so paths with an open question are kept in sets that hold back events
 * below them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isIgnoredSyncPath } from '../../utils/path-utils.js';
import type {
  ActionAnswer,
  ActionQuestion,
  EngineContext,
  EntryKind,
  FsEventType,
  InvalidEntryAnswer,
  LocalChanges,
  PendingCreation,
  PendingRemoval,
  TrackedEntry,
} from './context.js';
import { ARCHIVE_EXTENSIONS } from './archive-extensions.js';
import { localEntryName } from './plan.js';
import { scanForOfflineChanges } from './offline-scan.js';
import { startFileWatcher } from './watcher.js';
import type { FileWatcher } from './watcher.js';

/**
 * Anything at or below this top-level folder is exempt from the placement rules in
 * isInvalidLocalAddition, and the folder itself counts as protected.
 */
export const REPOS_FOLDER_NAME = 'Repos';

/** The watcher reports a new or changed file once its size held still this long, measured this often. */
const WRITE_STABILITY_MS = 750;
const WRITE_STABILITY_POLL_MS = 100;
/**
 * Long enough for an unlink that arrives just after the add of a renamed file to find the waiting
 * creation.
 */
const FILE_CREATION_WAIT_MS = 200;
const FOLDER_CREATION_WAIT_MS = 500;
/**
 * Must exceed the write stability time: the add for a renamed file is reported only after 750 ms
 * without growth, so 1200 ms leaves about 450 ms for it to arrive and claim the removal. A shorter
 * wait would turn file renames into delete questions.
 */
const REMOVAL_WAIT_MS = 1200;
/** Window for the engine's own moves and deletions of local entries. */
const LOCAL_FIX_WINDOW_MS = 5000;

const FS_EVENT_FAILED = 'Lokale Dateisystem-Änderung konnte nicht verarbeitet werden';

/**
 * The kind is part of the key, so a file and a folder waiting at the same path (one replacing the
 * other) do not overwrite each other: "file:a/b" and "folder:a/b" are two entries.
 */
function entryKey(kind: EntryKind, relPath: string): string {
  return `${kind}:${relPath}`;
}

/**
 * path.dirname gives "." for a top-level name; the empty string in its place lets loops that climb
 * from parent to parent stop on a falsy value.
 */
function parentOf(relPath: string): string {
  const parent = path.dirname(relPath);
  return parent === '.' ? '' : parent;
}

/**
 * The separator keeps siblings apart: "a/bc" starts with "a/b" but is not under it. Equality
 * counts as a match, which callers rely on to cover the entry itself.
 */
function isAtOrUnder(candidate: string, base: string): boolean {
  return candidate === base || candidate.startsWith(base + path.sep);
}

/**
 * lstat does not follow links, so a symbolic link with a missing target still exists here. A
 * failing lstat of whatever cause reads as absent.
 */
function exists(absPath: string): boolean {
  try {
    fs.lstatSync(absPath);
    return true;
  } catch {
    return false;
  }
}

/**
 * A symbolic link to a folder is not a folder here, because lstat looks at the link itself.
 */
function isFolder(absPath: string): boolean {
  try {
    return fs.lstatSync(absPath).isDirectory();
  } catch {
    return false;
  }
}

/**
 * EXDEV is the error rename gives when source and target lie on different file systems.
 */
function isCrossDeviceError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EXDEV';
}

/**
 * The other parts are reached through ctx at call time and must not be destructured here:
 * buildContext creates this part before ctx.uploads is set. The same goes for ctx.syncRoot, which
 * updateSyncRoot can replace later.
 */
export function createLocalChanges(ctx: EngineContext): LocalChanges {
  const { db, logger } = ctx;
  const pendingCreations = new Map<string, PendingCreation>();
  const pendingRemovals = new Map<string, PendingRemoval>();
  // Resolved absolute paths whose question is open; handleFsEvent drops events at or below them.
  const pendingInvalidEntries = new Set<string>();
  /**
   * New paths of folder renames whose question is open. The folder's contents show up there as new
   * entries; uploading them would create a second copy of the folder on the server before the answer.
   */
  const openFolderRenames = new Set<string>();
  // Also serves as the running flag: null means that no watcher is active.
  let watcher: FileWatcher | null = null;

  const groupName = (): string => ctx.settings.workspaceGroupName;
  // Dropping empty parts makes an empty relative path yield an empty list instead of one empty
  // name, so the depth checks below can count parts.
  const componentsOf = (absPath: string): string[] =>
    ctx.core.relPathOf(path.resolve(absPath)).split(path.sep).filter(Boolean);

  function insideRoot(absPath: string): boolean {
    return absPath === ctx.syncRoot || absPath.startsWith(ctx.syncRoot + path.sep);
  }

  function startPassInBackground(reason: string, failureMessage: string): void {
    ctx.remote.runSync(reason).catch((error: unknown) => ctx.core.recordError(failureMessage, error));
  }

  /** Runs a pass and waits for it; a failing pass has recorded its own error already. */
  async function runPass(reason: string): Promise<void> {
    try {
      await ctx.remote.runSync(reason);
    } catch {
      // recorded by the pass
    }
  }

  // Consent must be the literal true. A missing answer, a null or a throwing callback counts as a
  // refusal, so the server is not changed without a clear yes.
  async function ask(question: ActionQuestion): Promise<boolean> {
    try {
      const answer: ActionAnswer | null | undefined = await ctx.options.onActionRequired(question);
      return answer?.applyRemote === true;
    } catch (error) {
      logger.warn('Rückfrage konnte nicht beantwortet werden; die Änderung wird lokal rückgängig gemacht.', {
        action: question.action,
        message: error instanceof Error ? error.message : String(error),
      });
      return false;
    }
  }

  /** A user's edit hidden behind a rename still has to reach the server. */
  async function uploadIfContentChanged(absPath: string, relPath: string): Promise<void> {
    // Runs after a rename has been settled, so a failure is recorded instead of thrown; otherwise
    // the finished rename would look failed to its caller.
    try {
      await ctx.uploads.enqueueUploadIfChanged(absPath, relPath);
    } catch (error) {
      ctx.core.recordError(FS_EVENT_FAILED, error);
    }
  }

  /* ---------- places in the sync root ---------- */

  function protectedTopLevelNames(): Set<string> {
    const names = new Set<string>([REPOS_FOLDER_NAME]);
    for (const organization of ctx.core.getOrganizations()) {
      // Named as the pass names the folder, so both agree on control characters and long names.
      names.add(localEntryName(organization.name || 'Mandant', 'Mandant'));
    }
    // Paths of stored workspaces count as well, so a top-level folder that holds one stays
    // protected even if the organization list does not name it.
    for (const workspace of db.syncOverview()) {
      const first = String(workspace.local_rel_path || '').split(path.sep).filter(Boolean)[0];
      if (first) names.add(first);
    }
    return names;
  }

  // Local layout by depth: organization folder, then the group folder, then the workspace, as in
  // "Org/<group>/Docs". This check and the next two cover depths one, two and three.
  function isProtectedTopLevelPath(absPath: string): boolean {
    const parts = componentsOf(absPath);
    return parts.length === 1 && protectedTopLevelNames().has(parts[0] as string);
  }

  function isWorkspaceGroupPath(absPath: string): boolean {
    const parts = componentsOf(absPath);
    return parts.length === 2 && parts[1] === groupName();
  }

  // Shape alone is not enough: the database must know a workspace at exactly this path.
  function isWorkspaceRootPath(absPath: string): boolean {
    const parts = componentsOf(absPath);
    return parts.length === 3 && parts[1] === groupName() && db.getWorkspaceByLocalRelPath(parts.join(path.sep)) !== null;
  }

  // Decides by depth whether an entry has a place on the server. A file at depth one or two is
  // invalid; a folder there must be a protected name or the group folder. From depth three on, the
  // first three parts must name a stored workspace, so a new folder beside the workspaces is
  // invalid.
  function isInvalidLocalAddition(absPath: string, kind: EntryKind): boolean {
    const parts = componentsOf(absPath);
    if (parts.length === 0 || parts[0] === REPOS_FOLDER_NAME) return false;
    if (parts.length === 1) return kind === 'file' || !protectedTopLevelNames().has(parts[0] as string);
    if (parts.length === 2) return kind === 'file' || parts[1] !== groupName();
    if (parts[1] !== groupName()) return true;
    if (!db.getWorkspaceByLocalRelPath(parts.slice(0, 3).join(path.sep))) return true;
    // Files need at least one folder inside the workspace: "Org/<group>/Docs/a.txt" has four parts
    // and is invalid, "Org/<group>/Docs/In/a.txt" has five and is fine. A folder with four parts
    // is allowed.
    return kind === 'file' && parts.length < 5;
  }

  // Climbs from the entry towards the sync root and looks at each level for an archive of the same
  // name beside it. For "In/photos/a.jpg" it tests "a.jpg" and then "photos" with each listed
  // extension; an archive named "photos" plus such an extension in "In" marks the whole tree as
  // unpacked. The test covers the entry itself too.
  function isArchiveExtractionPath(absPath: string): boolean {
    let current = path.resolve(absPath);
    // The second condition ends the climb at once for a path outside the root, which would
    // otherwise never meet the root.
    while (current !== ctx.syncRoot && current.startsWith(ctx.syncRoot + path.sep)) {
      const parent = path.dirname(current);
      const name = path.basename(current);
      if (ARCHIVE_EXTENSIONS.some((extension) => exists(path.join(parent, name + extension)))) return true;
      current = parent;
    }
    return false;
  }

  /* ---------- tracked entries and waiting work ---------- */

  function trackedEntryForPath(relPath: string): TrackedEntry | null {
    // A file row wins over a folder row at the same path. Null means the server is not known to
    // have the entry, which the handlers use to tell new entries from known ones.
    const file = db.getFileByLocalRelPath(relPath);
    if (file) {
      return {
        kind: 'file',
        relPath,
        organization_id: file.organization_id,
        remote_root_id: file.remote_root_id,
        remote_file_id: file.remote_file_id,
        remote_id: file.remote_file_id,
        name: file.name,
      };
    }
    const folder = db.getFolderByLocalRelPath(relPath);
    if (folder) {
      // Folders carry no remote_root_id; the server calls below turn the missing value into 0.
      return { kind: 'folder', relPath, organization_id: folder.organization_id, remote_id: folder.remote_id, name: folder.name };
    }
    return null;
  }

  function clearTimer(entry: { timer: ReturnType<typeof setTimeout> | null }): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
  }

  // Takes the entry out and stops its timer, so the caller that receives it is the sole owner and
  // a second call gets null. Removing entries in another way would leave a live timer behind.
  function dropRemoval(key: string): PendingRemoval | null {
    const removal = pendingRemovals.get(key);
    if (!removal) return null;
    clearTimer(removal);
    pendingRemovals.delete(key);
    return removal;
  }

  function dropCreation(key: string): PendingCreation | null {
    const creation = pendingCreations.get(key);
    if (!creation) return null;
    clearTimer(creation);
    pendingCreations.delete(key);
    return creation;
  }

  // Without a kind, both a waiting file and a waiting folder at this path are dropped.
  function cancelPendingRemovalForPath(relPath: string, kind?: EntryKind): void {
    for (const each of kind ? [kind] : (['file', 'folder'] as const)) dropRemoval(entryKey(each, relPath));
  }

  function cancelPendingCreationForPath(relPath: string, kind?: EntryKind): void {
    for (const each of kind ? [kind] : (['file', 'folder'] as const)) dropCreation(entryKey(each, relPath));
  }

  // Covers relPath itself as well as what lies below it, and so does its counterpart for
  // creations.
  function cancelPendingRemovalsByPrefix(relPath: string): void {
    for (const [key, removal] of [...pendingRemovals]) if (isAtOrUnder(removal.relPath, relPath)) dropRemoval(key);
  }

  function cancelPendingCreationsByPrefix(relPath: string): void {
    for (const [key, creation] of [...pendingCreations]) if (isAtOrUnder(creation.relPath, relPath)) dropCreation(key);
  }

  // A folder counts as its own ancestor here. A repeated unlinkDir for a folder already waiting is
  // therefore swallowed and does not restart its timer.
  function hasPendingFolderRemovalAncestor(relPath: string): boolean {
    for (const removal of pendingRemovals.values()) {
      if (removal.tracked.kind === 'folder' && isAtOrUnder(relPath, removal.relPath)) return true;
    }
    return false;
  }

  function isInsideOpenFolderRename(relPath: string): boolean {
    for (const target of openFolderRenames) if (isAtOrUnder(relPath, target)) return true;
    return false;
  }

  function hasPendingFolderOperationAncestor(relPath: string): boolean {
    if (hasPendingFolderRemovalAncestor(relPath)) return true;
    for (const creation of pendingCreations.values()) {
      if (creation.kind === 'folder' && isAtOrUnder(relPath, creation.relPath)) return true;
    }
    return false;
  }

  // Climbs from the parent, not from the entry itself: for "a/b/c.txt" it checks "a/b" and then
  // "a". A stored folder or workspace that is gone from disk means the file vanished along with
  // it.
  function hasMissingTrackedAncestor(relPath: string): boolean {
    for (let folder = parentOf(relPath); folder; folder = parentOf(folder)) {
      const stored = db.getFolderByLocalRelPath(folder) !== null || db.getWorkspaceByLocalRelPath(folder) !== null;
      if (stored && !exists(ctx.core.absPathOf(folder))) return true;
    }
    return false;
  }

  function hasPendingInvalidEntryAncestor(absPath: string): boolean {
    const resolved = path.resolve(absPath);
    for (const entry of pendingInvalidEntries) if (isAtOrUnder(resolved, entry)) return true;
    return false;
  }

  /* ---------- removals ---------- */

  function queueTrackedRemoval(type: FsEventType, absPath: string, relPath: string): boolean {
    const tracked = trackedEntryForPath(relPath);
    if (!tracked) return false;
    // The folder's removal stands for its contents, so waiting work below it is dropped; otherwise
    // the user would get further questions for entries inside it.
    if (tracked.kind === 'folder') {
      cancelPendingRemovalsByPrefix(relPath);
      cancelPendingCreationsByPrefix(relPath);
    }
    const key = entryKey(tracked.kind, relPath);
    // A repeated event starts the full wait again.
    dropRemoval(key);
    const removal: PendingRemoval = { key, tracked, relPath, absPath, type, parentRelPath: parentOf(relPath), timer: null };
    removal.timer = setTimeout(() => {
      removal.timer = null;
      finalizePendingRemoval(key).catch((error: unknown) =>
        ctx.core.recordError('Lokales Löschen konnte nicht verarbeitet werden', error),
      );
    }, REMOVAL_WAIT_MS);
    pendingRemovals.set(key, removal);
    return true;
  }

  // Taking the entry out of the map first means that a removal is finalized at most once, and that
  // an add arriving while the question is open can no longer claim it as a rename.
  async function finalizePendingRemoval(key: string): Promise<void> {
    const removal = dropRemoval(key);
    if (!removal) return;
    const { tracked, relPath, absPath } = removal;
    // An entry that is back on disk (a save that replaced the file slowly) is no deletion at all:
    // trashing it on the server would make the next pass remove the user's new content.
    if (exists(absPath)) return;
    const applyRemote = await ask({ action: 'delete', kind: tracked.kind, name: tracked.name, relPath });
    if (!applyRemote) {
      startPassInBackground('restore-delete', 'Wiederherstellung nach lokalem Löschen fehlgeschlagen');
      return;
    }
    // The question may stay open for long, and the entry can return in that time, so the disk is
    // checked again right before the server call.
    if (exists(absPath)) {
      logger.info('Eintrag ist lokal wieder vorhanden; Löschen wird nicht auf den Server übernommen.', { relPath });
      return;
    }
    await ctx.api.deleteEntry({
      orgId: Number(tracked.organization_id) || 0,
      kind: tracked.kind,
      remote_id: tracked.remote_id,
      remote_root_id: Number(tracked.remote_root_id) || 0,
    });
    logger.info('Lokales Löschen wurde auf dem Server als Papierkorb-Aktion übernommen', { relPath, kind: tracked.kind });
    db.logEvent('info', 'Eintrag wurde serverseitig in den Papierkorb verschoben.', { relPath, kind: tracked.kind });
    // runPass swallows a failing pass, so trouble there does not make the completed deletion look
    // failed.
    await runPass('remote-trash-confirmed');
  }

  /* ---------- creations ---------- */

  function schedulePendingCreation(kind: EntryKind, absPath: string, relPath: string, worker: () => Promise<unknown>): void {
    const key = entryKey(kind, relPath);
    dropCreation(key);
    const creation: PendingCreation = { key, kind, absPath, relPath, parentRelPath: parentOf(relPath), worker, timer: null };
    creation.timer = setTimeout(
      () => {
        creation.timer = null;
        flushPendingCreation(key).catch((error: unknown) =>
          ctx.core.recordError('Lokales Erstellen konnte nicht verarbeitet werden', error),
        );
      },
      kind === 'file' ? FILE_CREATION_WAIT_MS : FOLDER_CREATION_WAIT_MS,
    );
    pendingCreations.set(key, creation);
  }

  // An entry that disappeared during the wait is dropped without a word, since nothing about it
  // has been sent.
  async function flushPendingCreation(key: string): Promise<void> {
    const creation = dropCreation(key);
    if (!creation || !exists(creation.absPath)) return;
    if (creation.kind === 'file') {
      await creation.worker();
      return;
    }
    await ctx.core.queueTask(creation.worker);
  }

  /* ---------- renames ---------- */

  function findPendingRenameMatch(kind: EntryKind, relPath: string): PendingRemoval | null {
    const parent = parentOf(relPath);
    for (const removal of pendingRemovals.values()) {
      if (removal.tracked.kind === kind && removal.parentRelPath === parent) return removal;
    }
    return null;
  }

  // The mirror case, for when the new name is reported before the old one vanishes. The same path
  // is excluded because an entry that comes back under its own name was not renamed.
  function findPendingCreationRenameMatch(kind: EntryKind, relPath: string): PendingCreation | null {
    const parent = parentOf(relPath);
    for (const creation of pendingCreations.values()) {
      if (creation.kind === kind && creation.parentRelPath === parent && creation.relPath !== relPath) return creation;
    }
    return null;
  }

  async function consumePendingRename(type: FsEventType, absPath: string, relPath: string): Promise<boolean> {
    const kind: EntryKind = type === 'addDir' ? 'folder' : 'file';
    const removal = findPendingRenameMatch(kind, relPath);
    if (!removal) return false;
    // Dropped before the rename question opens, or the removal's timer would ask about deleting
    // the same entry meanwhile.
    dropRemoval(removal.key);
    return applyTrackedRename(kind, removal.tracked, removal.absPath, removal.relPath, absPath, relPath, null);
  }

  async function revertLocalRename(oldAbsPath: string, newAbsPath: string): Promise<void> {
    // Nothing to do if the new name is gone, and a rename onto an old path that is occupied again
    // could overwrite what is there.
    if (!exists(newAbsPath) || exists(oldAbsPath)) return;
    // A folder's contents move with it; their events must be caught as well as the folder's own.
    const folder = isFolder(newAbsPath);
    // Moving back raises events at both ends, a removal at the new path and an addition at the old
    // one, so both are ignored in advance.
    for (const each of [oldAbsPath, newAbsPath]) {
      if (folder) ctx.core.ignorePathPrefix(path.resolve(each), LOCAL_FIX_WINDOW_MS);
      else ctx.core.ignorePath(path.resolve(each), LOCAL_FIX_WINDOW_MS);
    }
    await fs.promises.mkdir(path.dirname(oldAbsPath), { recursive: true });
    await fs.promises.rename(newAbsPath, oldAbsPath);
  }

  // Settles a rename whichever half came first. True means the events are used up, for a yes and a
  // no alike; a failing server call or a failing move back throws instead.
  async function applyTrackedRename(
    kind: EntryKind,
    tracked: TrackedEntry,
    oldAbsPath: string,
    oldRelPath: string,
    newAbsPath: string,
    newRelPath: string,
    cancelCreationKey?: string | null,
  ): Promise<boolean> {
    // Without this, the creation's timer would run during the question and send the new name to
    // the server as a separate entry.
    if (cancelCreationKey) dropCreation(cancelCreationKey);
    const nextName = path.basename(newRelPath);
    if (kind === 'folder') {
      // Has to happen before the question is awaited, because events for the contents keep
      // arriving while it is open.
      openFolderRenames.add(newRelPath);
      cancelPendingCreationsByPrefix(newRelPath);
    }
    try {
      const applyRemote = await ask({ action: 'rename', kind, name: tracked.name, nextName, oldRelPath, newRelPath });
      if (!applyRemote) {
        await revertLocalRename(oldAbsPath, newAbsPath);
        startPassInBackground('restore-rename', 'Wiederherstellung nach lokalem Umbenennen fehlgeschlagen');
        // The move back has put the file at its old path, so that is where an edit made under the
        // new name is now found.
        if (kind === 'file') await uploadIfContentChanged(oldAbsPath, oldRelPath);
        return true;
      }
      await ctx.api.renameEntry({
        orgId: Number(tracked.organization_id) || 0,
        kind,
        remote_id: tracked.remote_id,
        remote_root_id: Number(tracked.remote_root_id) || 0,
        name: nextName,
      });
      if (kind === 'folder') {
        // Work may have gathered under either name while the question and the server call were
        // running; it would act on a tree that has moved.
        for (const relPath of [oldRelPath, newRelPath]) {
          cancelPendingRemovalsByPrefix(relPath);
          cancelPendingCreationsByPrefix(relPath);
        }
        // The stored paths change after the server has accepted the name. If renameEntry throws,
        // the database keeps the old paths.
        db.moveFolderTreeLocalRelPath(oldRelPath, newRelPath);
      } else {
        db.updateFileLocalRelPath(oldRelPath, newRelPath);
      }
    } finally {
      // Held until the stored paths follow the new name, so the contents count as known entries.
      openFolderRenames.delete(newRelPath);
    }
    logger.info('Lokales Umbenennen auf Server übernommen', { from: oldRelPath, to: newRelPath, kind });
    await runPass('remote-rename-confirmed');
    if (kind === 'file') await uploadIfContentChanged(newAbsPath, newRelPath);
    return true;
  }

  /* ---------- invalid entries ---------- */

  async function movePathImmediately(sourcePath: string, targetPath: string): Promise<void> {
    if (!exists(sourcePath)) return;
    const source = path.resolve(sourcePath);
    const target = path.resolve(targetPath);
    // Also refuses a move onto itself, as equal paths count as under each other. For "a" to "a/b"
    // the source would have to contain itself.
    if (isAtOrUnder(target, source)) throw new Error('Das Ziel darf nicht innerhalb des zu verschiebenden Ordners liegen.');
    // A rename would silently replace an existing file at the target.
    if (exists(target)) throw new Error(`Das Ziel existiert bereits: ${target}`);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // Only the source is ignored. If the target lies in the sync root, its events are treated like
    // a user's own addition.
    if (isFolder(source)) ctx.core.ignorePathPrefix(source, LOCAL_FIX_WINDOW_MS);
    else ctx.core.ignorePath(source, LOCAL_FIX_WINDOW_MS);
    try {
      await fs.promises.rename(source, target);
    } catch (error) {
      // Other errors are passed on; a copy is the fallback for a target on another file system.
      if (!isCrossDeviceError(error)) throw error;
      await fs.promises.cp(source, target, { recursive: true, errorOnExist: true, force: false });
      // Comes after the completed copy, so a copy that fails leaves the source untouched.
      await fs.promises.rm(source, { recursive: true, force: true });
    }
  }

  async function removePathImmediately(absPath: string): Promise<void> {
    if (!exists(absPath)) return;
    const target = path.resolve(absPath);
    // The deletion's events can arrive after the open question has been cleared, so the time
    // window has to catch them.
    if (isFolder(target)) ctx.core.ignorePathPrefix(target, LOCAL_FIX_WINDOW_MS);
    else ctx.core.ignorePath(target, LOCAL_FIX_WINDOW_MS);
    await fs.promises.rm(target, { recursive: true, force: true });
  }

  // A failing callback becomes an explicit keep, while an answer that is no object becomes null
  // and is logged by the caller as unclear. Both leave the entry in place.
  async function askInvalidEntry(kind: EntryKind, absPath: string, relPath: string): Promise<InvalidEntryAnswer | null> {
    try {
      const answer = await ctx.options.onInvalidLocalEntry({ kind, absPath, relPath, syncRoot: ctx.syncRoot });
      return answer && typeof answer === 'object' ? answer : null;
    } catch (error) {
      logger.warn('Rückfrage zum unzulässigen Eintrag ist fehlgeschlagen; der Eintrag bleibt unverändert.', {
        relPath,
        message: error instanceof Error ? error.message : String(error),
      });
      return { action: 'keep' };
    }
  }

  async function handleInvalidLocalEntry(kind: EntryKind, absPath: string, relPath: string): Promise<void> {
    if (!absPath) return;
    const resolved = path.resolve(absPath);
    // One question covers a whole tree: while the one for "x" is open, "x/a.txt" gets none.
    if (hasPendingInvalidEntryAncestor(resolved)) return;
    pendingInvalidEntries.add(resolved);
    try {
      const answer = await askInvalidEntry(kind, resolved, relPath);
      const action = answer?.action;
      if (action === 'keep') return;
      // A move without a target path matches no branch and ends at the warning below, with the
      // entry kept.
      if (action === 'move' && answer?.targetPath) {
        await movePathImmediately(resolved, answer.targetPath);
        return;
      }
      if (action === 'delete') {
        await removePathImmediately(resolved);
        return;
      }
      // Nothing reached the server from here, so only the user's explicit choice may remove it.
      logger.warn('Keine eindeutige Antwort zum unzulässigen Eintrag; der Eintrag bleibt unverändert.', {
        relPath,
        action: action ?? null,
      });
    } finally {
      // Released even if the move or deletion throws, so that a later event for this path can ask
      // again.
      pendingInvalidEntries.delete(resolved);
    }
  }

  /* ---------- events ---------- */

  async function handleUnlinkDir(type: FsEventType, relPath: string, absPath: string): Promise<void> {
    // Created and removed within the wait: the server has heard nothing of the folder, so dropping
    // the waiting work settles it.
    if (pendingCreations.has(entryKey('folder', relPath))) {
      cancelPendingCreationForPath(relPath, 'folder');
      cancelPendingCreationsByPrefix(relPath);
      return;
    }
    const tracked = trackedEntryForPath(relPath);
    const creation = findPendingCreationRenameMatch('folder', relPath);
    // The new name came first and is still waiting, so the two events are one rename. A path not
    // tracked as a folder has nothing to rename on the server.
    if (creation && tracked?.kind === 'folder') {
      await applyTrackedRename('folder', tracked, absPath, relPath, creation.absPath, creation.relPath, creation.key);
      return;
    }
    if (hasPendingFolderOperationAncestor(relPath)) {
      logger.warn('Ordner-Ereignis gehört zu einer laufenden Ordner-Änderung und wird lokal abgefangen.', { relPath, type });
      return;
    }
    if (tracked) {
      queueTrackedRemoval(type, absPath, relPath);
      return;
    }
    logger.warn('Lokale Ordner-Löschung erkannt; Ordner wird beim nächsten Serverabgleich wiederhergestellt.', { relPath, type });
    startPassInBackground('restore-folder-delete', 'Wiederherstellung nach lokalem Ordner-Löschen fehlgeschlagen');
  }

  async function handleUnlink(type: FsEventType, relPath: string, absPath: string): Promise<void> {
    if (pendingCreations.has(entryKey('file', relPath))) {
      cancelPendingCreationForPath(relPath, 'file');
      return;
    }
    const tracked = trackedEntryForPath(relPath);
    const creation = findPendingCreationRenameMatch('file', relPath);
    if (creation && tracked?.kind === 'file') {
      await applyTrackedRename('file', tracked, absPath, relPath, creation.absPath, creation.relPath, creation.key);
      return;
    }
    // Checked before a removal is queued. When "a/b" disappears, the unlink of "a/b/c.txt" finds
    // "a/b" missing and stops here, so losing a folder does not lead to a delete question for each
    // file in it.
    if (hasMissingTrackedAncestor(relPath)) {
      logger.warn('Datei-Ereignis gehört vermutlich zu einer lokalen Ordner-Änderung und wird nicht als Server-Löschen behandelt.', {
        relPath,
        type,
      });
      return;
    }
    if (hasPendingFolderOperationAncestor(relPath)) {
      logger.warn('Datei-Ereignis gehört zu einer laufenden Ordner-Änderung und wird lokal abgefangen.', { relPath, type });
      return;
    }
    // These folders mirror the server's structure, so no question is asked and a pass is started
    // to restore them.
    if (isProtectedTopLevelPath(absPath) || isWorkspaceGroupPath(absPath) || isWorkspaceRootPath(absPath)) {
      logger.warn('Arbeitsbereichs-Ordner im Root dürfen nicht umbenannt oder gelöscht werden. Stelle wieder her.', { relPath, type });
      startPassInBackground('restore-workspace-root', 'Workspace-Root konnte nicht wiederhergestellt werden');
      return;
    }
    if (tracked) {
      queueTrackedRemoval(type, absPath, relPath);
      return;
    }
    logger.warn('Lokales Löschen erkannt; Element wird beim nächsten Serverabgleich wiederhergestellt.', { relPath, type });
    db.logEvent('warn', 'Lokales Löschen wird für das MVP nicht auf den Server gespiegelt.', { relPath, type });
    startPassInBackground('restore-delete', 'Wiederherstellung nach lokalem Löschen fehlgeschlagen');
  }

  async function handleAddDir(type: FsEventType, relPath: string, absPath: string): Promise<void> {
    // Contents of a folder that waits for removal or whose rename question is open are not new;
    // creating them now would duplicate them under a second path.
    if (hasPendingFolderRemovalAncestor(relPath) || isInsideOpenFolderRename(relPath)) return;
    // A rename match is tried before the placement check, because an entry the server already
    // knows needs a rename and not a placement question.
    if (!trackedEntryForPath(relPath) && findPendingRenameMatch('folder', relPath)) {
      await consumePendingRename(type, absPath, relPath);
      return;
    }
    if (isInvalidLocalAddition(absPath, 'folder')) {
      logger.warn('Lokaler Root-Ordner ist im Sync-Root nicht erlaubt und wird rückgängig gemacht.', { relPath, type });
      await handleInvalidLocalEntry('folder', absPath, relPath);
      return;
    }
    schedulePendingCreation('folder', absPath, relPath, () =>
      ctx.uploads.ensureRemoteFolderForUpload(absPath, { allowQueue: true }),
    );
  }

  async function handleAddOrChange(type: FsEventType, relPath: string, absPath: string): Promise<void> {
    if (hasPendingFolderRemovalAncestor(relPath) || isInsideOpenFolderRename(relPath)) return;
    const tracked = trackedEntryForPath(relPath);
    // A change event cannot be the second half of a rename, and neither can a path the database
    // already knows.
    if (type === 'add' && !tracked && findPendingRenameMatch('file', relPath)) {
      await consumePendingRename(type, absPath, relPath);
      return;
    }
    if (isInvalidLocalAddition(absPath, 'file')) {
      logger.warn('Lokale Datei im Sync-Root ist nicht erlaubt und wird entfernt.', { relPath, type });
      await handleInvalidLocalEntry('file', absPath, relPath);
      return;
    }
    // Only unknown files wait, since only they may turn out to be renames. A change, or an add of
    // a tracked file, goes straight on to the upload check.
    if (type === 'add' && !tracked) {
      schedulePendingCreation('file', absPath, relPath, () => ctx.uploads.enqueueUploadIfChanged(absPath, relPath));
      return;
    }
    await ctx.uploads.enqueueUploadIfChanged(absPath, relPath);
  }

  // The order matters: the ignore windows come first so that the engine's own writes stop early,
  // and the checks on relPath need a path known to lie inside the root.
  async function handleFsEvent(type: FsEventType, eventPath: string): Promise<void> {
    logger.debug?.('Lokales Dateisystem-Ereignis erkannt.', { type, absPath: eventPath });
    const absPath = path.resolve(eventPath);
    if (ctx.core.isIgnored(absPath, type)) return;
    if (!insideRoot(absPath)) return;
    if (ctx.core.isExcludedPath(absPath)) return;
    const relPath = ctx.core.relPathOf(absPath);
    // An empty relative path is the sync root itself, which has no counterpart to act on.
    if (!relPath) return;
    if (isIgnoredSyncPath(relPath)) return;
    if (hasPendingInvalidEntryAncestor(absPath)) return;
    // Applies to each event type, so deleting unpacked contents next to their archive is not
    // passed on either.
    if (isArchiveExtractionPath(absPath)) {
      logger.info('Lokale Archiv-Entpackung erkannt; Upload wird ignoriert.', { relPath, type });
      return;
    }
    // The entry is back, so its removal is void. This has to precede the handlers: a waiting
    // folder removal counts as its own ancestor and would make handleAddDir discard the folder's
    // return. The kind is matched, so a folder that replaces a file leaves the file's removal
    // waiting.
    if (type === 'addDir' || type === 'add' || type === 'change') {
      cancelPendingRemovalForPath(relPath, type === 'addDir' ? 'folder' : 'file');
    }
    switch (type) {
      case 'unlinkDir':
        return handleUnlinkDir(type, relPath, absPath);
      case 'unlink':
        return handleUnlink(type, relPath, absPath);
      case 'addDir':
        return handleAddDir(type, relPath, absPath);
      case 'add':
      case 'change':
        return handleAddOrChange(type, relPath, absPath);
      default:
        return undefined;
    }
  }

  /* ---------- watcher ---------- */

  async function startWatcher(): Promise<void> {
    // A second call shares the first one's ready promise instead of watching the tree twice.
    if (watcher) return watcher.ready;
    // Fixed for the life of this watcher; a new sync root takes effect here after a stop and a
    // start.
    const root = ctx.syncRoot;
    const started = startFileWatcher({
      root,
      ignored: (absPath) => {
        if (ctx.core.isExcludedPath(absPath)) return true;
        const relPath = path.relative(root, absPath);
        // The root has an empty relative path and must stay watched, or nothing below it would be.
        return relPath !== '' && isIgnoredSyncPath(relPath);
      },
      usePolling: ctx.settings.watchUsePolling,
      pollingIntervalMs: ctx.settings.watchPollingIntervalMs,
      stabilityThresholdMs: WRITE_STABILITY_MS,
      stabilityPollMs: WRITE_STABILITY_POLL_MS,
      onEvent: (type, absPath) => {
        // Not awaited by the watcher, so one event waiting for an answer does not hold up the
        // next, and failures have to be caught here.
        handleFsEvent(type, absPath).catch((error: unknown) => ctx.core.recordError(FS_EVENT_FAILED, error));
      },
      onReady: () => logger.info('Dateiüberwachung aktiv.', { syncRoot: root }),
      onError: (error) => ctx.core.recordError('Dateiüberwachung fehlgeschlagen', error),
    });
    watcher = started;
    return started.ready;
  }

  async function stopWatcher(): Promise<void> {
    const running = watcher;
    // Cleared before the close is awaited, so a start in the meantime creates a new watcher
    // instead of returning the one that is closing.
    watcher = null;
    if (running) await running.close();
  }

  // Discards waiting work without running it and stops the timers. Questions already open are not
  // affected, as their entries have left the maps.
  function dropPendingWork(): void {
    for (const key of [...pendingRemovals.keys()]) dropRemoval(key);
    for (const key of [...pendingCreations.keys()]) dropCreation(key);
  }

  return {
    startWatcher,
    stopWatcher,
    isWatching: () => watcher !== null,
    dropPendingWork,
    // Lifts the hold on events below open questions without ending the questions. When one is
    // answered later, its own clean-up deletes a path that is already gone, which does nothing.
    clearPendingInvalidEntries: () => {
      pendingInvalidEntries.clear();
      openFolderRenames.clear();
    },
    scanForOfflineChanges: () => scanForOfflineChanges(ctx),
    handleFsEvent,
    trackedEntryForPath,
    queueTrackedRemoval,
    finalizePendingRemoval,
    schedulePendingCreation,
    flushPendingCreation,
    findPendingRenameMatch,
    findPendingCreationRenameMatch,
    consumePendingRename,
    applyTrackedRename,
    revertLocalRename,
    cancelPendingRemovalForPath,
    cancelPendingCreationForPath,
    cancelPendingRemovalsByPrefix,
    cancelPendingCreationsByPrefix,
    hasPendingFolderOperationAncestor,
    hasPendingFolderRemovalAncestor,
    hasMissingTrackedAncestor,
    hasPendingInvalidEntryAncestor,
    isInvalidLocalAddition,
    handleInvalidLocalEntry,
    movePathImmediately,
    removePathImmediately,
    isArchiveExtractionPath,
    isProtectedTopLevelPath,
    isWorkspaceGroupPath,
    isWorkspaceRootPath,
  };
}
