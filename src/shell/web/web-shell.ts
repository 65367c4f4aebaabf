import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { APP_DATA_NAME, systemAppPaths } from '../../core/app-paths.js';
import type { LogSink } from '../../core/logger.js';
import { runTool as systemRunTool, type ToolRunner } from '../../core/run-tool.js';
import { unavailableEncryption, type StringEncryption } from '../../core/secure-store.js';
import type {
  BridgeHost,
  DesktopShell,
  Disposer,
  FolderDialogOptions,
  FolderDialogResult,
  LoadFailure,
  LoginItemSettings,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  PageSource,
  Rect,
  SaveDialogOptions,
  SaveDialogResult,
  SecondInstanceInfo,
  SecurityScopedBookmarks,
  ShellImage,
  ShellWindow,
  UserFolder,
  WindowOptions,
} from '../desktop-shell.js';
import { SecretServiceEncryption, keyringSlot } from '../linux/secret-service-encryption.js';
import { hasDesktopSession, showInFileManager, xdgOpen } from '../linux/desktop-open.js';
import { registerSchemeHandler } from '../linux/scheme-handler.js';
import { BridgeHub } from './bridge-hub.js';
import {
  CANCELLED_FOLDER,
  CANCELLED_SAVE,
  cancelledMessageBox,
  folderAnswer,
  messageBoxAnswer,
  pageFolderAnswer,
  pageMessageBoxAnswer,
  pageSaveAnswer,
  saveAnswer,
  type DialogRequest,
  type DialogResponder,
} from './dialogs.js';
import { Emitter } from './emitter.js';
import { createLinkSecret, linkEndpointFile, removeLinkEndpointFile, writeLinkEndpointFile } from './link-endpoint.js';
import { WebDock, WebTray, clickMenuItem, menuModel, type MenuItemModel } from './menu-models.js';
import type { FramePlacement, ShellMessage } from './protocol.js';
import { applyAutostartEntry, autostartEntryPath, readAutostartEntry } from '../linux/autostart-entry.js';
import { SingleInstanceLock } from './single-instance-lock.js';
import { resolvePageFile } from './static-files.js';
import { FRAME_QUERY_KEY, WINDOW_PAGE_PREFIX, WebServer } from './web-server.js';
import { createSessionSecret } from './session-secret.js';
import { WebWindow, type PageConnection, type WindowHost } from './web-window.js';

export interface WebShellOptions {
  /** The folder whose files are the application's pages. */
  pagesDir: string;
  userDataDir: string;
  /** 0 (the default) takes an ephemeral port. */
  port?: number;
  platform?: NodeJS.Platform;
  locale?: string;
  homeDir?: string;
  /** Opens an address in the user's browser: window pages (with the secret) and external links. */
  openUrl?: (url: string) => void;
  /** Opens a file or folder with the system's handler: "" on success, else the error text. */
  openPath?: (target: string) => Promise<string>;
  showItemInFolder?: (target: string) => void;
  /**
   * An installed copy, started from the built output: only then do scheme handlers, login items and
   * file-manager entries reach the user's desktop. A development run (`npm start`) leaves it alone.
   */
  packaged?: boolean;
  /** The command that starts this client as installed, for desktop entries; this process's by default. */
  launchCommand?: readonly string[];
  /**
   * The environment that decides how the shell reaches the desktop (DISPLAY, WAYLAND_DISPLAY, the
   * XDG folders, the session bus); this process's when not given.
   */
  env?: NodeJS.ProcessEnv;
  /** Runs the desktop's tools (xdg-mime, dbus-send); the real runner when not given. */
  runTool?: ToolRunner;
  /** The URL scheme whose links the loopback link endpoint accepts; "quillbay-drive" when not given. */
  linkScheme?: string;
  /** A fixed work area; otherwise the one the last connected page reported, if any. */
  workArea?: Rect;
  /**
   * The settings file's protected storage: on Linux the desktop's Secret Service by default, elsewhere
   * none (the token is then never written).
   */
  encryption?: StringEncryption;
  logger?: LogSink;
}

