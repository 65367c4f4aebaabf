/*
 * Turns the sync engine's state into what the desktop shows: tray image, tooltip and dock icon,
 * plus the menus whose clicks lead to windows, the engine or the shell. State flows in through the
 * tray update, which starts or stops a frame timer and then passes the same state on to the dock.
 * The tray handle, the idle image and the two animations are shared by the closures of one factory
 * call. A tray has to be created before state updates have an effect here, and disposing ends the
 * timers and the tray together.
 */
import type { BrandingRecord, MainView } from '../../core/bridge-contract.js';
import { messageOf } from '../../core/values.js';
import type { MenuItem, ShellImage, ShellTray } from '../../shell/desktop-shell.js';
import type { SyncState } from '../../sync/engine/index.js';
import { Icons, defaultIconOptions } from './icons.js';
import { APP_NAME, t, type MainTextKey } from './main-texts.js';
import { openExternalUrl } from './window-navigation.js';
import type { RuntimeContext, TimerHandle, TrayMenusModule } from '../runtime-context.js';
import { PUBLISHER_SUPPORT_EMAIL, mailtoUrl } from '../../ui/product-links.js';

/** One frame step of the tray and dock animations while the engine is active. */
export const TRAY_ANIMATION_MS = 360;

export const TRAY_TOOLTIPS = {
  idle: 'Quillbay Drive',
  syncing: 'Quillbay Drive: Synchronisierung läuft',
  uploading: 'Quillbay Drive: Upload läuft',
  error: 'Quillbay Drive: Fehler beim Sync',
} as const;

/**
 * Phases that count as an upload in the tooltip; an active sync in another phase, or with no
 * phase, reads as plain syncing.
 */
const UPLOAD_PHASES = new Set(['preparing', 'uploading', 'upload-finalizing']);

export interface TrayMenusOptions {
  icons?: Icons;
}

export interface TrayMenus extends TrayMenusModule {
  hasTray(): boolean;
  /** The tray menu in the current language. */
  createTrayMenu(): MenuItem[];
  /** The application menu in the current language; null on Windows, which has none. */
  appMenuTemplate(): MenuItem[] | null;
  readonly icons: Icons;
}

/**
 * Just the fields needed here, and nullish is accepted, so a state that does not exist yet counts
 * as idle.
 */
type SyncStateLike = Pick<SyncState, 'running' | 'progress' | 'lastError'> | null | undefined;

/**
 * Either flag is enough: progress may be active while `running` is not true. A missing state
 * compares undefined with true and gives false.
 */
export function isSyncActive(state: SyncStateLike): boolean {
  return state?.running === true || state?.progress?.active === true;
}

/** The tooltip that says what the engine does. */
export function trayTooltip(state: SyncStateLike): string {
  // Activity wins over an old error: with `running` true and `lastError` set, the tooltip says
  // syncing, and the error shows once the engine is idle.
  if (isSyncActive(state)) {
    return UPLOAD_PHASES.has(String(state?.progress?.phase ?? '')) ? TRAY_TOOLTIPS.uploading : TRAY_TOOLTIPS.syncing;
  }
  return state?.lastError ? TRAY_TOOLTIPS.error : TRAY_TOOLTIPS.idle;
}

/** A frame animation on the runtime's clock: owned here, released on stop. */
class FrameAnimation {
  private timer: TimerHandle | null = null;
  private index = 0;
  private frames: ShellImage[] = [];

