// The application update and autostart through the page bridge of the running application, against the
// reference server. The update module pretends Windows or macOS through its platform seam, and a
// stand-in for the system's signature check records what it was asked.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/core/bridge-contract.js';
import { SecureStore } from '../../src/core/secure-store.js';
import type { AppUpdateResult } from '../../src/main/update/types.js';
import { appUpdateFeature, type AppUpdateOptions } from '../../src/main/update/update.js';
import { INSTALLER_DAMAGED, INSTALLER_UNSIGNED } from '../../src/main/update/update-verification.js';
import { startAppHarness, type AppHarness, type AppHarnessOptions } from './runtime-harness.js';

/**
 * The same value appears as "key" in the update check and as "identifier" in the download request.
 */
const WIN_KEY = 'quillbay_drive_win_x64';
// A text: the reference server's artifact fixture takes its content as one.
const INSTALLER = 'M'.repeat(3 * 1024 * 1024 + 17);

/**
 * Holds the harness of the running test for afterEach. A test that starts several applications
 * must dispose each one before the next start overwrites this variable.
 */
let h: AppHarness | null = null;
afterEach(async () => {
  await h?.dispose();
  h = null;
});

/**
 * The two lists are filled while the application runs, so a test can take them at the start and
 * read them after its requests.
 */
interface UpdateApp {
  h: AppHarness;
  /** Paths the signature check was asked about. */
  checked: string[];
  /** Paths the shell was asked to open. */
  opened: string[];
}

/**
 * Starts the application with an update feature that pretends Windows x64 unless the caller
 * overrides it. The options replace their default as a whole: passing an empty object starts
 * without a stored session.
 */
async function startUpdateApp(
  update: AppUpdateOptions & { rejectSignature?: boolean },
  options: AppHarnessOptions = { storedSessionFor: 1 },
): Promise<UpdateApp> {
  const checked: string[] = [];
  const opened: string[] = [];
  h = await startAppHarness({
    ...options,
    features: {
      appUpdate: appUpdateFeature({
        platform: 'win32',
        arch: 'x64',
        ...update,
        // Placed after the spread, so the recording check stays in force whatever the caller
        // passes.
        signatureCheck: async (file) => {
          // Recorded before anything can throw, so a refused file is listed too.
          checked.push(file);
          // The check sees the whole download.
          expect(fs.readFileSync(file).length).toBe(INSTALLER.length);
          if (update.rejectSignature) throw new Error(INSTALLER_UNSIGNED);
        },
      }),
    },
  });
  // Nothing is really launched. An empty answer counts as opened; a text is the reason for
  // failure, which the last download test uses.
  h.shell.openPath = async (target) => {
    opened.push(target);
    return '';
  };
  return { h, checked, opened };
}

/**
 * The check and the download share this route; only the download carries a "download" parameter,
 * and the tests filter on it.
 */
function downloadRequests(app: AppHarness): Array<Record<string, unknown>> {
  return app.requests('downloads.php').map((request) => request.query as Record<string, unknown>);
}

