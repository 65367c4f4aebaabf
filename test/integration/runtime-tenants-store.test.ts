// The Mac App Store build: the sync folder is reachable only through an access begun from a bookmark.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FolderDialogOptions } from '../../src/shell/desktop-shell.js';
import { bookmarkOf, createRuntimeHarness, GROUP } from './runtime-tenants-harness.js';
import type { HarnessOptions, RuntimeHarness } from './runtime-tenants-harness.js';

/**
 * Shared with the hook below so that cleanup still happens when an assertion throws halfway
 * through a test.
 */
let h: RuntimeHarness | null = null;

/**
 * Call this once per test: a second call would overwrite the reference, and the first harness
 * would never be disposed. The caller's options are spread last, so they could override the store
 * flag.
 */
async function storeHarness(options: HarnessOptions = {}): Promise<RuntimeHarness> {
  h = await createRuntimeHarness({ storeBuild: true, ...options });
  return h;
}

// The optional call covers a harness that failed to start, because the variable is assigned only
// after creation resolves.
afterEach(async () => {
  await h?.dispose();
  h = null;
});

/**
 * The harness strips `signedInAs` and stores a token issued for that user instead; the
 * organization goes into the settings file as it stands and matches tenant 1 of the fixture.
 */
const signedIn = { signedInAs: 1, organization: { id: 1, name: 'Nordwerk' } };
const tenants = (x: RuntimeHarness) => x.runtime.features.tenants;

describe('sync folder access at the start of a session', () => {
  it('asks for a folder, holds access to it by its bookmark and mirrors into it until quit', async () => {
    // No sync root is stored here, so boot has no access to restore and must ask.
    const x = await storeHarness({ persisted: signedIn });
    const chosen = path.join(x.tmp, 'Mac Sync');
    const asked: FolderDialogOptions[] = [];
    // Replacing the handler after creation works because the harness looks up `responder.folder`
    // at each dialog, not once at setup.
    x.responder.folder = (options) => {
      asked.push(options);
      return chosen;
    };

    await x.runtime.boot();
    expect(asked).toEqual([
      {
        title: 'Sync-Ordner für Quillbay Drive auswählen',
        message: 'Quillbay Drive benötigt Zugriff auf einen Ordner für die Synchronisierung.',
        defaultPath: path.join(x.home, 'Documents'),
        createDirectory: true,
        securityScopedBookmarks: true,
      },
    ]);
    expect(x.bookmarks.started).toEqual([bookmarkOf(chosen)]);
    expect(x.storedSettings()).toMatchObject({ syncRoot: chosen, syncRootBookmark: bookmarkOf(chosen) });
    expect(x.runtime.currentState().hasSyncFolderAccess).toBe(true);
    // The file is read without polling, so boot must not resolve before the first mirror pass has
    // written it. The path runs tenant, group, workspace, folder, file.
    expect(fs.readFileSync(path.join(chosen, 'Nordwerk', GROUP, 'Projekte', 'Akten', 'plan.txt'), 'utf8')).toBe('Plan');

    // Quitting here lets the test see the access end; the cleanup hook then quits the same runtime
    // a second time.
    await x.runtime.quit();
    expect(x.bookmarks.ended).toEqual([bookmarkOf(chosen)]);
  });

  it.each([
    ['de', 'Bitte wähle in den Einstellungen einen Sync-Ordner aus, damit Quillbay Drive auf deine Dateien zugreifen darf.', 'Sync-Ordner für Quillbay Drive auswählen'],
    ['en', 'Please choose a sync folder in Settings so Quillbay Drive can access your files.', 'Choose the Quillbay Drive sync folder'],
  ] as const)('leaves the engine stopped with the folder message when the dialog is cancelled (%s)', async (language, text, title) => {
    // The harness locale stays de-DE in both rows, so the English row passes only if the stored
    // language decides the texts.
    const x = await storeHarness({ persisted: { ...signedIn, language } });
    const titles: string[] = [];
    x.responder.folder = (options) => {
      titles.push(options.title);
      return null;
    };

    await x.runtime.boot();
    expect(titles).toEqual([title]);
    // A blocked start must not even fetch the drive tree.
    expect(x.requests('api/driveTree')).toEqual([]);
    const state = x.runtime.currentState();
    expect(state.hasSyncFolderAccess).toBe(false);
    // Cancelling counts as a state to show, not a failure: the text lands in `lastAction` while
    // `lastError` stays null.
    expect(state.sync).toMatchObject({ lastAction: text, lastError: null, phase: 'idle' });
    expect(x.events().find((event) => event.message === 'Sync für aktiven Mandanten blockiert.')?.context).toMatchObject({ reason: 'boot', message: text });
    await expect(tenants(x).ensureDriveSyncAllowed('manual-sync')).rejects.toThrow(text);
    // Declining the folder must not sign the user out.
    expect(x.storedSettings().token).toBeTruthy();
  });

  it('restores the stored accesses at boot without asking', async () => {
    const syncRoot = '/Users/anna/Quillbay';
    const repoRoot = '/Users/anna/Repos';
    const x = await storeHarness({
      persisted: { syncRoot, syncRootBookmark: bookmarkOf(syncRoot), repoDownloadRoot: repoRoot, repoDownloadRootBookmark: bookmarkOf(repoRoot) },
    });
    await x.runtime.boot();
    expect(x.bookmarks.started).toEqual([bookmarkOf(syncRoot), bookmarkOf(repoRoot)]);
    expect(tenants(x).hasMacAppStoreSyncFolderAccess()).toBe(true);
    expect(x.webShell.dialogRequests).toEqual([]);
  });

  it('warns when a stored bookmark cannot be used and asks for the folder again', async () => {
    const oldRoot = path.join('/Users/anna', 'Alt');
    const x = await storeHarness({ persisted: { ...signedIn, syncRoot: oldRoot, syncRootBookmark: bookmarkOf(oldRoot) } });
    x.bookmarks.refused.add(bookmarkOf(oldRoot));
    const asked: FolderDialogOptions[] = [];
    x.responder.folder = (options) => {
      asked.push(options);
      return null;
    };

    await x.runtime.boot();
    const warning = x.events().find((event) => event.message === 'Gespeicherte macOS-Ordnerfreigabe konnte nicht aktiviert werden.');
    expect(warning?.context).toMatchObject({ key: 'syncRoot', message: 'Zugriff verweigert' });
    // The dialog opens at the previous folder instead of Documents, and the cancelled answer
    // leaves the stored pair untouched.
    expect(asked.map((options) => options.defaultPath)).toEqual([oldRoot]);
    expect(x.storedSettings()).toMatchObject({ syncRoot: oldRoot, syncRootBookmark: bookmarkOf(oldRoot) });
  });
});

