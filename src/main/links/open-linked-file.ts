// Hands a linked file to the system. The link may come from any web page, so a file that would run as
// a program is never opened: it is shown in the file manager with a box that says why. Archives are
// shown too, so that nothing unpacks itself into the sync folder.

import fs from 'node:fs';
import path from 'node:path';
import { linkedFileKindByName, type LinkedFileKind } from '../../utils/open-rules.js';
import type { MessageBoxOptions } from '../../shell/desktop-shell.js';
import type { RuntimeContext } from '../runtime-context.js';
import type { OpenLinkedFileOptions } from './types.js';

export const ARCHIVE_BOX: MessageBoxOptions = {
  type: 'info',
  title: 'Archiv nicht direkt öffnen',
  message: 'Archivdateien werden aus Quillbay Drive nicht direkt geöffnet.',
  detail: 'Die Datei wurde im Finder/Explorer markiert, damit kein automatisches Entpacken im Sync-Ordner ausgelöst wird.',
  buttons: ['OK'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
};

export function runnableBox(fileName: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Programm nicht direkt öffnen',
    message: 'Programme und Skripte werden aus einem Link nicht geöffnet.',
    detail:
      `„${fileName}“ würde beim Öffnen als Programm ausgeführt. Die Datei wurde im Finder/Explorer markiert; ` +
      'öffnen Sie sie dort nur, wenn Sie ihr vertrauen.',
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

/**
 * The kind of the file on disk: by its name, and on Linux and macOS also by its executable bits. A
 * symbolic link is never followed into an application.
 */
export function linkedFileKind(absPath: string, platform: NodeJS.Platform): LinkedFileKind {
  const byName = linkedFileKindByName(path.basename(absPath));
  if (byName !== 'document') return byName;
  const stats = fs.lstatSync(absPath);
  if (stats.isSymbolicLink()) return 'runnable';
  if (platform !== 'win32' && (stats.mode & 0o111) !== 0) return 'runnable';
  return 'document';
}

export async function openLinkedFile(ctx: RuntimeContext, absPath: string, options: OpenLinkedFileOptions): Promise<void> {
  const { shell, logger } = ctx;
  const parent = ctx.features.windows.mainWindow();
  const kind = linkedFileKind(absPath, shell.platform);
  if (kind === 'archive') {
    shell.showItemInFolder(absPath);
    if (options.explainArchive) await shell.showMessageBox(ARCHIVE_BOX, parent);
    return;
  }
  if (kind === 'runnable') {
    logger.warn('Verlinkte Datei wird nicht ausgeführt, sondern im Dateimanager gezeigt.', { absPath });
    shell.showItemInFolder(absPath);
    await shell.showMessageBox(runnableBox(path.basename(absPath)), parent);
    return;
  }
  const failure = await shell.openPath(absPath);
  if (failure !== '') throw new Error(`Die Datei konnte nicht geöffnet werden: ${failure}`);
}
