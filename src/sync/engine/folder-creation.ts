// Creating on the server the folders that a local file or folder needs, one creation per folder at a time.
import path from 'node:path';
import type { EngineContext, FolderPreparation, FolderPreparationOptions, FolderRow, WorkspaceRow } from './context.js';
import { asNumber, isInsideRoot, nowText } from './upload-shared.js';

/**
 * Compares numeric ids, since either side may hold another form; organizations whose id does not
 * come out above zero are left out of the comparison.
 */
function belongsToSyncedTenant(ctx: EngineContext, workspace: WorkspaceRow): boolean {
  const ids = ctx.core
    .getOrganizations()
    .map((organization) => asNumber(organization.id))
    .filter((id) => id > 0);
  // With no usable id there is nothing to compare against, so the workspace passes. With ids 3 and
  // 7, a workspace of organization 5 is refused.
  return ids.length === 0 || ids.includes(asNumber(workspace.organization_id));
}

/**
 * Doesn't check whether the folder already exists; the caller does that through the stored rows.
 * Nothing is written locally until the server has named the new folder, so a failed request leaves
 * no row behind.
 */
async function createRemoteFolder(
  ctx: EngineContext,
  workspace: WorkspaceRow,
  parent: FolderRow | null,
  name: string,
  relPath: string,
): Promise<FolderRow> {
  const { db } = ctx;
  // A folder directly under the workspace is sent with parent 0 but stored with a null parent.
  const answer = (await ctx.api.createFolder({
    orgId: asNumber(workspace.organization_id),
    workspace_id: workspace.remote_id,
    parent_id: parent ? parent.remote_id : 0,
    name,
  }, { signal: ctx.passAbort.signal })) as { folder?: { id?: unknown; name?: unknown; updated_at?: unknown } } | null;
  const folder = answer && typeof answer === 'object' ? answer.folder : undefined;
  const remoteId = asNumber(folder?.id);
  // The negated comparison also catches NaN, which a test for zero or less would let through.
  if (!folder || !(remoteId > 0)) {
    throw new Error('Ordner konnte nicht angelegt werden: Die Antwort des Servers nennt keinen Ordner.');
  }
  const row: FolderRow = {
    remote_id: remoteId,
    organization_id: workspace.organization_id,
    workspace_id: workspace.remote_id,
    parent_remote_id: parent ? parent.remote_id : null,
    name: typeof folder.name === 'string' && folder.name ? folder.name : name,
    local_rel_path: relPath,
    remote_updated_at: typeof folder.updated_at === 'string' ? folder.updated_at : null,
    last_seen_at: nowText(),
  };
  // The stored row is what later lookups by path find, so the folder is not created a second time.
  db.upsertFolder(row);
  db.removePendingOperation(relPath);
  ctx.core.setState({ lastAction: `Ordner hochgeladen: ${relPath}` });
  ctx.logger.info('Ordner auf Server angelegt', { relPath, remoteId });
  return row;
}

/**
 * Makes sure the folder at the path and its ancestors exist on the server, creating the missing ones.
 * Answers null for paths outside a stored, synced workspace's folders; `queued` when a creation was
 * put off until the server can be reached.
 */
export async function ensureRemoteFolderForLocalPath(
  ctx: EngineContext,
  absPath: string,
  options: FolderPreparationOptions = {},
): Promise<FolderPreparation | null> {
  const { db } = ctx;
  const relPath = ctx.core.relPathOf(path.resolve(absPath));
  const parts = relPath.split(path.sep).filter(Boolean);
  // The first three parts lead to the workspace, so a folder needs at least four. For
  // a/group/w/docs/2024 the workspace path is a/group/w, and the loop below handles docs, then
  // 2024.
  if (!isInsideRoot(relPath) || parts.length < 4 || parts[1] !== ctx.settings.workspaceGroupName) return null;
  const workspaceRelPath = parts.slice(0, 3).join(path.sep);
  const workspace = db.getWorkspaceByLocalRelPath(workspaceRelPath);
  if (!workspace) {
    db.logEvent('warn', 'Unbekannter Arbeitsbereich lokal angelegt; Upload wird ignoriert.', { relPath });
    return null;
  }
  if (!belongsToSyncedTenant(ctx, workspace)) {
    db.logEvent('warn', 'Lokaler Arbeitsbereich gehört nicht zum aktiven Mandanten und wird nicht synchronisiert.', {
      relPath,
      workspaceRelPath,
      organizationId: workspace.organization_id,
    });
    return null;
  }
  let parent: FolderRow | null = null;
  let current = workspaceRelPath;
  for (let index = 3; index < parts.length; index += 1) {
    const name = parts[index] as string;
    current = path.join(current, name);
    const stored = db.getFolderByLocalRelPath(current);
    if (stored) {
      parent = stored;
      continue;
    }
    // The last part is created directly: sending it through the lock again would make this call
    // depend on itself. Ancestors have shorter paths, so the recursion ends.
    if (index < parts.length - 1) {
      // A missing ancestor goes through its own lock, so two new sibling folders create it once.
      const ancestor = await ensureRemoteFolderForUpload(ctx, ctx.core.absPathOf(current), options);
      if (ancestor?.queued) {
        // The ancestor's own run has already queued the ancestor; this adds the folder asked for.
        if (options.allowQueue !== false) {
          ctx.pending.queuePendingOperation('create-folder', relPath, { relPath }, 'Übergeordneter Ordner ist vorgemerkt.');
        }
        // When queued is set, the folder is the deepest one known on the server, or null, not the
        // requested one.
        return { workspace, folder: ancestor.folder, queued: true };
      }
      if (!ancestor?.folder) return null;
      parent = ancestor.folder;
      continue;
    }
    try {
      parent = await createRemoteFolder(ctx, workspace, parent, name, current);
    } catch (error) {
      if (options.allowQueue !== false && ctx.core.isTransientSyncError(error)) {
        ctx.pending.queuePendingOperation('create-folder', current, { relPath: current }, error);
        return { workspace, folder: parent, queued: true };
      }
      throw error;
    }
  }
  return { workspace, folder: parent };
}

/** ensureRemoteFolderForLocalPath under the folder's lock: a creation under way for the folder is shared. */
export function ensureRemoteFolderForUpload(
  ctx: EngineContext,
  absPath: string,
  options: FolderPreparationOptions = {},
): Promise<FolderPreparation | null> {
  const key = path.resolve(absPath);
  const running = ctx.folderCreationLocks.get(key);
  // A caller that joins a running creation gets its result under the options of the call that
  // started it.
  if (running) return running;
  // Runs after failure too, so a later call can try again.
  const work = ensureRemoteFolderForLocalPath(ctx, key, options).finally(() => {
    if (ctx.folderCreationLocks.get(key) === work) ctx.folderCreationLocks.delete(key);
  });
  // No await lies between the lookup and this line, so no second caller can start the same
  // creation in between.
  ctx.folderCreationLocks.set(key, work);
  return work;
}
