import type { StringEncryption } from '../core/secure-store.js';

/** Ends a subscription; calling it twice does nothing. */
export type Disposer = () => void;

/** An image for tray, dock or window: a file, or PNG bytes, optionally scaled to a square size. */
export type ShellImage =
  | { readonly path: string; readonly size?: number; readonly template?: boolean }
  | { readonly png: Buffer; readonly size?: number; readonly template?: boolean };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a second start of the application handed to the running one. */
export interface SecondInstanceInfo {
  argv: string[];
  workingDirectory: string;
}

// ---- Windows -------------------------------------------------------------------------------

/**
 * What a window is for. Main and about pages get the page bridge; the pop-up reaches only the
 * operations registered for its role. Shells also route dialogs by it.
 */
export type WindowRole = 'main' | 'about' | 'popup';

/** A page of the application's own pages folder (e.g. "index.html"), or a self-contained page. */
export type PageSource = { readonly file: string } | { readonly html: string };

export interface WindowOptions {
  role: WindowRole;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  icon?: ShellImage;
  page: PageSource;
  frameless?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  /** False for a window that must never take the focus (the notification pop-up). */
  focusable?: boolean;
  /**
   * What the window tells the user, as plain text, for a shell that can also raise it as a system
   * notification (the web shell, whose pop-ups live inside other pages).
   */
  notice?: { title: string; body: string };
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
}

export interface CloseEvent {
  /** Keeps the window open (the main window hides to the tray instead). */
  preventDefault(): void;
}

/** A navigation or new-window request of a page; the rule answers whether it may go ahead. */
export interface NavigationRequest {
  url: string;
  newWindow: boolean;
}

export type NavigationRule = (request: NavigationRequest) => boolean;

export interface ShellWindow {
  readonly id: number;
  readonly role: WindowRole;
  load(page: PageSource): void;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  center(): void;
  /** Asks to close: close listeners may prevent it. */
  close(): void;
  /** Closes at once, without asking the close listeners. */
  destroy(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  isLoading(): boolean;
  title(): string;
  bounds(): Rect;
  /** Pushes a record on a channel to every page of this window. */
  send(channel: string, payload: unknown): void;
  setNavigationRule(rule: NavigationRule | null): void;
  onReadyToShow(listener: () => void): Disposer;
  onDidFinishLoad(listener: () => void): Disposer;
  onDidFailLoad(listener: (failure: LoadFailure) => void): Disposer;
  onPageGone(listener: (details: Record<string, unknown>) => void): Disposer;
  onUnresponsive(listener: () => void): Disposer;
  onClose(listener: (event: CloseEvent) => void): Disposer;
  onClosed(listener: () => void): Disposer;
}

// ---- Bridge --------------------------------------------------------------------------------

export interface BridgeRequestContext {
  /** The window whose page asked. */
  window: ShellWindow;
}

/** Answers one request; a thrown error reaches the page as its message. */
export type BridgeHandler = (argument: unknown, context: BridgeRequestContext) => unknown;

export interface BridgeHandlerOptions {
  /** The roles whose pages may call the operation; main and about when not given. */
  roles?: readonly WindowRole[];
}

/** The main-process end of the page bridge: operation names mapped to handlers. */
export interface BridgeHost {
  handle(operation: string, handler: BridgeHandler, options?: BridgeHandlerOptions): Disposer;
}

// ---- Tray, menus, dock ---------------------------------------------------------------------

/** System-provided menu items (the macOS application menu). */
export type MenuRole = 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit';

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: MenuRole;
  enabled?: boolean;
  /** The check mark of a checkbox or radio item. */
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface ShellTray {
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): Disposer;
  onDoubleClick(listener: () => void): Disposer;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellDock {
  show(): void;
  hide(): void;
  setIcon(image: ShellImage): void;
}

// ---- Dialogs -------------------------------------------------------------------------------

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, closing, no one to answer). */
  cancelId: number;
  /** Plain push buttons, never the command-link style. */
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

export interface FolderDialogOptions {
  title: string;
  message?: string;
  defaultPath?: string;
  createDirectory?: boolean;
  /** Ask for security-scoped bookmarks of the choice (Mac App Store build). */
  securityScopedBookmarks?: boolean;
}

export interface FolderDialogResult {
  canceled: boolean;
  filePaths: string[];
  /** One per chosen path when asked for and available, else empty. */
  bookmarks: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  buttonLabel?: string;
  securityScopedBookmarks?: boolean;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string;
  bookmark: string;
}

// ---- System --------------------------------------------------------------------------------

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
}

export type UserFolder = 'home' | 'documents' | 'downloads' | 'userData' | 'temp';

export interface SecurityScopedBookmarks {
  readonly supported: boolean;
  /** Begins access to the folder of a bookmark; the returned function ends it. Throws when refused. */
  startAccessing(bookmark: string): () => void;
}

/** Everything the runtime asks of the desktop application shell. */
export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly isMacAppStore: boolean;

  setAppIdentity(identity: { name: string; appUserModelId?: string }): void;
  /** True for the first instance; a later start hands its arguments over and gets false. */
  requestSingleInstanceLock(argv: string[]): Promise<boolean>;
  isReady(): boolean;
  whenReady(): Promise<void>;
  quit(): void;

  onReady(listener: () => void): Disposer;
  onSecondInstance(listener: (info: SecondInstanceInfo) => void): Disposer;
  /** Links opened by the system (macOS); the shell has already suppressed their default handling. */
  onOpenUrl(listener: (url: string) => void): Disposer;
  onBeforeQuit(listener: () => void): Disposer;
  onActivate(listener: () => void): Disposer;
  onAllWindowsClosed(listener: () => void): Disposer;

  createWindow(options: WindowOptions): ShellWindow;
  windows(): ShellWindow[];
  focusedWindow(): ShellWindow | null;
  readonly bridge: BridgeHost;

  createTray(image: ShellImage, tooltip: string): ShellTray;
  setApplicationMenu(items: MenuItem[] | null): void;
  /** Present only where the platform has a dock. */
  readonly dock: ShellDock | null;

  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow | null): Promise<MessageBoxResult>;
  showFolderDialog(options: FolderDialogOptions, parent?: ShellWindow | null): Promise<FolderDialogResult>;
  showSaveDialog(options: SaveDialogOptions, parent?: ShellWindow | null): Promise<SaveDialogResult>;

  /** The image as a data URL for pages, or null when it does not load. */
  imageDataUrl(image: ShellImage): string | null;
  /** The primary display's work area, or null when the shell does not know it. */
  primaryDisplayWorkArea(): Rect | null;
  /** Registers the application for the scheme; true when it is now the system's default handler. */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** Opens a path with the system's default handler: "" on success, else the system's error text. */
  openPath(target: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(target: string): void;
  /** Whether `openPath` reaches a program of the desktop here (a shell without a desktop session cannot). */
  canOpenPaths(): boolean;
  /** Whether `showItemInFolder` reaches a file manager here. */
  canRevealPaths(): boolean;
  locale(): string;
  userFolder(folder: UserFolder): string;

  readonly encryption: StringEncryption;
  readonly bookmarks: SecurityScopedBookmarks;
}
