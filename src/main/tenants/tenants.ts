// Tenants, the sync permission, the tenant switch, the workspace catalogue and selection. The tenant sets
// are derived from the stored records on every use; the catalogue is the one piece of state kept here.
import type { ServerRecord } from '../../core/secure-store.js';
import { idOf, isRecord } from '../../core/values.js';
import { createFolderAccess } from './folder-access.js';
import type { RuntimeContext, TenantsModule } from '../runtime-context.js';
import { createSyncFolderChoice } from './sync-folder.js';
import * as sets from './tenant-sets.js';
import type { CatalogEntry } from './tenant-sets.js';

/**
 * Decides whether syncing may run, and moves the shared engine through tenant switches and
 * selection changes. Permission is a single text computed from the stored settings: "" allows
 * syncing, anything else is the reason shown to the user. The catalogue has to be loaded before a
 * selection is saved, because chosen keys are filtered against it.
 */
export const SIGN_IN_FIRST_MESSAGE = 'Bitte zuerst anmelden.';
export const TENANT_MISSING_MESSAGE = 'Mandant fehlt.';
export const TENANT_UNAVAILABLE_MESSAGE = 'Der ausgewählte Mandant ist in dieser Sitzung nicht verfügbar.';
export const SYNC_BLOCKED_WARNING = 'Sync für aktiven Mandanten blockiert.';

const FOLDER_ACCESS_MESSAGE = {
  de: 'Bitte wähle in den Einstellungen einen Sync-Ordner aus, damit Quillbay Drive auf deine Dateien zugreifen darf.',
  en: 'Please choose a sync folder in Settings so Quillbay Drive can access your files.',
} as const;

