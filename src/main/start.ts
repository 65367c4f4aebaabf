// Process start and quit: the application identity, the runtime, the single-instance lock with the
// hand-over of a second start's arguments, the shell's events, the start sequence in its named
// phases, the start watchdog, and quit in its fixed order.

import type { Disposer } from '../shell/desktop-shell.js';
import { registerBridgeHandlers, runtimeBridgeHandlers } from './bridge-handlers.js';
import { registerNotificationPopupBridge } from './notifications/popup-bridge.js';
import { APP_DISPLAY_NAME, APP_USER_MODEL_ID, Runtime, type RuntimeOptions } from './runtime.js';
import type { TimerHandle } from './runtime-context.js';
import { messageOf } from '../core/values.js';
import { extractProtocolUrl } from '../utils/link-grammar.js';

export const START_WATCHDOG_MS = 2800;

export type StartPhase =
  | 'constructing'
  | 'quitting-at-once'
  | 'waiting-for-shell'
  | 'shell-ready'
  | 'booting'
  | 'after-boot'
  | 'running'
  | 'quitting'
  | 'stopped';

export interface StartOptions extends RuntimeOptions {
  /** The process's command line; links among it are handled after boot. */
  argv?: string[];
}

/** The running application of this process. */
export interface Application {
  readonly runtime: Runtime;
  /** False when another instance held the lock: this one handed its arguments over and stopped. */
  readonly primary: boolean;
  phase(): StartPhase;
  /** Resolves when the start sequence has ended (at once for a second instance). */
  whenStarted(): Promise<void>;
  /** Quits through the shell (as the quit menu would) and resolves once everything is released. */
  quit(): Promise<void>;
  /** Resolves once the application has quit and released everything. */
  whenStopped(): Promise<void>;
}

/** How long quit waits for a start sequence that is still under way. */
export const START_SEQUENCE_QUIT_WAIT_MS = 3000;

async function settleWithin(task: Promise<void> | null, ms: number): Promise<void> {
  if (task === null) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([task, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/**
 * Starts the application in this process. The shell's ready event runs the start sequence, so the
 * caller starts the shell (or lets it become ready) after this returns.
 */
export async function startApplication(options: StartOptions): Promise<Application> {
  const shell = options.shell;
  const argv = options.argv ?? [];
  let phase: StartPhase = 'constructing';

  shell.setAppIdentity(shell.platform === 'win32' ? { name: APP_DISPLAY_NAME, appUserModelId: APP_USER_MODEL_ID } : { name: APP_DISPLAY_NAME });
  const runtime = new Runtime(options);
  const { logger, features } = runtime;

  let resolveStopped: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => {
    resolveStopped = resolve;
  });

  if (!(await shell.requestSingleInstanceLock(argv))) {
    phase = 'quitting-at-once';
    runtime.dispose();
    shell.quit();
    phase = 'stopped';
    return {
      runtime,
      primary: false,
      phase: () => phase,
      whenStarted: () => Promise.resolve(),
      quit: () => Promise.resolve(),
      whenStopped: () => Promise.resolve(),
    };
  }

  const disposers: Disposer[] = [];
  let watchdog: TimerHandle | null = null;
  let startSequence: Promise<void> | null = null;
  let quitting: Promise<void> | null = null;

  const runWatchdog = (): void => {
    watchdog = null;
    if (features.links.deepLinkInProgress() && runtime.persisted.token) return;
    const main = features.windows.mainWindow();
    if (main !== null && !main.isDestroyed() && !main.isVisible()) return;
    const shown = shell.windows().some((window) => !window.isDestroyed() && window.isVisible() && window.title().startsWith(APP_DISPLAY_NAME));
    if (shown) return;
    logger.warn('Kein sichtbares Hauptfenster nach App-Start; Fenster wird neu erstellt.');
    try {
      main?.destroy();
    } catch {
      // a window that cannot be destroyed is replaced all the same
    }
    void features.windows.ensureMainWindow().catch((error: unknown) => {
      logger.error('Hauptfenster konnte nicht erstellt werden.', { message: messageOf(error) });
    });
  };

  const runStartSequence = async (): Promise<void> => {
    phase = 'shell-ready';
    if (shell.platform === 'darwin') features.trayMenus.prepareDock();
    await features.links.registerProtocol();
    features.windows.createMainWindow();
    features.trayMenus.createAppMenu();
    try {
      features.trayMenus.createTray();
    } catch (error) {
      logger.error('Tray konnte nicht erzeugt werden.', { message: messageOf(error) });
    }
    phase = 'booting';
    await runtime.boot();
    if (quitting !== null) return;
    phase = 'after-boot';
    try {
      await features.autostart.applyAutoLaunchPreference();
    } catch (error) {
      logger.warn('Autostart konnte nicht angewendet werden.', { message: messageOf(error) });
    }
    features.links.handleLinkAtStart(argv);
    runtime.emitState();
    watchdog = runtime.timers.setTimeout(runWatchdog, START_WATCHDOG_MS);
    phase = 'running';
  };

  const onReady = (): void => {
    if (startSequence !== null || quitting !== null) return;
    startSequence = runStartSequence().catch((error: unknown) => {
      logger.error('Start von Quillbay Drive fehlgeschlagen.', { message: messageOf(error) });
    });
  };

  const quitInOrder = (): Promise<void> => {
    if (quitting !== null) return quitting;
    phase = 'quitting';
    watchdog?.cancel();
    watchdog = null;
    quitting = (async () => {
      try {
        await runtime.quit();
      } finally {
        for (const dispose of disposers.splice(0)) dispose();
        // A start sequence still under way ends against the stopped engine first; one stuck on the
        // network does not hold the quit up for long.
        await settleWithin(startSequence, START_SEQUENCE_QUIT_WAIT_MS);
        runtime.dispose();
        phase = 'stopped';
        resolveStopped();
      }
    })();
    return quitting;
  };

  disposers.push(
    shell.onSecondInstance((info) => {
      const link = extractProtocolUrl(info.argv);
      logger.info('Quillbay Drive wurde ein zweites Mal gestartet.', link === '' ? {} : { link });
      const main = features.windows.mainWindow();
      if (main !== null) {
        main.show();
        main.focus();
      }
      if (link !== '') void features.links.handleDeepLink(link);
    }),
    shell.onOpenUrl((url) => void features.links.handleDeepLink(url)),
    shell.onReady(onReady),
    shell.onBeforeQuit(() => void quitInOrder()),
    shell.onActivate(() => {
      const main = features.windows.mainWindow();
      if (main !== null && !main.isDestroyed()) {
        main.show();
        main.center();
        main.focus();
      } else {
        void features.windows.ensureMainWindow();
      }
    }),
    shell.onAllWindowsClosed(() => {
      if (shell.platform !== 'darwin') shell.quit();
    }),
    registerBridgeHandlers(shell.bridge, runtimeBridgeHandlers(runtime)),
    registerNotificationPopupBridge(shell.bridge, features.notifications),
  );
  phase = 'waiting-for-shell';
  if (shell.isReady()) onReady();

  return {
    runtime,
    primary: true,
    phase: () => phase,
    whenStarted: async () => {
      if (startSequence === null) await shell.whenReady();
      await startSequence;
    },
    quit: () => {
      shell.quit();
      return quitInOrder();
    },
    whenStopped: () => stopped,
  };
}
