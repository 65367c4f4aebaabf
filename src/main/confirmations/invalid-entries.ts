// The question what to do with a file or folder the user put where the server's structure allows none.
// Questions are asked strictly one after the other; a move always goes to a name where nothing exists.
import fs from 'node:fs';
import path from 'node:path';
import { moveToTrash } from '../../core/trash.js';
import { messageOf } from '../../core/values.js';
import type { MessageBoxOptions } from '../../shell/desktop-shell.js';
import type { InvalidEntryAnswer, InvalidEntryQuestion } from '../../sync/engine/index.js';
import { availableMoveTarget } from './move-target.js';
import type { Language, RuntimeContext } from '../runtime-context.js';
import type { UnsyncedEntries } from './unsynced-entries.js';

const TEXTS = {
  de: {
    kind: { folder: 'Ordner', file: 'Datei' },
    title: 'Pfad nicht erlaubt',
    message: (kind: string) => `${kind} ist an dieser Stelle in Quillbay Drive nicht erlaubt.`,
    rule: 'Direkt im Sync-Root und auf der Arbeitsbereichsebene dürfen nur die von Quillbay verwalteten Ordner liegen.',
    buttons: ['An anderen Ort verschieben ...', 'Entfernen', 'Abbrechen'],
    folderTitle: 'Zielordner auswählen',
    saveTitle: 'Datei verschieben',
    saveButton: 'Verschieben',
  },
  en: {
    kind: { folder: 'folder', file: 'file' },
    title: 'Path not allowed',
    message: (kind: string) => `This ${kind} is not allowed at this location in Quillbay Drive.`,
    rule: 'Only folders managed by Quillbay may exist directly in the sync root and at workspace level.',
    buttons: ['Move somewhere else ...', 'Remove', 'Cancel'],
    folderTitle: 'Choose destination folder',
    saveTitle: 'Move file',
    saveButton: 'Move',
  },
} as const;

const MOVE_BUTTON = 0;
const REMOVE_BUTTON = 1;
const CANCEL_BUTTON = 2;

const KEEP: InvalidEntryAnswer = Object.freeze({ action: 'keep' });
/** Long enough for the watcher to report the entry's leaving, which is ours and no local deletion. */
const TRASH_IGNORE_WINDOW_MS = 5000;

export const TRASH_FAILED_MESSAGE = 'Der unzulässige Eintrag konnte nicht in den Papierkorb verschoben werden und bleibt unverändert.';

export function invalidEntryBox(entry: InvalidEntryQuestion, absPath: string, language: Language): MessageBoxOptions {
  const texts = TEXTS[language];
  const kind = entry.kind === 'folder' ? texts.kind.folder : texts.kind.file;
  return {
    type: 'warning',
    title: texts.title,
    message: texts.message(kind),
    detail: `${entry.relPath || absPath}\n\n${texts.rule}`,
    buttons: [...texts.buttons],
    defaultId: MOVE_BUTTON,
    cancelId: CANCEL_BUTTON,
  };
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

export interface InvalidEntryQuestions {
  confirmInvalidLocalEntry(entry: InvalidEntryQuestion): Promise<InvalidEntryAnswer>;
  showInvalidLocalEntryDialog(entry: InvalidEntryQuestion): Promise<InvalidEntryAnswer>;
}

export function createInvalidEntryQuestions(ctx: RuntimeContext, unsynced: UnsyncedEntries): InvalidEntryQuestions {
  // The tail of the serial chain: each question waits for the previous one, however that ended.
  let queue: Promise<unknown> = Promise.resolve();

  const moveTarget = (target: string): string => availableMoveTarget(target, () => ctx.timers.now());

  async function chooseTarget(entry: InvalidEntryQuestion, absPath: string, language: Language): Promise<InvalidEntryAnswer> {
    const texts = TEXTS[language];
    const window = await ctx.features.windows.ensureMainWindow();
    const documents = ctx.shell.userFolder('documents');
    const securityScopedBookmarks = ctx.isMacAppStore();
    if (entry.kind === 'folder') {
      const result = await ctx.shell.showFolderDialog(
        { title: texts.folderTitle, defaultPath: documents, createDirectory: true, securityScopedBookmarks },
        window,
      );
      const folder = result.canceled ? '' : (result.filePaths[0] ?? '');
      if (folder === '') return KEEP;
      ctx.features.tenants.retainTemporarySecurityScopedResource(result.bookmarks[0] ?? '');
      return { action: 'move', targetPath: moveTarget(path.join(path.resolve(folder), path.basename(absPath))) };
    }
    const result = await ctx.shell.showSaveDialog(
      {
        title: texts.saveTitle,
        defaultPath: path.join(documents, path.basename(absPath)),
        buttonLabel: texts.saveButton,
        securityScopedBookmarks,
      },
      window,
    );
    if (result.canceled || !result.filePath) return KEEP;
    ctx.features.tenants.retainTemporarySecurityScopedResource(result.bookmark || '');
    return { action: 'move', targetPath: moveTarget(result.filePath) };
  }

  /**
   * The user chose to remove it: it goes to the system's trash here, so the engine finds nothing left to
   * delete. When it cannot be moved there it stays where it is.
   */
  async function removeToTrash(entry: InvalidEntryQuestion, absPath: string): Promise<InvalidEntryAnswer> {
    const engine = ctx.engine();
    engine.ignorePath(absPath, TRASH_IGNORE_WINDOW_MS);
    engine.ignorePathPrefix(absPath, TRASH_IGNORE_WINDOW_MS);
    try {
      await moveToTrash(absPath, { logger: ctx.logger });
    } catch (error) {
      ctx.logger.warn(TRASH_FAILED_MESSAGE, { relPath: entry.relPath || absPath, message: messageOf(error) });
      return KEEP;
    }
    return { action: 'delete' };
  }

  async function showInvalidLocalEntryDialog(entry: InvalidEntryQuestion): Promise<InvalidEntryAnswer> {
    const language = ctx.currentLanguage();
    if (!entry.absPath) return KEEP;
    const absPath = path.resolve(entry.absPath);
    // It may have gone while earlier questions were open: nothing left to decide.
    if (!exists(absPath)) return KEEP;
    const window = await ctx.features.windows.ensureMainWindow();
    window.show();
    window.focus();
    const { response } = await ctx.shell.showMessageBox(invalidEntryBox(entry, absPath, language), window);
    if (response === REMOVE_BUTTON) return removeToTrash(entry, absPath);
    if (response !== MOVE_BUTTON) return KEEP;
    return chooseTarget(entry, absPath, language);
  }

  return {
    confirmInvalidLocalEntry(entry) {
      const turn = queue.then(() => showInvalidLocalEntryDialog(entry));
      queue = turn.catch(() => undefined);
      // A failed question leaves the entry in place as well: not synced either way.
      return turn.then(
        (answer) => {
          unsynced.decided(entry, answer);
          return answer;
        },
        (error: unknown) => {
          unsynced.decided(entry, KEEP);
          throw error;
        },
      );
    },
    showInvalidLocalEntryDialog,
  };
}
