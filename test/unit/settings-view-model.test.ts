/*
 * Checks the functions that turn settings and flow state into what the page shows: list entries,
 * status keys and finished lines of text. A German and an English translator are built once and
 * passed in, so wording can be checked in either language. The flow tests build on one another:
 * the identity leads to the assigned folder and the watch state, and these make up the drawn entry
 * that a later lookup finds again.
 */
import { describe, expect, it } from 'vitest';
import { assignedFolder, findFlowEntry, flowEntries, flowIdentity, flowIsActive, flowNotes } from '../../src/ui/flows-view-model.js';
import { createTranslator } from '../../src/ui/i18n.js';
import {
  fileManagerEntry,
  languageChoices,
  notificationStatusKey,
  pauseChoice,
  tenantEntries,
  windowsDriveCard,
} from '../../src/ui/settings-view-model.js';

const de = createTranslator('de');
const en = createTranslator('en');

describe('settings view', () => {
  // Remaining minutes are rounded up to the next entry of the list: 1 gives 30, 31 gives 60 and
  // 241 gives 1440. Anything above 1440 selects 0, as do zero, negative, missing and NaN values.
  it.each([
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
    [undefined, 0],
    [1, 30],
    [30, 30],
    [31, 60],
    [45, 60],
    [60, 60],
    [239, 240],
    [241, 1440],
    [1440, 1440],
    [1441, 0],
  ])('puts the pause list on the right entry for %s remaining minutes: %s', (remaining, entry) => {
    expect(pauseChoice(remaining)).toBe(entry);
  });

  it('names the first file-manager entry the shell made', () => {
    // Empty strings are passed over, so the Windows link is taken here ahead of the home link.
    // When no path is left, or the whole object is null, a dash is shown.
    expect(fileManagerEntry({ windowsDrivePath: '', favoritesLinkPath: '', windowsLinkPath: 'C:\\Users\\a\\Links\\Quillbay Drive', homeLinkPath: '/h' })).toBe(
      'C:\\Users\\a\\Links\\Quillbay Drive',
    );
    expect(fileManagerEntry({ windowsDrivePath: 'O:\\', homeLinkPath: '/h' })).toBe('O:\\');
    expect(fileManagerEntry({})).toBe('-');
    expect(fileManagerEntry(null)).toBe('-');
  });

  it('lists drive letters with the occupied ones marked and not choosable, and picks O when none is stored', () => {
    // D and O are both unavailable, but O is mapped to the drive itself and so stays choosable
    // without a mark. An empty stored letter leads to the choice of O.
    const entries = {
      windowsDriveChoices: [
        { letter: 'D', available: false, mappedToQuillbay: false },
        { letter: 'O', available: false, mappedToQuillbay: true },
        { letter: 'R', available: true, mappedToQuillbay: false },
      ],
      windowsDriveLetter: '',
    };
    expect(windowsDriveCard(entries, de)).toEqual({
      enabled: true,
      letters: [
        { value: 'D', text: 'D: (belegt)', disabled: true },
        { value: 'O', text: 'O:' },
        { value: 'R', text: 'R:' },
      ],
      chosen: 'O',
      nameLine: 'Anzeigename: Quillbay',
    });
    // A stored letter is kept as the choice even while the drive is switched off.
    const off = windowsDriveCard({ ...entries, windowsDriveEnabled: false, windowsDriveLetter: 'R' }, en);
    expect(off).toMatchObject({ enabled: false, chosen: 'R', nameLine: 'The Quillbay drive is removed.' });
    expect(off.letters[0]?.text).toBe('D: (in use)');
    // Just the boolean false switches the card off. The string 'no' does not, and neither does the
    // missing key in the first case.
    expect(windowsDriveCard({ windowsDriveEnabled: 'no' }, en).enabled).toBe(true);
  });

  it('reads the notification status: paused before switched off', () => {
    // Both conditions hold here, so the result depends on the pause being tested first. The
    // function returns a translation key, not text.
    expect(notificationStatusKey({ notificationPopupsPaused: true, notificationPopupsEnabled: false })).toBe('drive_notifications_paused');
    expect(notificationStatusKey({ notificationPopupsEnabled: true })).toBe('drive_notifications_active');
    expect(notificationStatusKey({ notificationPopupsEnabled: false })).toBe('drive_notifications_disabled');
  });

  it('labels the languages in the page language', () => {
    const languages = [{ code: 'de' }, { code: 'en' }];
    expect(languageChoices(languages, de).map((c) => c.text)).toEqual(['Deutsch', 'Englisch']);
    expect(languageChoices(languages, en).map((c) => c.text)).toEqual(['German', 'English']);
  });

  it('draws each tenant with its id, plan and drive status', () => {
    // Ostsee is both read-only and barred from the drive, and the bar wins with the tone
    // 'unavailable'. A missing plan or status is shown as free, and the billing message adds a
    // fourth line when there is one.
    const tenants = tenantEntries(
      [
        { id: 4, name: 'Nordlicht', subdomain: 'nordlicht', current_plan: 'business', subscription_status: 'active' },
        { id: 5, name: 'Südwind', is_read_only: true },
        { id: 6, name: 'Ostsee', can_use_drive: false, is_read_only: true, billing_status_message: 'Die Testphase ist abgelaufen.' },
      ],
      de,
    );
    expect(tenants).toEqual([
      { name: 'Nordlicht', tone: 'ok', lines: ['ID 4 · nordlicht', 'Plan: business · Status: active', 'Wird synchronisiert'] },
      { name: 'Südwind', tone: 'read-only', lines: ['ID 5', 'Plan: free · Status: free', 'Nur lesend verfügbar'] },
      { name: 'Ostsee', tone: 'unavailable', lines: ['ID 6', 'Plan: free · Status: free', 'Derzeit nicht nutzbar', 'Die Testphase ist abgelaufen.'] },
    ]);
    expect(tenantEntries(undefined, de)).toEqual([]);
  });
});