/** A request of the runtime to the system, as the web shell recorded it. */
export interface SystemRequest {
  action: 'openUrl' | 'openExternal' | 'openPath' | 'showItemInFolder';
  target: string;
}

/** What the desktop made of an open or reveal request: "" when opened, how it was shown, or why not. */
export interface SystemAnswer extends SystemRequest {
  outcome: string;
}

/** The answer of `openPath` where the shell cannot reach a desktop. */
export const NO_DESKTOP_OPEN_TEXT = 'Die Web-Shell kann Dateien nicht mit dem System öffnen.';

/**
 * Only these extensions can become data URLs; `imageDataUrl` gives null for others.
 */
const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

/** A system notification shows a few lines at most. */
const NOTICE_MAX_CHARS = 300;

function shortNotice(text: string): string {
  const chars = Array.from(text);
  return chars.length <= NOTICE_MAX_CHARS ? text : `${chars.slice(0, NOTICE_MAX_CHARS - 1).join('')}…`;
}

const NO_BOOKMARKS: SecurityScopedBookmarks = Object.freeze({
  supported: false,
  // Callers must test `supported` first, because this throws instead of returning a disposer that
  // does nothing.
  startAccessing: (): (() => void) => {
    throw new Error('Sicherheitsbezogene Lesezeichen gibt es nur im Mac-App-Store-Build.');
  },
});

/** The desktop's keyring where the shell runs on Linux for real; no protected storage otherwise. */
function defaultEncryption(platform: NodeJS.Platform): StringEncryption {
  if (platform !== 'linux' || process.platform !== 'linux') return unavailableEncryption;
  return new SecretServiceEncryption(keyringSlot(APP_DATA_NAME));
}

/**
 * The desktop shell of this machine: pages in a browser on loopback, the bridge over a
 * WebSocket, tray, menus and dock as models, dialogs answered by the main page or a responder.
 */
