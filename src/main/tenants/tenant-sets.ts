// Tenant sets, restriction texts, workspace catalogue entries and selection keys. Pure rules over the
// stored records: everything is derived on each use, so a save of the settings is all it takes to change them.
import type { PersistedSettings, ServerRecord } from '../../core/secure-store.js';
import { idOf, isRecord, textOf } from '../../core/values.js';

export type TenantRecord = ServerRecord;

export const NO_ACTIVE_TENANT_MESSAGE = 'Kein aktiver Mandant ausgewählt.';
export const DRIVE_NOT_ENABLED_MESSAGE = 'Quillbay Drive ist für diesen Mandanten nicht freigeschaltet.';
export const TENANT_READ_ONLY_MESSAGE = 'Dieser Mandant ist schreibgeschützt. Synchronisierung ist derzeit deaktiviert.';

/** One drive workspace that the user may choose to mirror (a record that pages receive as is). */
export type CatalogEntry = {
  organization_id: number;
  organization_name: string;
  workspace_id: number;
  view_id: number;
  name: string;
  icon_class: string;
  selection_key: string;
};

/** The stored tenant list as the pages see it; an empty list when the stored value is not a list. */
export function stateOrganizations(persisted: PersistedSettings): unknown[] {
  const list: unknown = persisted.organizations;
  return Array.isArray(list) ? list : [];
}

/** Entries that are not records are no tenants: a malformed list must not make one of them count. */
function tenantEntries(persisted: PersistedSettings): TenantRecord[] {
  return stateOrganizations(persisted).filter(isRecord);
}

export function driveAccessAllowed(tenant: unknown): boolean {
  return isRecord(tenant) && tenant.can_use_drive !== false;
}

export function driveReadOnly(tenant: unknown): boolean {
  return isRecord(tenant) && tenant.is_read_only === true;
}

/** The stored tenants with drive access, in stored order; read-only ones included. */
export function syncEnabledOrganizations(persisted: PersistedSettings): TenantRecord[] {
  return tenantEntries(persisted).filter(driveAccessAllowed);
}

export function activeOrganization(persisted: PersistedSettings): TenantRecord | null {
  return isRecord(persisted.organization) ? persisted.organization : null;
}

export function findOrganizationById(
  persisted: PersistedSettings,
  orgId: unknown,
  list?: readonly unknown[] | null,
): TenantRecord | null {
  const id = idOf(orgId);
  if (id === 0) return null;
  const source = Array.isArray(list) ? list : stateOrganizations(persisted);
  const found = source.find((entry) => isRecord(entry) && idOf(entry.id) === id);
  return isRecord(found) ? found : null;
}

function billingText(tenant: TenantRecord): string {
  const text = tenant.billing_status_message;
  return typeof text === 'string' && text.trim() !== '' ? text : '';
}

/** Why sync is not allowed for the tenant; "" when nothing restricts it. */
export function driveRestrictionMessage(tenant: unknown): string {
  if (!isRecord(tenant)) return NO_ACTIVE_TENANT_MESSAGE;
  if (!driveAccessAllowed(tenant)) return billingText(tenant) || DRIVE_NOT_ENABLED_MESSAGE;
  if (driveReadOnly(tenant)) return billingText(tenant) || TENANT_READ_ONLY_MESSAGE;
  return '';
}

function wholeNumber(value: unknown): number {
  return Math.trunc(idOf(value));
}

export function workspaceSelectionKey(orgId: unknown, workspaceId: unknown): string {
  return `${wholeNumber(orgId)}:${wholeNumber(workspaceId)}`;
}

/** The stored selection as texts without empty entries; null (every workspace) when it is not a list. */
export function selectedWorkspaceKeys(persisted: PersistedSettings): string[] | null {
  const stored: unknown = persisted.selectedWorkspaceKeys;
  if (!Array.isArray(stored)) return null;
  return stored.map(textOf).filter((key) => key !== '');
}

export function isWorkspaceSelected(persisted: PersistedSettings, orgId: unknown, workspaceId: unknown): boolean {
  const keys = selectedWorkspaceKeys(persisted);
  return keys === null || keys.includes(workspaceSelectionKey(orgId, workspaceId));
}

/**
 * The selection to store for what a page chose: only keys of the catalogue, each once, in the given
 * order; null when the choice is not a list or covers every known workspace.
 */
export function normalizeSelection(keys: unknown, knownKeys: readonly string[]): string[] | null {
  if (!Array.isArray(keys)) return null;
  const known = new Set(knownKeys);
  const chosen: string[] = [];
  for (const entry of keys) {
    const key = textOf(entry);
    if (key === '' || !known.has(key) || chosen.includes(key)) continue;
    chosen.push(key);
  }
  return known.size > 0 && chosen.length >= known.size ? null : chosen;
}

/** The catalogue entries of one tenant's answer; none when `workspaces` is not a list. */
export function catalogEntriesOf(tenant: TenantRecord, answer: unknown): CatalogEntry[] {
  const workspaces: unknown = isRecord(answer) ? answer.workspaces : undefined;
  if (!Array.isArray(workspaces)) return [];
  const orgId = idOf(tenant.id);
  const orgName = textOf(tenant.name);
  return workspaces.filter(isRecord).map((workspace) => ({
    organization_id: orgId,
    organization_name: orgName,
    workspace_id: idOf(workspace.id),
    view_id: idOf(workspace.view_id),
    name: textOf(workspace.name),
    icon_class: textOf(workspace.icon_class),
    selection_key: workspaceSelectionKey(orgId, workspace.id),
  }));
}

/** Sorted by tenant name, then workspace name, in the language's text order. */
export function sortCatalog(entries: CatalogEntry[], language: string): CatalogEntry[] {
  const collator = new Intl.Collator(language);
  return [...entries].sort(
    (a, b) => collator.compare(a.organization_name, b.organization_name) || collator.compare(a.name, b.name),
  );
}
