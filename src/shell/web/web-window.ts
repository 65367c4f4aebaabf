import type {
  CloseEvent,
  Disposer,
  LoadFailure,
  NavigationRule,
  PageSource,
  Rect,
  ShellWindow,
  WindowOptions,
  WindowRole,
} from '../desktop-shell.js';
import { Emitter } from './emitter.js';
import type { ShellMessage } from './protocol.js';

/** One connected browser page of a window. */
export interface PageConnection {
  send(message: ShellMessage): void;
  close(): void;
  visible: boolean;
  title: string;
}

/** What a window needs from the shell that holds it. */
export interface WindowHost {
  /** The address of the window's page, with the session secret, for the browser. */
  launchUrl(window: WebWindow): string;
  /** The same address without the secret, for pages that already hold the cookie. */
  pagePath(window: WebWindow): string;
  openUrl(url: string): void;
  /** Hands the window's page to a page the user looks at, which opens it as a tab; false when none can. */
  offerToPages?(window: WebWindow): boolean;
  /** Why the page cannot load (a missing page file), or null. */
  checkPage(page: PageSource): LoadFailure | null;
  windowFocused(window: WebWindow): void;
  /** A framed window (the pop-up) is wanted: every main page shows it in a frame. */
  showFrame(window: WebWindow): void;
  hideFrame(window: WebWindow): void;
  windowDestroyed(window: WebWindow): void;
  reportError(error: unknown): void;
}

/**
 * Roles without a browser page of their own: a browser cannot show a frameless, always-on-top
 * window that never takes the focus, so the main pages show such a window in a frame.
 */
const FRAMED_ROLES: ReadonlySet<WindowRole> = new Set(['popup']);

/**
 * A window of the web shell is a page in a browser. "Shown" records that the page is wanted;
 * it counts as visible only while a connected page of it reports itself visible.
 */
export class WebWindow implements ShellWindow {
  readonly role: WindowRole;
  readonly options: WindowOptions;
  private pageSource: PageSource;
  private readonly pages = new Set<PageConnection>();
  private wanted = false;
  /** Whether a page that connects now should take the focus (not for a pop-up shown inactive). */
  private focusOnConnect = false;
  private destroyed = false;
  private loading = true;
  private launchPending = false;
  private readyShown = false;
  private readyTimer: NodeJS.Immediate | null = null;
  private ownTitle: string;
  private rect: Rect;
  private navigationRule: NavigationRule | null = null;
  /** How often the window was asked to show, focus or centre: readable by tests. */
  readonly requests = { show: 0, showInactive: 0, focus: 0, center: 0, hide: 0 };

  private readonly readyToShow = new Emitter<void>();
  private readonly finishLoad = new Emitter<void>();
  private readonly failLoad = new Emitter<LoadFailure>();
  private readonly pageGone = new Emitter<Record<string, unknown>>();
  private readonly unresponsive = new Emitter<void>();
  private readonly closing = new Emitter<CloseEvent>();
  private readonly closed = new Emitter<void>();

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.role = options.role;
    this.options = { ...options };
    this.pageSource = options.page;
    this.ownTitle = options.title;
    this.rect = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  /**
   * A browser page cannot load hidden, so a page that exists is ready to show at once: on the
   * next turn, once the creator has subscribed. A missing page file is a load failure instead.
   */
  announceReady(): void {
    if (this.readyTimer !== null || this.readyShown) return;
    this.readyTimer = setImmediate(() => {
      this.readyTimer = null;
      if (this.destroyed || this.readyShown) return;
      const failure = this.host.checkPage(this.pageSource);
      if (failure !== null) {
        this.failLoad.emit(failure, (error) => this.host.reportError(error));
        return;
      }
      this.readyShown = true;
      this.readyToShow.emit(undefined, (error) => this.host.reportError(error));
    });
  }

  /** The page the window shows now. */
  page(): PageSource {
    return this.pageSource;
  }

  connectedPages(): number {
    return this.pages.size;
  }

  isWanted(): boolean {
    return this.wanted;
  }

  /** Shown inside the main pages rather than in a browser page of its own. */
  get framed(): boolean {
    return FRAMED_ROLES.has(this.role);
  }

  load(page: PageSource): void {
    if (this.destroyed) return;
    this.pageSource = page;
    this.loading = true;
    if (this.pages.size === 0) return;
    const failure = this.host.checkPage(page);
    if (failure !== null) {
      this.failLoad.emit(failure, (error) => this.host.reportError(error));
      return;
    }
    this.broadcast({ type: 'command', command: 'navigate', url: this.host.pagePath(this) });
  }

  show(): void {
    this.requests.show += 1;
    this.present(true);
  }

  showInactive(): void {
    this.requests.showInactive += 1;
    this.present(false);
  }

