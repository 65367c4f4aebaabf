// What the snapshot tells about the sync beyond the engine's record, with the real runtime, watcher
// and reference server: offline from the first request that finds no server until one reaches it
// again, a session the server refuses while the client runs, entries left unsynced by an answer, and
// the conflict copies a pass makes.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/core/bridge-contract.js';
import { OFFLINE_PROBE_INTERVAL_MS, RECONNECT_PASS_DELAY_MS } from '../../src/main/status/status.js';
import { EMAIL, PASSWORD, PLAN_FILE, startAppHarness, until, type AppHarness } from './runtime-harness.js';

/**
 * Held at module level so that afterEach can dispose the harness even when a test throws halfway.
 * Both signedIn and the wrong-password test assign it.
 */
let h: AppHarness | null = null;

// The optional call covers a test that failed before a harness existed.
afterEach(async () => {
  await h?.dispose();
  h = null;
});

/**
 * Starts the application with a stored session for user 1 and returns only once two things hold:
 * the first pass has written the plan file, and the log says the watcher is active. Tests write
 * into the sync folder right afterwards and depend on that edit being noticed.
 */
async function signedIn(): Promise<AppHarness> {
  h = await startAppHarness({ storedSessionFor: 1 });
  // The constant keeps its non-null type inside the callbacks below, where TypeScript no longer
  // narrows the reassignable h.
  const app = h;
  await until(() => fs.existsSync(path.join(app.app.runtime.effectiveSyncRoot(), ...PLAN_FILE)), 'the first pass', 20000);
  await until(() => app.logText().includes('Dateiüberwachung aktiv.'), 'the watcher');
  return app;
}

/**
 * Asks the runtime again on each call, so the polling checks see changes; a test that compares
 * several fields of one moment stores the result first.
 */
const state = (x: AppHarness): StateSnapshot => x.app.runtime.currentState();
/**
 * Drops the file name from PLAN_FILE, which leaves a folder where new files may sync. Files lying
 * directly in the sync root are refused, as the tests further down show.
 */
const folderOf = (x: AppHarness): string => path.join(x.app.runtime.effectiveSyncRoot(), ...PLAN_FILE.slice(0, -1));

describe('the connection in the snapshot', () => {
  it('is offline from the first failed request, probes every 15 s, and syncs the waiting change once the server is back', async () => {
    const x = await signedIn();
    const page = await x.connectMain();
    expect(state(x).connection).toEqual({ offline: false, offlineSince: null, sessionExpired: false });

    // The server goes down before the write, so the change cannot be uploaded and has to stay
    // pending.
    await x.server.stop();
    fs.writeFileSync(path.join(folderOf(x), 'offline.txt'), 'unterwegs geschrieben');
    await until(() => state(x).sync.pendingCount === 1, 'the waiting change', 20000);
    // One snapshot is taken with no further wait: by the time the change counts as pending, the
    // offline flag must already be set.
    const offline = state(x);
    expect(offline.connection.offline).toBe(true);
    // The test has not advanced the clock yet, so the start of the outage must equal the current
    // reading exactly.
    expect(offline.connection.offlineSince).toBe(new Date(x.timers.now()).toISOString());
    await until(() => page.pushes('state').some((pushed) => (pushed as StateSnapshot).connection.offline), 'the pushed offline state');
    // Going offline is no event of the history: the status says it, and the pass's failure will.
    expect(x.events().map((event) => event.message)).not.toContain('Quillbay-Server ist nicht erreichbar.');

    // Counts what the server recorded, so a probe sent while it is stopped leaves no trace here.
    const probes = () => x.requests('api/me').length;
    const before = probes();
    x.timers.advance(OFFLINE_PROBE_INTERVAL_MS);
    // The advanced clock only starts the probe; its failure arrives through real I/O. Since
    // offline merely stays true, there is no change to poll for, hence a short real wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(state(x).connection.offline).toBe(true);

    await x.server.restart();
    x.timers.advance(OFFLINE_PROBE_INTERVAL_MS);
    await until(() => !state(x).connection.offline, 'the server found again');
    // Two intervals have passed, but only the probe after the restart reached the server, so the
    // count grows by one and not by two.
    expect(probes()).toBe(before + 1);
    x.timers.advance(RECONNECT_PASS_DELAY_MS);
    // An empty queue alone would not show that a pass reached the server, so the latest tree
    // request must also have been answered with 200.
    await until(() => state(x).sync.pendingCount === 0 && x.requests('api/driveTree').at(-1)?.status === 200, 'the pass after the outage', 20000);
    await until(() => x.server.admin.state().files.some((file) => file.name === 'offline.txt'), 'the uploaded change', 20000);
    expect(state(x).sync.lastError).toBeNull();
    // No probe runs once the server answers.
    const after = probes();
    x.timers.advance(OFFLINE_PROBE_INTERVAL_MS * 2);
    expect(probes()).toBe(after);
  }, 60000);

  it('marks a session the server refuses while running as expired, keeps it stored, and clears it with a new sign-in', async () => {
    const x = await signedIn();
    const page = await x.connectMain();
    x.server.admin.expireToken(x.app.runtime.persisted.token ?? '');
    // A pass with a refused token may reject. The test judges the outcome by the snapshot, so the
    // rejection is dropped.
    await x.app.runtime.engine.runSync('manual').catch(() => undefined);
    const refused = state(x);
    // A refused session is not a signed-out one: authenticated stays true beside sessionExpired,
    // and offline stays false because the server did answer.
    expect(refused.authenticated).toBe(true);
    expect(refused.connection).toEqual({ offline: false, offlineSince: null, sessionExpired: true });
    expect(x.events().map((event) => event.message)).toContain('Der Server hat die Sitzung abgelehnt; Anmeldung erforderlich.');

    const after = await page.request<StateSnapshot>('login', { apiBaseUrl: x.server.url, email: EMAIL, password: PASSWORD, label: '' });
    expect(after.connection.sessionExpired).toBe(false);
    expect(after.authenticated).toBe(true);
  }, 60000);

  it('says a wrong password in the client\'s own words, and no session counts as refused by it', async () => {
    h = await startAppHarness();
    const page = await h.connectMain();
    // The pattern is anchored at both ends, so an error code or server text around the sentence
    // would fail the test.
    await expect(page.request('login', { apiBaseUrl: h.server.url, email: EMAIL, password: 'falsch', label: '' })).rejects.toThrow(
      /^E-Mail oder Passwort ist falsch\.$/,
    );
    expect(state(h).connection.sessionExpired).toBe(false);
  });
});