export class WebShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly isMacAppStore = false;
  readonly encryption: StringEncryption;
  readonly bookmarks = NO_BOOKMARKS;
  /**
   * Null on every platform but darwin, so callers have to check before using it.
   */
  readonly dock: WebDock | null;

  /** What the shell was asked to open, reveal or launch, in order. */
  readonly systemRequests: SystemRequest[] = [];
  /** The answers to open and reveal requests, in the order they came. */
  readonly systemAnswers: SystemAnswer[] = [];
  /** Every dialog asked for, in order. */
  readonly dialogRequests: DialogRequest[] = [];
  readonly protocolSchemes = new Set<string>();
  identity: { name: string; appUserModelId?: string } = { name: '' };
  tray: WebTray | null = null;
  applicationMenu: MenuItem[] | null = null;

  private readonly options: WebShellOptions;
  private readonly secret = createSessionSecret();
  private readonly linkSecret = createLinkSecret();
  private readonly env: NodeJS.ProcessEnv;
  private readonly tools: ToolRunner;
  private readonly pendingSystem = new Set<Promise<void>>();
  private readonly hub: BridgeHub;
  private readonly server: WebServer;
  private readonly lock: SingleInstanceLock;
  private readonly windowMap = new Map<number, WebWindow>();
  /** The framed windows (pop-ups) every main page shows now. */
  private readonly framedWindows = new Set<WebWindow>();
  private readonly windowHost: WindowHost;
  private nextWindowId = 1;
  private lastFocused: WebWindow | null = null;
  private reportedWorkArea: Rect | null = null;
  private loginItems: LoginItemSettings = { openAtLogin: false, openAsHidden: false };
  private responder: DialogResponder | null = null;
  private ready = false;
  private closing = false;
  private closed: Promise<void> | null = null;
  private readyWaiters: Array<() => void> = [];
  private quitWaiters: Array<() => void> = [];

  private readonly readyEvent = new Emitter<void>();
  private readonly secondInstanceEvent = new Emitter<SecondInstanceInfo>();
  private readonly openUrlEvent = new Emitter<string>();
  private readonly beforeQuitEvent = new Emitter<void>();
  private readonly activateEvent = new Emitter<void>();
  private readonly allClosedEvent = new Emitter<void>();

  constructor(options: WebShellOptions) {
    this.options = { ...options, pagesDir: path.resolve(options.pagesDir) };
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.packaged === true;
    this.encryption = options.encryption ?? defaultEncryption(this.platform);
    this.env = options.env ?? process.env;
    this.tools = options.runTool ?? systemRunTool;
    this.dock = this.platform === 'darwin' ? new WebDock() : null;
    this.hub = new BridgeHub({
      pageState: ({ workArea }) => {
        if (workArea !== undefined && workArea.width > 0 && workArea.height > 0) this.reportedWorkArea = workArea;
      },
      framedWindow: (relay, windowId) => {
        const framed = this.windowMap.get(windowId);
        return relay.role === 'main' && framed !== undefined && this.framedWindows.has(framed) ? framed : null;
      },
      reportError: (error) => this.reportError(error),
    });
    this.server = new WebServer(this.options.pagesDir, this.secret, {
      windowHtml: (id) => {
        const page = this.windowMap.get(id)?.page();
        return page !== undefined && 'html' in page ? page.html : null;
      },
      framedHtml: (id) => {
        const window = this.windowMap.get(id);
        const page = window?.page();
        return window !== undefined && this.framedWindows.has(window) && page !== undefined && 'html' in page ? page.html : null;
      },
      acceptsPage: (id) => this.windowMap.has(id),
      connectPage: (id, socket) => this.connectPage(id, socket),
      linkRules: () => ({
        secret: this.linkSecret,
        accepts: (link) => link.startsWith(`${this.options.linkScheme ?? 'quillbay-drive'}://`),
        deliver: (link) => this.deliverOpenUrl(link),
      }),
    });
    this.lock = new SingleInstanceLock({
      userDataDir: options.userDataDir,
      platform: this.platform,
      onSecondInstance: (info) => this.secondInstanceEvent.emit(info, (error) => this.reportError(error)),
      onError: (error) => this.reportError(error),
    });
    this.windowHost = {
      launchUrl: (window) => this.server.launchUrl(this.pagePath(window)),
      pagePath: (window) => this.pagePath(window),
      openUrl: (url) => this.openInBrowser('openUrl', url),
      offerToPages: (window) => this.offerToMainPage(window),
      checkPage: (page) => this.checkPage(page),
      windowFocused: (window) => {
        this.lastFocused = window;
      },
      showFrame: (window) => {
        if (this.framedWindows.has(window)) return;
        this.framedWindows.add(window);
        this.sendToMainPages({ type: 'frame-open', ...this.framePlacement(window) });
      },
      hideFrame: (window) => this.hideFrame(window),
      windowDestroyed: (window) => this.windowDestroyed(window),
      reportError: (error) => this.reportError(error),
    };
  }

  // ---- Lifecycle ----------------------------------------------------------------------------

  /** Listens on loopback; the shell is ready afterwards. */
  async start(): Promise<void> {
    if (this.ready) return;
    if (this.closing) throw new Error('The web shell is closed.');
    await this.server.listen(this.options.port ?? 0);
    try {
      writeLinkEndpointFile(this.options.userDataDir, { url: `${this.server.origin()}/_link`, secret: this.linkSecret });
    } catch (error) {
      this.reportError(error);
    }
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    this.readyEvent.emit(undefined, (error) => this.reportError(error));
  }

  /** The loopback address the pages are served from. */
  origin(): string {
    return this.server.origin();
  }

  get port(): number {
    return this.server.port;
  }

  /** The address of a window's page (or of a path) with the session secret, as a browser is given it. */
  launchUrl(target: ShellWindow | string): string {
    if (typeof target === 'string') return this.server.launchUrl(target);
    // Looked up by id instead of using the given object, so a window already destroyed gives an
    // error and not a dead address.
    const own = this.windowMap.get(target.id);
    if (own === undefined) throw new Error('Unknown window.');
    return this.server.launchUrl(this.pagePath(own));
  }

  setAppIdentity(identity: { name: string; appUserModelId?: string }): void {
    this.identity = { ...identity };
  }

  requestSingleInstanceLock(argv: string[]): Promise<boolean> {
    // A lock taken after closing would not be released again, because `close` does its work only
    // once.
    if (this.closing) return Promise.reject(new Error('The web shell is closed.'));
    // False means the arguments went to a running instance. The shell does not quit by itself
    // then; that is up to the caller.
    return this.lock.acquire(argv);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    // Resolved by `start`; if the shell is closed first, the promise stays pending because `close`
    // drops the waiters.
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Runs the quit listeners, closes every window and releases everything. */
  quit(): void {
    if (this.closing) return;
    // Emitted before `close` begins, so windows and bridge are still there. Calling `close`
    // directly skips this event.
    this.beforeQuitEvent.emit(undefined, (error) => this.reportError(error));
    void this.close();
  }

  /** Resolves once the shell has quit (for the process entry, which then exits). */
  whenQuit(): Promise<void> {
    // Once closing has begun, the close operation's own promise is the answer; before that the
    // caller is queued and released at its end.
    if (this.closing) return this.closed ?? Promise.resolve();
    return new Promise((resolve) => this.quitWaiters.push(resolve));
  }

  /** Releases the server, the sockets, the lock and every window; safe to call twice. */
  close(): Promise<void> {
    if (this.closed !== null) return this.closed;
    this.closing = true;
    this.closed = (async () => {
      for (const window of [...this.windowMap.values()]) window.destroy();
      this.tray?.destroy();
      this.hub.close();
      this.readyWaiters = [];
      await Promise.allSettled([this.server.close(), this.lock.release()]);
      if (this.server.port !== 0) removeLinkEndpointFile(this.options.userDataDir);
      await Promise.allSettled([...this.pendingSystem]);
      for (const emitter of [this.readyEvent, this.beforeQuitEvent, this.activateEvent, this.allClosedEvent]) emitter.clear();
      this.secondInstanceEvent.clear();
      this.openUrlEvent.clear();
      for (const resolve of this.quitWaiters.splice(0)) resolve();
    })();
    return this.closed;
  }

  onReady(listener: () => void): Disposer {
    return this.readyEvent.on(listener);
  }

  onSecondInstance(listener: (info: SecondInstanceInfo) => void): Disposer {
    return this.secondInstanceEvent.on(listener);
  }

  onOpenUrl(listener: (url: string) => void): Disposer {
    return this.openUrlEvent.on(listener);
  }

  onBeforeQuit(listener: () => void): Disposer {
    return this.beforeQuitEvent.on(listener);
  }

  onActivate(listener: () => void): Disposer {
    return this.activateEvent.on(listener);
  }

  onAllWindowsClosed(listener: () => void): Disposer {
    return this.allClosedEvent.on(listener);
  }

  /** Delivers a link as the system would (there is no system handler for the web shell). */
  deliverOpenUrl(url: string): void {
    this.openUrlEvent.emit(url, (error) => this.reportError(error));
  }

  /** Activates the application as a dock click would. */
  activate(): void {
    this.activateEvent.emit(undefined, (error) => this.reportError(error));
  }

  // ---- Windows and bridge -------------------------------------------------------------------

  get bridge(): BridgeHost {
    return this.hub;
  }

  createWindow(options: WindowOptions): WebWindow {
    if (this.closing) throw new Error('The web shell is closed.');
    // Ids start at 1 and are not reused, so a leftover page with `?window=1` cannot attach to a
    // later window.
    const window = new WebWindow(this.nextWindowId++, options, this.windowHost);
    // Listed before the announcement, so anything that reacts to it already finds the window by
    // id.
    this.windowMap.set(window.id, window);
    window.announceReady();
    return window;
  }

  windows(): WebWindow[] {
    return [...this.windowMap.values()];
  }

  focusedWindow(): WebWindow | null {
    const window = this.lastFocused;
    // There is no fallback to another window: if the last focused one is hidden, the result is
    // null.
    return window !== null && !window.isDestroyed() && window.isVisible() ? window : null;
  }

  // ---- Tray, menus, dock --------------------------------------------------------------------

  createTray(image: ShellImage, tooltip: string): WebTray {
    // There is one tray at a time, so the previous one goes before its replacement is made.
    this.tray?.destroy();
    const tray = new WebTray(image, tooltip, (item) => this.runRole(item), (gone) => {
      // Compares identity, so a late notice from a replaced tray does not clear the current one.
      if (this.tray === gone) this.tray = null;
    });
    this.tray = tray;
    return tray;
  }

  setApplicationMenu(items: MenuItem[] | null): void {
    this.applicationMenu = items;
  }

  applicationMenuModel(): MenuItemModel[] | null {
    // Built anew on each call from the stored items; null means no menu was set, as opposed to an
    // empty one.
    return this.applicationMenu === null ? null : menuModel(this.applicationMenu);
  }

  clickApplicationMenuItem(idOrLabel: string): void {
    if (this.applicationMenu === null) throw new Error('No application menu is set.');
    // Roles are handled by the shell itself, through the same function the tray uses.
    clickMenuItem(this.applicationMenu, idOrLabel, (item) => this.runRole(item));
  }

  // ---- Dialogs ------------------------------------------------------------------------------

  /** Installs (or with null removes) a scripted responder that answers before any page. */
  setDialogResponder(responder: DialogResponder | null): void {
    // Each kind is optional: a responder with only `folder` leaves message and save dialogs to the
    // pages.
    this.responder = responder;
  }

  async showMessageBox(options: MessageBoxOptions, parent: ShellWindow | null = null): Promise<MessageBoxResult> {
    // Recorded before anyone is asked, so dialogs that nobody answers appear in the list too.
    this.dialogRequests.push({ kind: 'message', options, parent });
    const scripted = this.responder?.messageBox;
    if (scripted !== undefined) {
      // The method was read into a variable and would lose its `this`, hence `call`. An error from
      // it ends in the cancelled result, not in a rejection.
      return this.scripted(() => scripted.call(this.responder, options), (answer) => messageBoxAnswer(options, answer), cancelledMessageBox(options));
    }
    const answer = await this.hub.askPages(this.dialogPages(parent), 'message', options);
    // Undefined from the hub counts as a cancel. A page's answer is untyped JSON, so it goes
    // through a different converter than a scripted one.
    return answer === undefined ? cancelledMessageBox(options) : pageMessageBoxAnswer(options, answer);
  }

  async showFolderDialog(options: FolderDialogOptions, parent: ShellWindow | null = null): Promise<FolderDialogResult> {
    this.dialogRequests.push({ kind: 'folder', options, parent });
    const scripted = this.responder?.folder;
    if (scripted !== undefined) return this.scripted(() => scripted.call(this.responder, options), folderAnswer, CANCELLED_FOLDER);
    // Same path as the message box: first the responder, then the pages, with undefined taken as
    // cancelled.
    const answer = await this.hub.askPages(this.dialogPages(parent), 'folder', options);
    return answer === undefined ? CANCELLED_FOLDER : pageFolderAnswer(answer);
  }

  async showSaveDialog(options: SaveDialogOptions, parent: ShellWindow | null = null): Promise<SaveDialogResult> {
    this.dialogRequests.push({ kind: 'save', options, parent });
    const scripted = this.responder?.save;
    if (scripted !== undefined) return this.scripted(() => scripted.call(this.responder, options), saveAnswer, CANCELLED_SAVE);
    // Pages get the kind together with the options, because the page client returns `filePath` for
    // a save dialog but `filePaths` for a folder.
    const answer = await this.hub.askPages(this.dialogPages(parent), 'save', options);
    return answer === undefined ? CANCELLED_SAVE : pageSaveAnswer(answer);
  }

  // ---- System -------------------------------------------------------------------------------

  /** The browser scales images itself, so the size is left to the page. */
  imageDataUrl(image: ShellImage): string | null {
    // Image bytes held in memory are taken as PNG without a look at their content; an empty buffer
    // gives null instead of an empty data URL.
    if ('png' in image) return image.png.length > 0 ? `data:image/png;base64,${image.png.toString('base64')}` : null;
    const type = IMAGE_TYPES[path.extname(image.path).toLowerCase()];
    // Decided by extension before reading, so files of unknown type are not opened at all.
    if (type === undefined) return null;
    try {
      const data = fs.readFileSync(image.path);
      return data.length > 0 ? `data:${type};base64,${data.toString('base64')}` : null;
    } catch {
      return null;
    }
  }

  primaryDisplayWorkArea(): Rect | null {
    // A configured area wins over whatever pages report. Without either the result is null, which
    // callers must expect before a page has connected.
    const area = this.options.workArea ?? this.reportedWorkArea;
    return area === null ? null : { ...area };
  }

  /** Where the loopback link endpoint's address and secret lie for the user's own tools. */
  linkEndpointFile(): string {
    return linkEndpointFile(this.options.userDataDir);
  }

  /**
   * An installed copy on Linux becomes the desktop's handler through a desktop entry and xdg-mime;
   * elsewhere the request is recorded only, so this shell is never the default there.
   */
  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    this.protocolSchemes.add(scheme);
    if (this.platform !== 'linux' || process.platform !== 'linux' || !this.isPackaged) return false;
    return registerSchemeHandler({
      scheme,
      desktopFileName: `${scheme}.desktop`,
      appName: this.identity.name || 'Quillbay Drive',
      launchCommand: this.launchCommand(),
      env: this.env,
      home: this.userFolder('home'),
      runTool: this.tools,
    });
  }

  /** Where the login item lives on this desktop, or null where it is kept in memory only. */
  autostartEntryFile(): string | null {
    if (!this.isPackaged || this.platform !== 'linux') return null;
    return autostartEntryPath(this.options.env ?? process.env, this.options.homeDir ?? os.homedir());
  }

  /** An installed copy on Linux reads its XDG autostart entry; a development run, its own memory. */
  getLoginItemSettings(): LoginItemSettings {
    const file = this.autostartEntryFile();
    return file === null ? { ...this.loginItems } : readAutostartEntry(file);
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    const wanted = { openAtLogin: settings.openAtLogin, openAsHidden: settings.openAsHidden ?? false };
    const file = this.autostartEntryFile();
    if (file !== null) applyAutostartEntry({ file, name: this.identity.name || 'Quillbay Drive', launchCommand: this.launchCommand() }, wanted);
    else this.loginItems = wanted;
  }

  async openPath(target: string): Promise<string> {
    this.systemRequests.push({ action: 'openPath', target });
    let outcome: string;
    try {
      if (this.options.openPath !== undefined) outcome = await this.options.openPath(target);
      else if (this.reachesDesktop()) outcome = await xdgOpen(target, this.desktopOptions());
      else outcome = NO_DESKTOP_OPEN_TEXT;
    } catch (error) {
      outcome = error instanceof Error ? error.message : String(error);
    }
    this.systemAnswers.push({ action: 'openPath', target, outcome });
    return outcome;
  }

  async openExternal(url: string): Promise<void> {
    // Being async, this turns an exception from the `openUrl` option into a rejected promise.
    this.openInBrowser('openExternal', url);
  }

  /** The file manager shows the item in the background; its outcome lands in `systemAnswers`. */
  showItemInFolder(target: string): void {
    this.systemRequests.push({ action: 'showItemInFolder', target });
    const answer = (outcome: string): void => {
      this.systemAnswers.push({ action: 'showItemInFolder', target, outcome });
    };
    if (this.options.showItemInFolder !== undefined) {
      this.options.showItemInFolder(target);
      answer('');
      return;
    }
    if (!this.reachesDesktop()) {
      answer('Die Web-Shell kann den Dateimanager nicht erreichen.');
      return;
    }
    const task = showInFileManager(target, this.desktopOptions()).then(answer, (error: unknown) => {
      answer(error instanceof Error ? error.message : String(error));
      this.reportError(error);
    });
    this.pendingSystem.add(task);
    void task.finally(() => this.pendingSystem.delete(task));
  }

  /** Resolves once every file-manager request handed over so far has had its answer (tests). */
  async whenSystemIdle(): Promise<void> {
    await Promise.allSettled([...this.pendingSystem]);
  }

  /** Whether opening reaches a program: a handler of the embedder's, or a desktop session with xdg-open. */
  canOpenPaths(): boolean {
    return this.options.openPath !== undefined || this.reachesDesktop();
  }

  canRevealPaths(): boolean {
    return this.options.showItemInFolder !== undefined || this.reachesDesktop();
  }

  /** The command that starts this client as installed (the built output), for desktop entries. */
  launchCommand(): string[] {
    return [...(this.options.launchCommand ?? [process.execPath, ...process.argv.slice(1, 2)])];
  }

  locale(): string {
    return this.options.locale ?? systemAppPaths().locale();
  }

  userFolder(folder: UserFolder): string {
    // Documents and Downloads are joined to the home folder by name, not looked up: `/home/a`
    // gives `/home/a/Documents`. A configured `homeDir` has no effect on `userData` and `temp`.
    const home = this.options.homeDir ?? os.homedir();
    switch (folder) {
      case 'home':
        return home;
      case 'documents':
        return path.join(home, 'Documents');
      case 'downloads':
        return path.join(home, 'Downloads');
      case 'userData':
        return this.options.userDataDir;
      case 'temp':
        return os.tmpdir();
    }
  }

  // ---- Internals ----------------------------------------------------------------------------

  /** A Linux desktop session to hand files to; without one, requests are recorded only. */
  private reachesDesktop(): boolean {
    return this.platform === 'linux' && process.platform === 'linux' && hasDesktopSession(this.env);
  }

  private desktopOptions(): { env: NodeJS.ProcessEnv; runTool: ToolRunner } {
    return { env: this.env, runTool: this.tools };
  }

  private pagePath(window: WebWindow): string {
    const page = window.page();
    // Segments are encoded one by one so that slashes remain separators: `docs/a b.html` in window
    // 3 becomes `/docs/a%20b.html?window=3`.
    const base = 'html' in page ? `${WINDOW_PAGE_PREFIX}${window.id}` : `/${page.file.split('/').map(encodeURIComponent).join('/')}`;
    // The page client reads its window id from this query and does nothing without it, so HTML
    // pages carry it as well: `/_window/3?window=3`.
    return `${base}?window=${window.id}`;
  }

  private checkPage(page: PageSource): LoadFailure | null {
    // Inline HTML has nothing to look up. Files go through the same resolver the server uses, so a
    // page outside the folder counts as missing.
    if ('html' in page || resolvePageFile(this.options.pagesDir, `/${page.file}`) !== null) return null;
    return { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', validatedURL: `${this.origin()}/${page.file}` };
  }

  private connectPage(windowId: number, socket: WebSocket): void {
    const window = this.windowMap.get(windowId);
    if (window === undefined) {
      socket.close(1008);
      return;
    }
    const page = this.hub.connect(window, socket);
    if (window.role === 'main') {
      for (const framed of this.framedWindows) page.send({ type: 'frame-open', ...this.framePlacement(framed) });
    }
  }

  /** The frame keeps the pop-up's distance from the work area's top right corner, within the page. */
  private framePlacement(window: WebWindow): FramePlacement {
    const bounds = window.bounds();
    const area = this.primaryDisplayWorkArea();
    const place =
      area === null
        ? { top: Math.max(0, bounds.y), left: Math.max(0, bounds.x) }
        : { top: Math.max(0, bounds.y - area.y), right: Math.max(0, area.x + area.width - bounds.x - bounds.width) };
    const notice = window.options.notice;
    return {
      windowId: window.id,
      url: `${WINDOW_PAGE_PREFIX}${window.id}?window=${window.id}&${FRAME_QUERY_KEY}=1`,
      title: window.title(),
      width: bounds.width,
      height: bounds.height,
      ...place,
      ...(notice !== undefined ? { notice: { title: shortNotice(notice.title), body: shortNotice(notice.body) } } : {}),
    };
  }

  private hideFrame(window: WebWindow): void {
    if (this.framedWindows.delete(window)) this.sendToMainPages({ type: 'frame-close', windowId: window.id });
  }

  private sendToMainPages(message: ShellMessage): void {
    for (const window of this.windowMap.values()) {
      if (window.role !== 'main' || window.isDestroyed()) continue;
      for (const page of window.pageConnections()) page.send(message);
    }
  }

  private windowDestroyed(window: WebWindow): void {
    this.hideFrame(window);
    this.windowMap.delete(window.id);
    if (this.lastFocused === window) this.lastFocused = null;
    if (this.windowMap.size === 0 && !this.closing) this.allClosedEvent.emit(undefined, (error) => this.reportError(error));
  }

  /** The pages that draw a dialog: the parent's, else the main window's. */
  private dialogPages(parent: ShellWindow | null): PageConnection[] {
    const own = parent === null ? undefined : this.windowMap.get(parent.id);
    // A window may be open in several tabs, so this can be more than one connection. A parent
    // without a connected page falls through to the main window.
    if (own !== undefined && own.connectedPages() > 0) return own.pageConnections();
    const main = this.windows().find((window) => window.role === 'main' && window.connectedPages() > 0);
    // With no main page connected the list is empty, and the hub has nobody to ask.
    return main?.pageConnections() ?? [];
  }

  private async scripted<A, R>(ask: () => A | Promise<A>, accept: (answer: A) => R, cancelled: R): Promise<R> {
    try {
      // Converting the answer happens inside the try, so an answer that `accept` rejects by
      // throwing is reported and treated as cancelled too.
      return accept(await ask());
    } catch (error) {
      this.reportError(error);
      return cancelled;
    }
  }

  /**
   * A window asked for from a visible main page (the about window from its menu) opens as a tab of that
   * browser, which the page itself may open; printing an address would send the user to the terminal.
   */
  private offerToMainPage(window: WebWindow): boolean {
    if (window.role === 'main') return false;
    const pages = this.windows()
      .filter((candidate) => candidate.role === 'main' && !candidate.isDestroyed())
      .flatMap((main) => main.pageConnections())
      .filter((page) => page.visible);
    if (pages.length === 0) return false;
    this.systemRequests.push({ action: 'openUrl', target: this.server.launchUrl(this.pagePath(window)) });
    for (const page of pages) page.send({ type: 'command', command: 'open-window', url: this.pagePath(window) });
    return true;
  }

  private openInBrowser(action: 'openUrl' | 'openExternal', url: string): void {
    // The action tells a window page from an external link; both go to the same option. For window
    // pages the recorded target is the address as given, query included.
    this.systemRequests.push({ action, target: url });
    this.options.openUrl?.(url);
  }

  private runRole(item: MenuItem): void {
    // Quit is the only role acted on here; items with another role pass through without effect.
    if (item.role === 'quit') this.quit();
  }

  private reportError(error: unknown): void {
    this.options.logger?.warn('Fehler in der Web-Shell.', { message: error instanceof Error ? error.message : String(error) });
  }
}