  constructor(
    private readonly ctx: RuntimeContext,
    private readonly apply: (image: ShellImage) => void,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(frames: ShellImage[], showFirst: boolean): void {
    // State updates arrive repeatedly during one sync, so a running animation is left alone
    // instead of jumping back to its first frame. An empty list must not start: the step below
    // would compute 1 % 0, which is NaN, and apply undefined.
    if (this.timer !== null || frames.length === 0) return;
    this.frames = frames;
    this.index = 0;
    // Without this the first visible change comes after one interval, and it is frame 1, not frame
    // 0.
    if (showFirst) this.apply(frames[0] as ShellImage);
    this.timer = this.ctx.timers.setInterval(() => {
      // With three frames the index runs 1, 2, 0, 1, so a full round takes 3 × 360 = 1080 ms.
      this.index = (this.index + 1) % this.frames.length;
      this.apply(this.frames[this.index] as ShellImage);
    }, TRAY_ANIMATION_MS);
  }

  /** Stops; true when it was running. */
  stop(): boolean {
    // The false result lets callers restore the still image just once, on the change from active
    // to idle, and not on each idle update.
    if (this.timer === null) return false;
    this.timer.cancel();
    this.timer = null;
    this.index = 0;
    return true;
  }
}

/** The tray icon with its animation, tooltip and menu, the macOS dock icon and the application menu. */
export function createTrayMenus(ctx: RuntimeContext, options: TrayMenusOptions = {}): TrayMenus {
  const { shell, logger } = ctx;
  const icons = options.icons ?? new Icons(defaultIconOptions(shell.platform));
  const isMac = shell.platform === 'darwin';
  // Finder and Explorer exist only there; elsewhere the item names the file manager.
  const openFolderKey: MainTextKey = isMac || shell.platform === 'win32' ? 'tray_open_folder' : 'tray_open_folder_file_manager';
  let tray: ShellTray | null = null;
  const trayAnimation = new FrameAnimation(ctx, (image) => {
    // The timer can outlive the tray icon, so each frame checks that the tray still exists before
    // drawing on it.
    if (tray !== null && !tray.isDestroyed()) tray.setImage(image);
  });
  const dockAnimation = new FrameAnimation(ctx, (image) => shell.dock?.setIcon(image));
  /** The idle image of the tray: the first frame of the set built last. */
  let idleFrame: ShellImage | null = null;

  // The language is read at each call, so a menu carries the language of the moment it was built
  // and has to be rebuilt after a change.
  const label = (key: MainTextKey): string => t(ctx.currentLanguage(), key);
  const hasTray = (): boolean => tray !== null && !tray.isDestroyed();

  const openView = (view: MainView): void => {
    ctx.features.windows.openMainWindowView(view).catch((error: unknown) => {
      logger.warn('Hauptfenster konnte nicht geöffnet werden.', { view, message: messageOf(error) });
    });
  };

  const openAbout = (): void => {
    try {
      ctx.features.windows.createAboutWindow();
    } catch (error) {
      logger.warn('Fenster konnte nicht geöffnet werden.', { message: messageOf(error) });
    }
  };

  /** A refusal (no drive access) or a failed pass is already in the sync state; the tray says nothing more. */
  const syncNow = async (): Promise<void> => {
    try {
      // Awaited first, so a rejection here skips the sync run altogether.
      await ctx.features.tenants.ensureDriveSyncAllowed('tray-sync');
      await ctx.engine().runSync('tray');
    } catch {
      // dropped on purpose
    }
  };

  const openSyncFolder = async (): Promise<void> => {
    const root = ctx.effectiveSyncRoot();
    // The shell reports failure as a non-empty string; a rejection is turned into the same form,
    // so one check covers both.
    const failure = await shell.openPath(root).catch((error: unknown) => messageOf(error));
    if (failure !== '') logger.warn('Sync-Ordner konnte nicht geöffnet werden.', { path: root, message: failure });
  };

  const createTrayMenu = (): MenuItem[] => [
    { id: 'menu_open', label: label('menu_open'), click: () => openView('home') },
    { id: 'tray_history', label: label('tray_history'), click: () => openView('history') },
    { id: 'menu_content', label: label('menu_content'), click: () => openView('content') },
    { id: 'menu_settings', label: label('menu_settings'), click: () => openView('settings') },
    { id: 'menu_about', label: label('menu_about'), click: openAbout },
    { id: 'tray_sync_now', label: label('tray_sync_now'), click: () => void syncNow() },
    { id: 'tray_open_folder', label: label(openFolderKey), click: () => void openSyncFolder() },
    { type: 'separator' },
    { id: 'tray_quit', label: label('tray_quit'), click: () => shell.quit() },
  ];

  const appMenuTemplate = (): MenuItem[] | null => {
    if (shell.platform === 'win32') return null;
    const menus: MenuItem[] = [];
    if (isMac) {
      menus.push({
        id: 'app',
        label: APP_NAME,
        type: 'submenu',
        submenu: [
          { id: 'app_about', label: label('menu_about'), click: openAbout },
          { type: 'separator' },
          { role: 'services' },
          { type: 'separator' },
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          { type: 'separator' },
          { role: 'quit' },
        ],
      });
    }
    menus.push(
      {
        id: 'menu_file',
        label: label('menu_file'),
        type: 'submenu',
        submenu: [
          { id: 'file_open', label: label('menu_open'), click: () => openView('home') },
          { id: 'file_content', label: label('menu_content'), click: () => openView('content') },
          { id: 'file_settings', label: label('menu_settings'), click: () => openView('settings') },
          { id: 'file_about', label: label('menu_about'), click: openAbout },
        ],
      },
      {
        id: 'menu_help',
        label: label('menu_help'),
        type: 'submenu',
        submenu: [
          { id: 'help_about', label: label('menu_about'), click: openAbout },
          {
            id: 'help_support',
            label: label('menu_support'),
            click: () => void openExternalUrl(shell, logger, mailtoUrl(PUBLISHER_SUPPORT_EMAIL)),
          },
        ],
      },
    );
    return menus;
  };

  // Does nothing on a shell without a dock. Frames come from the icon cache when unchanged, so
  // asking for them on every active update is cheap, and a running animation ignores them.
  const updateDock = (state: SyncState): void => {
    if (shell.dock === null) return;
    if (isSyncActive(state)) {
      dockAnimation.start(icons.dockFrames(), true);
    } else if (dockAnimation.stop()) {
      shell.dock.setIcon(icons.dockImage());
    }
  };

  const updateTray = (state: SyncState): void => {
    if (!hasTray() || tray === null) return;
    if (isSyncActive(state)) {
      if (!trayAnimation.running) {
        const frames = icons.trayFrames();
        // Remembered as the image to return to when the sync ends; the tray keeps its present
        // picture until the first interval passes.
        idleFrame = frames[0] ?? idleFrame;
        trayAnimation.start(frames, false);
      }
    } else if (trayAnimation.stop() && idleFrame !== null) {
      tray.setImage(idleFrame);
    }
    // Set on every update, because the phase can move from syncing to uploading while the
    // animation simply runs on.
    tray.setToolTip(trayTooltip(state));
    updateDock(state);
  };

  const createTray = (): void => {
    const frames = icons.trayFrames();
    const first = frames[0];
    if (first === undefined) throw new Error('Keine Tray-Symbole vorhanden.');
    const created = shell.createTray(first, TRAY_TOOLTIPS.idle);
    try {
      idleFrame = first;
      logger.info('Tray/Menubar wurde erstellt.', { platform: shell.platform });
      created.setContextMenu(createTrayMenu());
      created.onClick(() => {
        // A single click only raises an existing window; the double click below also creates one
        // when there is none.
        const window = ctx.features.windows.mainWindow();
        if (window === null) return;
        window.show();
        window.focus();
        if (isMac) shell.dock?.show();
      });
      created.onDoubleClick(() => {
        const window = ctx.features.windows.mainWindow();
        if (window === null) {
          void ctx.features.windows.ensureMainWindow().catch((error: unknown) => {
            logger.warn('Hauptfenster konnte nicht geöffnet werden.', { message: messageOf(error) });
          });
          return;
        }
        window.show();
        window.focus();
      });
      // Assigned only after menu and handlers are in place, yet before the update, which returns
      // early while `tray` is null.
      tray = created;
      updateTray(ctx.engine().state);
    } catch (error) {
      // A half-built tray is removed before the error goes on, so `hasTray` answers false
      // afterwards.
      tray = null;
      created.destroy();
      throw error;
    }
  };

  return {
    icons,
    hasTray,
    createTrayMenu,
    appMenuTemplate,
    prepareDock: () => {
      if (shell.dock === null) return;
      shell.dock.show();
      shell.dock.setIcon(icons.dockImage());
    },
    createAppMenu: () => shell.setApplicationMenu(appMenuTemplate()),
    createTray,
    trayMenuItems: createTrayMenu,
    // Replaces the finished menus with freshly labelled ones; the tray part is skipped when no
    // live tray exists.
    rebuildMenus: () => {
      shell.setApplicationMenu(appMenuTemplate());
      if (hasTray()) tray?.setContextMenu(createTrayMenu());
    },
    updateTray,
    updateDock,
    brandingState: (): BrandingRecord => icons.brandingState(),
    // Timers stop before the tray is destroyed, so no frame is applied to it later. A second call
    // finds nothing running and no tray, and does nothing.
    dispose: () => {
      trayAnimation.stop();
      dockAnimation.stop();
      tray?.destroy();
      tray = null;
    },
  };
}
