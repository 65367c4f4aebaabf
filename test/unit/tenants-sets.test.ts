/*
 * Pins the rules that decide which tenants and workspaces take part in syncing. Tenant lists are
 * read from the stored settings, filtered by drive access and searched by id, and a restriction
 * text explains a refusal. Workspace keys of the form tenant:workspace link the stored selection
 * with the catalogue entries built from server answers. Stored data and answers are treated as
 * untyped, so many cases pass values of the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import type { PersistedSettings } from '../../src/core/secure-store.js';
import {
  catalogEntriesOf,
  driveRestrictionMessage,
  findOrganizationById,
  isWorkspaceSelected,
  normalizeSelection,
  selectedWorkspaceKeys,
  sortCatalog,
  stateOrganizations,
  syncEnabledOrganizations,
  workspaceSelectionKey,
} from '../../src/main/tenants/tenant-sets.js';

/**
 * The cast lets a test store values the settings type forbids, such as a text where a list
 * belongs.
 */
const settings = (value: Record<string, unknown>): PersistedSettings => value as PersistedSettings;

describe('tenant sets', () => {
  it('mirrors only tenants with drive access, read-only ones included, in stored order', () => {
    // Only Gamma drops out, because its flag is explicitly false. Alpha and Beta have no flag and
    // count as permitted, and being read-only does not exclude a tenant.
    const stored = settings({
      organizations: [
        { id: 3, name: 'Gamma', can_use_drive: false },
        { id: 1, name: 'Alpha', is_read_only: true },
        { id: 2, name: 'Beta' },
      ],
    });
    expect(syncEnabledOrganizations(stored).map((org) => org.id)).toEqual([1, 2]);
  });

  it.each([
    ['a record instead of a list', { id: 1 }],
    ['a text', 'Alpha'],
    ['null', null],
  ])('reads a stored tenant list that is %s as no tenants', (_label, organizations) => {
    const stored = settings({ organizations });
    expect(stateOrganizations(stored)).toEqual([]);
    expect(syncEnabledOrganizations(stored)).toEqual([]);
    expect(findOrganizationById(stored, 1)).toBeNull();
  });

  it('never counts list entries that are no records as tenants', () => {
    // The array ['x'] is dropped along with the primitives, although typeof calls it an object.
    // Ids are compared as numbers, so 5 finds the tenant stored with '5', and the record returned
    // keeps its text id.
    const stored = settings({ organizations: [null, 7, 'Alpha', ['x'], { id: '5', name: 'Fünf' }] });
    expect(syncEnabledOrganizations(stored)).toEqual([{ id: '5', name: 'Fünf' }]);
    expect(findOrganizationById(stored, 5)).toEqual({ id: '5', name: 'Fünf' });
    expect(findOrganizationById(stored, 0)).toBeNull();
    expect(findOrganizationById(stored, 'abc')).toBeNull();
  });

  it('looks a tenant up in a given list before the stored one', () => {
    const stored = settings({ organizations: [{ id: 1, name: 'Stored' }] });
    expect(findOrganizationById(stored, 1, [{ id: 1, name: 'Given' }])?.name).toBe('Given');
    // An empty given list is still a given list: the lookup does not fall back to the stored
    // tenants.
    expect(findOrganizationById(stored, 1, [])).toBeNull();
  });

  // A billing message replaces the standard text only when there is a restriction. For a permitted
  // tenant the result is empty even if a message is present.
  it.each([
    ['no tenant', null, 'Kein aktiver Mandant ausgewählt.'],
    ['no drive access', { id: 1, can_use_drive: false }, 'Quillbay Drive ist für diesen Mandanten nicht freigeschaltet.'],
    ['read-only', { id: 1, is_read_only: true }, 'Dieser Mandant ist schreibgeschützt. Synchronisierung ist derzeit deaktiviert.'],
    ['no drive access with a plan text', { id: 1, can_use_drive: false, billing_status_message: 'Tarif abgelaufen' }, 'Tarif abgelaufen'],
    ['read-only with a plan text', { id: 1, is_read_only: true, billing_status_message: 'Nur Lesen' }, 'Nur Lesen'],
    ['allowed', { id: 1, can_use_drive: true, billing_status_message: 'Alles gut' }, ''],
    ['drive access not stated', { id: 1 }, ''],
  ])('restriction text for %s', (_label, tenant, expected) => {
    expect(driveRestrictionMessage(tenant)).toBe(expected);
  });
});