describe('flow section', () => {
  // An explicit identity wins. Otherwise tenant and trimmed key are joined, so ' k ' with tenant 4
  // gives '4:k'; a missing or zero tenant leaves the bare key, and without a key the identity is
  // empty.
  it.each([
    [{ flow_identity: 'x', flow_key: 'k', organization_id: 4 }, 'x'],
    [{ flow_key: ' k ', organization_id: 4 }, '4:k'],
    [{ flow_key: ' k ' }, 'k'],
    [{ flow_key: 'k', organization_id: 0 }, 'k'],
    [{ organization_id: 4 }, ''],
  ])('takes %j as identity %j', (flow, identity) => {
    expect(flowIdentity(flow)).toBe(identity);
  });

  it('finds the folder under the identity first, even when that entry is empty', () => {
    const flow = { flow_key: 'rechnungen', organization_id: 4 };
    expect(assignedFolder(flow, { '4:rechnungen': '/a', rechnungen: '/b' })).toBe('/a');
    // An entry under the identity ends the search even if it is empty or blank, so '/b' under the
    // bare key is not used. An empty string means an entry without a folder, while null means
    // there is no entry at all.
    expect(assignedFolder(flow, { '4:rechnungen': '', rechnungen: '/b' })).toBe('');
    expect(assignedFolder(flow, { '4:rechnungen': '  ', rechnungen: '/b' })).toBe('');
    expect(assignedFolder({ flow_key: ' rechnungen ', organization_id: 4 }, { rechnungen: ' /b ' })).toBe('/b');
    expect(assignedFolder(flow, { rechnungen: '/b' })).toBe('/b');
    expect(assignedFolder(flow, {})).toBeNull();
  });

  it('counts a flow as watched by identity, or by key and tenant', () => {
    const flow = { flow_key: 'rechnungen', organization_id: 4 };
    expect(flowIsActive(flow, { activeFlows: [{ flow_identity: '4:rechnungen' }] })).toBe(true);
    expect(flowIsActive(flow, { activeFlows: [{ flow_key: 'rechnungen', organization_id: 4 }] })).toBe(true);
    // The same key under another tenant is a different flow and must not count as watched.
    expect(flowIsActive(flow, { activeFlows: [{ flow_key: 'rechnungen', organization_id: 5 }] })).toBe(false);
    expect(flowIsActive(flow, {})).toBe(false);
  });

  it('draws the flows of the snapshot and finds one again by identity or key', () => {
    // The definitions carry no flow_identity, so '4:rechnungen' has to be derived before the
    // assignment and the active flow can match. The second flow has neither, and its missing
    // folder is drawn as an empty string instead of null.
    const flows = {
      definitions: [
        { flow_key: 'rechnungen', organization_id: 4, organization_name: 'Nordlicht', name: 'Eingangsrechnungen' },
        { flow_key: 'post', organization_id: 4, organization_name: 'Nordlicht', name: 'Post' },
      ],
      assignments: { '4:rechnungen': '/catch' },
      status: { activeFlows: [{ flow_identity: '4:rechnungen' }] },
    };
    expect(flowEntries(flows, en)).toEqual([
      { identity: '4:rechnungen', flowKey: 'rechnungen', name: 'Eingangsrechnungen', origin: 'Nordlicht · rechnungen', folder: '/catch', folderLine: '/catch', stateLine: 'Watcher active', active: true },
      { identity: '4:post', flowKey: 'post', name: 'Post', origin: 'Nordlicht · post', folder: '', folderLine: 'No catch folder assigned yet', stateLine: 'Not watched yet', active: false },
    ]);
    // No entry has the identity 'gone', so the flow key decides; with an empty key as well,
    // nothing is found.
    expect(findFlowEntry(flows, 'gone', 'rechnungen', en)?.folder).toBe('/catch');
    expect(findFlowEntry(flows, 'gone', '', en)).toBeNull();
  });

  const definitions = [{ flow_key: 'rechnungen', organization_id: 4, name: 'Eingangsrechnungen', flow_identity: '4:rechnungen' }];
  // The two German flow prefixes are translated and the file name is kept, while other actions
  // such as 'Bereit' pass through unchanged. An upload line disappears once the same file, b.pdf,
  // has failed, but the delivery of a.pdf stays beside the failure of c.pdf. A failure whose flow
  // is not among the definitions is shown without a flow name.
  it.each([
    ['nothing yet', {}, { action: '', failure: '' }],
    ['a file being sent', { lastAction: 'Flow-Upload: a.pdf' }, { action: 'Flow upload: a.pdf', failure: '' }],
    ['a delivered file', { lastAction: 'Flow erfolgreich: a.pdf' }, { action: 'Flow processed: a.pdf', failure: '' }],
    ['an action of another kind', { lastAction: 'Bereit' }, { action: 'Bereit', failure: '' }],
    [
      'a refused file, no longer being sent',
      { lastAction: 'Flow-Upload: b.pdf', lastError: 'Zu groß.', lastErrorFile: 'b.pdf', lastErrorFlow: '4:rechnungen' },
      { action: '', failure: 'Eingangsrechnungen: “b.pdf” was not processed and stays in the catch folder. Zu groß.' },
    ],
    [
      'a file that vanished after another was delivered',
      { lastAction: 'Flow erfolgreich: a.pdf', lastError: 'ENOENT', lastErrorFile: 'c.pdf', lastErrorFlow: '4:rechnungen' },
      { action: 'Flow processed: a.pdf', failure: 'Eingangsrechnungen: “c.pdf” was not processed and stays in the catch folder. ENOENT' },
    ],
    ['a failed watcher', { lastError: 'Flow-Watcher fehlgeschlagen.', lastErrorFlow: '4:rechnungen' }, { action: '', failure: 'Eingangsrechnungen: Flow-Watcher fehlgeschlagen.' }],
    ['a failure of no known flow', { lastError: 'Kein Zugriff.', lastErrorFlow: '9:gone' }, { action: '', failure: 'Kein Zugriff.' }],
  ])('says what the intake did last: %s', (_case, status, notes) => {
    expect(flowNotes({ definitions, status }, en)).toEqual(notes);
  });
});
