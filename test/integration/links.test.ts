/*
 * Drives deep links through the running application and checks what the user, the server and the
 * log get to see. Most tests start a harness, read a counter or clear the recorded requests, hand
 * over a link and compare afterwards, because start-up leaves traces of its own. The cases go from
 * views over synced and on-demand files to links that arrive before start-up or from a second
 * process, and end with repository links that commit or pull. Each test stores its harness in the
 * shared variable `h`, which afterEach disposes and clears.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebWindow } from '../../src/shell/web/web-window.js';
import { readText, startLinksHarness, type LinksHarness } from './links-harness.js';
import { until } from './runtime-harness.js';

/**
 * The promise rejects on a non-zero exit code, so awaiting it also checks that the second start
 * ended well.
 */
const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const TSX = path.resolve('node_modules', '.bin', 'tsx');

let h: LinksHarness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
});

/**
 * The cast gives access to the web window's `requests`, whose show and hide counts stand in for
 * what a user would see.
 */
function mainWindow(harness: LinksHarness): WebWindow {
  const main = harness.app.runtime.features.windows.mainWindow();
  if (main === null) throw new Error('no main window');
  return main as WebWindow;
}

/**
 * One element for each entry with exactly this message, and {} where an entry has no context.
 * Comparing the result with a one-element list thus checks the content and that it was logged
 * once.
 */
function logged(harness: LinksHarness, message: string): Array<Record<string, unknown>> {
  return harness.logEntries().flatMap((entry) => (entry.message === message ? [entry.context ?? {}] : []));
}

/**
 * Completed sync passes so far. Tests compare differences, since the count may already be above
 * zero after start-up.
 */
const passes = (harness: LinksHarness): number => logged(harness, 'Sync abgeschlossen').length;

describe('view links', () => {
  // The rows also fix the fallback and the handling of case: the unknown view 'nirgends' gives
  // content, 'History' gives history, and a host in capitals is still understood.
  it.each([
    ['quillbay-drive://open', 'content'],
    ['quillbay-drive://show?view=History', 'history'],
    ['quillbay-drive://app?view=nirgends', 'content'],
    ['quillbay-drive://OPEN-CONTENT?view=settings', 'settings'],
  ])('%s shows the %s view, also while signed out', async (link, view) => {
    // The key has to be present with the value undefined: the harness spreads the options over its
    // default of user 1, so leaving the key out would start signed in.
    h = await startLinksHarness({ storedSessionFor: undefined });
    const page = await h.connectMain();
    await h.link(link);
    // link() waits for the end of the handling, not for the page to receive the push, so that is
    // polled separately.
    await until(() => page.pushes('navigation').length > 0, 'the view');
    expect(page.pushes('navigation')).toEqual([{ view }]);
  });
});