describe('workspace selection', () => {
  it('builds keys from whole numbers, absent ids as 0', () => {
    expect(workspaceSelectionKey(4, 17)).toBe('4:17');
    // Fractions are cut off, not rounded: 17.9 becomes 17.
    expect(workspaceSelectionKey('4', 17.9)).toBe('4:17');
    expect(workspaceSelectionKey(undefined, null)).toBe('0:0');
  });

  it('reads the stored selection: null for all, texts without empty entries otherwise', () => {
    // null and an empty list mean opposite things. null selects every workspace, including ones
    // added later, while [] selects none.
    expect(selectedWorkspaceKeys(settings({}))).toBeNull();
    expect(selectedWorkspaceKeys(settings({ selectedWorkspaceKeys: 'x' }))).toBeNull();
    // The number 3 is kept as the text '3', while the empty text and null are dropped.
    expect(selectedWorkspaceKeys(settings({ selectedWorkspaceKeys: ['1:2', '', null, 3] }))).toEqual(['1:2', '3']);
    expect(isWorkspaceSelected(settings({}), 1, 2)).toBe(true);
    expect(isWorkspaceSelected(settings({ selectedWorkspaceKeys: [] }), 1, 2)).toBe(false);
    expect(isWorkspaceSelected(settings({ selectedWorkspaceKeys: ['1:2'] }), '1', 2)).toBe(true);
  });

  // Choosing every known key is stored as null, whatever the order. In the first row the repeated
  // 1:3 and the unknown 9:9 go, leaving two of three known keys, so a list remains. An empty
  // choice stays [] and must not turn into null.
  it.each([
    ['keeps known keys in order, first of repeats', ['1:3', '1:2', '1:3', '9:9', ''], ['1:2', '1:3', '2:5'], ['1:3', '1:2']],
    ['stores all as null', ['2:5', '1:2', '1:3'], ['1:2', '1:3', '2:5'], null],
    ['stores none as an empty list', [], ['1:2'], []],
    ['takes anything but a list as all', 'nonsense', ['1:2'], null],
    ['drops every key while the catalogue is empty', ['1:2'], [], []],
  ])('%s', (_label, keys, known, expected) => {
    expect(normalizeSelection(keys, known)).toEqual(expected);
  });
});

describe('workspace catalogue', () => {
  it('makes one entry per workspace record and none from a malformed answer', () => {
    const tenant = { id: 4, name: 'Nord' };
    // The text 'junk' yields no entry. The workspace record names no view, so view_id is 0, and
    // the key joins the ids 4 and 17.
    expect(catalogEntriesOf(tenant, { workspaces: [{ id: 17, name: 'Plan', icon_class: 'fa-box' }, 'junk'] })).toEqual([
      { organization_id: 4, organization_name: 'Nord', workspace_id: 17, view_id: 0, name: 'Plan', icon_class: 'fa-box', selection_key: '4:17' },
    ]);
    expect(catalogEntriesOf(tenant, { workspaces: { id: 1 } })).toEqual([]);
    expect(catalogEntriesOf(tenant, null)).toEqual([]);
  });

  it('sorts by tenant name, then workspace name, in the language order', () => {
    const entry = (organization_name: string, name: string) => ({
      organization_id: 1, organization_name, workspace_id: 1, view_id: 0, name, icon_class: '', selection_key: '1:1',
    });
    // Comparing code units would place Äpfel after Zeta and Ärger after b. German collation treats
    // Ä like A, which brings both to the front.
    const sorted = sortCatalog([entry('Zeta', 'a'), entry('Äpfel', 'b'), entry('Äpfel', 'Ärger'), entry('Berg', 'x')], 'de');
    expect(sorted.map((e) => `${e.organization_name}/${e.name}`)).toEqual(['Äpfel/Ärger', 'Äpfel/b', 'Berg/x', 'Zeta/a']);
  });
});
