/*
 * Drives local copies of server files through their life against a test server: a link opens a
 * copy, a save is reported by the file watcher, a delayed upload turns it into a new version, and
 * closing or reopening settles what was not sent. Two clocks are at work. The watcher runs in real
 * time, so its reports are awaited, while the upload delay moves only when a test advances the
 * harness timers. A test therefore calls save first, which waits until a timer is armed, and
 * uploadNow after it. The harness and a possible mount sit in module variables so that cleanup
 * reaches them after a failed test too.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OnDemandEntry } from '../../src/main/on-demand/types.js';
import { readText, startLinksHarness, type LinksHarness } from './links-harness.js';
import { until } from './runtime-harness.js';

/**
 * Advancing the harness timers by this much fires a freshly armed upload; the burst test relies on
 * 1799 ms not being enough.
 */
const DEBOUNCE_MS = 1800;
const UPLOADED = 'On-Demand-Datei als neue Version hochgeladen.';
const UPLOAD_FAILED = 'On-Demand-Datei konnte nicht hochgeladen werden.';
/**
 * Upper limit for waits on the file watcher, which works in real time and cannot be hurried by
 * advancing the timers.
 */
const REPORT_WAIT_MS = 15000;

let h: LinksHarness | null = null;
/**
 * Set only once a mount has succeeded, so the cleanup never tries to unmount a folder that is not
 * a mount.
 */
let mounted: string | null = null;

afterEach(async () => {
  // The lazy unmount detaches the disk even while the harness still has files or watches open on
  // it, which is the case here because the harness is disposed afterwards.
  if (mounted !== null) execFileSync('umount', ['-l', mounted]);
  mounted = null;
  await h?.dispose();
  h = null;
});

function linkTo(query: Record<string, string | number>): string {
  // URLSearchParams wants string pairs, hence the conversion and the tuple type. For example,
  // file_id 203 and filename start.desktop become file_id=203&filename=start.desktop.
  const params = new URLSearchParams(Object.entries(query).map(([key, value]): [string, string] => [key, String(value)]));
  return `quillbay-drive://open?${params.toString()}`;
}

const BERICHT = { file_root_id: 201, file_id: 201, org_id: 4, workspace_id: 18, folder_id: 43, filename: 'bericht.txt' };

function copyOf(harness: LinksHarness, ...parts: string[]): string {
  // Copies lie at organization, workspace, file and name below the root, for example
  // 4/18/201/bericht.txt.
  return path.join(harness.onDemandRoot(), ...parts);
}

function entryOf(harness: LinksHarness, copy: string): Readonly<OnDemandEntry> | undefined {
  // Entries are keyed by the absolute path of the copy. The map is fetched anew on each call, so
  // polling with this sees changes; undefined means the copy is not watched.
  return harness.app.runtime.features.onDemand.onDemandFiles().get(copy);
}

function eventCount(harness: LinksHarness, message: string): number {
  // Matches the whole message, so messages that go on with variable text have to be looked up with
  // startsWith instead.
  return harness.events().filter((e) => e.message === message).length;
}

function versionsOf(harness: LinksHarness, fileId: number) {
  return harness.server.admin.state().files.find((file) => file.id === fileId)?.versions ?? [];
}

/** Saves the copy and waits until the watcher has reported it (its size stayed put for 1.2 s). */
async function save(harness: LinksHarness, copy: string, content: string): Promise<void> {
  // Read before the write: a timer still pending from an earlier save would otherwise pass for the
  // new report. A missing entry counts as null, like one without a timer.
  const before = entryOf(harness, copy)?.uploadTimer ?? null;
  fs.writeFileSync(copy, content);
  // Each report arms a new delayed upload.
  await until(() => (entryOf(harness, copy)?.uploadTimer ?? null) !== before && entryOf(harness, copy)?.uploadTimer != null, 'the change report', REPORT_WAIT_MS);
}

/** Lets the delayed upload fire and waits until it has ended. */
async function uploadNow(harness: LinksHarness, copy: string, ms = DEBOUNCE_MS): Promise<void> {
  // Uploads can use either route, so both are counted. The count is taken before the timers move,
  // so that a request started by the timer shows up as a difference.
  const calls = harness.requests('files.php').length + harness.requests('api/driveFileUpload').length;
  harness.timers.advance(ms);
  // An entry that has gone yields undefined, not false, so this wait fails instead of passing when
  // the copy is no longer watched.
  await until(() => entryOf(harness, copy)?.uploading === false, 'the upload');
  // Without a request nothing was uploaded; with one, wait for its end.
  if (harness.requests('files.php').length + harness.requests('api/driveFileUpload').length === calls) return;
  await until(() => entryOf(harness, copy)?.uploading === false, 'the end of the upload');
}