describe('checking for an update', () => {
  it('asks for the artifact of the platform and compares its version with the running one', async () => {
    const cases: Array<[AppUpdateOptions, string]> = [
      [{ platform: 'win32', arch: 'x64' }, 'quillbay_drive_win_x64'],
      [{ platform: 'darwin', arch: 'arm64' }, 'quillbay_drive_mac_arm64'],
      [{ platform: 'darwin', arch: 'x64' }, 'quillbay_drive_mac_x64'],
    ];
    for (const [platform, key] of cases) {
      const { h: app } = await startUpdateApp(platform);
      // The padded version shows both treatments: latestVersion comes back trimmed as "v99.1.0",
      // while the artifact keeps the text as the server sent it. The leading "v" does not hinder
      // the comparison.
      app.server.admin.setArtifact({ key, version: ' v99.1.0 ', filename: 'Setup.exe' });
      const main = await app.connectMain();
      const state = await main.request<AppUpdateResult>('checkForUpdate');
      expect(state).toMatchObject({
        currentVersion: app.app.runtime.context.appVersion,
        latestVersion: 'v99.1.0',
        hasUpdate: true,
        available: true,
        storeManaged: false,
        artifact: { key, version: ' v99.1.0 ', filename: 'Setup.exe' },
      });
      expect(downloadRequests(app).map((query) => query.key)).toEqual([key]);
      // afterEach sees only the last harness, so each round disposes its own; the null then
      // prevents a second disposal.
      await app.dispose();
      h = null;
    }
  });

  it('offers nothing for an older or equal build, a withdrawn one, none at all, or one without download address', async () => {
    const { h: app } = await startUpdateApp({});
    const main = await app.connectMain();
    // Read from the running application, so the equal-version case holds whatever version is being
    // built.
    const current = app.app.runtime.context.appVersion;
    // An older artifact is still "available"; only hasUpdate is false. That separates it from the
    // cases below, where there is no usable artifact at all.
    app.server.admin.setArtifact({ key: WIN_KEY, version: '0.0.1', filename: 'old.exe' });
    expect(await main.request('checkForUpdate')).toMatchObject({ latestVersion: '0.0.1', hasUpdate: false, available: true });
    app.server.admin.setArtifact({ key: WIN_KEY, version: current, filename: 'same.exe' });
    expect(await main.request('checkForUpdate')).toMatchObject({ latestVersion: current, hasUpdate: false, available: true });

    // Compared with toEqual, so a withdrawn or malformed record may leak nothing: latestVersion
    // stays empty even where the server named 99.0.0.
    const nothing = { currentVersion: current, latestVersion: '', hasUpdate: false, available: false, storeManaged: false, artifact: null };
    app.server.admin.setArtifact({ key: WIN_KEY, version: '99.0.0', filename: 'gone.exe', available: false });
    expect(await main.request('checkForUpdate')).toEqual(nothing);
    // In order: no artifact, no download address, an empty version, an "available" that is not a
    // boolean, and a text where an object belongs.
    const answers = [
      { artifact: null },
      { artifact: { available: true, version: '99.0.0', filename: 'a.exe' } },
      { artifact: { available: true, version: '', download_url: 'https://x/a.exe' } },
      { artifact: { available: 'yes', version: '99.0.0', download_url: 'https://x/a.exe' } },
      { artifact: 'kaputt' },
    ];
    for (const data of answers) {
      // The answer has status 200 and a success flag, so what is tested is how the client reads
      // the record and not how it handles HTTP errors.
      app.server.admin.injectFault({ route: 'downloads.php', kind: 'status', status: 200, body: { success: true, data } });
      expect(await main.request('checkForUpdate')).toEqual(nothing);
    }
    // Installing with nothing newer on offer downloads nothing.
    app.server.admin.setArtifact({ key: WIN_KEY, version: '0.0.1', filename: 'old.exe' });
    app.server.admin.clearRequests();
    expect(await main.request('installUpdate')).toMatchObject({ hasUpdate: false });
    // Installing still performs a check, so only requests that carry the download parameter are
    // counted.
    expect(downloadRequests(app).filter((query) => query.download !== undefined)).toEqual([]);
    expect(fs.existsSync(path.join(app.userData, 'updates'))).toBe(false);
  });

  it('fails with the platform message on Linux and asks the user to sign in first elsewhere', async () => {
    h = await startAppHarness({ storedSessionFor: 1 });
    let main = await h.connectMain();
    await expect(main.request('checkForUpdate')).rejects.toThrow('Für dieses Betriebssystem ist keine automatische Updateprüfung verfügbar.');
    await expect(main.request('installUpdate')).rejects.toThrow('Für dieses Betriebssystem ist keine automatische Updateprüfung verfügbar.');
    // The next start overwrites h, so this application has to be disposed by hand.
    await h.dispose();

    // The empty options leave out the stored session. The parentheses are needed because a
    // statement starting with a brace would be parsed as a block.
    ({ h } = await startUpdateApp({ platform: 'darwin', arch: 'arm64' }, {}));
    main = await h.connectMain();
    await expect(main.request('checkForUpdate')).rejects.toThrow('Bitte zuerst in Quillbay Drive anmelden.');
    // The missing session is noticed before any request goes out.
    expect(downloadRequests(h)).toEqual([]);
  });

  it('in the Mac App Store build answers without asking the server, and installs nothing', async () => {
    const { h: app } = await startUpdateApp({ platform: 'darwin', arch: 'arm64' });
    // The cast lets the test write the flag. It is set after the start, so the update code has to
    // read it when the page asks.
    (app.shell as { isMacAppStore: boolean }).isMacAppStore = true;
    const main = await app.connectMain();
    const current = app.app.runtime.context.appVersion;
    // The store build reports the running version as the latest, so a page sees itself as up to
    // date and not as lacking an artifact.
    const expected = { currentVersion: current, latestVersion: current, hasUpdate: false, available: true, storeManaged: true, artifact: null };
    expect(await main.request('checkForUpdate')).toEqual(expected);
    expect(await main.request('installUpdate')).toEqual(expected);
    expect(downloadRequests(app)).toEqual([]);
    expect(main.pushes('update-progress')).toEqual([]);
  });

  it('passes a server that is down or refuses on to the page', async () => {
    const { h: app } = await startUpdateApp({});
    const main = await app.connectMain();
    app.server.admin.injectFault({ route: 'downloads.php', kind: 'status', status: 503 });
    await expect(main.request('checkForUpdate')).rejects.toThrow();
    // Unlike the 503 above, this leaves nothing listening, so the request fails without an HTTP
    // answer.
    await app.server.close();
    // Accepts either the text of Node's fetch or the error code "request_failed".
    await expect(main.request('checkForUpdate')).rejects.toThrow(/fetch failed|request_failed/);
  });
});

