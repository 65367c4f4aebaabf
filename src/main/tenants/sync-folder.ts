// The choice of the sync folder. A new folder gets a new engine; nothing is moved: the old folder keeps
// its files, and the store keeps its records and revisions.
import path from 'node:path';
import type { StateSnapshot } from '../../core/bridge-contract.js';
import type { ShellWindow } from '../../shell/desktop-shell.js';
import { SYNC_ROOT_ACCESS_KEY } from './types.js';
import type { RuntimeContext } from '../runtime-context.js';

export const INVALID_SYNC_FOLDER_MESSAGE = 'Der ausgewählte Sync-Ordner ist ungültig.';
export const SYNC_FOLDER_ACCESS_REFUSED_MESSAGE = 'macOS konnte den Zugriff auf den ausgewählten Sync-Ordner nicht freigeben.';

const STORE_FOLDER_TEXTS = {
  de: {
    title: 'Sync-Ordner für Quillbay Drive auswählen',
    message: 'Quillbay Drive benötigt Zugriff auf einen Ordner für die Synchronisierung.',
  },
  en: {
    title: 'Choose the Quillbay Drive sync folder',
    message: 'Quillbay Drive needs access to a folder for synchronization.',
  },
} as const;

export interface SyncFolderChoice {
  chooseSyncFolder(): Promise<StateSnapshot>;
  applySelectedSyncFolder(folderPath: string, bookmark?: string): Promise<StateSnapshot>;
  ensureMacAppStoreSyncFolder(): Promise<boolean>;
}

export function createSyncFolderChoice(ctx: RuntimeContext): SyncFolderChoice {
  // Looked up at each call, not when the factory runs, so the tenants module need not exist yet at
  // that moment.
  const tenants = () => ctx.features.tenants;

  // A destroyed window counts as none; the dialog is then opened without a parent.
  function mainWindow(): ShellWindow | null {
    const window = ctx.features.windows.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  async function applySelectedSyncFolder(folderPath: string, bookmark = ''): Promise<StateSnapshot> {
    // Checked before anything changes. Blank text must be refused here because `path.resolve('')`
    // gives the process's working directory, which would then become the sync folder.
    if (typeof folderPath !== 'string' || folderPath.trim() === '') throw new Error(INVALID_SYNC_FOLDER_MESSAGE);
    const target = path.resolve(folderPath);
    const storeBuild = ctx.isMacAppStore();
    // In the store build access comes first: a refusal throws before the engine is stopped or the
    // stored folder is changed. Other builds ignore the bookmark and store it as empty.
    if (storeBuild && !tenants().activateSecurityScopedResource(SYNC_ROOT_ACCESS_KEY, bookmark)) {
      throw new Error(SYNC_FOLDER_ACCESS_REFUSED_MESSAGE);
    }
    // The order matters: the old engine must have stopped before the stored folder changes under
    // it, and the new folder must be saved before the next engine is created. That engine is not
    // started here; this is left to the caller.
    await ctx.engine().stop();
    ctx.savePersisted({ syncRoot: target, syncRootBookmark: storeBuild ? bookmark : '' });
    ctx.createSyncEngine();
    return ctx.currentState();
  }

  return {
    applySelectedSyncFolder,

    async chooseSyncFolder() {
      const storeBuild = ctx.isMacAppStore();
      const result = await ctx.shell.showFolderDialog(
        {
          title: 'Sync-Ordner auswählen',
          defaultPath: ctx.effectiveSyncRoot(),
          createDirectory: true,
          securityScopedBookmarks: storeBuild,
        },
        mainWindow(),
      );
      // Cancelling leaves folder, engine and access as they were.
      if (result.canceled || result.filePaths.length === 0) return ctx.currentState();
      // A dialog result without a bookmark passes as '', which matters only in the store build.
      await applySelectedSyncFolder(result.filePaths[0] ?? '', result.bookmarks[0] ?? '');
      void ctx.features.shellEntries.ensureShellEntry();
      if (ctx.persisted().token) {
        // By now the new folder is already stored, so a blocked tenant should not turn the choice
        // into an error: the check answers false, the engine stays stopped and the restriction
        // text becomes its last action. Without a token neither the check nor a start is
        // attempted.
        if (await tenants().ensureDriveSyncAllowed('choose-sync-folder', { throwOnBlocked: false })) {
          await ctx.engine().start();
        } else {
          tenants().clearSyncErrorState(tenants().driveRestrictionMessage(tenants().activeOrganization()));
        }
      }
      return ctx.currentState();
    },

    // Asks only in the store build and only while no access to the sync folder is held. False
    // means the user cancelled; a refused access rejects instead, through
    // `applySelectedSyncFolder`. The engine is replaced but not started.
    async ensureMacAppStoreSyncFolder() {
      if (!ctx.isMacAppStore() || tenants().hasMacAppStoreSyncFolderAccess()) return true;
      const texts = STORE_FOLDER_TEXTS[ctx.currentLanguage()];
      const result = await ctx.shell.showFolderDialog(
        {
          title: texts.title,
          message: texts.message,
          defaultPath: ctx.persisted().syncRoot || ctx.shell.userFolder('documents'),
          createDirectory: true,
          securityScopedBookmarks: true,
        },
        mainWindow(),
      );
      if (result.canceled || result.filePaths.length === 0) return false;
      await applySelectedSyncFolder(result.filePaths[0] ?? '', result.bookmarks[0] ?? '');
      return true;
    },
  };
}