async function opened(query: Record<string, string | number> = BERICHT): Promise<{ h: LinksHarness; copy: string }> {
  // Assigned to the module variable before the link is opened, so the harness is disposed even if
  // opening fails.
  h = await startLinksHarness();
  await h.link(linkTo(query));
  // The copy's path is read from what the shell was asked to do: open the file, or merely show it
  // in its folder. With neither request the path is empty and the path comparisons in the tests
  // fail.
  const copy = h.requestsOf('openPath').at(-1) ?? h.requestsOf('showItemInFolder').at(-1) ?? '';
  return { h, copy };
}

describe('on-demand copies', () => {
  it('uploads a burst of saves once as a new version and uses the new version id from then on', async () => {
    const { h, copy } = await opened();
    expect(copy).toBe(copyOf(h, '4', '18', '201', 'bericht.txt'));
    expect(entryOf(h, copy)).toMatchObject({ organizationId: 4, workspaceId: 18, folderId: 43, fileId: 201, fileRootId: 201 });

    await save(h, copy, 'Bericht 2, erster Entwurf');
    // The second save comes 1700 ms into the first delay and must start it afresh. After another
    // 1799 ms, 3499 ms in all, there is still no upload; the last millisecond brings the only one.
    h.timers.advance(DEBOUNCE_MS - 100);
    await save(h, copy, 'Bericht 2');
    h.timers.advance(DEBOUNCE_MS - 1);
    expect(eventCount(h, UPLOADED)).toBe(0);
    await uploadNow(h, copy, 1);
    await until(() => eventCount(h!, UPLOADED) === 1, 'the upload event');

    // File 201 starts with one version, so the second element is the one this upload made. The
    // entry moves on to its id, while the root id stays 201.
    const [, second] = versionsOf(h, 201);
    expect(h.server.admin.readFileContent(201).toString()).toBe('Bericht 2');
    expect(entryOf(h, copy)).toMatchObject({ fileId: second?.id, fileRootId: 201 });
    expect(h.requests('files.php').find((r) => r.action === 'upload')?.query).toMatchObject({ workspace_id: '18', folder_id: '43', org_id: '4' });
    expect(h.events().find((e) => e.message === UPLOADED)?.context).toEqual({ path: copy, workspaceId: 18, fileRootId: 201, fileId: second?.id });

    // Saving the same content again uploads nothing.
    const intents = h.requests('files.php').length;
    // The watcher still reports this save and arms a timer, which save waits for; it is the upload
    // step that finds nothing new to send.
    await save(h, copy, 'Bericht 2');
    await uploadNow(h, copy);
    expect(h.requests('files.php').length).toBe(intents);

    await save(h, copy, 'Bericht 3');
    await uploadNow(h, copy);
    await until(() => eventCount(h!, UPLOADED) === 2, 'the second upload');
    const versions = versionsOf(h, 201);
    expect(versions).toHaveLength(3);
    // Two uploads on top of the first version make three, and the entry has to follow to the
    // newest again.
    expect(entryOf(h, copy)?.fileId).toBe(versions[2]?.id);
  });

  it('names a copy without a file name after the file id, and keeps it private', async () => {
    // The link names no organization either, yet the path still begins with 4.
    const { h, copy } = await opened({ file_id: 201, workspace_id: 18, folder_id: 43 });
    expect(copy).toBe(copyOf(h, '4', '18', '201', 'Quillbay-Datei-201'));
    expect(readText(copy)).toBe('Bericht 1');
    for (const dir of [h.onDemandRoot(), copyOf(h, '4'), copyOf(h, '4', '18'), copyOf(h, '4', '18', '201')]) {
      // The mask drops the file type bits and leaves the permissions. Every level is checked, from
      // the root down to the file's own folder.
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    }
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
  });

  it('stops watching a copy that was deleted; a new file of that name is not watched', async () => {
    const { h, copy } = await opened();
    fs.rmSync(copy);
    await until(() => entryOf(h, copy) === undefined, 'the entry to go', REPORT_WAIT_MS);
    fs.writeFileSync(copy, 'neu');
    expect(entryOf(h, copy)).toBeUndefined();
    expect(h.app.runtime.features.onDemand.onDemandFiles().size).toBe(0);
  });

  it('reveals an archive without a box, and a launcher with the box that says why', async () => {
    // An archive is shown in its folder rather than opened, so the path returned here comes from
    // the showItemInFolder request.
    const { h, copy } = await opened({ file_id: 202, workspace_id: 18, folder_id: 43, filename: 'paket.tar.gz' });
    expect(copy).toBe(copyOf(h, '4', '18', '202', 'paket.tar.gz'));
    expect(h.boxes()).toEqual([]);
    await h.link(linkTo({ file_id: 203, workspace_id: 18, folder_id: 43, filename: 'start.desktop' }));
    expect(h.requestsOf('showItemInFolder')).toEqual([copy, copyOf(h, '4', '18', '203', 'start.desktop')]);
    expect(h.requestsOf('openPath')).toEqual([]);
    expect(h.boxes().map((box) => box.title)).toEqual(['Programm nicht direkt öffnen']);
  });

  it('records every change of a copy without a workspace and uploads none', async () => {
    const { h, copy } = await opened({ file_id: 201, folder_id: 43, filename: 'bericht.txt' });
    expect(copy).toBe(copyOf(h, '4', 'workspace', '201', 'bericht.txt'));
    // Two different contents, so that the second save counts as a change of its own. Each
    // uploadNow returns early because no request goes out.
    for (const content of ['eins', 'zwei']) {
      await save(h, copy, content);
      await uploadNow(h, copy);
    }
    expect(eventCount(h, 'On-Demand-Datei wurde geändert, aber Workspace-Kontext fehlt.')).toBe(2);
    expect(versionsOf(h, 201)).toHaveLength(1);
  });

  // Tenant 4 is the one the copy already belongs to; setting it again drops the watched entries
  // all the same.
  it.each([
    ['a sign-out', (harness: LinksHarness) => harness.app.runtime.features.session.logout()],
    ['a tenant switch', (harness: LinksHarness) => harness.app.runtime.features.tenants.setActiveOrganization(4)],
    ['quit', (harness: LinksHarness) => harness.app.quit()],
  ])('stops watching at %s and keeps the copies', async (_name, close) => {
    const { h, copy } = await opened();
    await close(h);
    expect(h.app.runtime.features.onDemand.onDemandFiles().size).toBe(0);
    expect(readText(copy)).toBe('Bericht 1');
  });

  it('names a copy closed with edits that never reached the server in the history', async () => {
    const { h, copy } = await opened();
    // The timers are not advanced after this, so the edit is still waiting for its upload when the
    // entries are closed.
    await save(h, copy, 'nicht hochgeladen');
    await h.app.runtime.features.onDemand.closeOnDemandFiles();
    expect(h.events().find((e) => e.message.startsWith('On-Demand-Datei mit nicht hochgeladenen Änderungen geschlossen'))?.context).toMatchObject({ path: copy });
  });
});

