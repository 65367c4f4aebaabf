/*
 * Creates the main window and the about window, holds one current reference for each, and decides
 * when they are shown, hidden, replaced by an error page or created again. A request for a view
 * waits for the shell, gets or creates the main window, sends the view and then shows the window.
 * Window events drive the rest: loading leads to showing or to the error page, closing to hiding
 * or to cleanup. The functions share the variables inside createWindows, so reference, listeners,
 * pending view and timers must change together. setQuitting has to run before windows close for a
 * quit, or a tray turns the close into a hide.
 */
import type { MainView } from '../../core/bridge-contract.js';
import { messageOf } from '../../core/values.js';
import type { Disposer, PageSource, ShellWindow } from '../../shell/desktop-shell.js';
import { buildMainWindowErrorHtml } from './error-page.js';
import { Icons, defaultIconOptions } from './icons.js';
import { APP_NAME, t } from './main-texts.js';
import type { RuntimeContext, TimerHandle, WindowsModule } from '../runtime-context.js';
import { configureExternalNavigation } from './window-navigation.js';

export { buildMainWindowErrorHtml } from './error-page.js';

export const MAIN_WINDOW_SIZE = { width: 1240, height: 820, minWidth: 1120, minHeight: 620 } as const;
export const ABOUT_WINDOW_SIZE = { width: 720, height: 680, minWidth: 620, minHeight: 560 } as const;
/** A page that never reports itself ready still gets its window shown after this. */
export const MAIN_WINDOW_SHOW_FALLBACK_MS = 1800;
/** macOS: a main window that was really closed comes back after this. */
export const MAIN_WINDOW_RECREATE_MS = 250;

const LOAD_FAILED_TITLE = 'Quillbay Drive konnte das Hauptfenster nicht laden';
const LOAD_FAILED_TEXT =
  'Die App ist gestartet, aber die UI-Datei oder ein zugehöriges Asset konnte in der gebauten App nicht geladen werden.';
const PAGE_GONE_TITLE = 'Quillbay Drive wurde unerwartet beendet';
const PAGE_GONE_TEXT =
  'Der Renderer-Prozess des Hauptfensters wurde beendet. Hinweis für Entwickler: Der gepackte Build endet nach seinem ' +
  'Startpfad, während ein Start im Entwicklungsmodus stabil bleibt.';

export interface WindowPages {
  main: PageSource;
  about: PageSource;
}

export const DEFAULT_WINDOW_PAGES: WindowPages = { main: { file: 'index.html' }, about: { file: 'about.html' } };

export interface WindowsOptions {
  icons?: Icons;
  pages?: WindowPages;
}

export interface Windows extends WindowsModule {
  openMainWindowView(view: MainView | string): Promise<void>;
  /** Replaces the main page by the error page and brings the window to the front. */
  showMainWindowError(title: string, detail: string, extra: string): void;
}

/**
 * A stored reference can outlast its window, so a destroyed window counts the same as null here.
 */
function alive(window: ShellWindow | null): window is ShellWindow {
  return window !== null && !window.isDestroyed();
}

