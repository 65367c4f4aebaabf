// Tenants, workspace catalogue and selection, sync permission, sync folder choice.
// A first cut so the runtime runs end to end; the full module replaces it.

import type { ServerRecord } from '../core/secure-store.js';
import type { RuntimeContext, TenantsModule } from './runtime-context.js';

/**
 * Turns any stored or received id into a finite number, with 0 standing for "no id": '12' gives
 * 12, while undefined, 'abc' and Infinity all give 0.
 */
function asId(value: unknown): number {
  const id = Number(value);
  return Number.isFinite(id) ? id : 0;
}

export function createTenantsModule(ctx: RuntimeContext): TenantsModule {
  // The catalogue is replaced as a whole and not changed in place, so a caller still holding the
  // array from an earlier `workspaceCatalog()` keeps a consistent, if older, list.
  let catalog: ServerRecord[] = [];
  const stateOrganizations = (): ServerRecord[] => {
    const list = ctx.persisted().organizations;
    return Array.isArray(list) ? list : [];
  };
  // Only an explicit `false` blocks access: a tenant record without the `can_use_drive` field
  // counts as allowed, a missing tenant does not.
  const driveAccessAllowed = (tenant: ServerRecord | null | undefined): boolean => !!tenant && tenant.can_use_drive !== false;
  const driveReadOnly = (tenant: ServerRecord | null | undefined): boolean => tenant?.is_read_only === true;
  const activeOrganization = (): ServerRecord | null => ctx.persisted().organization ?? null;
  // null and an empty list mean different things here: null says no selection was ever stored,
  // which `isWorkspaceSelected` reads as everything selected, while [] selects nothing. Keep the
  // two apart when changing this.
  const selectedWorkspaceKeys = (): string[] | null => {
    const keys = ctx.persisted().selectedWorkspaceKeys;
    return Array.isArray(keys) ? keys.map(String).filter((key) => key !== '') : null;
  };
  // Both ids pass through `asId` and are truncated, so the same pair always gives the same key
  // whether it arrives as text or number: ('7', 12) and (7, '12') both give "7:12".
  const workspaceSelectionKey = (orgId: unknown, workspaceId: unknown): string =>
    `${Math.trunc(asId(orgId))}:${Math.trunc(asId(workspaceId))}`;
  // An empty result means there is no restriction. Missing access is tested before read-only, so a
  // tenant with both gets the access text, and the tenant's own billing message goes before either
  // built-in text.
  const driveRestrictionMessage = (tenant: ServerRecord | null | undefined): string => {
    if (!tenant) return 'Kein aktiver Mandant ausgewählt.';
    const own = typeof tenant.billing_status_message === 'string' ? tenant.billing_status_message : '';
    if (!driveAccessAllowed(tenant)) return own || 'Quillbay Drive ist für diesen Mandanten nicht freigeschaltet.';
    if (driveReadOnly(tenant)) return own || 'Dieser Mandant ist schreibgeschützt. Synchronisierung ist derzeit deaktiviert.';
    return '';
  };
  const syncEnabledOrganizations = (): ServerRecord[] => stateOrganizations().filter(driveAccessAllowed);
  // Without a message the engine's last action stays as it was; the fixed text appears only when
  // there is none yet.
  const clearSyncErrorState = (message?: string): void => {
    const engine = ctx.engine();
    engine.setState({ lastError: null, phase: 'idle', lastAction: message || engine.state.lastAction || 'Mandantenstatus aktualisiert' });
  };
  // The `never` result lets the async members below return it whatever they promise; as it is
  // called inside them, their callers get a rejected promise and no synchronous throw.
  const unavailable = (): never => {
    throw new Error('Diese Funktion ist noch nicht verfügbar.');
  };
  return {
    workspaceCatalog: () => catalog,
    clearWorkspaceCatalog: () => {
      catalog = [];
    },
    stateOrganizations,
    syncEnabledOrganizations,
    syncOrganizations: syncEnabledOrganizations,
    activeOrganization,
    findOrganizationById: (orgId, list) => {
      const id = asId(orgId);
      // Records without a usable id also come out of `asId` as 0, so looking up 0 would match one
      // of them by accident.
      if (id === 0) return null;
      return (list ?? stateOrganizations()).find((tenant) => asId(tenant.id) === id) ?? null;
    },
    driveAccessAllowed,
    driveReadOnly,
    driveRestrictionMessage,
    clearSyncErrorState,
    setActiveOrganization: async () => unavailable(),
    // One enabled tenant is enough to pass. Otherwise the engine is stopped first and its state
    // set afterwards, so the restriction text is written over what stopping leaves behind, and the
    // state is emitted before the outcome is reported. Callers get an exception unless they pass
    // exactly `throwOnBlocked: false`.
    ensureDriveSyncAllowed: async (_reason, options = {}) => {
      if (syncEnabledOrganizations().length > 0) return true;
      await ctx.engine().stop();
      const message = driveRestrictionMessage(activeOrganization());
      clearSyncErrorState(message);
      ctx.emitState();
      if (options.throwOnBlocked === false) return false;
      throw new Error(message);
    },
    loadDriveWorkspaceCatalog: async () => {
      // Collected apart and swapped in only after every tenant has answered: if one request fails,
      // the call rejects and the previous catalogue stays complete.
      const next: ServerRecord[] = [];
      for (const tenant of syncEnabledOrganizations()) {
        const answer = (await ctx.apiClient.listDriveWorkspaces(asId(tenant.id))) as { workspaces?: unknown } | null;
        // An answer that is null or has no workspace array counts as a tenant without workspaces
        // and does not end the loop.
        const list = Array.isArray(answer?.workspaces) ? (answer.workspaces as ServerRecord[]) : [];
        for (const workspace of list) {
          next.push({
            organization_id: asId(tenant.id),
            organization_name: String(tenant.name ?? ''),
            workspace_id: asId(workspace.id),
            view_id: asId(workspace.view_id),
            name: String(workspace.name ?? ''),
            icon_class: String(workspace.icon_class ?? ''),
            selection_key: workspaceSelectionKey(tenant.id, workspace.id),
          });
        }
      }
      catalog = next;
      ctx.emitState();
      return catalog;
    },
    selectedWorkspaceKeys,
    workspaceSelectionKey,
    isWorkspaceSelected: (orgId, workspaceId) => {
      const keys = selectedWorkspaceKeys();
      return keys === null || keys.includes(workspaceSelectionKey(orgId, workspaceId));
    },
    setSelectedWorkspaceKeys: async () => unavailable(),
    chooseSyncFolder: async () => unavailable(),
    applySelectedSyncFolder: async () => unavailable(),
    ensureMacAppStoreSyncFolder: async () => true,
    hasMacAppStoreSyncFolderAccess: () => true,
    activateSecurityScopedResource: () => false,
    releaseSecurityScopedResource: () => undefined,
    retainTemporarySecurityScopedResource: () => false,
    restoreSecurityScopedResources: () => undefined,
    releaseAllSecurityScopedResources: () => undefined,
  };
}
