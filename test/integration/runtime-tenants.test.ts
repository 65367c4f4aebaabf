/*
 * Drives tenant handling in a real runtime against a test server: the workspace catalogue, the
 * sync permission, switching tenants, selecting workspaces and choosing the sync folder. Most
 * cases create a harness, sign in, call features.tenants and then compare four traces of the call:
 * the returned snapshot, the stored settings, the files under the sync root and the requests the
 * server recorded. Sign-in already runs a sync pass, so request counts are read after it and
 * compared with later ones. The harness of the running test sits in a shared variable that is
 * disposed after the test, so a test may register one harness there at most.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRuntimeHarness, GROUP, tenantFixture, until } from './runtime-tenants-harness.js';
import type { RuntimeHarness } from './runtime-tenants-harness.js';

const READ_ONLY_TEXT = 'Dieser Mandant ist schreibgeschützt. Synchronisierung ist derzeit deaktiviert.';
/**
 * Serves both as input and as expectation: the permission tests store it as the billing message of
 * a tenant and then expect exactly this text in the rejection, the engine status and the log.
 */
const EXPIRED_PLAN_TEXT = 'Der Tarif dieses Mandanten ist abgelaufen.';

let h: RuntimeHarness | null = null;

/**
 * Registers the harness for disposal in afterEach. A second call within one test would overwrite
 * the first one and leave its server and engine running, so a test that needs two creates the
 * other directly and disposes it itself.
 */
async function harness(...args: Parameters<typeof createRuntimeHarness>): Promise<RuntimeHarness> {
  h = await createRuntimeHarness(...args);
  return h;
}

afterEach(async () => {
  await h?.dispose();
  h = null;
});

const tenants = (x: RuntimeHarness) => x.runtime.features.tenants;
/**
 * Tree requests serve as the trace of a sync pass: a count that grew after an action proves that a
 * pass ran, an unchanged count that none did.
 */
const treeRequests = (x: RuntimeHarness) => x.requests('api/driveTree');

