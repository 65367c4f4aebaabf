// When a pass asks a tenant for its whole drive tree instead of sending the known revision. The revision
// shortcut answers "unchanged" for a tree the server did not change, so everything that must be looked at
// again although the server changed nothing needs the full tree: entries missing on disk that are to come
// back, files that failed or whose content the storage lacked, work a crash cut off.
import type { EngineContext } from './context.js';

/** Reasons whose pass exists to bring back local entries, or to take in a new selection. */
function reasonWantsFullTrees(reason: string): boolean {
  return reason === 'workspace-selection' || reason.startsWith('restore-');
}

/** Asks the next passes for full trees: of one tenant, or of all; kept until a pass has had them. */
export function wantFullTrees(ctx: EngineContext, organizationId?: number): void {
  if (organizationId === undefined) ctx.fullTreeWishes.all = true;
  else ctx.fullTreeWishes.tenants.add(organizationId);
}

/** The wishes a pass takes up; a pass that fails gives them back. */
export interface FullTreeWishes {
  all: boolean;
  tenants: Set<number>;
}

export function takeFullTreeWishes(ctx: EngineContext): FullTreeWishes {
  const taken = { all: ctx.fullTreeWishes.all, tenants: new Set(ctx.fullTreeWishes.tenants) };
  ctx.fullTreeWishes.all = false;
  ctx.fullTreeWishes.tenants.clear();
  return taken;
}

export function giveBackFullTreeWishes(ctx: EngineContext, wishes: FullTreeWishes): void {
  if (wishes.all) ctx.fullTreeWishes.all = true;
  for (const id of wishes.tenants) ctx.fullTreeWishes.tenants.add(id);
}

/**
 * Files whose content the server's storage lacked are only tried again by a pass that processes them, and an
 * unchanged tree processes none: while a tenant has such files, its full tree is fetched now and then.
 */
function missingContentDue(ctx: EngineContext, organizationId: number): boolean {
  const last = ctx.fullTreeAt.get(organizationId);
  if (last !== undefined && ctx.options.clock.now() - last < ctx.settings.remoteMissingRetryMs) return false;
  return ctx.db.hasFilesWithStatus(organizationId, 'remote_missing');
}

export function needsFullTree(
  ctx: EngineContext,
  wishes: FullTreeWishes,
  reason: string,
  interrupted: boolean,
  organizationId: number,
): boolean {
  // After a pass that was cut off while downloading, the full trees finish its work and clear its leftovers.
  if (interrupted || reasonWantsFullTrees(reason) || wishes.all || wishes.tenants.has(organizationId)) return true;
  return missingContentDue(ctx, organizationId);
}

/** Notes that a full tree of the tenant was fetched now. */
export function fullTreeFetched(ctx: EngineContext, organizationId: number): void {
  ctx.fullTreeAt.set(organizationId, ctx.options.clock.now());
}