  hide(): void {
    if (this.destroyed) return;
    this.requests.hide += 1;
    this.wanted = false;
    this.focusOnConnect = false;
    if (this.framed) this.host.hideFrame(this);
    this.broadcast({ type: 'command', command: 'hide' });
  }

  focus(): void {
    if (this.destroyed) return;
    this.requests.focus += 1;
    this.host.windowFocused(this);
    this.broadcast({ type: 'command', command: 'focus' });
  }

  center(): void {
    if (this.destroyed) return;
    this.requests.center += 1;
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.closing.emit({ preventDefault: () => (prevented = true) }, (error) => this.host.reportError(error));
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.wanted = false;
    if (this.readyTimer !== null) clearImmediate(this.readyTimer);
    this.readyTimer = null;
    for (const page of [...this.pages]) {
      page.send({ type: 'command', command: 'close' });
      page.close();
    }
    this.pages.clear();
    this.closed.emit(undefined, (error) => this.host.reportError(error));
    for (const emitter of [this.readyToShow, this.finishLoad, this.failLoad, this.pageGone, this.unresponsive, this.closing, this.closed]) {
      emitter.clear();
    }
    this.host.windowDestroyed(this);
  }

  isVisible(): boolean {
    return !this.destroyed && this.wanted && [...this.pages].some((page) => page.visible);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  title(): string {
    const reported = [...this.pages].find((page) => page.title !== '');
    return reported?.title ?? this.ownTitle;
  }

  bounds(): Rect {
    return { ...this.rect };
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.broadcast({ type: 'push', channel, payload });
  }

  setNavigationRule(rule: NavigationRule | null): void {
    this.navigationRule = rule;
  }

  /** A page asked to navigate or to open a window: true when it may go ahead. */
  requestNavigation(url: string, newWindow: boolean): boolean {
    if (this.navigationRule === null) return !newWindow;
    try {
      return this.navigationRule({ url, newWindow });
    } catch (error) {
      this.host.reportError(error);
      return false;
    }
  }

  /** A page of this window connected: it has loaded. */
  attach(page: PageConnection): void {
    this.pages.add(page);
    this.launchPending = false;
    this.loading = false;
    page.send({ type: 'hello', windowId: this.id, role: this.role });
    if (this.wanted && this.focusOnConnect) page.send({ type: 'command', command: 'focus' });
    this.finishLoad.emit(undefined, (error) => this.host.reportError(error));
    if (!this.readyShown) {
      this.readyShown = true;
      this.readyToShow.emit(undefined, (error) => this.host.reportError(error));
    }
  }

  detach(page: PageConnection): void {
    this.pages.delete(page);
    if (this.pages.size === 0) this.launchPending = false;
  }

  /** Every connected page, for dialogs that one of them must answer. */
  pageConnections(): PageConnection[] {
    return [...this.pages];
  }

  onReadyToShow(listener: () => void): Disposer {
    return this.readyToShow.on(listener);
  }

  onDidFinishLoad(listener: () => void): Disposer {
    return this.finishLoad.on(listener);
  }

  onDidFailLoad(listener: (failure: LoadFailure) => void): Disposer {
    return this.failLoad.on(listener);
  }

  onPageGone(listener: (details: Record<string, unknown>) => void): Disposer {
    return this.pageGone.on(listener);
  }

  onUnresponsive(listener: () => void): Disposer {
    return this.unresponsive.on(listener);
  }

  onClose(listener: (event: CloseEvent) => void): Disposer {
    return this.closing.on(listener);
  }

  onClosed(listener: () => void): Disposer {
    return this.closed.on(listener);
  }

  private present(takeFocus: boolean): void {
    if (this.destroyed) return;
    if (this.framed) {
      this.wanted = true;
      this.host.showFrame(this);
      return;
    }
    this.wanted = true;
    this.focusOnConnect = takeFocus;
    if (takeFocus) this.host.windowFocused(this);
    if (this.pages.size > 0) {
      if (takeFocus) this.broadcast({ type: 'command', command: 'focus' });
      return;
    }
    // One browser page per request: repeated shows before it connects open no further tabs.
    if (this.launchPending) return;
    const failure = this.host.checkPage(this.pageSource);
    if (failure !== null) {
      this.failLoad.emit(failure, (error) => this.host.reportError(error));
      return;
    }
    // A page the user looks at opens it as a tab, each time the user asks (a blocked tab is asked again).
    if (takeFocus && this.host.offerToPages?.(this) === true) return;
    this.launchPending = true;
    try {
      this.host.openUrl(this.host.launchUrl(this));
    } catch (error) {
      this.launchPending = false;
      this.host.reportError(error);
    }
  }

  private broadcast(message: ShellMessage): void {
    for (const page of this.pages) page.send(message);
  }
}
