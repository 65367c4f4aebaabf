import type { LogSink } from '../../core/logger.js';
import type { DesktopShell, ShellWindow } from '../../shell/desktop-shell.js';

/** Links that belong to the system's browser or mail program, never inside an application window. */
export function isExternalUrl(url: unknown): boolean {
  return typeof url === 'string' && /^(?:https?:|mailto:)/i.test(url.trim());
}

/** Opens an external link with the system's handler; any other address is ignored. */
export async function openExternalUrl(shell: DesktopShell, logger: LogSink, url: string): Promise<void> {
  if (!isExternalUrl(url)) return;
  try {
    await shell.openExternal(url.trim());
  } catch (error) {
    logger.warn('Externer Link konnte nicht geöffnet werden.', { url, message: error instanceof Error ? error.message : String(error) });
  }
}

/**
 * Pages never open windows of their own and never navigate away from the application's pages:
 * external links go to the system, everything else stays put or goes ahead.
 */
export function configureExternalNavigation(window: ShellWindow, shell: DesktopShell, logger: LogSink): void {
  window.setNavigationRule(({ url, newWindow }) => {
    const external = isExternalUrl(url);
    if (external) void openExternalUrl(shell, logger, url);
    return !newWindow && !external;
  });
}