describe('downloading and opening an update', () => {
  it('saves the installer under updates/<version>, pushes its progress to every window, checks it and opens it', async () => {
    const { h: app, checked, opened } = await startUpdateApp({});
    app.server.admin.setArtifact({ key: WIN_KEY, version: '99.2.0', filename: 'Quillbay Drive Setup 99.2.0.exe', content: INSTALLER });
    const main = await app.connectMain();
    const result = await main.request<AppUpdateResult>('installUpdate');

    const target = path.join(app.userData, 'updates', '99.2.0', 'Quillbay Drive Setup 99.2.0.exe');
    expect(result).toMatchObject({ latestVersion: '99.2.0', hasUpdate: true, downloaded: true, opened: true, targetPath: target });
    // Comparing digests keeps a failure message short; comparing the contents directly could print
    // megabytes.
    expect(createHash('sha1').update(fs.readFileSync(target)).digest('hex')).toBe(createHash('sha1').update(INSTALLER).digest('hex'));
    expect(checked).toEqual([target]);
    expect(opened).toEqual([target]);
    expect(downloadRequests(app).at(-1)).toMatchObject({ identifier: WIN_KEY, download: '1' });

    const progress = main.pushes('update-progress') as Array<Record<string, unknown>>;
    // The first record goes out before the size is known, so the total is 0 as well.
    expect(progress[0]).toEqual({ phase: 'downloading', percent: 0, downloadedBytes: 0, totalBytes: 0 });
    expect(progress.at(-1)).toEqual({ phase: 'opening', percent: 100, targetPath: target });
    // Leaves out the initial zero record and the final "opening" one. More than one record must
    // remain, so the page sees movement and not just the end.
    const downloading = progress.slice(1, -1);
    expect(downloading.length).toBeGreaterThan(1);
    // The length is 3 × 1,048,576 + 17 = 3,145,745 bytes. The odd 17 bytes mean that a count in
    // whole mebibytes would fall short of the total.
    expect(downloading.at(-1)).toEqual({ phase: 'downloading', percent: 100, downloadedBytes: INSTALLER.length, totalBytes: INSTALLER.length });
    const bytes = downloading.map((record) => Number(record.downloadedBytes));
    // The copy matters because sort works in place, and the comparator because the default order
    // is textual. Equal neighbours pass; a step backwards does not.
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
  });

  it('joins a second install request to the running download', async () => {
    const { h: app, opened } = await startUpdateApp({});
    app.server.admin.setArtifact({ key: WIN_KEY, version: '99.2.0', filename: 'setup.exe', content: INSTALLER });
    // The delay keeps the first install busy while the second request arrives; otherwise it might
    // already have finished and there would be nothing to join.
    app.server.admin.injectFault({ route: 'downloads.php', kind: 'slow', delayMs: 100, chunkDelayMs: 0 });
    const main = await app.connectMain();
    const [first, second] = await Promise.all([main.request('installUpdate'), main.request('installUpdate')]);
    expect(second).toEqual(first);
    // A single download and a single opened file show that the second caller shared the work and
    // did not just get an equal result.
    expect(downloadRequests(app).filter((query) => query.download !== undefined)).toHaveLength(1);
    expect(opened).toHaveLength(1);
  });

  it('deletes and never opens a download whose size or digest differs from the record, or whose signature fails', async () => {
    const { h: app, opened } = await startUpdateApp({});
    app.server.admin.setArtifact({ key: WIN_KEY, version: '99.2.0', filename: 'setup.exe', content: INSTALLER });
    const main = await app.connectMain();
    const target = path.join(app.userData, 'updates', '99.2.0', 'setup.exe');
    // Stands in for the answer to the check only; the file itself is still served intact. The
    // address just has to be present, since the download goes through downloads.php.
    const record = { available: true, version: '99.2.0', filename: 'setup.exe', download_url: 'x' };
    // Each round falsifies one claim: a size of 3,145,744 against the 3,145,745 bytes received,
    // then a well-formed SHA-1 that does not match the content.
    for (const claims of [{ size: INSTALLER.length - 1 }, { sha1: 'a'.repeat(40) }]) {
      app.server.admin.injectFault({ route: 'downloads.php', kind: 'status', status: 200, body: { success: true, data: { artifact: { ...record, ...claims } } } });
      await expect(main.request('installUpdate')).rejects.toThrow(INSTALLER_DAMAGED);
      // A rejected file must not stay at its final path, where it would look like a finished
      // download.
      expect(fs.existsSync(target)).toBe(false);
    }
    expect(opened).toEqual([]);
    // Read before the disposal below, while the store of this application is still open.
    expect(h?.events().some((event) => event.message === 'Update-Paket abgelehnt.')).toBe(true);
    await app.dispose();

    const unsigned = await startUpdateApp({ rejectSignature: true });
    unsigned.h.server.admin.setArtifact({ key: WIN_KEY, version: '99.2.0', filename: 'setup.exe', content: INSTALLER });
    const page = await unsigned.h.connectMain();
    await expect(page.request('installUpdate')).rejects.toThrow(INSTALLER_UNSIGNED);
    // Shows that size and digest passed and the signature check was reached. It also guards the
    // next line, whose fallback path would count as missing too.
    expect(unsigned.checked).toHaveLength(1);
    expect(fs.existsSync(unsigned.checked[0] ?? '')).toBe(false);
    expect(unsigned.opened).toEqual([]);
  });

  it('removes the partial file when the connection drops, and gives the system\'s text when it cannot open the file', async () => {
    const { h: app } = await startUpdateApp({});
    app.server.admin.setArtifact({ key: WIN_KEY, version: '99.2.0', filename: 'setup.exe', content: INSTALLER });
    const main = await app.connectMain();
    // The first request is the check, the second the download.
    app.server.admin.injectFault({ route: 'downloads.php', kind: 'slow', chunkDelayMs: 0 });
    // Faults are used up one per request. The slow one without any delay lets the check through,
    // so this one hits the download after 1 MiB of about 3, when a partial file exists.
    app.server.admin.injectFault({ route: 'downloads.php', kind: 'drop', afterBytes: 1024 * 1024 });
    await expect(main.request('installUpdate')).rejects.toThrow();
    // The version folder may stay, but it must be empty.
    expect(fs.readdirSync(path.join(app.userData, 'updates', '99.2.0'))).toEqual([]);

    // Both faults are spent, so this install downloads the whole file and fails only at opening
    // it.
    app.shell.openPath = async () => 'Keine Anwendung für diesen Dateityp.';
    await expect(main.request('installUpdate')).rejects.toThrow('Keine Anwendung für diesen Dateityp.');
  });
});