describe('choosing the sync folder in the store build', () => {
  it('ends the old access when the new folder is taken, and keeps everything when macOS refuses', async () => {
    const first = path.join('/Volumes', 'Erster');
    const x = await storeHarness({ persisted: { syncRoot: first, syncRootBookmark: bookmarkOf(first) } });
    // This test never boots, so the stored access is begun by hand; otherwise there would be none
    // to end.
    tenants(x).restoreSecurityScopedResources();
    const second = path.join(x.tmp, 'Zweiter');
    x.responder.folder = (options) => {
      expect(options).toMatchObject({ title: 'Sync-Ordner auswählen', defaultPath: first, securityScopedBookmarks: true });
      return second;
    };

    await tenants(x).chooseSyncFolder();
    expect(x.bookmarks.ended).toEqual([bookmarkOf(first)]);
    expect(x.storedSettings()).toMatchObject({ syncRoot: second, syncRootBookmark: bookmarkOf(second) });

    const refused = path.join(x.tmp, 'Verweigert');
    x.bookmarks.refused.add(bookmarkOf(refused));
    x.responder.folder = () => refused;
    // Kept for an identity check: a refused folder must leave the same engine object in place, not
    // an equal new one.
    const engine = x.runtime.engine;
    await expect(tenants(x).chooseSyncFolder()).rejects.toThrow('macOS konnte den Zugriff auf den ausgewählten Sync-Ordner nicht freigeben.');
    expect(x.storedSettings()).toMatchObject({ syncRoot: second, syncRootBookmark: bookmarkOf(second) });
    expect(x.runtime.engine).toBe(engine);
  });

  it('refuses a folder without a bookmark', async () => {
    const x = await storeHarness();
    await expect(tenants(x).applySelectedSyncFolder(path.join(x.tmp, 'Ohne'), '')).rejects.toThrow(
      'macOS konnte den Zugriff auf den ausgewählten Sync-Ordner nicht freigeben.',
    );
    expect(x.storedSettings().syncRoot).toBeUndefined();
  });
});

describe('short-lived access to move targets', () => {
  it('ends after two minutes of the runtime clock, or at quit', async () => {
    const x = await storeHarness();
    expect(tenants(x).retainTemporarySecurityScopedResource(bookmarkOf('/Ziel/A'))).toBe(true);
    // A timer fires once its due time is at or before the clock. Started at 0 and due at 120000,
    // it stays pending at 119999 and fires with the one further millisecond.
    x.timers.advance(119999);
    expect(x.bookmarks.ended).toEqual([]);
    x.timers.advance(1);
    expect(x.bookmarks.ended).toEqual([bookmarkOf('/Ziel/A')]);

    tenants(x).retainTemporarySecurityScopedResource(bookmarkOf('/Ziel/B'));
    tenants(x).releaseAllSecurityScopedResources();
    expect(x.bookmarks.ended).toEqual([bookmarkOf('/Ziel/A'), bookmarkOf('/Ziel/B')]);
    // Passing B's original deadline shows that its access is not ended twice; the log records
    // every call, so a repeat would make three entries.
    x.timers.advance(120000);
    expect(x.bookmarks.ended).toHaveLength(2);
  });

  it('warns when macOS refuses, and does nothing for an empty bookmark', async () => {
    const x = await storeHarness();
    x.bookmarks.refused.add(bookmarkOf('/Ziel/C'));
    expect(tenants(x).retainTemporarySecurityScopedResource(bookmarkOf('/Ziel/C'))).toBe(false);
    expect(tenants(x).retainTemporarySecurityScopedResource('')).toBe(false);
    expect(x.events().map((event) => [event.message, event.context])).toContainEqual([
      'Temporäre macOS-Ordnerfreigabe konnte nicht aktiviert werden.',
      { message: 'Zugriff verweigert' },
    ]);
    expect(x.bookmarks.started).toEqual([]);
  });
});
