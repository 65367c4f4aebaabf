// Places in the sync root: what the user may not rename, remove or add at the top levels, and folders
// that an archive is being extracted into.
import path from 'node:path';
import type { EngineContext, EntryKind } from './context.js';
import { ARCHIVE_EXTENSIONS } from './archive-extensions.js';
import { localEntryName } from './plan.js';
import { exists } from './local-shared.js';

export const REPOS_FOLDER_NAME = 'Repos';

function componentsOf(ctx: EngineContext, absPath: string): string[] {
  return ctx.core.relPathOf(path.resolve(absPath)).split(path.sep).filter(Boolean);
}

export function isUnderSyncRoot(ctx: EngineContext, absPath: string): boolean {
  return absPath === ctx.syncRoot || absPath.startsWith(ctx.syncRoot + path.sep);
}

function protectedTopLevelNames(ctx: EngineContext): Set<string> {
  const names = new Set<string>([REPOS_FOLDER_NAME]);
  for (const organization of ctx.core.getOrganizations()) {
    // Named as the pass names the folder, so both agree on control characters and long names.
    names.add(localEntryName(organization.name || 'Mandant', 'Mandant'));
  }
  for (const workspace of ctx.db.syncOverview()) {
    const first = String(workspace.local_rel_path || '').split(path.sep).filter(Boolean)[0];
    if (first) names.add(first);
  }
  return names;
}

export function isProtectedTopLevelPath(ctx: EngineContext, absPath: string): boolean {
  const parts = componentsOf(ctx, absPath);
  return parts.length === 1 && protectedTopLevelNames(ctx).has(parts[0] as string);
}

export function isWorkspaceGroupPath(ctx: EngineContext, absPath: string): boolean {
  const parts = componentsOf(ctx, absPath);
  return parts.length === 2 && parts[1] === ctx.settings.workspaceGroupName;
}

export function isWorkspaceRootPath(ctx: EngineContext, absPath: string): boolean {
  const parts = componentsOf(ctx, absPath);
  return (
    parts.length === 3 &&
    parts[1] === ctx.settings.workspaceGroupName &&
    ctx.db.getWorkspaceByLocalRelPath(parts.join(path.sep)) !== null
  );
}

export function isInvalidLocalAddition(ctx: EngineContext, absPath: string, kind: EntryKind): boolean {
  const parts = componentsOf(ctx, absPath);
  if (parts.length === 0 || parts[0] === REPOS_FOLDER_NAME) return false;
  if (parts.length === 1) return kind === 'file' || !protectedTopLevelNames(ctx).has(parts[0] as string);
  if (parts.length === 2) return kind === 'file' || parts[1] !== ctx.settings.workspaceGroupName;
  if (parts[1] !== ctx.settings.workspaceGroupName) return true;
  if (!ctx.db.getWorkspaceByLocalRelPath(parts.slice(0, 3).join(path.sep))) return true;
  return kind === 'file' && parts.length < 5;
}

/** `entryExists` answers from what the watcher knows where it can, so an event costs no system calls. */
export function isArchiveExtractionPath(ctx: EngineContext, absPath: string, entryExists: (absPath: string) => boolean = exists): boolean {
  let current = path.resolve(absPath);
  while (current !== ctx.syncRoot && current.startsWith(ctx.syncRoot + path.sep)) {
    const parent = path.dirname(current);
    const name = path.basename(current);
    if (ARCHIVE_EXTENSIONS.some((extension) => entryExists(path.join(parent, name + extension)))) return true;
    current = parent;
  }
  return false;
}
