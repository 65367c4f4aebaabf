/*
 * Checks the functions that turn a state snapshot into the texts, flags and choices that the
 * content page shows. They return plain data, so the tests compare values without drawing a page.
 * Snapshots hold just the fields a case needs, and translators for German and English are passed
 * in. The suites cover workspace cards, repository and version lists, the panel of a running
 * action, and the list of working copies, whose labels and locks depend on that same action.
 */
import { describe, expect, it } from 'vitest';
import {
  actionPanel,
  repoChoices,
  toggledWorkspaceKeys,
  versionChoices,
  workingCopyEntries,
  workspaceCards,
} from '../../src/ui/content-view-model.js';
import { createTranslator } from '../../src/ui/i18n.js';
import { productLineKey, revealLabel } from '../../src/ui/platform-texts.js';

const de = createTranslator('de');
const en = createTranslator('en');

/**
 * The second entry has no `selection_key`, so its key must be built from organization and
 * workspace id, giving '4:18'. The third has no counterpart in `workspaces` below.
 */
const catalogue = [
  { selection_key: '4:17', organization_id: 4, workspace_id: 17, name: 'Projekte', organization_name: 'Nordlicht' },
  { selection_key: '', organization_id: 4, workspace_id: 18, name: 'Archiv', organization_name: 'Nordlicht' },
  { selection_key: '5:20', organization_id: 5, workspace_id: 20, name: 'Leer', organization_name: 'Süd' },
];
/**
 * These records match a catalogue entry when `organization_id` is the same and `remote_id` equals
 * its `workspace_id`. The first path uses backslashes to test that separators are unified.
 */
const workspaces = [
  { organization_id: 4, remote_id: 17, local_rel_path: 'Nordlicht\\Meine Arbeitsbereiche\\Projekte', folder_count: 0, file_count: 3, total_bytes: 2048 },
  { organization_id: 4, remote_id: 18, local_rel_path: 'Nordlicht/Meine Arbeitsbereiche/Archiv', folder_count: 2, file_count: 0, total_bytes: 0 },
];

describe('workspace cards', () => {
  it('shows a sign-in card while signed out and an empty card without a catalogue', () => {
    expect(workspaceCards({ authenticated: false }, de).map((card) => [card.title, card.lines])).toEqual([
      ['Nicht angemeldet', ['Bitte im Hauptfenster anmelden.']],
    ]);
    expect(workspaceCards({ authenticated: true, availableDriveWorkspaces: [] }, en)[0]?.title).toBe('No locally mirrored workspaces yet');
  });

  it('draws each catalogue entry with its selection, path and counts', () => {
    const cards = workspaceCards(
      { authenticated: true, availableDriveWorkspaces: catalogue, selectedWorkspaceKeys: ['4:17', '5:20'], workspaces, syncRoot: 'C:\\Users\\a\\Quillbay' },
      de,
    );
    // Selection and opening are independent: '4:18' is excluded but can be opened because it has a
    // local record, while '5:20' is selected but has none.
    expect(cards.map((card) => [card.key, card.selected, card.chip?.text, card.toggle?.text, card.canOpen])).toEqual([
      ['4:17', true, 'Im Sync', 'Sync deaktivieren', true],
      ['4:18', false, 'Ausgeschlossen', 'Sync aktivieren', true],
      ['5:20', true, 'Im Sync', 'Sync deaktivieren', false],
    ]);
    // Backslashes become slashes in the relative part only; the sync root keeps its own form.
    expect(cards[0]?.path).toBe('C:\\Users\\a\\Quillbay/Nordlicht/Meine Arbeitsbereiche/Projekte');
    // Sizes use steps of 1024, so 2048 bytes read as 2.0 KB, while bytes below that carry no
    // decimals.
    expect(cards[0]?.lines[1]).toBe('0 Ordner · 3 Dateien · 2.0 KB');
    expect(cards[1]?.lines[1]).toBe('2 Ordner · 0 Dateien · 0 B');
    expect(cards[2]?.lines).toEqual(['Dieser Arbeitsbereich ist aktuell vom Sync ausgeschlossen.']);
  });

  it('writes counts of one in the singular', () => {
    const single = [{ ...workspaces[0], folder_count: 1, file_count: 1, total_bytes: 5 }];
    const snapshot = { authenticated: true, availableDriveWorkspaces: catalogue.slice(0, 1), workspaces: single, syncRoot: '/q' };
    // 'Ordner' is the same in singular and plural, so in German only 'Datei' shows the difference.
    expect(workspaceCards(snapshot, de)[0]?.summary).toBe('1 Ordner · 1 Datei · 5 B');
    expect(workspaceCards(snapshot, en)[0]?.summary).toBe('1 Folder · 1 File · 5 B');
  });

  it.each([
    ['darwin', 'Im Finder/Explorer', 'Reveal in Finder/Explorer'],
    ['win32', 'Im Finder/Explorer', 'Reveal in Finder/Explorer'],
    ['linux', 'Im Dateimanager zeigen', 'Show in file manager'],
  ])('names the file manager of %s on the reveal buttons', (platform, german, english) => {
    expect(revealLabel(platform, de)).toBe(german);
    expect(revealLabel(platform, en)).toBe(english);
    // Linux has its own product text, and the other two platforms share one.
    expect(productLineKey(platform)).toBe(platform === 'linux' ? 'about_text_all_platforms' : 'about_text');
  });

  it('toggles against every catalogue key when all are selected, else against the stored keys', () => {
    const snapshot = { availableDriveWorkspaces: catalogue, selectedWorkspaceKeys: null };
    // Null means that everything is selected, so toggling starts from the catalogue keys '4:17'
    // and '5:20' and takes the clicked one out. The blank `selection_key` adds nothing to the
    // result.
    expect(toggledWorkspaceKeys(snapshot, '4:17')).toEqual(['5:20']);
    // With a stored list, a key not yet in it is appended at the end and one already in it is
    // removed.
    expect(toggledWorkspaceKeys({ ...snapshot, selectedWorkspaceKeys: ['5:20'] }, '4:18')).toEqual(['5:20', '4:18']);
    expect(toggledWorkspaceKeys({ ...snapshot, selectedWorkspaceKeys: ['5:20', '4:17'] }, '5:20')).toEqual(['4:17']);
  });
});

