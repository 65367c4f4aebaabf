// The flow intake's pure rules: identities, the assignment lookup, the decoration of server answers, the
// quota message, where a catch folder may lie (on real folders, links included), and the success box text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  catchFolderRefusal,
  decorateFlows,
  findFlow,
  flowAssignmentPath,
  flowIdentity,
  normalizeQuotaErrorMessage,
} from '../../src/flow/intake-service/index.js';
import {
  CATCH_FOLDER_HOLDS_SYNC_ROOT_MESSAGE,
  CATCH_FOLDER_IN_SYNC_ROOT_MESSAGE,
  defaultCatchFolder,
} from '../../src/flow/intake-service/catch-folder.js';
import { NO_URL_DETAIL, successDetail } from '../../src/main/flows/flows.js';
import type { FlowSuccessRecord } from '../../src/flow/intake-service/index.js';

describe('flow identities and assignments', () => {
  // The key is trimmed before it is joined to the tenant number. Number 0 leaves the bare key, and
  // an empty key gives no identity at all, not '12:'.
  it.each([
    [12, 'invoices', '12:invoices'],
    [12, '  invoices ', '12:invoices'],
    [0, 'invoices', 'invoices'],
    [12, '', ''],
  ])('tenant %i with key %j has the identity %j', (orgId, key, identity) => {
    expect(flowIdentity(orgId, key)).toBe(identity);
  });

  it('decorates each flow of a tenant and reads an answer without a flow list as none', () => {
    // The entry that is a plain string is dropped. The flow keeps its flow_key as sent, leading
    // blank included; only the identity uses the trimmed key.
    const flows = decorateFlows({ id: 12, name: 'Nordwerk' }, { flows: [{ flow_key: ' invoices', name: 'Rechnungen' }, 'kaputt'] });
    expect(flows).toEqual([
      { flow_key: ' invoices', name: 'Rechnungen', organization_id: 12, organization_name: 'Nordwerk', flow_identity: '12:invoices' },
    ]);
    expect(decorateFlows({ id: 12, name: '' }, { flows: 'none' })).toEqual([]);
    expect(decorateFlows({ id: 12, name: '' }, null)).toEqual([]);
  });

  // Built while the tests are being collected; the lookup tests below share this one flow and do
  // not change it.
  const [flow] = decorateFlows({ id: 12, name: 'Nordwerk' }, { flows: [{ flow_key: 'invoices', name: 'Rechnungen' }] });
  // The identity is looked up first and the bare key only when the identity has no entry. An entry
  // that is present but empty still counts, so '/b' is not used then. The path found is trimmed,
  // and another tenant's entry never matches.
  it.each([
    ['the identity', { '12:invoices': ' /a ', invoices: '/b' }, '/a'],
    ['the bare key when the identity is missing', { invoices: '/b' }, '/b'],
    ['the identity even when its entry is empty', { '12:invoices': '', invoices: '/b' }, ''],
    ['nothing', { '13:invoices': '/c' }, ''],
  ])('finds the folder under %s', (_label, assignments, expected) => {
    expect(flowAssignmentPath(flow!, assignments)).toBe(expected);
  });

  // The search text is trimmed, and the very object from the list comes back. Empty text finds
  // nothing.
  it('finds a cached flow by identity or by key', () => {
    expect(findFlow([flow!], ' 12:invoices ')).toBe(flow);
    expect(findFlow([flow!], 'invoices')).toBe(flow);
    expect(findFlow([flow!], '13:invoices')).toBeNull();
    expect(findFlow([flow!], '')).toBeNull();
  });
});

describe('the quota message rule', () => {
  // The match ignores case and works on parts of the message: a quota, storage limit, subscription
  // or plan limit leads to the same German text. An empty or blank message gets the general
  // failure text, and other messages pass through as they are.
  it.each([
    ['', 'Datei konnte nicht hochgeladen werden.'],
    ['   ', 'Datei konnte nicht hochgeladen werden.'],
    ['Storage QUOTA exceeded', 'Upload nicht möglich: Speicher- oder Abo-Limit erreicht.'],
    ['storage limit reached', 'Upload nicht möglich: Speicher- oder Abo-Limit erreicht.'],
    ['Your subscription has ended', 'Upload nicht möglich: Speicher- oder Abo-Limit erreicht.'],
    ['plan limit of 5 GB', 'Upload nicht möglich: Speicher- oder Abo-Limit erreicht.'],
    ['Dateityp nicht unterstützt.', 'Dateityp nicht unterstützt.'],
  ])('%j becomes %j', (message, expected) => {
    expect(normalizeQuotaErrorMessage(message)).toBe(expected);
  });
});

