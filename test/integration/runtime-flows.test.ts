// Incoming flows in the real runtime against the reference server: the build switch, the definitions of
// every tenant, choosing and clearing catch folders (the chooser answered by the test shell), the success
// box, catch folders that would delete synced files, the sync engine leaving "Incoming" alone, and the
// service stopping at sign-out.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevFixture } from '../../devserver/index.js';
import type { StateSnapshot } from '../../src/core/bridge-contract.js';
import {
  CATCH_FOLDER_HOLDS_SYNC_ROOT_MESSAGE,
  CATCH_FOLDER_IN_SYNC_ROOT_MESSAGE,
} from '../../src/flow/intake-service/catch-folder.js';
import type { FlowSuccessRecord } from '../../src/flow/intake-service/index.js';
import { runtimeBridgeHandlers } from '../../src/main/bridge-handlers.js';
import type { FolderDialogOptions, MessageBoxOptions } from '../../src/shell/desktop-shell.js';
import { createRuntimeHarness, GROUP, tenantFixture, until } from './runtime-tenants-harness.js';
import type { HarnessOptions, RuntimeHarness } from './runtime-tenants-harness.js';

/**
 * Build flags that harness() passes unless a test overrides them; the first test passes an empty
 * object to run with the switch off.
 */
const ON = { FEATURE_INCOMING_FLOWS: true };

/**
 * Tenants 1 and 2 each get one flow and tenant 3 gets none, so the refresh test can add a flow to
 * tenant 3 and see it appear. The `extra` fields come back on the definition, which is how the
 * icon `beleg` reaches the state.
 */
function flowFixture(): DevFixture {
  return {
    ...tenantFixture(),
    flows: [
      { orgId: 1, key: 'invoices', name: 'Rechnungen' },
      { orgId: 2, key: 'belege', name: 'Belege', extra: { icon: 'beleg' } },
    ],
  };
}

/**
 * Kept outside the tests so that afterEach can dispose of the harness even when a test fails
 * halfway.
 */
let h: RuntimeHarness | null = null;

/**
 * The options are spread last, so a caller's `buildFlags` replaces ON as a whole instead of being
 * merged with it. Call this once per test: a second call overwrites `h`, and the first harness
 * would never be disposed of.
 */
async function harness(options: HarnessOptions = {}): Promise<RuntimeHarness> {
  h = await createRuntimeHarness({ fixture: flowFixture(), buildFlags: ON, ...options });
  return h;
}

afterEach(async () => {
  await h?.dispose();
  // Resetting keeps a later test that fails before creating its own harness from disposing of this
  // one a second time.
  h = null;
});

/**
 * Calls the handlers of the real runtime directly, without a page or a socket in between. The
 * casts are only promises to the compiler, so the assertions in the tests are what check the shape
 * of the snapshots.
 */
const bridge = (x: RuntimeHarness) => {
  const handlers = runtimeBridgeHandlers(x.runtime);
  return {
    refreshFlows: () => handlers.refreshFlows!() as Promise<StateSnapshot>,
    chooseFlowFolder: (key: string) => handlers.chooseFlowFolder!(key) as Promise<StateSnapshot>,
    clearFlowFolder: (key: string) => handlers.clearFlowFolder!(key) as Promise<StateSnapshot>,
  };
};
const flowsState = (x: RuntimeHarness) => x.runtime.currentState().incomingFlows;
/**
 * The web shell records folder choosers and message boxes in one list; the check on `kind` drops
 * the choosers and narrows the type of the options.
 */
const boxes = (x: RuntimeHarness): MessageBoxOptions[] =>
  x.webShell.dialogRequests.flatMap((request) => (request.kind === 'message' ? [request.options] : []));
/**
 * Shows what the shell was asked to open, in order; other system actions are filtered out.
 */
const opened = (x: RuntimeHarness) => x.webShell.systemRequests.filter((request) => request.action === 'openExternal').map((request) => request.target);

/** The chooser answers with this folder and records what it was asked. */
function chooseAnswer(x: RuntimeHarness, folder: string | null): FolderDialogOptions[] {
  // The returned array is live: it is empty here and fills when the runtime opens the chooser, so
  // read it after the choose call. A null folder stands for a cancelled chooser.
  const asked: FolderDialogOptions[] = [];
  x.responder.folder = (options) => {
    asked.push(options);
    return folder;
  };
  return asked;
}

