/*
 * Pins how raw sync state becomes the wording of the status block and the progress panel. The
 * small formatters come first, then the progress texts built from counters, then syncStatusBlock
 * and syncProgressPanel, which see only the sync record. The honest variants take a situation as
 * well, covering sign-in, connection and waiting changes, which situationOf reads from a snapshot.
 * Inputs are often missing or wrongly typed on purpose, because each function has to answer with a
 * usable text in either language.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../src/ui/i18n.js';
import {
  anyTenantMayUseDrive,
  blockedTenantOverride,
  formatBytes,
  CALM_SITUATION,
  formatSyncPhase,
  honestProgressPanel,
  honestStatusBlock,
  safeCount,
  situationOf,
  syncProgressCompactText,
  syncProgressMainText,
  syncProgressMetaText,
  syncProgressPanel,
  syncStatusBlock,
} from '../../src/ui/status-texts.js';

const de = createTranslator('de');
const en = createTranslator('en');

describe('safeCount', () => {
  // Numbers and numeric texts are rounded with halves going up, so 2.5 gives 3 and 2.4999 gives 2.
  // A plain Number() conversion would fail here, since it turns true into 1 and [5] into 5 where 0
  // is expected. The -0.4 row is strict too: toBe compares with Object.is, so the -0 that
  // Math.round returns for it would not pass as 0.
  it.each([
    [3, 3],
    [2.5, 3],
    [2.4999, 2],
    ['7', 7],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [-4, 0],
    [-0.4, 0],
    ['abc', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [true, 0],
    [{}, 0],
    [[5], 0],
  ])('%j gives %j', (value, expected) => {
    expect(safeCount(value)).toBe(expected);
  });
});

describe('formatBytes', () => {
  // The unit and the number of decimals are both chosen before rounding. 10239 bytes are 9.999 KB,
  // still below ten, so one decimal is kept and the text reads 10.0 KB, while 10240 bytes reach
  // ten and lose it. In the same way 1048575 bytes stay in KB and round up to 1024 KB. TB is the
  // largest unit, so 1024 ** 5 bytes read 1024 TB.
  it.each([
    [0, '0 B'],
    ['', '0 B'],
    [undefined, '0 B'],
    ['x', '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [1024 ** 4, '1.0 TB'],
    [1024 ** 5, '1024 TB'],
  ])('%j bytes give %s', (value, expected) => {
    expect(formatBytes(value)).toBe(expected);
  });
});

describe('formatSyncPhase', () => {
  // The lookup ignores case and surrounding blanks, as ' Listing ' shows. A phase without a text
  // is returned as it came, capitals included, and a missing or empty one reads like idle.
  it.each([
    ['idle', 'Bereit', 'Ready'],
    ['syncing', 'Synchronisierung', 'Synchronizing'],
    ['upload-finalizing', 'Server verarbeitet Upload', 'Server is processing upload'],
    [' Listing ', 'Dateiliste wird geladen', 'Loading file list'],
    ['license_blocked', 'Nicht freigeschaltet', 'Not licensed'],
    ['read_only', 'Schreibgeschützt', 'Read-only'],
    ['', 'Bereit', 'Ready'],
    [null, 'Bereit', 'Ready'],
    ['checking', 'checking', 'checking'],
    ['Weird-Phase', 'Weird-Phase', 'Weird-Phase'],
  ])('%j reads %j / %j', (phase, german, english) => {
    expect(formatSyncPhase(phase, de)).toBe(german);
    expect(formatSyncPhase(phase, en)).toBe(english);
  });
});

describe('progress texts', () => {
  // Done counts are capped by their total: 12 of 10 files reads 10 / 10, and 5 of 3 uploads reads
  // 3 / 3. Rounding comes into it as well, so 2.5 downloads of 4 read 3 / 4. A total of zero does
  // not cap, which is why 5 processed files show as 5 / 0. In the listing phase a zero total gives
  // the phase text in place of a count.
  it.each([
    ['no record', null, '', '', ''],
    ['listing without totals', { phase: 'listing', totalFiles: 0 }, 'Loading file list', 'Loading file list', 'Loading file list'],
    ['processed beyond a zero total', { phase: 'checking', totalFiles: 0, processedFiles: 5 }, '5 / 0 Files', 'Files and server content are being synchronized.', '5 / 0 Files'],
    [
      'downloads, capped by their total, with the current file',
      { phase: 'downloading', totalFiles: 10, processedFiles: 12, downloadTotal: 4, downloadedFiles: 2.5, currentWorkspace: 'Team', currentFile: 'a.txt' },
      '10 / 10 Files',
      '3 / 4 downloaded · Team / a.txt',
      '10 / 10 Files · 3 / 4 downloaded',
    ],
    [
      'a pass without downloads and with skipped files',
      { phase: 'checking', totalFiles: 3, processedFiles: 1, skippedFiles: 2, currentOrganization: 'Acme' },
      '1 / 3 Files',
      'no downloads needed · 2 skipped · Acme',
      '1 / 3 Files',
    ],
    [
      'an upload batch with bytes and every counter',
      {
        phase: 'uploading', totalFiles: 0, uploadTotal: 3, uploadedFiles: 5, uploadTotalBytes: 2048, uploadedBytes: 1536,
        activeUploadCount: 2, preparingUploadCount: 1, finalizingUploadCount: 1, queuedUploadCount: 4,
        currentFiles: ['a.txt', '', null, 'b.txt'], currentWorkspace: 'WS', currentFile: 'ignored.txt',
      },
      '3 / 3 files uploaded',
      'Upload in progress · 3 / 3 uploaded · 1.5 KB / 2.0 KB · 2 active · 1 being prepared · 1 being processed by the server · 4 waiting · WS / a.txt, b.txt',
      '3 / 3 files uploaded · 1.5 KB / 2.0 KB',
    ],
    [
      'an ended upload-only activity, empty current files falling back to the current file',
      { phase: 'idle', totalFiles: 0, uploadTotal: 2, uploadedFiles: 2, currentFiles: ['', ''], currentFile: 'c.txt' },
      '2 / 2 files uploaded',
      'Upload complete · 2 / 2 uploaded · c.txt',
      '2 / 2 files uploaded',
    ],
    ['a preparing single upload without counts', { active: true, phase: 'preparing' }, '0 / 0 Files', 'Files and server content are being synchronized.', '0 / 0 Files'],
    [
      'a preparing single upload claims no completed upload',
      { active: true, phase: 'preparing', uploadTotal: 1 },
      '0 / 1 file uploaded',
      '0 / 1 uploaded',
      '0 / 1 file uploaded',
    ],
    [
      'a failed run',
      { phase: 'error', totalFiles: 4, processedFiles: 2, downloadTotal: 1 },
      '2 / 4 Files',
      'Sync error · 0 / 1 downloaded',
      '2 / 4 Files · 0 / 1 downloaded',
    ],
    [
      'wrongly typed fields',
      { phase: 7, totalFiles: 'many', processedFiles: {}, currentFiles: 'x.txt', currentWorkspace: ['w'], downloadTotal: -3 },
      '0 / 0 Files',
      'Files and server content are being synchronized.',
      '0 / 0 Files',
    ],
  ])('%s', (_name, progress, main, meta, compact) => {
    // The main line counts files, or uploads when there is an upload total but no file total. The
    // meta line joins its parts with a middle dot and falls back to a general sentence when no
    // part applies. The compact line repeats the main line and adds only download or byte counts,
    // so notes such as "no downloads needed" or the current file stay out of it. Entries of
    // currentFiles that are empty or null are skipped, and currentFile is used only when none
    // remain.
    expect(syncProgressMainText(progress, en)).toBe(main);
    expect(syncProgressMetaText(progress, en)).toBe(meta);
    expect(syncProgressCompactText(progress, en)).toBe(compact);
  });

  it('reads German counters with their German words', () => {
    // The record has no file total, so the upload counters supply the main line here as well.
    const progress = { phase: 'upload-finalizing', uploadTotal: 2, uploadedFiles: 1, finalizingUploadCount: 1 };
    expect(syncProgressMainText(progress, de)).toBe('1 / 2 Dateien hochgeladen');
    expect(syncProgressMetaText(progress, de)).toBe('Server verarbeitet Upload · 1 / 2 hochgeladen · 1 werden serverseitig verarbeitet');
  });
});

describe('status block', () => {
  const iso = '2026-03-04T05:06:07.000Z';
  // Progress that is active in an upload phase makes the block busy even while running is false.
  // With running true, the subline is the progress count if there is one, then the last action,
  // then a general sentence. Types are checked strictly: running 'yes' is not true and an error
  // object is no text, so that row ends as if nothing had been passed. This function gets no
  // sign-in information, and without a last sync it uses the signed-out texts.
  it.each([
    ['nothing at all', undefined, 'neutral', 'Not signed in', 'Sign in to load workspaces and repos.'],
    ['signed in before the first sync', { running: false, progress: null }, 'neutral', 'Not signed in', 'Sign in to load workspaces and repos.'],
    ['an upload running', { running: false, progress: { active: true, phase: 'uploading', uploadTotal: 2, uploadedFiles: 1 } }, 'busy', 'Upload in progress', '1 / 2 files uploaded'],
    ['a download running', { running: true, progress: { phase: 'downloading', totalFiles: 2, processedFiles: 1 } }, 'busy', 'Download in progress', '1 / 2 Files'],
    ['running without progress, with a last action', { running: true, lastAction: 'Datei hochgeladen' }, 'busy', 'Sync in progress', 'Datei hochgeladen'],
    ['running with nothing to tell', { running: true }, 'busy', 'Sync in progress', 'Files and server content are being synchronized.'],
    ['a failed run', { running: false, lastError: 'Server nicht erreichbar', lastSyncAt: iso }, 'error', 'Sync error', 'Server nicht erreichbar'],
    ['a wrongly typed error', { running: 'yes', lastError: { a: 1 } }, 'neutral', 'Not signed in', 'Sign in to load workspaces and repos.'],
  ])('%s', (_name, sync, dot, headline, subline) => {
    expect(syncStatusBlock(sync, en, 'en')).toEqual({ dot, headline, subline });
  });

  it('tells the last sync with its local date', () => {
    const block = syncStatusBlock({ running: false, lastSyncAt: iso }, de, 'de');
    expect(block.dot).toBe('ok');
    expect(block.headline).toBe('Alles auf dem aktuellen Stand');
    // The time is printed in the zone of the machine running the test, so hour and even day can
    // differ from the UTC value. Only the shape and the year are fixed.
    expect(block.subline).toMatch(/^Letzter Abgleich: \d{2}\.\d{2}\.2026, \d{2}:\d{2}:\d{2}$/);
  });
});

describe('blocked-tenant rule', () => {
  // The override applies when no listed tenant may use the drive and the active one is locked or
  // read-only. A billing message replaces the standard sentence but leaves the headline alone. In
  // the last row the active tenant itself has can_use_drive true; it still counts as blocked
  // because its list entry says false.
  it.each([
    ['an empty tenant list with a locked active tenant', { organizations: [], organization: { can_use_drive: false } }, 'Drive not licensed', 'This tenant cannot use Quillbay Drive right now.', 'Not licensed'],
    [
      'a locked tenant with a billing message',
      { organizations: [{ can_use_drive: false }], organization: { can_use_drive: false, billing_status_message: 'Rechnung offen' } },
      'Drive not licensed', 'Rechnung offen', 'Not licensed',
    ],
    [
      'a read-only tenant that may not use the drive',
      { organizations: [{ can_use_drive: false }], organization: { can_use_drive: true, is_read_only: true } },
      'Read-only enabled', 'This tenant is in read-only mode. Uploads and sync write actions stay blocked.', 'Read-only',
    ],
  ])('%s', (_name, snapshot, headline, subline, phaseText) => {
    expect(blockedTenantOverride(snapshot, en)).toEqual({ headline, subline, phaseText });
  });

  // One listed tenant that may sync is enough to switch the override off, and { id: 2 } counts as
  // such because its flag is absent. With no active tenant there is nothing to report as blocked,
  // even though the list is empty.
  it.each([
    ['another tenant may sync', { organizations: [{ can_use_drive: false }, { id: 2 }], organization: { can_use_drive: false } }],
    ['a read-only tenant that may use the drive', { organizations: [{ can_use_drive: true, is_read_only: true }], organization: { can_use_drive: true, is_read_only: true } }],
    ['signed out with no active tenant', { organizations: [], organization: null }],
    ['a snapshot without fields', {}],
  ])('does not apply when %s', (_name, snapshot) => {
    expect(blockedTenantOverride(snapshot, en)).toBeNull();
  });

  it('counts an empty or missing tenant list as no tenant that may sync', () => {
    expect(anyTenantMayUseDrive([])).toBe(false);
    expect(anyTenantMayUseDrive(undefined)).toBe(false);
    // Only the boolean false locks a tenant, so a 0 in the flag still counts as permitted.
    expect(anyTenantMayUseDrive([{ can_use_drive: 0 }])).toBe(true);
  });
});

describe('progress panel', () => {
  it('is hidden without a record or without anything to show', () => {
    expect(syncProgressPanel({ running: false, progress: null }, en).visible).toBe(false);
    // A percent alone does not make the panel appear: an idle record at 40 has no counts, no end
    // time and no error.
    expect(syncProgressPanel({ running: false, progress: { phase: 'idle', percent: 40 } }, en).visible).toBe(false);
    expect(syncProgressPanel('garbage', en).visible).toBe(false);
  });

  it('settles a finished run at 100 % whatever its own percent', () => {
    // With a finishedAt, no error and no activity the run counts as settled, so the stored 37 is
    // replaced by 100 and the file total no longer shows up in the texts.
    const panel = syncProgressPanel({ running: false, progress: { active: false, finishedAt: '2026-01-01T00:00:00Z', percent: 37, totalFiles: 4 } }, de);
    expect(panel).toMatchObject({ visible: true, settled: true, active: false, percent: 100 });
    expect(panel.mainText).toBe('Alles auf dem aktuellen Stand');
    expect(panel.detailText).toBe('Es sind keine Änderungen zu synchronisieren.');
  });

  it('keeps a failed run visible with its own percent and the error first', () => {
    // A failure keeps the percent it had reached, here 42.4 rounded to 42, because jumping to 100
    // would look like success.
    const panel = syncProgressPanel({ running: false, progress: { phase: 'error', percent: 42.4, totalFiles: 0 } }, en);
    expect(panel).toMatchObject({ visible: true, settled: false, percent: 42 });
    expect(panel.detailText.startsWith('Sync error')).toBe(true);
    // A lastError on the sync record is enough to count as a failure; the progress record needs no
    // error phase.
    expect(syncProgressPanel({ lastError: 'kaputt', progress: { percent: 10 } }, en)).toMatchObject({ visible: true, settled: false, percent: 10 });
  });

  it('shows a running pass with its percent limited to 0..100', () => {
    // 250 is cut to 100 without settling the panel, since the pass is still active. The count
    // beside it comes from the file counters and stays 1 / 2. At the lower end -5 becomes 0.
    const panel = syncProgressPanel({ running: true, progress: { active: true, phase: 'downloading', percent: 250, totalFiles: 2, processedFiles: 1 } }, en);
    expect(panel).toMatchObject({ visible: true, active: true, settled: false, percent: 100, mainText: '1 / 2 Files' });
    expect(syncProgressPanel({ running: true, progress: { percent: -5 } }, en).percent).toBe(0);
  });
});

describe('honest status', () => {
  const iso = '2026-03-04T05:06:07.000Z';
  // A completed good pass is the base of most rows below, and a row that needs a failure spreads
  // it and sets lastError on top.
  const done = { running: false, lastSyncAt: iso, lastError: null, progress: { active: false, phase: 'idle', percent: 100, finishedAt: iso } };
  // Only the date is matched, in month-first order, because the time that follows depends on the
  // local zone.
  const lastSync = /^Last sync: \d{2}\/\d{2}\/2026/;
  // The rows also fix which condition wins. Being signed out beats an earlier good sync. An
  // expired session beats waiting changes, which are still counted in the subline. Being offline
  // beats a stored error: the fourth row has lastError 'fetch failed' and still gives a warning,
  // while the same error on a reachable server gives a sync error. A missing lastSyncAt separates
  // the first sync from later ones, and the green state needs nothing waiting and nothing left
  // unsynced.
  it.each([
    ['signed out after an earlier session', done, { authenticated: false }, 'neutral', 'Not signed in', 'Sign in to load workspaces and repos.'],
    ['a session the server refused, with waiting changes', done, { sessionExpired: true, pendingCount: 2 }, 'error', 'Session expired', 'Please sign in again. · 2 changes waiting'],
    ['offline with one waiting change', done, { offline: true, pendingCount: 1 }, 'warn', 'Offline: server unreachable', /^1 change waiting · Last sync: /],
    ['offline before any good sync', { running: false, lastError: 'fetch failed' }, { offline: true }, 'warn', 'Offline: server unreachable', 'No successful sync yet'],
    ['a failed pass whose cause was the network, now reachable', { ...done, lastError: 'fetch failed' }, {}, 'error', 'Sync error', 'The server cannot be reached.'],
    ['a client error in the page language', { ...done, lastError: 'Upload nicht möglich: Speicher- oder Abo-Limit erreicht.' }, {}, 'error', 'Sync error', 'Upload not possible: storage or subscription limit reached.'],
    ['signed in before the first pass', { running: false, lastSyncAt: null }, {}, 'neutral', 'Starting the first sync', "The workspaces' files are being loaded into the sync folder."],
    ['the first pass running', { running: true, lastSyncAt: null }, {}, 'busy', 'First sync in progress', 'Files and server content are being synchronized.'],
    ['changes waiting after a good pass', done, { pendingCount: 3 }, 'warn', 'Changes waiting to sync', /^3 changes waiting · Last sync: /],
    ['an entry left unsynced', done, { unsyncedCount: 1 }, 'warn', '1 entry not synced', lastSync],
    ['two entries left unsynced', done, { unsyncedCount: 2 }, 'warn', '2 entries not synced', lastSync],
    ['a good pass with nothing waiting', done, {}, 'ok', 'Everything is up to date', lastSync],
  ])('%s', (_name, sync, situation, dot, headline, subline) => {
    // The row's fields are spread last so they override the calm defaults, and each row names only
    // what departs from them.
    const block = honestStatusBlock(sync, { ...CALM_SITUATION, ...situation }, en, 'en');
    expect(block).toMatchObject({ dot, headline });
    // A plain string is compared exactly; a pattern is used where the subline carries a local
    // time.
    if (typeof subline === 'string') expect(block.subline).toBe(subline);
    else expect(block.subline).toMatch(subline);
  });

  it('says "1 change" and "1 Änderung" in the singular', () => {
    // A count of one changes the noun in both languages and in German the verb as well, so one
    // plural template would not do.
    expect(honestStatusBlock(done, { ...CALM_SITUATION, offline: true, pendingCount: 1 }, de, 'de').subline).toMatch(/^1 Änderung wartet · Letzter Abgleich: /);
    expect(honestStatusBlock(done, { ...CALM_SITUATION, offline: true, pendingCount: 1 }, en, 'en').subline).toMatch(/^1 change waiting · /);
  });

  it('shows the last action of a running pass in the page language', () => {
    // The engine's action text is German and is translated for an English page here, whereas
    // syncStatusBlock above passes its last action through unchanged.
    expect(honestStatusBlock({ running: true, lastSyncAt: iso, lastAction: 'Serverabgleich gestartet' }, CALM_SITUATION, en, 'en').subline).toBe('Server sync started');
  });

  it('lets the settled panel say "up to date" only when the status may', () => {
    // All three calls use the same finished record, so only the situation decides. When offline,
    // the panel takes over the status headline and is no longer settled, but its percent stays at
    // 100.
    expect(honestProgressPanel(done, CALM_SITUATION, en, 'en')).toMatchObject({ settled: true, mainText: 'Everything is up to date', percent: 100 });
    expect(honestProgressPanel(done, { ...CALM_SITUATION, offline: true, pendingCount: 2 }, en, 'en')).toMatchObject({
      settled: false,
      mainText: 'Offline: server unreachable',
      percent: 100,
    });
    // With no changes waiting, the detail starts directly with the last sync time.
    expect(honestProgressPanel(done, { ...CALM_SITUATION, offline: true }, en, 'en').detailText).toMatch(lastSync);
  });

  it('reads the situation from a snapshot, a broken one as signed out and calm', () => {
    const snapshot = {
      authenticated: true,
      connection: { offline: true, sessionExpired: false },
      sync: { pendingCount: 2 },
      unsyncedEntries: [{ relPath: 'a.txt' }],
    };
    // The pending count is taken from the sync record as a number, while the unsynced count is the
    // length of the entry list: one entry gives 1.
    expect(situationOf(snapshot)).toEqual({ authenticated: true, offline: true, sessionExpired: false, pendingCount: 2, unsyncedCount: 1 });
    // Zero counts and false flags alone would read as calm, so authenticated has to be false as
    // well; otherwise a broken snapshot could be shown as up to date.
    expect(situationOf('kaputt')).toEqual({ authenticated: false, offline: false, sessionExpired: false, pendingCount: 0, unsyncedCount: 0 });
  });
});