describe('opening a link again', () => {
  it('keeps unsent edits as a conflict copy before it writes the server content, also after a restart', async () => {
    const { h, copy } = await opened();
    const conflicts = (): string[] => fs.readdirSync(path.dirname(copy)).filter((name) => name.includes('Konfliktkopie'));

    // Opening the link again over an unedited copy must not produce a conflict copy.
    await h.link(linkTo(BERICHT));
    expect(conflicts()).toEqual([]);

    // Written directly, without waiting for the watcher's report: the edit has to be noticed when
    // the link is opened.
    fs.writeFileSync(copy, 'meine Änderung');
    await h.link(linkTo(BERICHT));
    expect(readText(copy)).toBe('Bericht 1');
    expect(conflicts()).toHaveLength(1);
    expect(readText(path.join(path.dirname(copy), conflicts()[0]!))).toBe('meine Änderung');
    expect(h.events().map((e) => e.message)).toContain('On-Demand-Kopie hatte nicht hochgeladene Änderungen; sie bleibt als Konfliktkopie erhalten.');

    // Closed entries are what a restart leaves: the copy's state is unknown, so it is kept as well.
    await h.app.runtime.features.onDemand.closeOnDemandFiles();
    fs.writeFileSync(copy, 'nach dem Neustart');
    await h.link(linkTo(BERICHT));
    expect(conflicts()).toHaveLength(2);
    expect(readText(copy)).toBe('Bericht 1');
  });

  // The two bodies fail in different ways: "Bericht X" has the expected 9 bytes but other content,
  // "Beri" has only 4.
  it.each([
    ['a body of another content', 'Bericht X'],
    ['a body cut short', 'Beri'],
  ])('refuses %s: the previous copy stays, nothing is left behind, the history names the file', async (_name, body) => {
    const { h, copy } = await opened();
    // The same text as on the server, so there is no unsent edit and no conflict copy that would
    // disturb the folder listing below.
    fs.writeFileSync(copy, 'Bericht 1');
    // Status 200 makes the download look successful; only the body gives it away.
    h.server.admin.injectFault({ kind: 'status', route: 'api/driveFileDownload', status: 200, body });
    await h.link(linkTo(BERICHT));
    expect(readText(copy)).toBe('Bericht 1');
    expect(fs.readdirSync(path.dirname(copy))).toEqual(['bericht.txt']);
    const warning = h.events().find((e) => e.message.startsWith('On-Demand-Datei kam unvollständig oder verändert an'));
    expect(warning?.context).toMatchObject({ name: 'bericht.txt', absPath: copy, expectedSize: 9, size: body.length });
    expect(entryOf(h, copy)).toBeDefined();
  });

  // Where getuid does not exist the comparison is true as well, so the test is skipped there.
  it.skipIf(process.getuid?.() !== 0)('meets a full disk without losing the previous copy (needs root for a small tmpfs)', async () => {
    h = await startLinksHarness();
    fs.mkdirSync(h.onDemandRoot(), { recursive: true });
    // Mounted before the first link, so that the copies land on the small disk. The mode option
    // gives the new root the same 0700 as an ordinary one.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', h.onDemandRoot()]);
    mounted = h.onDemandRoot();
    await h.link(linkTo(BERICHT));
    const copy = copyOf(h, '4', '18', '201', 'bericht.txt');
    // 256 KiB cannot fit on a 64 KiB disk, while the 9 bytes of the first version do. The link
    // names the new version's id but keeps root id 201, so it aims at the same copy.
    const bigVersion = h.server.admin.setFileContent(201, Buffer.alloc(256 * 1024, 'x'));
    await h.link(linkTo({ ...BERICHT, file_id: bigVersion }));
    expect(readText(copy)).toBe('Bericht 1');
    expect(fs.readdirSync(path.dirname(copy))).toEqual(['bericht.txt']);
    const warning = h.events().find((e) => e.message.startsWith('Kein Speicherplatz frei'));
    expect(warning?.context).toMatchObject({ name: 'bericht.txt', absPath: copy });
    expect(h.logEntries().find((e) => e.message === 'Deep-Link konnte nicht verarbeitet werden')?.context).toMatchObject({
      message: 'Auf dem Datenträger ist kein Speicherplatz mehr frei.',
    });
  });
});