/** The main window and the about window as the main process creates and manages them. */
export function createWindows(ctx: RuntimeContext, options: WindowsOptions = {}): Windows {
  const { shell, logger, timers } = ctx;
  const icons = options.icons ?? new Icons(defaultIconOptions(shell.platform));
  const pages = options.pages ?? DEFAULT_WINDOW_PAGES;
  const isMac = shell.platform === 'darwin';

  let main: ShellWindow | null = null;
  let about: ShellWindow | null = null;
  let quitting = false;
  let mainListeners: Disposer[] = [];
  let aboutListeners: Disposer[] = [];
  let showFallback: TimerHandle | null = null;
  let recreateTimer: TimerHandle | null = null;
  // Entries are not removed while a window lives, so each window gets the error page for a failed
  // load at most once. Holding them weakly lets closed windows be collected.
  const errorPageShown = new WeakSet<ShellWindow>();
  /** The wait for the next page load that still owes a view; a newer view replaces it. */
  let pendingView: Disposer | null = null;

  const showDock = (): void => {
    if (isMac) shell.dock?.show();
  };

  /** While a link is being handled with a stored sign-in, the link handler decides what is shown. */
  const heldByDeepLink = (): boolean => ctx.features.links.deepLinkInProgress() && Boolean(ctx.persisted().token);

  const present = (window: ShellWindow): void => {
    window.show();
    window.center();
    window.focus();
  };

  const cancelShowFallback = (): void => {
    showFallback?.cancel();
    showFallback = null;
  };

  // Drops everything tied to the current main window without closing it. splice(0) empties the
  // list before the disposers run, so a repeated call finds nothing left to dispose.
  const forgetMain = (): void => {
    for (const dispose of mainListeners.splice(0)) dispose();
    pendingView?.();
    pendingView = null;
    cancelShowFallback();
    main = null;
  };

  const showMainWindowError = (title: string, detail: string, extra: string): void => {
    if (!alive(main)) return;
    // The mark has to be set before the load: if the error page itself fails, the load-failure
    // listener finds it and stops instead of loading the error page again.
    errorPageShown.add(main);
    main.load({ html: buildMainWindowErrorHtml(title, detail, extra) });
    main.show();
    main.focus();
  };

  const createMainWindow = (): ShellWindow => {
    const window = shell.createWindow({
      role: 'main',
      title: APP_NAME,
      ...MAIN_WINDOW_SIZE,
      icon: icons.appIcon(256),
      page: pages.main,
    });
    // Clears the listeners, pending view and timer of an earlier window. It must come before the
    // assignment below, because it sets main to null.
    forgetMain();
    main = window;
    configureExternalNavigation(window, shell, logger);

    mainListeners = [
      window.onReadyToShow(() => {
        if (heldByDeepLink()) return;
        present(window);
        showDock();
      }),
      window.onDidFinishLoad(() => {
        // Covers a load that finishes while the window is still hidden; a window already on screen
        // is not centred or focused again.
        if (!window.isVisible() && !heldByDeepLink()) present(window);
      }),
      window.onDidFailLoad((failure) => {
        logger.error('Hauptfenster konnte nicht geladen werden.', { ...failure });
        // The error page is self-contained; should even it fail, the log entry must do.
        if (errorPageShown.has(window)) return;
        showMainWindowError(
          LOAD_FAILED_TITLE,
          LOAD_FAILED_TEXT,
          `Code: ${failure.errorCode}\nFehler: ${failure.errorDescription}\nURL: ${failure.validatedURL}`,
        );
      }),
      window.onPageGone((details) => {
        logger.error('Renderer-Prozess des Hauptfensters beendet.', { ...details });
        showMainWindowError(PAGE_GONE_TITLE, PAGE_GONE_TEXT, JSON.stringify(details, null, 2));
      }),
      window.onUnresponsive(() => logger.warn('Hauptfenster reagiert nicht mehr.')),
      window.onClose((event) => {
        // Closing only hides the window while a tray exists to bring it back. When quitting, or
        // without a tray, the close goes through and the closed listener below cleans up.
        if (quitting || !ctx.features.trayMenus.hasTray()) return;
        event.preventDefault();
        window.hide();
      }),
      window.onClosed(() => {
        // A late event from a replaced window must not clear the state of its successor.
        if (main !== window) return;
        forgetMain();
        if (isMac && !quitting) {
          recreateTimer?.cancel();
          recreateTimer = timers.setTimeout(() => {
            recreateTimer = null;
            // Checked again when the timer fires, since a quit may have begun or another caller
            // may have created the window during the 250 ms.
            if (!quitting && !alive(main)) createMainWindow();
          }, MAIN_WINDOW_RECREATE_MS);
        }
      }),
    ];

    showFallback = timers.setTimeout(() => {
      showFallback = null;
      // The timer belongs to this one window, so it does nothing once that window was replaced,
      // destroyed or already shown.
      if (main === window && !window.isDestroyed() && !window.isVisible() && !heldByDeepLink()) present(window);
    }, MAIN_WINDOW_SHOW_FALLBACK_MS);
    return window;
  };

  const ensureMainWindow = async (): Promise<ShellWindow> => {
    if (alive(main)) return main;
    if (!shell.isReady()) await shell.whenReady();
    // Looks again after the wait: if two callers waited for the shell, the first creates the
    // window and the second gets that same one.
    return alive(main) ? main : createMainWindow();
  };

  /**
   * Sends the view to the page; a page that is still loading would miss it, so it follows once the
   * load has finished. A hidden window may get a new page when shown (the web shell opens one for a
   * closed tab), so that page is sent the view too.
   */
  const sendView = (window: ShellWindow, view: string): void => {
    // Cancels the wait of an earlier request, so two quick calls during loading, 'home' then
    // 'content', deliver only 'content'.
    pendingView?.();
    pendingView = null;
    const loading = window.isLoading();
    if (!loading) window.send('navigation', { view });
    // Three cases: loading sends once after the load; loaded and visible sends once, now; loaded
    // but hidden sends now and again after the next load, if one comes.
    if (!loading && window.isVisible()) return;
    const dispose = window.onDidFinishLoad(() => {
      // Removes itself first, so later reloads of the page do not repeat the view.
      dispose();
      if (pendingView === dispose) pendingView = null;
      window.send('navigation', { view });
    });
    pendingView = dispose;
  };

  const openMainWindowView = async (requested: MainView | string): Promise<void> => {
    // Blank or non-string input becomes 'home', and ' content ' becomes 'content', which the
    // comparison further down relies on.
    const view = (typeof requested === 'string' ? requested.trim() : '') || 'home';
    let window: ShellWindow;
    try {
      window = await ensureMainWindow();
    } catch (error) {
      logger.warn('Hauptfenster konnte nicht geöffnet werden.', { message: messageOf(error) });
      return;
    }
    if (window.isDestroyed()) return;
    // Must run before present, because sendView checks whether the window is still hidden to
    // decide if the view is owed to a following load.
    sendView(window, view);
    present(window);
    showDock();
    // Runs after the window is shown, so a slow or failing refresh does not hold it back; a
    // failure is only logged.
    if (view === 'content' && ctx.persisted().token) {
      try {
        await ctx.features.repos.loadRepoCache();
      } catch (error) {
        logger.warn('Repo-Versionsstatus konnte nicht aktualisiert werden.', { message: messageOf(error) });
      }
    }
  };

  const createAboutWindow = (): ShellWindow => {
    if (alive(about)) {
      about.show();
      about.focus();
      return about;
    }
    const window = shell.createWindow({
      role: 'about',
      title: t(ctx.currentLanguage(), 'menu_about'),
      ...ABOUT_WINDOW_SIZE,
      icon: icons.appIcon(256),
      page: pages.about,
    });
    about = window;
    configureExternalNavigation(window, shell, logger);
    aboutListeners = [
      window.onClosed(() => {
        if (about !== window) return;
        for (const dispose of aboutListeners.splice(0)) dispose();
        about = null;
      }),
    ];
    window.show();
    window.focus();
    return window;
  };

  const showMainWindow = async (): Promise<void> => {
    if (alive(main)) {
      present(main);
      return;
    }
    // A newly created window is not presented here; its ready, load or fallback handler does that.
    // Unlike openMainWindowView, a failure reaches the caller.
    await ensureMainWindow();
  };

  return {
    mainWindow: () => (alive(main) ? main : null),
    aboutWindow: () => (alive(about) ? about : null),
    setQuitting: () => {
      quitting = true;
      // A recreation already scheduled would otherwise open a window during the quit.
      recreateTimer?.cancel();
      recreateTimer = null;
    },
    isQuitting: () => quitting,
    createMainWindow,
    ensureMainWindow,
    showMainWindow,
    openMainWindowView,
    createAboutWindow,
    showMainWindowError,
    // Releases timers, listeners and references but closes no window.
    dispose: () => {
      recreateTimer?.cancel();
      recreateTimer = null;
      forgetMain();
      for (const dispose of aboutListeners.splice(0)) dispose();
      about = null;
    },
  };
}