export function createTenantsModule(ctx: RuntimeContext): TenantsModule {
  // This module replaces the array instead of editing it, so a list handed out earlier keeps its
  // content.
  let catalog: CatalogEntry[] = [];
  const access = createFolderAccess(ctx);
  const folderChoice = createSyncFolderChoice(ctx);

  const activeOrganization = (): ServerRecord | null => sets.activeOrganization(ctx.persisted());
  const syncEnabledOrganizations = (): ServerRecord[] => sets.syncEnabledOrganizations(ctx.persisted());
  const signedIn = (): boolean => Boolean(ctx.persisted().token);

  // An empty or absent message keeps the engine's last action; the fixed text appears only when
  // that is empty too. A restriction passed in here therefore shows as the last action, while
  // lastError is null.
  function clearSyncErrorState(message?: string): void {
    const engine = ctx.engine();
    engine.setState({
      lastError: null,
      phase: 'idle',
      lastAction: message || engine.state.lastAction || 'Mandantenstatus aktualisiert',
    });
  }

  // Returns the first reason found. Missing folder access in the Mac App Store build hides any
  // tenant restriction until a folder is chosen.
  function blockingMessage(): string {
    if (ctx.isMacAppStore() && !access.hasMacAppStoreSyncFolderAccess()) return FOLDER_ACCESS_MESSAGE[ctx.currentLanguage()];
    // A read-only active tenant blocks nothing while another tenant can be mirrored.
    if (syncEnabledOrganizations().length === 0) return sets.driveRestrictionMessage(activeOrganization());
    return '';
  }

  // When nothing blocks, the engine is left alone. Otherwise it is stopped before its state is
  // rewritten, and the caller gets an error unless throwOnBlocked is explicitly false; leaving the
  // option out throws.
  async function ensureDriveSyncAllowed(reason: string, options: { throwOnBlocked?: boolean } = {}): Promise<boolean> {
    const message = blockingMessage();
    if (message === '') return true;
    await ctx.engine().stop();
    ctx.logger.warn(SYNC_BLOCKED_WARNING, { reason: reason || 'unknown', organization: activeOrganization(), message });
    // The stopped engine shows why: a caller that adds the tenant's own text replaces it, "" keeps it.
    clearSyncErrorState(message);
    ctx.emitState();
    if (options.throwOnBlocked === false) return false;
    throw new Error(message);
  }

  // Both checks precede the first await, so a refused call changes nothing. After them the old
  // tenant's work is shut down before the session changes; if the refresh fails, the engine stays
  // stopped. Choosing the current tenant again runs the same sequence.
  async function setActiveOrganization(orgId: unknown) {
    const id = idOf(orgId);
    if (!signedIn()) throw new Error(SIGN_IN_FIRST_MESSAGE);
    if (id === 0) throw new Error(TENANT_MISSING_MESSAGE);
    const { features } = ctx;
    await features.onDemand.closeOnDemandFiles();
    await ctx.engine().stop();
    await features.flows.stopFlowService();
    features.confirmations.clearRememberedSyncDecisions();
    const current = idOf(activeOrganization()?.id);
    clearSyncErrorState(id === current ? 'Mandantenstatus wird aktualisiert' : 'Mandantenwechsel wird vorbereitet');

    await features.session.refreshSessionForOrganization(id);
    // Read again from the settings, because the refresh decides which tenant is active; a
    // different one counts as a failed switch.
    const next = activeOrganization();
    if (next === null || idOf(next.id) !== id) throw new Error(TENANT_UNAVAILABLE_MESSAGE);

    const restriction = sets.driveRestrictionMessage(next);
    // A restricted tenant still becomes the active one: the call returns normally, with the engine
    // stopped and the reason as its last action.
    if (restriction !== '') {
      clearSyncErrorState(restriction);
      ctx.emitState();
      return ctx.currentState();
    }
    // Without a name the id stands in: tenant 42 gives "Aktiver Mandant gewechselt: 42".
    const name = next.name === undefined || next.name === null ? '' : String(next.name);
    clearSyncErrorState(`Aktiver Mandant gewechselt: ${name || id}`);
    await ctx.engine().start();
    ctx.emitState();
    return ctx.currentState();
  }

  // Read-only tenants are queried too, since drive access alone decides who is in the list.
  async function loadDriveWorkspaceCatalog(): Promise<ServerRecord[]> {
    if (!signedIn()) {
      catalog = [];
      return catalog;
    }
    const entries: CatalogEntry[] = [];
    // One tenant after the other; a failure leaves the previous catalogue in place.
    for (const tenant of syncEnabledOrganizations()) {
      const answer = await ctx.apiClient.listDriveWorkspaces(idOf(tenant.id));
      entries.push(...sets.catalogEntriesOf(tenant, answer));
    }
    catalog = sets.sortCatalog(entries, ctx.currentLanguage());
    ctx.emitState();
    return catalog;
  }

  async function setSelectedWorkspaceKeys(keys: unknown) {
    const known = catalog.map((entry) => entry.selection_key);
    // Null means every workspace. With three known keys, choosing two stores those two, while
    // choosing all three stores null, which also covers workspaces added later. With an empty
    // catalogue, a list of keys is stored as an empty selection.
    ctx.savePersisted({ selectedWorkspaceKeys: sets.normalizeSelection(keys, known) });
    await ctx.engine().pruneUnselectedWorkspaces();
    // When blocked, the new selection stays saved and pruned; only the sync run is skipped.
    if (signedIn() && (await ensureDriveSyncAllowed('workspace-selection', { throwOnBlocked: false }))) {
      await ctx.engine().runSync('workspace-selection');
    }
    return ctx.currentState();
  }

  return {
    workspaceCatalog: () => catalog,
    clearWorkspaceCatalog() {
      catalog = [];
    },
    stateOrganizations: () => sets.stateOrganizations(ctx.persisted()).filter(isRecord),
    syncEnabledOrganizations,
    syncOrganizations: syncEnabledOrganizations,
    activeOrganization,
    findOrganizationById: (orgId, list) => sets.findOrganizationById(ctx.persisted(), orgId, list),
    driveAccessAllowed: sets.driveAccessAllowed,
    driveReadOnly: sets.driveReadOnly,
    driveRestrictionMessage: sets.driveRestrictionMessage,
    clearSyncErrorState,
    setActiveOrganization,
    ensureDriveSyncAllowed,
    loadDriveWorkspaceCatalog,
    selectedWorkspaceKeys: () => sets.selectedWorkspaceKeys(ctx.persisted()),
    workspaceSelectionKey: sets.workspaceSelectionKey,
    isWorkspaceSelected: (orgId, workspaceId) => sets.isWorkspaceSelected(ctx.persisted(), orgId, workspaceId),
    setSelectedWorkspaceKeys,
    ...folderChoice,
    ...access,
  };
}