describe('uploads that fail', () => {
  // Both upload routes have to fail, or an attempt could still succeed through the other one.
  function failNextUploads(harness: LinksHarness, count: number): void {
    harness.server.admin.injectFault({ kind: 'status', route: 'files.php', action: 'upload-intent', status: 500, count });
    harness.server.admin.injectFault({ kind: 'status', route: 'api/driveFileUpload', status: 500, count });
  }

  it('are tried again with a growing wait until the edit is on the server', async () => {
    const { h, copy } = await opened();
    failNextUploads(h, 2);
    await save(h, copy, 'Bericht 2');
    await uploadNow(h, copy);
    // One failed attempt leaves the message twice, in the log and in the history, so the count
    // goes from 2 to 4 with the second failure.
    await until(() => eventCount(h!, UPLOAD_FAILED) === 2, 'the failure in log and history');
    expect(entryOf(h, copy)?.uploadTimer).not.toBeNull();

    // The first retry is due after 5000 ms and the next after 10000 ms. Each wait is tested one
    // millisecond short, then completed by uploadNow.
    h.timers.advance(4999);
    expect(eventCount(h, UPLOAD_FAILED)).toBe(2);
    await uploadNow(h, copy, 1);
    await until(() => eventCount(h!, UPLOAD_FAILED) === 4, 'the second failure');

    h.timers.advance(9999);
    expect(eventCount(h, UPLOADED)).toBe(0);
    await uploadNow(h, copy, 1);
    await until(() => eventCount(h!, UPLOADED) === 1, 'the upload');
    expect(h.server.admin.readFileContent(201).toString()).toBe('Bericht 2');
    // After a success no timer may remain, or the same edit would be tried again.
    expect(entryOf(h, copy)?.uploadTimer).toBeNull();
  });

  it('upload a save made during an upload once that upload has ended', async () => {
    const { h, copy } = await opened();
    // The delay keeps the first upload running long enough for the second save to be reported,
    // which takes at least 1.2 s.
    h.server.admin.injectFault({ kind: 'slow', route: 'storage', delayMs: 4000 });
    await save(h, copy, 'Bericht 2');
    // Advanced directly, because uploadNow would wait for the upload to end and the second save
    // has to fall inside it.
    h.timers.advance(DEBOUNCE_MS);
    await until(() => entryOf(h!, copy)?.uploading === true, 'the upload to start');
    await save(h, copy, 'Bericht 3');
    // This timer fires while the first upload may still be running; the later save then gets its
    // turn through the uploadNow below.
    h.timers.advance(DEBOUNCE_MS);
    await until(() => eventCount(h!, UPLOADED) === 1, 'the first upload', REPORT_WAIT_MS);
    await uploadNow(h, copy);
    await until(() => eventCount(h!, UPLOADED) === 2, 'the upload of the later save');
    expect(h.server.admin.readFileContent(201).toString()).toBe('Bericht 3');
  });
});