describe('autostart', () => {
  // Loads the settings file through a new store, so it shows what was saved and not what the
  // runtime holds in memory.
  function storedPreference(app: AppHarness): unknown {
    return new SecureStore(app.userData, app.shell.encryption).load().autoLaunchEnabled;
  }

  it('registers the login item on a first start, and a switched-off preference stays off at later starts', async () => {
    h = await startAppHarness();
    expect(h.shell.getLoginItemSettings()).toEqual({ openAtLogin: true, openAsHidden: true });
    expect(storedPreference(h)).toBe(true);
    const main = await h.connectMain();
    // Drops earlier snapshots, so the last push examined below was caused by this change.
    main.clear();
    const snapshot = await main.request<StateSnapshot>('setAutoLaunchEnabled', false);
    expect(snapshot.autoLaunchEnabled).toBe(false);
    expect((main.pushes('state').at(-1) as StateSnapshot).autoLaunchEnabled).toBe(false);
    expect(h.shell.getLoginItemSettings()).toEqual({ openAtLogin: false, openAsHidden: false });
    await h.dispose();

    // A new harness seeded with the saved preference plays the later start; the login item must
    // not be registered again.
    h = await startAppHarness({ persisted: { autoLaunchEnabled: false } });
    expect(h.shell.getLoginItemSettings()).toEqual({ openAtLogin: false, openAsHidden: false });
    expect(storedPreference(h)).toBe(false);
    expect(h.app.runtime.currentState().autoLaunchEnabled).toBe(false);
  });

  it('saves the preference when the system refuses the login item, with a warning', async () => {
    // The start is deferred so that the refusing function is in place before startup tries to
    // register the login item.
    h = await startAppHarness({ deferShell: true });
    h.shell.setLoginItemSettings = () => {
      throw new Error('Zugriff verweigert');
    };
    await h.start();
    // The preference records what is wanted, so it is saved as true although the system refused.
    expect(storedPreference(h)).toBe(true);
    const main = await h.connectMain();
    // The request resolves despite the refusal; the failure shows up only as a warning in the
    // history.
    expect((await main.request<StateSnapshot>('setAutoLaunchEnabled', false)).autoLaunchEnabled).toBe(false);
    expect(storedPreference(h)).toBe(false);
    const warnings = h.events().filter((event) => event.message.startsWith('Autostart konnte nicht'));
    // The two messages tell the attempts apart: the first comes from startup with enabled true,
    // the second from the page's request with enabled false. Their order does not matter here.
    expect(warnings.map((event) => [event.message, event.context])).toEqual(
      expect.arrayContaining([
        ['Autostart konnte nicht aktualisiert werden.', { message: 'Zugriff verweigert', enabled: true }],
        ['Autostart konnte nicht gesetzt werden.', { message: 'Zugriff verweigert', enabled: false }],
      ]),
    );
  });
});