describe('tenant sets and the catalogue after sign-in', () => {
  it('mirrors and offers only tenants with drive access, read-only ones included, sorted by tenant and workspace', async () => {
    const x = await harness();
    await x.signIn();

    const catalog = x.runtime.currentState().availableDriveWorkspaces;
    // The order follows names, not ids: Archiv (tenant 2) precedes Nordwerk (tenant 1), and
    // Allgemein (12) precedes Projekte (11). A selection key is the tenant id, a colon and the
    // workspace id.
    expect(catalog.map((entry) => `${entry.organization_name}/${entry.name}/${entry.selection_key}`)).toEqual([
      'Archiv/Altakten/2:21',
      'Nordwerk/Allgemein/1:12',
      'Nordwerk/Projekte/1:11',
    ]);
    expect(fs.readFileSync(x.abs('Nordwerk', GROUP, 'Projekte', 'Akten', 'plan.txt'), 'utf8')).toBe('Plan');
    expect(fs.readFileSync(x.abs('Archiv', GROUP, 'Altakten', 'Akten', 'alt.txt'), 'utf8')).toBe('Alt');
    expect(fs.existsSync(x.abs('Gesperrt'))).toBe(false);
    // Compared as sets because a tenant may be asked for its tree more than once; what counts is
    // that no tenant besides 1 and 2 is asked at all.
    expect(new Set(treeRequests(x).map((r) => r.query.org_id))).toEqual(new Set(['1', '2']));
  });

  it('keeps the old catalogue and every stored setting when a workspace request fails', async () => {
    const x = await harness();
    await x.signIn();
    const before = x.runtime.currentState().availableDriveWorkspaces;
    const stored = x.storedSettings();
    // The new workspace exists on the server before the failing load, so a catalogue that changed
    // despite the error would show up as a difference.
    x.server.admin.addWorkspace({ id: 13, orgId: 1, name: 'Neu' });
    x.server.admin.injectFault({ route: 'api/driveworkspaces', kind: 'status', status: 500, body: { ok: false, error: { code: 'internal_error', message: 'kaputt' } } });

    await expect(tenants(x).loadDriveWorkspaceCatalog()).rejects.toThrow('kaputt');
    expect(x.runtime.currentState().availableDriveWorkspaces).toEqual(before);
    expect(x.storedSettings()).toEqual(stored);

    // The injected fault answers one request, so this second load succeeds without any reset and
    // brings in workspace 13.
    await tenants(x).loadDriveWorkspaceCatalog();
    expect(tenants(x).workspaceCatalog().map((entry) => entry.selection_key)).toContain('1:13');
  });

  it('gives pages an empty tenant list, and counts no tenant, when the stored list is malformed', async () => {
    // The list is a single object instead of an array; the cast gets this shape past the type
    // check, as a damaged settings file would.
    const x = await harness({ persisted: { organizations: { id: 1, name: 'Nordwerk' } as never, organization: { id: 1, name: 'Nordwerk' } } });
    expect(x.runtime.currentState().organizations).toEqual([]);
    expect(tenants(x).syncOrganizations()).toEqual([]);
    expect(tenants(x).findOrganizationById(1)).toBeNull();

    // Two filters apply to this list. The null, the string and the number are dropped from the
    // state, which leaves tenant 2; that one is then left out of the tenants to mirror because
    // can_use_drive is false.
    const y = await createRuntimeHarness({ persisted: { organizations: [null, 'Nordwerk', 7, { id: 2, name: 'Archiv', can_use_drive: false }] as never } });
    try {
      expect(tenants(y).syncOrganizations()).toEqual([]);
      expect(tenants(y).stateOrganizations()).toEqual([{ id: 2, name: 'Archiv', can_use_drive: false }]);
      // The active tenant is missing: the check blocks with its text, and the stored list stays as it was.
      await expect(tenants(y).ensureDriveSyncAllowed('manual-sync')).rejects.toThrow('Kein aktiver Mandant ausgewählt.');
      expect(y.storedSettings().organizations).toEqual([null, 'Nordwerk', 7, { id: 2, name: 'Archiv', can_use_drive: false }]);
    } finally {
      await y.dispose();
    }
  });
});

describe('the sync permission', () => {
  it('blocks with the active tenant text when no stored tenant may be mirrored, and logs why', async () => {
    const x = await harness({
      persisted: {
        organization: { id: 3, name: 'Gesperrt', can_use_drive: false, billing_status_message: EXPIRED_PLAN_TEXT },
        organizations: [
          { id: 3, name: 'Gesperrt', can_use_drive: false, billing_status_message: EXPIRED_PLAN_TEXT },
          { id: 4, name: 'Auch gesperrt', can_use_drive: false },
        ],
      },
    });
    await expect(tenants(x).ensureDriveSyncAllowed('manual-sync')).rejects.toThrow(EXPIRED_PLAN_TEXT);
    // With throwOnBlocked off the same block is reported as false instead of a rejection. The
    // empty reason is logged as "unknown".
    expect(await tenants(x).ensureDriveSyncAllowed('', { throwOnBlocked: false })).toBe(false);
    // A blocked tenant is a status, not a failure: the text goes to lastAction while lastError
    // stays null and the phase idle.
    expect(x.runtime.engine.state).toMatchObject({ lastError: null, phase: 'idle', lastAction: EXPIRED_PLAN_TEXT });
    const warnings = x.events().filter((event) => event.message === 'Sync für aktiven Mandanten blockiert.');
    // Events come newest first, so the second call with its "unknown" reason precedes the first
    // one.
    expect(warnings.map((event) => event.context?.reason)).toEqual(['unknown', 'manual-sync']);
    expect(warnings[0]?.context).toMatchObject({ message: EXPIRED_PLAN_TEXT, organization: { id: 3 } });
  });

  it('lets a read-only active tenant pass while another tenant may be mirrored', async () => {
    const x = await harness({
      persisted: {
        organization: { id: 2, name: 'Archiv', is_read_only: true },
        organizations: [{ id: 2, name: 'Archiv', is_read_only: true }, { id: 1, name: 'Nordwerk' }],
      },
    });
    expect(await tenants(x).ensureDriveSyncAllowed('manual-sync')).toBe(true);
  });
});