describe('entries left where the server allows none', () => {
  it('are listed as not synced after Cancel, recorded in the history, and asked about again on request', async () => {
    const x = await signedIn();
    // Answer 2 leaves the entry in place and 1 removes it. Once the queue is empty, further
    // questions also get 2, so an extra question cannot delete the file.
    const answers: number[] = [2];
    x.shell.setDialogResponder({ messageBox: () => answers.shift() ?? 2 });
    const loose = path.join(x.app.runtime.effectiveSyncRoot(), 'Notizen.txt');
    fs.writeFileSync(loose, 'liegt lose im Sync-Ordner');
    await until(() => state(x).unsyncedEntries.length === 1, 'the entry left in place', 20000);
    expect(state(x).unsyncedEntries).toEqual([{ kind: 'file', relPath: 'Notizen.txt', absPath: loose }]);
    const messages = x.events().map((event) => event.message);
    const warning = messages.indexOf('Lokale Datei im Sync-Root ist nicht erlaubt und wird entfernt.');
    const decision = messages.indexOf('Eintrag bleibt an seinem Ort und wird nicht synchronisiert.');
    // Newest first: the decision follows the warning.
    expect(warning).toBeGreaterThan(decision);
    // indexOf gives -1 for a missing message, which would satisfy the comparison above; this line
    // rules that out.
    expect(decision).toBeGreaterThanOrEqual(0);
    expect(fs.existsSync(loose)).toBe(true);

    // The earlier answer has been used up, so this one meets the next question.
    answers.push(1);
    const page = await x.connectMain();
    await page.request('askUnsyncedEntriesAgain');
    await until(() => !fs.existsSync(loose), 'the entry removed by the second answer', 20000);
    await until(() => state(x).unsyncedEntries.length === 0, 'the empty list');
    // The decision is recorded; a pass may write its own events after it.
    await until(() => x.events().some((event) => event.message === 'Eintrag wird entfernt.'), 'the recorded removal');
  }, 60000);

  it('leave the list once the user moves them away, and the page hears of it', async () => {
    const x = await signedIn();
    x.shell.setDialogResponder({ messageBox: () => 2 });
    const page = await x.connectMain();
    const loose = path.join(x.app.runtime.effectiveSyncRoot(), 'Entwurf');
    fs.mkdirSync(loose);
    await until(() => state(x).unsyncedEntries.length === 1, 'the folder left in place', 20000);
    // Snapshots pushed before the folder was noticed also had an empty list and would satisfy the
    // wait below.
    page.clear();
    fs.renameSync(loose, path.join(x.home, 'Entwurf'));
    await until(() => page.pushes('state').some((pushed) => (pushed as StateSnapshot).unsyncedEntries.length === 0), 'the pushed empty list');
  }, 60000);
});

describe('conflict copies', () => {
  it('are counted until dismissed, with the newest copy beside its file', async () => {
    const x = await signedIn();
    const file = path.join(x.app.runtime.effectiveSyncRoot(), ...PLAN_FILE);
    expect(state(x).conflicts).toEqual({ unseen: 0, newestCopyPath: '', newestFilePath: '' });
    // Changed on both sides before the watcher has reported the local edit.
    fs.writeFileSync(file, 'Plan B von hier');
    // With the local edit above, both sides now differ from the content last synced, which is what
    // makes a conflict.
    x.server.admin.setFileContent(101, 'Plan C vom Server');
    await x.app.runtime.engine.runSync('manual');
    const notice = state(x).conflicts;
    expect(notice.unseen).toBe(1);
    expect(notice.newestFilePath).toBe(file);
    expect(path.dirname(notice.newestCopyPath)).toBe(path.dirname(file));
    expect(path.basename(notice.newestCopyPath)).toMatch(/^plan \(Konfliktkopie .+\)\.txt$/);
    // The server's content keeps the original name, and the local text survives in the copy.
    expect(fs.readFileSync(notice.newestCopyPath, 'utf8')).toBe('Plan B von hier');
    expect(fs.readFileSync(file, 'utf8')).toBe('Plan C vom Server');
    // The history records paths relative to the sync root, whereas the snapshot gives absolute
    // ones.
    expect(x.events()).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: 'Lokale Änderung als Konfliktkopie erhalten.',
        context: { localRelPath: path.join(...PLAN_FILE), copyRelPath: path.relative(x.app.runtime.effectiveSyncRoot(), notice.newestCopyPath) },
      }),
    );

    const page = await x.connectMain();
    expect((await page.request<StateSnapshot>('dismissConflicts')).conflicts.unseen).toBe(0);
  }, 60000);
});
