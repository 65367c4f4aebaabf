// Links of the application's own scheme: registration with the system, the arrival of a link (the
// command line at start, a second start, the system, the web shell's link endpoint), what each action
// does, and the main window around it. A link can come from any web page: it opens nothing it must not
// open and changes nothing on the server without asking.

import path from 'node:path';
import { messageOf } from '../../core/values.js';
import type { MessageBoxOptions } from '../../shell/desktop-shell.js';
import type { RuntimeContext } from '../runtime-context.js';
import {
  PROTOCOL_SCHEME,
  extractProtocolUrl,
  isOwnScheme,
  linkAction,
  linkCommitComment,
  linkWorkingCopyPath,
  loggedText,
  parseLink,
} from '../../utils/link-grammar.js';
import { openLinkedFile } from './open-linked-file.js';
import { openSyncedFileFromLink, type FileLinkOutcome } from './synced-file.js';
import type { LinksModule } from './types.js';

const BOX_TITLE = 'Quillbay Drive';

/** The question before a link commits a working copy: the same choice the content view leaves to the user. */
export function commitQuestionBox(folder: string, comment: string): MessageBoxOptions {
  return {
    type: 'question',
    title: BOX_TITLE,
    message: 'Repo-Commit aus dem Link erstellen?',
    detail: `Arbeitskopie: ${folder}\nKommentar: ${comment}`,
    buttons: ['Commit erstellen', 'Abbrechen'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

function versionText(result: { versionNo?: unknown; versionId?: unknown }): string {
  const no = Number(result.versionNo) || 0;
  return String(no > 0 ? no : (Number(result.versionId) || 0));
}

function infoBox(message: string, detail: string): MessageBoxOptions {
  return { type: 'info', title: BOX_TITLE, message, detail, buttons: ['OK'], defaultId: 0, cancelId: 0, noLink: true };
}

export function createLinksModule(ctx: RuntimeContext): LinksModule {
  const { shell, logger } = ctx;
  /** The last link received and not yet finished. */
  let pending: string | null = null;
  /** A link that arrived before the shell was ready; the start sequence takes it. */
  let waiting: string | null = null;
  let inProgress = false;

  const showMainWindow = async (): Promise<void> => {
    try {
      await ctx.features.windows.showMainWindow();
    } catch (error) {
      logger.warn('Hauptfenster konnte nicht geöffnet werden.', { message: messageOf(error) });
    }
  };

  const registerProtocol = async (): Promise<void> => {
    if (!shell.isPackaged) {
      logger.info('Deep-Link-Registrierung im Dev-Modus übersprungen.');
      return;
    }
    try {
      const isDefault = await shell.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
      logger.info('Deep-Link-Handler registriert.', { packaged: true, isDefault });
    } catch (error) {
      logger.warn('Protocol-Handler konnte nicht registriert werden.', { message: messageOf(error) });
    }
  };

  const repoLink = async (action: 'repo-commit' | 'repo-pull', url: URL): Promise<FileLinkOutcome> => {
    const workingCopy = linkWorkingCopyPath(url);
    if (workingCopy === '') {
      logger.info('Repo-Link ohne Pfad abgewiesen.', { targetUrl: loggedText(url.href) });
      return 'none';
    }
    const { repos, windows } = ctx.features;
    if (action === 'repo-pull') {
      const result = await repos.pullRepoWorkingCopy({ localPath: workingCopy });
      await shell.showMessageBox(infoBox('Repo-Arbeitskopie aktualisiert', `Version v${versionText(result)} wurde geladen.`), windows.mainWindow());
      return 'file';
    }
    const comment = linkCommitComment(url);
    // Without a managed copy there is nothing to ask about: the commit fails with its own message.
    const managed = ctx.db.findRepoDownloadByPath(path.resolve(workingCopy));
    if (managed !== null) {
      const { response } = await shell.showMessageBox(commitQuestionBox(managed.local_path, comment), windows.mainWindow());
      if (response !== 0) {
        logger.info('Repo-Commit aus dem Link abgebrochen.', { localPath: managed.local_path });
        return 'file';
      }
    }
    const result = await repos.commitRepoWorkingCopy({ localPath: workingCopy, comment });
    await shell.showMessageBox(infoBox('Repo-Commit erstellt', `Version v${versionText(result)} wurde gespeichert.`), windows.mainWindow());
    return 'file';
  };

  const open = (absPath: string, options: { explainArchive: boolean }): Promise<void> => openLinkedFile(ctx, absPath, options);

  const resolveLink = async (link: string): Promise<FileLinkOutcome> => {
    const url = parseLink(link);
    if (url === null) {
      logger.info('Deep-Link ist keine gültige Adresse.', { targetUrl: loggedText(link) });
      return 'none';
    }
    if (!isOwnScheme(url)) {
      logger.warn('Deep-Link mit fremdem Schema abgewiesen.', { targetUrl: loggedText(link) });
      return 'none';
    }
    const action = linkAction(url);
    if (action === 'repo-commit' || action === 'repo-pull') return repoLink(action, url);
    return openSyncedFileFromLink(ctx, link, open);
  };

  const handleDeepLink = async (link: string): Promise<void> => {
    if (typeof link !== 'string' || link === '') return;
    pending = link;
    if (!shell.isReady()) {
      waiting = link;
      return;
    }
    inProgress = true;
    const targetUrl = loggedText(link);
    logger.info('Deep-Link empfangen.', { targetUrl });
    try {
      const outcome = await resolveLink(link);
      // On Windows only the opened file or program is meant to be in front; a view link asked for
      // the main window, so it stays.
      if (outcome === 'file' && shell.platform === 'win32') ctx.features.windows.mainWindow()?.hide();
      else if (outcome === 'none') await showMainWindow();
    } catch (error) {
      logger.error('Deep-Link konnte nicht verarbeitet werden', { message: messageOf(error), targetUrl });
      await showMainWindow();
    } finally {
      inProgress = false;
      pending = null;
    }
  };

  return {
    registerProtocol,
    handleDeepLink,
    handleLinkAtStart: (argv) => {
      const link = extractProtocolUrl(argv) || waiting;
      waiting = null;
      if (link) void handleDeepLink(link);
    },
    handleProtocolLink: async (link) => (await resolveLink(link)) !== 'none',
    openSyncedFileFromLink: async (link) => (await openSyncedFileFromLink(ctx, link, open)) !== 'none',
    openLinkedFile: open,
    pendingDeepLink: () => pending,
    deepLinkInProgress: () => inProgress,
  };
}