describe('switching the active tenant', () => {
  it('refuses while signed out and without an id', async () => {
    const x = await harness();
    await expect(tenants(x).setActiveOrganization(1)).rejects.toThrow('Bitte zuerst anmelden.');
    await x.signIn();
    // The id is checked after the sign-in: the signed-out call above had a valid id and still got
    // the sign-in text. Zero and a non-numeric string are both treated as no id.
    await expect(tenants(x).setActiveOrganization(0)).rejects.toThrow('Mandant fehlt.');
    await expect(tenants(x).setActiveOrganization('abc')).rejects.toThrow('Mandant fehlt.');
  });

  it.each([
    ['read-only', 2, READ_ONLY_TEXT],
    ['without drive', 3, EXPIRED_PLAN_TEXT],
  ])('to a %s tenant leaves the engine stopped and shows its restriction text', async (_label, orgId, text) => {
    const x = await harness();
    await x.signIn();
    const passes = treeRequests(x).length;

    const snapshot = await tenants(x).setActiveOrganization(orgId);
    expect(snapshot.organization).toMatchObject({ id: orgId });
    expect(snapshot.sync).toMatchObject({ lastAction: text, lastError: null, phase: 'idle' });
    expect(x.storedSettings().organization).toMatchObject({ id: orgId });
    // Stopped means no interval timer and no watcher: a local change goes nowhere, no pass follows.
    fs.writeFileSync(x.abs('Nordwerk', GROUP, 'Projekte', 'Akten', 'neu.txt'), 'neu');
    // That nothing happens can only be shown by waiting in real time. A shorter wait would let a
    // late watcher or timer go unnoticed, and the test would pass without proving anything.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // The two upload routes are added up so that an upload by either of them fails the test.
    expect(x.requests('api/driveUpload').length + x.requests('api/uploadIntent').length).toBe(0);
    expect(treeRequests(x).length).toBe(passes);
  });

  it('to a tenant that may be mirrored starts the engine with the name in the status', async () => {
    const x = await harness();
    await x.signIn();
    // Tenant 2 is read-only, so this switch stops the engine. The count is taken after it, which
    // ties the later increase to the switch back to tenant 1.
    await tenants(x).setActiveOrganization(2);
    const passes = treeRequests(x).length;

    const snapshot = await tenants(x).setActiveOrganization(1);
    expect(snapshot.organization).toMatchObject({ id: 1, name: 'Nordwerk' });
    expect(treeRequests(x).length).toBeGreaterThan(passes);
    expect(x.runtime.engine.state.lastError).toBeNull();
    expect(x.events().some((event) => event.message === 'Sync abgeschlossen')).toBe(true);
  });

  it('says "Mandantenstatus wird aktualisiert" while it refreshes the current tenant', async () => {
    const x = await harness();
    await x.signIn();
    x.server.admin.injectFault({ route: 'api/me', kind: 'slow', delayMs: 400 });
    const meBefore = x.requests('api/me').length;
    // Not awaited here, because the status text exists only while the refresh is under way; the
    // 400 ms delay keeps it open long enough to be read. Awaiting it at the end lets the switch
    // finish before the harness is disposed.
    const switching = tenants(x).setActiveOrganization(1);
    await until(() => x.requests('api/me').length > meBefore, 'the current-user request');
    expect(x.runtime.engine.state.lastAction).toBe('Mandantenstatus wird aktualisiert');
    await switching;
  });

  it('fails, with the engine stopped and the session kept, when the server names another tenant', async () => {
    const x = await harness();
    await x.signIn();
    // Tenant 2 is in the list, but the active tenant named by the answer is 1. Membership alone is
    // therefore not enough: the switch succeeds only if the server confirms the requested tenant
    // as the active one.
    const answer = { ok: true, user: { id: 1, name: 'Anna' }, organization: { id: 1, name: 'Nordwerk' }, organizations: [{ id: 1, name: 'Nordwerk' }, { id: 2, name: 'Archiv', is_read_only: true }] };
    x.server.admin.injectFault({ route: 'api/me', kind: 'status', status: 200, body: answer });
    const passes = treeRequests(x).length;

    await expect(tenants(x).setActiveOrganization(2)).rejects.toThrow('Der ausgewählte Mandant ist in dieser Sitzung nicht verfügbar.');
    expect(x.storedSettings().token).not.toBe('');
    expect(x.runtime.currentState().authenticated).toBe(true);
    expect(x.runtime.engine.state.lastAction).toBe('Mandantenwechsel wird vorbereitet');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(treeRequests(x).length).toBe(passes);
  });

  it('passes a refusal of the server on to the page and keeps the stored tenant', async () => {
    const fixture = tenantFixture();
    fixture.organizations!.push({ id: 9, name: 'Fremd' });
    const x = await harness({ fixture });
    await x.signIn();
    await expect(tenants(x).setActiveOrganization(9)).rejects.toThrow('Kein Zugriff auf diesen Mandanten.');
    expect(x.storedSettings().organization).toMatchObject({ id: 1 });
  });
});