describe('repository and version lists', () => {
  // Repository ids are numbers here, but `versionsByRepo` is keyed by text, as are the choices
  // passed in and returned.
  const snapshot = {
    repoDownloads: {
      repos: [
        { id: 7, name: 'Handbuch', slug: 'hb', organization_name: 'Nordlicht' },
        { id: 8, name: '', slug: 'tools', organization_name: '' },
        { id: 9, name: '', slug: '', organization_name: '' },
      ],
      versionsByRepo: { '7': [{ id: 71, version_no: 2, label: 'Frühjahr' }, { id: 70, version_no: null, label: '' }] },
    },
  };

  it('names repositories and versions and keeps choices only while they are offered', () => {
    const repos = repoChoices(snapshot, '8');
    // The name falls back to the slug and then to the id, and the organization is put in front
    // only when it is not empty.
    expect(repos.options.map((option) => option.text)).toEqual(['Nordlicht / Handbuch', 'tools', '9']);
    expect(repos.chosen).toBe('8');
    // '99' is not on offer, so the first repository is chosen instead.
    expect(repoChoices(snapshot, '99').chosen).toBe('7');
    const versions = versionChoices(snapshot, '7', '70');
    // Without a `version_no` the id takes its place, giving 'v70', and an empty label leaves out
    // the dash.
    expect(versions.options).toEqual([
      { value: '71', text: 'v2 - Frühjahr' },
      { value: '70', text: 'v70' },
    ]);
    expect(versions.chosen).toBe('70');
    // Repository 8 has no versions, so the earlier choice '70' is dropped and the result is an
    // empty text, not undefined.
    expect(versionChoices(snapshot, '8', '70')).toEqual({ options: [], chosen: '' });
  });
});

