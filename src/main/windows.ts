// The main window, the about window and the error page.
// A first cut with a placeholder page; the full module replaces it.

import type { ShellWindow } from '../shell/desktop-shell.js';
import type { RuntimeContext, WindowsModule } from './runtime-context.js';

/**
 * Creates the main and about windows on demand and keeps at most one live handle for each. Lookups
 * go through one check that treats a destroyed window as absent, so callers get a usable window or
 * null. The quitting flag decides whether closing the main window hides it or lets it go.
 */
const PLACEHOLDER_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Quillbay Drive</title></head>' +
  '<body><h1>Quillbay Drive</h1><p>Die Oberfläche folgt.</p></body></html>';

export function createWindows(ctx: RuntimeContext): WindowsModule {
  let main: ShellWindow | null = null;
  let about: ShellWindow | null = null;
  let quitting = false;
  const live = (window: ShellWindow | null): ShellWindow | null => (window !== null && !window.isDestroyed() ? window : null);
  const createMainWindow = (): ShellWindow => {
    const window = ctx.shell.createWindow({ role: 'main', title: 'Quillbay Drive', width: 1100, height: 760, page: { html: PLACEHOLDER_HTML } });
    window.onClose((event) => {
      // setQuitting must run before the app closes its windows; until then a close is cancelled
      // and the window is merely hidden, ready to be shown again.
      if (!quitting) {
        event.preventDefault();
        window.hide();
      }
    });
    window.onClosed(() => {
      // The comparison keeps a late event from an old window from clearing its successor.
      if (main === window) main = null;
    });
    main = window;
    return window;
  };
  const ensureMainWindow = async (): Promise<ShellWindow> => {
    await ctx.shell.whenReady();
    // A hidden window is still live, so it is reused with its page intact.
    return live(main) ?? createMainWindow();
  };
  return {
    mainWindow: () => live(main),
    aboutWindow: () => live(about),
    setQuitting: () => {
      quitting = true;
    },
    isQuitting: () => quitting,
    createMainWindow,
    ensureMainWindow,
    showMainWindow: async () => {
      const window = await ensureMainWindow();
      window.show();
      window.focus();
    },
    openMainWindowView: async (view) => {
      const window = await ensureMainWindow();
      window.show();
      window.send('navigation', { view });
    },
    createAboutWindow: () => {
      const existing = live(about);
      if (existing !== null) {
        existing.focus();
        return existing;
      }
      // No closed handler is needed here, because the live check discards a destroyed window on
      // the next use.
      about = ctx.shell.createWindow({ role: 'about', title: 'Über Quillbay Drive', width: 520, height: 560, page: { html: PLACEHOLDER_HTML } });
      return about;
    },
    dispose: () => undefined,
  };
}