describe('changing the workspace selection', () => {
  it('removes the folders of deselected workspaces and runs a full pass for the selection', async () => {
    const x = await harness();
    await x.signIn();
    const passes = treeRequests(x).length;

    // The input is cleaned before it is stored: the unknown 9:99, the repeated 1:11 and the empty
    // key go, and the rest keeps its order, which gives 1:11 and 2:21.
    const snapshot = await tenants(x).setSelectedWorkspaceKeys(['1:11', '9:99', '1:11', '', '2:21'] as string[]);
    expect(snapshot.selectedWorkspaceKeys).toEqual(['1:11', '2:21']);
    expect(x.storedSettings().selectedWorkspaceKeys).toEqual(['1:11', '2:21']);
    expect(fs.existsSync(x.abs('Nordwerk', GROUP, 'Allgemein'))).toBe(false);
    expect(fs.existsSync(x.abs('Nordwerk', GROUP, 'Projekte', 'Akten', 'plan.txt'))).toBe(true);
    expect(x.runtime.engine.state.lastRunReason).toBe('workspace-selection');
    const selectionPasses = treeRequests(x).slice(passes);
    // Needed before the next check, since every() is true for an empty list and would pass even if
    // no request had been made.
    expect(selectionPasses.length).toBeGreaterThan(0);
    // A request without known_revision asks for the tree afresh instead of referring to a state
    // the client already has, which is what makes this a full pass.
    expect(selectionPasses.every((request) => !request.query.known_revision)).toBe(true);
  });

  it('stores null for all known workspaces and an empty list for none, which empties the local tree', async () => {
    const x = await harness();
    await x.signIn();

    // Naming all three known keys, in whatever order, is stored as null. Null and the empty list
    // are opposites here: everything against nothing, so they must not be merged by a truthiness
    // check.
    await tenants(x).setSelectedWorkspaceKeys(['2:21', '1:12', '1:11']);
    expect(x.storedSettings().selectedWorkspaceKeys).toBeNull();

    await tenants(x).setSelectedWorkspaceKeys([]);
    expect(x.storedSettings().selectedWorkspaceKeys).toEqual([]);
    for (const workspace of [['Nordwerk', 'Projekte'], ['Nordwerk', 'Allgemein'], ['Archiv', 'Altakten']] as const) {
      expect(fs.existsSync(x.abs(workspace[0], GROUP, workspace[1]))).toBe(false);
    }
    expect(x.runtime.currentState().workspaces).toEqual([]);

    await tenants(x).setSelectedWorkspaceKeys(null);
    expect(fs.readFileSync(x.abs('Nordwerk', GROUP, 'Allgemein', 'Akten', 'notiz.txt'), 'utf8')).toBe('Notiz');
  });

  it('keeps a local edit of a deselected workspace and says so', async () => {
    const x = await harness();
    await x.signIn();
    // Switching to the read-only tenant stops the engine first. With a running engine the edit
    // below could be uploaded and would then no longer be a local change when the workspace is
    // deselected.
    await tenants(x).setActiveOrganization(2);
    const edited = x.abs('Nordwerk', GROUP, 'Allgemein', 'Akten', 'notiz.txt');
    fs.writeFileSync(edited, 'lokal geändert');

    await tenants(x).setSelectedWorkspaceKeys(['1:11']);
    expect(fs.readFileSync(edited, 'utf8')).toBe('lokal geändert');
    expect(x.events().map((event) => event.message)).toContain('Lokal geänderte Dateien eines entfernten Arbeitsbereichs bleiben erhalten.');
  });
});