describe('action panel', () => {
  const panelFor = (activity: Record<string, unknown>) => actionPanel({ repoDownloads: { activity } }, de);

  it.each([
    [{ active: true, type: 'download', phase: 'downloading', percent: 42.6 }, 'Version wird heruntergeladen', 'Repo-Version wird heruntergeladen.', '43%', false],
    [{ active: true, type: 'commit', phase: 'scanning', percent: 0 }, 'Commit wird erstellt', 'Lokale Dateien werden geprüft.', '', true],
    [{ active: true, type: 'commit', phase: 'finalizing', percent: 88 }, 'Commit wird erstellt', 'Server verarbeitet die Änderungen.', '', true],
    [{ active: true, type: 'pull', phase: 'completed', percent: 100, detail: 'Arbeitskopie wurde aktualisiert' }, 'Arbeitskopie wird aktualisiert', 'Arbeitskopie wurde aktualisiert', '100%', false],
    [{ active: true, type: '', phase: '', percent: 150 }, 'Version wird heruntergeladen', 'Aktion wird vorbereitet.', '', true],
    [{ active: true, type: 'x', phase: 'other', percent: 20 }, 'Version wird heruntergeladen', 'Bitte warten.', '20%', false],
  ])('%j', (activity, title, detail, percentText, indeterminate) => {
    // Percentages are rounded, 42.6 to '43%', and in these rows the text is empty whenever the bar
    // is indeterminate: finalizing shows none even at 88. A `detail` sent with the activity
    // replaces the phase text. An unknown type gets the download title and an unknown phase the
    // text 'Bitte warten.'.
    expect(panelFor(activity)).toMatchObject({ visible: true, title, detail, percentText, indeterminate, busy: true });
  });

  it('hides while nothing runs and labels the download button by the running type', () => {
    // The `active` flag decides visibility, so a finished download whose type and phase are still
    // in the snapshot stays hidden.
    expect(panelFor({ active: false, type: 'download', phase: 'completed' })).toMatchObject({ visible: false, busy: false, downloadLabel: 'Version herunterladen' });
    expect(panelFor({ active: true, type: 'download' }).downloadLabel).toBe('Version wird heruntergeladen');
    expect(panelFor({ active: true, type: 'commit' }).downloadLabel).toBe('Version herunterladen');
  });
});

describe('working-copy list', () => {
  // Two copies belong to repository 7, one outdated and one current, which lets the tests tell
  // matching by repository from matching by path. The third lacks both names and version data to
  // reach the last fallbacks.
  const managed = [
    { repo_id: 7, repo_name: 'Handbuch', organization_name: 'Nordlicht', version_no: 3, version_id: 73, version_status: 'update_available', update_available: true, latest_version_no: 5, latest_version_id: 75, local_path: '/r/hb/v3' },
    { repo_id: 7, repo_name: '', repo_slug: 'hb', version_no: null, version_id: 75, version_status: 'current', update_available: false, local_path: '/r/hb/v5' },
    { repo_id: 8, version_no: null, version_id: null, version_status: 'unknown', update_available: false, local_path: '/r/x/v1' },
  ];

  it('names each copy, its version and status', () => {
    const entries = workingCopyEntries({ repoDownloads: { managed, activity: { active: false } } }, de);
    // The version shows `version_no`, else '#' and the id, else '-'. The name goes from
    // `repo_name` to `repo_slug` to 'Repo' with the id. A null `pullLabel` means that there is no
    // update to fetch, as for the last two copies.
    expect(entries.map((entry) => [entry.name, entry.line, entry.chip.text, entry.chip.tone, entry.pullLabel, entry.locked])).toEqual([
      ['Handbuch', 'Nordlicht | Version: v3', 'Update auf v5 verfügbar', 'amber', 'Aktualisieren', false],
      ['hb', 'Version: #75', 'Lokal aktuell', 'green', null, false],
      ['Repo 8', 'Version: -', 'Versionsstatus unbekannt', 'grey', null, false],
    ]);
  });

  it('marks every copy of the running repository active and locks all while an action runs', () => {
    const entries = workingCopyEntries({ repoDownloads: { managed, activity: { active: true, type: 'pull', repoId: '7', localPath: '/r/hb/v3' } } }, en);
    // The text '7' must match the numeric `repo_id` 7. Once the repository matches, the path is
    // not used to narrow it down, so the copy in v5 is active as well. Locking covers the
    // unrelated repository 8 too.
    expect(entries.map((entry) => [entry.active, entry.locked, entry.commitLabel, entry.pullLabel])).toEqual([
      [true, true, 'Commit', 'Updating working copy'],
      [true, true, 'Commit', null],
      [false, true, 'Commit', null],
    ]);
    // A `repoId` of 0 names no repository, so the local path decides and only the copy at
    // '/r/x/v1' is active.
    const byPath = workingCopyEntries({ repoDownloads: { managed, activity: { active: true, type: 'commit', repoId: 0, localPath: '/r/x/v1' } } }, en);
    expect(byPath.map((entry) => [entry.active, entry.commitLabel])).toEqual([
      [false, 'Commit'],
      [false, 'Commit'],
      [true, 'Creating commit'],
    ]);
    // With no latest version number the chip falls back to `latest_version_id`, 75. This snapshot
    // also has no `activity`, which must be accepted.
    expect(workingCopyEntries({ repoDownloads: { managed: [{ ...managed[0], latest_version_no: null }] } }, en)[0]?.chip.text).toBe('Update to v75 available');
  });
});