describe('file links', () => {
  it('refuses a file link while no sign-in is stored and shows the main window', async () => {
    h = await startLinksHarness({ storedSessionFor: undefined });
    // Read after start-up, which may have shown the window already; only the increase belongs to
    // the link.
    const shown = mainWindow(h).requests.show;
    await h.link('quillbay-drive://open?file_root_id=101');
    expect(logged(h, 'Deep-Link ohne gespeicherte Sitzung abgewiesen.')).toEqual([{ targetUrl: 'quillbay-drive://open?file_root_id=101' }]);
    expect(mainWindow(h).requests.show).toBeGreaterThan(shown);
    expect(h.requestsOf('openPath')).toEqual([]);
  });

  // No file in the fixture has the id 999, so in the second row the lookup has to go on to file_id
  // 101, which is plan.txt as well.
  it.each([
    ['its root id', 'quillbay-drive://open?file_root_id=101&source=crm'],
    ['its version id when the root id names nothing', 'quillbay-drive://open?file_root_id=999&file_id=101&source=crm'],
  ])('opens a synced file on disk by %s without asking the server', async (_name, link) => {
    h = await startLinksHarness();
    // Drops the requests made during start-up, so that the empty list below speaks for the link
    // alone.
    h.server.admin.clearRequests();
    await h.link(link);
    expect(h.requestsOf('openPath')).toEqual([h.syncedFile('plan.txt')]);
    expect(h.server.requests).toEqual([]);
    expect(logged(h, 'Deep-Link verarbeitet.')).toEqual([expect.objectContaining({ absPath: h.syncedFile('plan.txt'), source: 'crm' })]);
  });

  it('reveals a linked archive, explains why in a box, and opens nothing', async () => {
    h = await startLinksHarness();
    await h.link('quillbay-drive://open?file_root_id=102');
    expect(h.requestsOf('showItemInFolder')).toEqual([h.syncedFile('bundle.zip')]);
    expect(h.requestsOf('openPath')).toEqual([]);
    // The list holds one box, so the user is told once. The harness answers it at once with the
    // box's cancel button.
    expect(h.boxes()).toEqual([
      expect.objectContaining({
        title: 'Archiv nicht direkt öffnen',
        message: 'Archivdateien werden aus Quillbay Drive nicht direkt geöffnet.',
        detail: 'Die Datei wurde im Finder/Explorer markiert, damit kein automatisches Entpacken im Sync-Ordner ausgelöst wird.',
        buttons: ['OK'],
      }),
    ]);
  });

  it.each([
    ['a Windows program', 103, 'setup.exe'],
    ['a file with its executable bit set', 104, 'notes.txt'],
  ])('only reveals %s, with a box that says why, and never runs it', async (_name, rootId, name) => {
    h = await startLinksHarness();
    // notes.txt has the name of a plain document, and the mode set here is what makes it count as
    // a program. The file must already be mirrored at this point, or chmodSync throws.
    if (name === 'notes.txt') fs.chmodSync(h.syncedFile(name), 0o755);
    await h.link(`quillbay-drive://open?file_root_id=${rootId}`);
    expect(h.requestsOf('openPath')).toEqual([]);
    expect(h.requestsOf('showItemInFolder')).toEqual([h.syncedFile(name)]);
    expect(h.boxes().map((box) => box.title)).toEqual(['Programm nicht direkt öffnen']);
    expect(h.events().map((e) => e.message)).toContain('Verlinkte Datei wird nicht ausgeführt, sondern im Dateimanager gezeigt.');
  });

  it('runs one sync pass for a file that the store lacks, then opens an on-demand copy of it', async () => {
    h = await startLinksHarness();
    const before = passes(h);
    await h.link('quillbay-drive://open?file_root_id=201&file_id=201&org_id=4&workspace_id=18&folder_id=43&filename=bericht.txt&source=crm');
    // The copy lies under organization, workspace and file id, here 4/18/201. Root id and version
    // id are both 201 in this link, so the path does not show which of them is used.
    const copy = path.join(h.onDemandRoot(), '4', '18', '201', 'bericht.txt');
    // The pass gives the store a chance to learn of the file first. It cannot succeed here,
    // because only workspace 17 is selected for mirroring, so the copy has to follow.
    expect(passes(h)).toBe(before + 1);
    expect(readText(copy)).toBe('Bericht 1');
    expect(h.requestsOf('openPath')).toEqual([copy]);
    expect(logged(h, 'Deep-Link-Datei lokal nicht gefunden.')).toEqual([{ fileRootId: 201, fileId: 201, source: 'crm' }]);
    const opened = h.events().find((e) => e.message === 'Datei on-demand aus dem Browser geöffnet.');
    expect(opened?.context).toEqual({ path: copy, workspaceId: 18, folderId: 43, fileRootId: 201, fileId: 201 });
  });

  it('runs a sync pass for a link without ids, then shows the main window, since it names no file', async () => {
    h = await startLinksHarness();
    const before = passes(h);
    const shown = mainWindow(h).requests.show;
    // A link without ids counts as a file not found, not as an invalid id: it costs a sync pass,
    // whereas the malformed ids in the next test are refused without a request.
    await h.link('quillbay-drive://irgendwo?source=x');
    expect(passes(h)).toBe(before + 1);
    expect(mainWindow(h).requests.show).toBeGreaterThan(shown);
    expect(h.requestsOf('openPath')).toEqual([]);
  });

  // A lenient conversion would turn 0x65 and 101.0 into 101 or cut '18' out of the last value, and
  // so open a real file. One bad id spoils the whole link, even beside a valid file_root_id=101.
  it.each([
    'file_root_id=abc',
    'file_id=-101',
    'file_root_id=1e2',
    'file_id=101.0',
    'file_id=0x65',
    'file_root_id=99999999999999999999',
    'file_root_id=101&folder_id=x',
    'file_id=201&workspace_id=18%00',
  ])('opens nothing and asks the server nothing for the ids %s', async (query) => {
    h = await startLinksHarness();
    h.server.admin.clearRequests();
    const shown = mainWindow(h).requests.show;
    await h.link(`quillbay-drive://open?${query}`);
    expect(h.shell.systemRequests.filter((r) => r.action !== 'openUrl')).toEqual([]);
    // No request at all means the refusal comes before the sync pass that a merely unknown file
    // would start.
    expect(h.server.requests).toEqual([]);
    expect(h.events().map((e) => e.message)).toContain('Deep-Link mit ungültiger ID abgewiesen.');
    expect(mainWindow(h).requests.show).toBeGreaterThan(shown);
  });

  it('on Windows hides the main window after an opened file, and shows it after a failed link or a view link', async () => {
    h = await startLinksHarness({ platform: 'win32' });
    const main = mainWindow(h);
    const hidden = main.requests.hide;
    await h.link('quillbay-drive://open?file_root_id=101');
    expect(main.requests.hide).toBe(hidden + 1);
    const shown = main.requests.show;
    await h.link('quillbay-drive://open?file_root_id=nope');
    expect(main.requests.show).toBeGreaterThan(shown);
    await h.link('quillbay-drive://show?view=history');
    // Still one more than at the beginning: neither the refused link nor the view link hid the
    // window again.
    expect(main.requests.hide).toBe(hidden + 1);
  });

  it('logs a failure of the system to open the file and shows the main window', async () => {
    // openPath reports failure by returning a text, and an empty string means success. The harness
    // spreads this function over its own default, which reports success.
    h = await startLinksHarness({ shell: { openPath: async () => 'Kein Programm für .txt' } });
    const shown = mainWindow(h).requests.show;
    await h.link('quillbay-drive://open?file_root_id=101');
    // The returned text ends up behind the fixed prefix in the logged message, so the system's
    // reason is kept.
    expect(logged(h, 'Deep-Link konnte nicht verarbeitet werden')).toEqual([
      { message: 'Die Datei konnte nicht geöffnet werden: Kein Programm für .txt', targetUrl: 'quillbay-drive://open?file_root_id=101' },
    ]);
    expect(mainWindow(h).requests.show).toBeGreaterThan(shown);
  });
});