describe('choosing the sync folder', () => {
  it('restarts the engine on the chosen folder; the old folder keeps its files', async () => {
    const x = await harness();
    await x.signIn();
    const oldRoot = x.syncRoot();
    const chosen = path.join(x.tmp, 'Neuer Sync');
    const titles: string[] = [];
    // Answers the folder dialog. The title is collected so that the test can prove afterwards that
    // the dialog was opened exactly once.
    x.responder.folder = (options) => {
      titles.push(options.title);
      expect(options).toMatchObject({ defaultPath: oldRoot, createDirectory: true, securityScopedBookmarks: false });
      return chosen;
    };
    const passes = treeRequests(x).length;

    const snapshot = await tenants(x).chooseSyncFolder();
    expect(titles).toEqual(['Sync-Ordner auswählen']);
    expect(snapshot.syncRoot).toBe(chosen);
    expect(x.storedSettings()).toMatchObject({ syncRoot: chosen, syncRootBookmark: '' });
    // The engine is read from the runtime again, because a reference taken before the change may
    // belong to the engine that worked on the old folder.
    expect(x.runtime.engine.syncRoot).toBe(chosen);
    expect(fs.statSync(chosen).isDirectory()).toBe(true);
    expect(treeRequests(x).length).toBeGreaterThan(passes);
    expect(fs.readFileSync(path.join(oldRoot, 'Nordwerk', GROUP, 'Projekte', 'Akten', 'plan.txt'), 'utf8')).toBe('Plan');
  });

  it('leaves everything as it was when the dialog is cancelled', async () => {
    const x = await harness();
    await x.signIn();
    const stored = x.storedSettings();
    const engine = x.runtime.engine;
    // No folder answer is set on the responder, which the dialog treats as cancelled. The engine
    // must then be the very same object, not a restarted one with equal settings.
    const snapshot = await tenants(x).chooseSyncFolder();
    expect(snapshot.syncRoot).toBe(stored.syncRoot ?? path.join(x.home, 'Quillbay'));
    expect(x.runtime.engine).toBe(engine);
    expect(x.storedSettings()).toEqual(stored);
  });

  // A path of blanks is refused like an empty one; %j prints the value in quotes, so the two cases
  // can be told apart in the test names.
  it.each([[''], ['   ']])('refuses the empty path %j and keeps the stored folder', async (chosen) => {
    const x = await harness({ persisted: { syncRoot: '/kept/sync' } });
    const engine = x.runtime.engine;
    await expect(tenants(x).applySelectedSyncFolder(chosen)).rejects.toThrow('Der ausgewählte Sync-Ordner ist ungültig.');
    expect(x.storedSettings().syncRoot).toBe('/kept/sync');
    expect(x.runtime.engine).toBe(engine);
  });
});