describe('where a catch folder may lie', () => {
  // These folders are made in the describe body because the table below needs their paths while
  // tests are collected; hence the removal in afterAll and not after each test. realpathSync
  // resolves a temporary folder that is itself a link, as on macOS, so that expected and resolved
  // paths share one beginning.
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qb-flow-rules-')));
  const syncRoot = path.join(tmp, 'home', 'Quillbay');
  const workspace = path.join(syncRoot, 'Nordwerk', 'Meine Arbeitsbereiche', 'Projekte');
  fs.mkdirSync(workspace, { recursive: true });
  fs.mkdirSync(path.join(tmp, 'Scans'));
  fs.symlinkSync(workspace, path.join(tmp, 'link-to-workspace'));
  fs.symlinkSync(syncRoot, path.join(tmp, 'link-to-root'));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // Two refusals are told apart: a folder that is the sync folder or contains it, and a folder
  // below it. Incoming and what lies in it are the exception. Links count by their target, also
  // when the last part does not exist yet: link-to-workspace/Eingang is judged as
  // Projekte/Eingang.
  it.each([
    ['the sync folder', syncRoot, CATCH_FOLDER_HOLDS_SYNC_ROOT_MESSAGE],
    ['a folder that contains the sync folder', path.join(tmp, 'home'), CATCH_FOLDER_HOLDS_SYNC_ROOT_MESSAGE],
    ['a link to the sync folder', path.join(tmp, 'link-to-root'), CATCH_FOLDER_HOLDS_SYNC_ROOT_MESSAGE],
    ['a tenant folder', path.join(syncRoot, 'Nordwerk'), CATCH_FOLDER_IN_SYNC_ROOT_MESSAGE],
    ['a new folder inside a workspace', path.join(workspace, 'Eingang', 'neu'), CATCH_FOLDER_IN_SYNC_ROOT_MESSAGE],
    ['a link into a workspace', path.join(tmp, 'link-to-workspace', 'Eingang'), CATCH_FOLDER_IN_SYNC_ROOT_MESSAGE],
    ['the default folder below Incoming', defaultCatchFolder(syncRoot, 'Nordwerk', 'Rechnungen'), ''],
    ['Incoming itself', path.join(syncRoot, 'Incoming'), ''],
    ['a folder outside', path.join(tmp, 'Scans'), ''],
  ])('%s', (_label, folder, expected) => {
    expect(catchFolderRefusal(folder, syncRoot)).toBe(expected);
  });

  // The exception for Incoming goes by the real place and not by the name. Here
  // Incoming/Rechnungen ends up in Projekte/Rechnungen, where catch folder and workspace would
  // mix.
  it('refuses an Incoming that is a link into a workspace', () => {
    const linkedRoot = path.join(tmp, 'other-root');
    fs.mkdirSync(path.join(linkedRoot, 'Nordwerk', 'Meine Arbeitsbereiche', 'Projekte'), { recursive: true });
    fs.symlinkSync(path.join(linkedRoot, 'Nordwerk', 'Meine Arbeitsbereiche', 'Projekte'), path.join(linkedRoot, 'Incoming'));
    expect(catchFolderRefusal(path.join(linkedRoot, 'Incoming', 'Rechnungen'), linkedRoot)).toBe(CATCH_FOLDER_IN_SYNC_ROOT_MESSAGE);
  });

  it('builds the default folder from safe names only', () => {
    // Separators and dots cannot climb out of Incoming: '../..' shrinks to '-' and 'a/b' becomes
    // the single name 'a-b'. Empty names get fixed substitutes, so the path keeps its two levels.
    expect(defaultCatchFolder(syncRoot, '../..', 'a/b')).toBe(path.join(syncRoot, 'Incoming', '-', 'a-b'));
    expect(defaultCatchFolder(syncRoot, '', '')).toBe(path.join(syncRoot, 'Incoming', 'Mandant', 'Flow'));
  });
});

describe('the success box detail', () => {
  // Defaults stand for a success without an address whose source file was not kept; each case
  // overrides just what it is about. The empty flow is enough, since the expected texts contain
  // nothing from it.
  const record = (patch: Partial<FlowSuccessRecord>): FlowSuccessRecord =>
    ({ flow: {} as FlowSuccessRecord['flow'], absPath: '/x/a.pdf', filename: 'a.pdf', itemId: 0, itemUrl: '', keptReason: '', ...patch });

  // An address is shown by itself, and a reason for keeping the file follows after a blank line.
  // Without an address the reason follows a general sentence on the same line.
  it.each([
    ['an item address', { itemUrl: 'https://q.test/items/4' }, 'https://q.test/items/4'],
    ['no item address', {}, NO_URL_DETAIL],
    ['a file that changed after sending', { keptReason: 'changed' as const }, 'Das Zieldokument wurde erstellt oder aktualisiert. Die Quelldatei wurde nach dem Senden geändert und bleibt im Catch-Ordner.'],
    ['an address and a file that stayed', { itemUrl: 'https://q.test/i', keptReason: 'not-removed' as const }, 'https://q.test/i\n\nDie Quelldatei konnte nicht aus dem Catch-Ordner entfernt werden.'],
  ])('with %s', (_label, patch, expected) => {
    expect(successDetail(record(patch))).toBe(expected);
  });
});