it('with the build switch off, signing in asks nothing about flows and watches no folder', async () => {
  const x = await harness({ buildFlags: {} });
  const folder = path.join(x.tmp, 'Eingang');
  // Stored before sign-in, so an assignment is waiting when the session starts. With the switch
  // on, the runtime creates an assigned folder; its absence below shows that the entry was not
  // acted on.
  x.runtime.savePersisted({ flowWatchFolders: { '1:invoices': folder } });
  await x.signIn();
  const afterRefresh = await bridge(x).refreshFlows();

  expect(x.requests('api/flowDefinitions')).toEqual([]);
  expect(fs.existsSync(folder)).toBe(false);
  expect(afterRefresh.incomingFlows).toMatchObject({ enabled: false, definitions: [], status: { running: false, activeFlows: [] } });
  // The key is refused before any dialog is shown, which is why the list of dialog requests stays
  // empty.
  await expect(bridge(x).chooseFlowFolder('1:invoices')).rejects.toThrow('Flow nicht gefunden.');
  expect(x.webShell.dialogRequests).toEqual([]);
});

describe('with the build switch on', () => {
  it('loads the flows of every tenant after sign-in and again on refresh', async () => {
    const x = await harness();
    await x.signIn();
    // Tenant 3 is asked as well although it has no flow: the requests follow the tenants, not the
    // flows known so far.
    expect(x.requests('api/flowDefinitions').map((request) => request.query.org_id)).toEqual(['1', '2', '3']);
    expect(flowsState(x).enabled).toBe(true);
    // `flow_identity` joins tenant id and flow key, so tenant 1 with `invoices` gives
    // `1:invoices`. That keeps equal keys in two tenants apart.
    expect(flowsState(x).definitions).toEqual([
      expect.objectContaining({ flow_key: 'invoices', name: 'Rechnungen', organization_id: 1, organization_name: 'Nordwerk', flow_identity: '1:invoices' }),
      expect.objectContaining({ flow_key: 'belege', icon: 'beleg', organization_id: 2, organization_name: 'Archiv', flow_identity: '2:belege' }),
    ]);

    // Added on the server after sign-in has loaded the definitions, so the refresh has to ask
    // again to find it.
    x.server.admin.addFlow({ orgId: 3, key: 'post', name: 'Post' });
    const snapshot = await bridge(x).refreshFlows();
    expect(snapshot.incomingFlows.definitions.map((flow) => flow.flow_identity)).toEqual(['1:invoices', '2:belege', '3:post']);
  });

  it('chooses a catch folder, watches it, sends a dropped file and opens the item from the success box', async () => {
    const x = await harness();
    await x.signIn();
    const chosen = path.join(x.tmp, 'Scans');
    const asked = chooseAnswer(x, chosen);
    const snapshot = await bridge(x).chooseFlowFolder('1:invoices');

    // Nothing is assigned yet, so the chooser starts at a suggestion built from the sync root,
    // Incoming, the tenant's name and the flow's name.
    expect(asked).toEqual([
      { title: 'Catch-Ordner für Flow auswählen', defaultPath: path.join(x.syncRoot(), 'Incoming', 'Nordwerk', 'Rechnungen'), createDirectory: true },
    ]);
    expect(x.storedSettings().flowWatchFolders).toEqual({ '1:invoices': chosen });
    expect(snapshot.incomingFlows.assignments).toEqual({ '1:invoices': chosen });
    expect(snapshot.incomingFlows.status).toMatchObject({
      running: true,
      activeFlows: [{ flow_identity: '1:invoices', flow_key: 'invoices', organization_id: 1, organization_name: 'Nordwerk', name: 'Rechnungen', folderPath: chosen }],
    });

    // Set before the file is dropped, because the box may appear as soon as the upload is through.
    // Answer 0 is the index of the open button; other boxes are dismissed with their own cancel
    // index.
    x.responder.messageBox = (options) => (options.title === 'Flow erfolgreich' ? 0 : options.cancelId);
    // The test never creates this folder itself: the write succeeds only because choosing it has
    // already made it.
    fs.writeFileSync(path.join(chosen, 'rechnung.pdf'), '%PDF-1.7');
    // Opening the item comes after the upload and the answered box, so both can be checked below
    // without further waiting.
    await until(() => opened(x).length === 1, 'the item to be opened');
    // The item id is taken from the server's own record, so the address is compared with the item
    // really created.
    const [upload] = x.server.admin.state().flowUploads;
    const itemUrl = `${x.server.url}/flows/invoices/items/${upload!.itemId}`;
    expect(boxes(x)).toEqual([
      {
        type: 'info',
        title: 'Flow erfolgreich',
        message: 'rechnung.pdf wurde verarbeitet.',
        detail: itemUrl,
        buttons: ['Element öffnen', 'Schließen'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
    expect(opened(x)).toEqual([itemUrl]);
    expect(fs.existsSync(path.join(chosen, 'rechnung.pdf'))).toBe(false);
    expect(flowsState(x).status).toMatchObject({ lastAction: 'Flow erfolgreich: rechnung.pdf', lastSuccessUrl: itemUrl });
    expect(x.events().map((event) => event.message)).toContain('Flow-Datei verarbeitet.');

    // Cancelling the chooser keeps the folder; it now starts in the folder assigned.
    const again = chooseAnswer(x, null);
    // The plain key works here as well as the identity: `invoices` leads to the folder stored
    // under `1:invoices`.
    await bridge(x).chooseFlowFolder('invoices');
    expect(again[0]?.defaultPath).toBe(chosen);
    expect(x.storedSettings().flowWatchFolders).toEqual({ '1:invoices': chosen });
  });

  // Each row holds the label to press, the item address, the buttons expected and the addresses
  // that may be opened.
  it.each([
    ['an http address without opening', 'Schließen', 'https://quillbay.test/items/9', ['Element öffnen', 'Schließen'], []],
    ['an address of another kind, never opened', 'Element öffnen', 'file:///etc/passwd', ['Element öffnen', 'Schließen'], []],
    ['no address, with a single button', 'OK', '', ['OK'], []],
    ['an http address, opened', 'Element öffnen', 'http://quillbay.test/items/9', ['Element öffnen', 'Schließen'], ['http://quillbay.test/items/9']],
  ])('a success box with %s', async (_label, answer, itemUrl, buttons, expectedOpened) => {
    const x = await harness();
    // Turns the label into its index: `Element öffnen` is 0 and `Schließen` is 1. `OK` is also 0,
    // the index that opens an item in the other boxes, so that row shows that 0 opens nothing when
    // there is no address.
    x.responder.messageBox = (options) => options.buttons.indexOf(answer);
    // Handed straight to the success handler, so neither sign-in nor an upload is needed. The
    // empty filename brings out the general wording `Datei wurde verarbeitet.` instead of a named
    // file.
    const record: FlowSuccessRecord = {
      flow: { flow_key: 'invoices', organization_id: 1, organization_name: 'Nordwerk', flow_identity: '1:invoices' },
      absPath: '/x/a.pdf',
      filename: '',
      itemId: 9,
      itemUrl,
      keptReason: '',
    };
    await x.runtime.features.flows.handleFlowSuccess(record);
    expect(boxes(x)[0]).toMatchObject({ message: 'Datei wurde verarbeitet.', buttons });
    expect(opened(x)).toEqual(expectedOpened);
  });

  // The folders are functions because the table is built before any harness exists; the paths are
  // known only once the test has created one.
  it.each([
    ['the sync folder itself', (x: RuntimeHarness) => x.syncRoot(), CATCH_FOLDER_HOLDS_SYNC_ROOT_MESSAGE],
    ['a folder that contains the sync folder', (x: RuntimeHarness) => x.home, CATCH_FOLDER_HOLDS_SYNC_ROOT_MESSAGE],
    ['a folder inside a synced workspace', (x: RuntimeHarness) => x.abs('Nordwerk', GROUP, 'Projekte', 'Akten'), CATCH_FOLDER_IN_SYNC_ROOT_MESSAGE],
  ])('refuses %s as a catch folder and keeps the assignments', async (_label, folder, message) => {
    const x = await harness();
    await x.signIn();
    const stored = { '1:invoices': path.join(x.tmp, 'bisher') };
    // An earlier assignment is stored so that a refusal can be told from a reset: it must come
    // through unchanged.
    x.runtime.savePersisted({ flowWatchFolders: stored });
    chooseAnswer(x, folder(x));
    await expect(bridge(x).chooseFlowFolder('1:invoices')).rejects.toThrow(message);
    expect(x.storedSettings().flowWatchFolders).toEqual(stored);
    // The synced file must survive the refusal, since an accepted catch folder has its files sent
    // and then deleted.
    expect(fs.readFileSync(x.abs('Nordwerk', GROUP, 'Projekte', 'Akten', 'plan.txt'), 'utf8')).toBe('Plan');
  });

  it('a catch folder below Incoming is left alone by sync while the intake sends and deletes its files', async () => {
    const x = await harness();
    await x.signIn();
    chooseAnswer(x, path.join(x.syncRoot(), 'Incoming', 'Nordwerk', 'Rechnungen'));
    const asked: MessageBoxOptions[] = [];
    // Records every box and dismisses it, so no item is opened and the stray folder gets no
    // decision from the user.
    x.responder.messageBox = (options) => {
      asked.push(options);
      return options.cancelId;
    };
    await bridge(x).chooseFlowFolder('1:invoices');
    const serverFiles = () => x.server.admin.state().files.map((file) => file.name).sort();
    // Taken before the local files are written, so a note or scan uploaded by sync would show up
    // as an extra name.
    const before = serverFiles();
    const catchFolder = x.abs('Incoming', 'Nordwerk', 'Rechnungen');
    const note = x.abs('Incoming', 'notiz.txt');
    fs.writeFileSync(note, 'liegt neben den Catch-Ordnern');
    // A stray folder beside it, which sync does question: proof that the engine saw the sync root.
    fs.mkdirSync(x.abs('Fremd'));
    fs.writeFileSync(path.join(catchFolder, 'scan.pdf'), 'gescannt');
    await until(() => asked.some((box) => box.title === 'Flow erfolgreich'), 'the success box');
    await until(() => asked.some((box) => box.title === 'Pfad nicht erlaubt'), 'the question about the stray folder');
    // One more full pass while the note and the catch folder are on disk, so the checks below do
    // not depend on what the watcher happened to trigger.
    await x.runtime.engine.runSync('test');

    // The first line of the detail names the path in question. `Fremd` must be the only one, asked
    // once, with nothing about Incoming.
    expect(asked.filter((box) => box.title === 'Pfad nicht erlaubt').map((box) => box.detail?.split('\n')[0])).toEqual(['Fremd']);
    expect(asked.filter((box) => box.title !== 'Pfad nicht erlaubt').map((box) => box.title)).toEqual(['Flow erfolgreich']);
    // Leaving out reads and the intake's own upload route, only the login remains: sync changed
    // nothing on the server.
    expect(x.server.requests.filter((request) => request.method !== 'GET' && request.route !== 'api/flowIngestUpload').map((r) => r.route)).toEqual(['api/login']);
    expect(serverFiles()).toEqual(before);
    expect(fs.readFileSync(note, 'utf8')).toBe('liegt neben den Catch-Ordnern');
    expect(fs.existsSync(path.join(catchFolder, 'scan.pdf'))).toBe(false);
    expect(fs.statSync(catchFolder).isDirectory()).toBe(true);
  });

  it('clearing removes the entries under identity and key, stops the watcher and keeps the files; sign-out stops the service', async () => {
    const x = await harness();
    const folder = path.join(x.tmp, 'Rechnungen');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'liegt.pdf'), 'bleibt');
    // One entry uses the plain key and the other the identity. Both are active after sign-in, the
    // plain one reported as `1:invoices`.
    x.runtime.savePersisted({ flowWatchFolders: { invoices: folder, '2:belege': path.join(x.tmp, 'Belege') } });
    await x.signIn();
    expect(flowsState(x).status.activeFlows.map((flow) => flow.flow_identity)).toEqual(['1:invoices', '2:belege']);

    // Cleared by identity although it was stored under the plain key; an entry left under
    // `invoices` would bring the folder back.
    const cleared = await bridge(x).clearFlowFolder('1:invoices');
    expect(x.storedSettings().flowWatchFolders).toEqual({ '2:belege': path.join(x.tmp, 'Belege') });
    expect(cleared.incomingFlows.status.activeFlows.map((flow) => flow.flow_identity)).toEqual(['2:belege']);
    expect(fs.readFileSync(path.join(folder, 'liegt.pdf'), 'utf8')).toBe('bleibt');

    await x.runtime.features.session.logout();
    expect(flowsState(x)).toMatchObject({ definitions: [], assignments: {}, status: { running: false, activeFlows: [] } });
    // Sign-out empties the stored assignments too, not just the state shown; the folder on disk
    // stays.
    expect(x.storedSettings().flowWatchFolders).toEqual({});
    expect(fs.existsSync(path.join(x.tmp, 'Belege'))).toBe(true);
  });

  it('a catch folder that cannot be made is logged and does not keep the session from starting', async () => {
    const x = await harness();
    const blocked = path.join(x.tmp, 'Datei');
    // A plain file where a parent folder is needed makes creating `Rechnungen` below it fail with
    // ENOTDIR.
    fs.writeFileSync(blocked, 'kein Ordner');
    x.runtime.savePersisted({ flowWatchFolders: { '1:invoices': path.join(blocked, 'Rechnungen'), '2:belege': path.join(x.tmp, 'Belege') } });
    await x.signIn();

    // The first pass ran: sync started in spite of the folder.
    expect(fs.readFileSync(x.abs('Nordwerk', GROUP, 'Projekte', 'Akten', 'plan.txt'), 'utf8')).toBe('Plan');
    // The failure stays with its own flow: the second folder is still created and watched.
    expect(flowsState(x).status.activeFlows.map((flow) => flow.flow_identity)).toEqual(['2:belege']);
    expect(flowsState(x).status.lastError).toContain('ENOTDIR');
    expect(x.events().map((event) => event.message)).toContain('Catch-Ordner konnte nicht angelegt werden.');
  });
});