describe('arrival of links', () => {
  it.each([
    ['a link that came before the shell was ready', [], 'quillbay-drive://show?view=history'],
    ['only the command line link when both exist', ['quillbay-drive://show?view=settings'], 'quillbay-drive://show?view=settings'],
  ])('handles %s after start-up', async (_name, argv, expected) => {
    // With deferShell the harness returns before the shell is ready, which leaves time to deliver
    // a link early; h.start() then finishes start-up.
    h = await startLinksHarness({ deferShell: true, argv });
    h.shell.deliverOpenUrl('quillbay-drive://show?view=history');
    // The early link is kept in both rows, even with a link on the command line. Which of them
    // wins is decided during start-up.
    expect(h.app.runtime.features.links.pendingDeepLink()).toBe('quillbay-drive://show?view=history');
    await h.start();
    // Both conditions are needed: before the handling begins, deepLinkInProgress() is false as
    // well.
    await until(() => logged(h!, 'Deep-Link empfangen.').length > 0 && !h!.app.runtime.features.links.deepLinkInProgress(), 'the link');
    expect(logged(h, 'Deep-Link empfangen.')).toEqual([{ targetUrl: expected }]);
    // In the second row the waiting history link is dropped, not handled later: the log names only
    // the settings link, and nothing is pending any more.
    expect(h.app.runtime.features.links.pendingDeepLink()).toBeNull();
  });

  it('has the running instance handle the link of a second npm start', async () => {
    h = await startLinksHarness();
    const page = await h.connectMain();
    const link = 'quillbay-drive://show?view=history';
    // The second process gets the data folder of the running instance, which is how it can find
    // that instance and pass the link on.
    await run(TSX, [path.resolve('src/main/cli.ts'), '--data-dir', h.userData, link], {
      env: { ...process.env, QUILLBAY_API_BASE_URL: '' },
      timeout: 20000,
    });
    await until(() => page.pushes('navigation').length > 0, 'the view of the handed-over link', 15000);
    expect(page.pushes('navigation')).toEqual([{ view: 'history' }]);
    expect(logged(h, 'Deep-Link empfangen.')).toEqual([{ targetUrl: link }]);
  });
});

describe('repository links', () => {
  it('asks before a link commits a working copy: a cancel commits nothing, a yes commits with the comment', async () => {
    h = await startLinksHarness();
    const { targetDir } = await h.app.runtime.features.repos.downloadRepoVersion({ repoId: 301, versionId: 401 });
    // Version 401 holds 'eins', so this change gives the commit something to save.
    fs.writeFileSync(path.join(targetDir, 'README.md'), 'zwei');
    // The path names a file inside the working copy, not its root. The box below shows targetDir,
    // so the handler has to find the copy that contains the file.
    const link = `quillbay-drive://repo-commit?path=${encodeURIComponent(path.join(targetDir, 'README.md'))}&comment=Aus%20dem%20Link`;
    const commits = (): number => h!.requests('repositories.php').filter((r) => r.action === 'commit-upload').length;

    await h.link(link);
    // The harness answers boxes with their cancel button until a test sets another responder, so
    // this first round is the refusal.
    expect(commits()).toBe(0);
    expect(h.boxes()).toEqual([
      expect.objectContaining({ message: 'Repo-Commit aus dem Link erstellen?', detail: `Arbeitskopie: ${targetDir}\nKommentar: Aus dem Link` }),
    ]);
    // A cancel is a decision of the user and must not be logged as a failed link.
    expect(logged(h, 'Deep-Link konnte nicht verarbeitet werden')).toEqual([]);

    // Index 0 is the confirming button. The responder stays in place and also answers the box that
    // reports the new version.
    h.shell.setDialogResponder({ messageBox: () => 0 });
    await h.link(link);
    expect(commits()).toBe(1);
    const versions = h.server.admin.state().repositories.find((repo) => repo.id === 301)?.versions ?? [];
    // The fixture starts the repository at version 1, so one commit makes version 2.
    expect(versions.at(-1)).toMatchObject({ versionNo: 2, comment: 'Aus dem Link' });
    expect(h.boxes().at(-1)).toMatchObject({ message: 'Repo-Commit erstellt', detail: 'Version v2 wurde gespeichert.' });
  });

  it('refuses a repository link without a path and logs a link to no working copy as a failure', async () => {
    h = await startLinksHarness();
    // '%20' decodes to a single space, which counts as no path. The two links also leave out or
    // triple the slashes after the scheme, and both still reach the repository handling.
    await h.link('quillbay-drive:repo-pull?path=%20');
    expect(logged(h, 'Repo-Link ohne Pfad abgewiesen.')).toHaveLength(1);
    // local_path is accepted in place of path. The home folder is no managed working copy, so this
    // link gets past the path check and fails later.
    await h.link(`quillbay-drive:///repo-pull?local_path=${encodeURIComponent(h.home)}`);
    expect(logged(h, 'Deep-Link konnte nicht verarbeitet werden')).toEqual([
      expect.objectContaining({ message: 'Keine verwaltete Repo-Arbeitskopie gefunden.' }),
    ]);
  });
});
