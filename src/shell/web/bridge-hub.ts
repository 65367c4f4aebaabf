import { WebSocket } from 'ws';
import type { BridgeHandler, BridgeHandlerOptions, BridgeHost, Disposer, Rect, WindowRole } from '../desktop-shell.js';
import type { DialogKind, ShellMessage } from './protocol.js';
import { parsePageMessage } from './protocol.js';
import type { PageConnection, WebWindow } from './web-window.js';

const DEFAULT_ROLES: readonly WindowRole[] = ['main', 'about'];
/** Channels whose push is a whole record: one equal to the page's last of that channel is left out. */
const WHOLE_RECORD_CHANNELS: ReadonlySet<string> = new Set(['state', 'history', 'sync']);

/**
 * Channels whose record holds a list of entries with ids, newest first, that grows at its head and is cut
 * at its tail: a page that holds the list is sent only the new entries and how many of its own to keep.
 */
const GROWING_LISTS: ReadonlyMap<string, string> = new Map([['history', 'events']]);

/** The ids of a list whose every entry has a numeric id; null otherwise. */
function idsOf(list: unknown): number[] | null {
  if (!Array.isArray(list)) return null;
  const ids: number[] = [];
  for (const entry of list) {
    const id = (entry as { id?: unknown } | null)?.id;
    if (typeof id !== 'number' || !Number.isFinite(id)) return null;
    ids.push(id);
  }
  return ids;
}

/**
 * How many entries at the head of `ids` are new when a page holds `held`, with the rest of `ids` being the
 * head of `held`; null when the two do not fit so (the page then gets the whole list).
 */
function newAtHead(ids: number[], held: number[]): number | null {
  if (held.length === 0) return null;
  const fresh = ids.indexOf(held[0]!);
  if (fresh < 0) return null;
  const kept = ids.length - fresh;
  if (kept > held.length) return null;
  for (let i = 0; i < kept; i += 1) if (ids[fresh + i] !== held[i]) return null;
  return fresh;
}

interface Registration {
  handler: BridgeHandler;
  roles: readonly WindowRole[];
}

interface PendingDialog {
  /**
   * Shrinks as asked pages disconnect; when it becomes empty, the dialog settles with undefined.
   */
  pages: Set<PageConnection>;
  /** Called once: with the page's answer, or with undefined when nobody answered. */
  settle(answer: unknown): void;
}

export interface BridgeHubEvents {
  pageState(state: { workArea?: Rect }): void;
  /** The pop-up shown in a frame of the relaying window's pages, or null when there is none such. */
  framedWindow(relay: WebWindow, windowId: number): WebWindow | null;
  reportError(error: unknown): void;
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return 'Die Operation ist fehlgeschlagen.';
}

/** The bridge over the pages' sockets: requests to handlers, pushes and dialogs to pages. */
export class BridgeHub implements BridgeHost {
  private readonly handlers = new Map<string, Registration>();
  private readonly dialogs = new Map<number, PendingDialog>();
  private readonly sockets = new Set<WebSocket>();
  /** Each page's last text per whole-record channel. */
  private readonly lastPushed = new WeakMap<WebSocket, Map<string, string>>();
  /** The ids of each page's last list per growing-list channel. */
  private readonly lastListIds = new WeakMap<WebSocket, Map<string, number[]>>();
  /** The text of a payload being pushed to several pages, serialised once; kept for one turn only. */
  private readonly pushTexts = new Map<unknown, { channel: string; text: string }>();
  private nextDialogId = 1;

  constructor(private readonly events: BridgeHubEvents) {}

  handle(operation: string, handler: BridgeHandler, options: BridgeHandlerOptions = {}): Disposer {
    if (this.handlers.has(operation)) throw new Error(`Bridge operation "${operation}" is already handled.`);
    const registration: Registration = { handler, roles: options.roles ?? DEFAULT_ROLES };
    this.handlers.set(operation, registration);
    return () => {
      // Compares identity, not just the name: if the operation was released and registered again,
      // calling the first disposer a second time leaves the new handler in place.
      if (this.handlers.get(operation) === registration) this.handlers.delete(operation);
    };
  }

  /** Takes a page's socket for a window; it lives until either side closes it. */
  connect(window: WebWindow, socket: WebSocket): PageConnection {
    this.sockets.add(socket);
    const page: PageConnection = {
      visible: false,
      title: '',
      send: (message: ShellMessage) => this.sendTo(socket, message),
      close: () => socket.close(1000),
    };
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.receive(window, page, data.toString());
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      this.sockets.delete(socket);
      window.detach(page);
      this.forgetPage(page);
    });
    window.attach(page);
    return page;
  }

  /**
   * Asks the pages of a window to draw a dialog; the first answer wins and the other pages
   * drop theirs. Resolves with undefined when no page answers (none connected, all gone).
   */
  askPages(pages: PageConnection[], kind: DialogKind, options: unknown): Promise<unknown> {
    if (pages.length === 0) return Promise.resolve(undefined);
    const id = this.nextDialogId++;
    return new Promise((resolve) => {
      const pending: PendingDialog = {
        pages: new Set(pages),
        settle: (answer) => {
          // Being in the map is what marks a dialog as open. The delete succeeds once, so a second
          // answer, a disconnect or `close` cannot settle it again.
          if (!this.dialogs.delete(id)) return;
          resolve(answer);
        },
      };
      // Registered before the sends, so an answer finds its entry.
      this.dialogs.set(id, pending);
      for (const page of pages) page.send({ type: 'dialog', id, kind, options });
    });
  }

  /** Ends every socket and cancels open dialogs. */
  close(): void {
    // Settled first, so callers waiting in `askPages` get undefined instead of hanging. The copy
    // is taken because `settle` deletes from the map.
    for (const pending of [...this.dialogs.values()]) pending.settle(undefined);
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    this.handlers.clear();
  }

  private receive(window: WebWindow, page: PageConnection, text: string): void {
    const message = parsePageMessage(text);
    if (message === null || window.isDestroyed()) return;
    switch (message.type) {
      case 'request':
        void this.answer(window, page, message.id, message.operation, message.argument);
        return;
      case 'state':
        if (message.visible !== undefined) page.visible = message.visible;
        if (message.title !== undefined) page.title = message.title;
        this.events.pageState(message.workArea === undefined ? {} : { workArea: message.workArea });
        return;
      case 'dialog-answer': {
        const pending = this.dialogs.get(message.id);
        if (pending === undefined || !pending.pages.has(page)) return;
        pending.settle(message.answer);
        for (const other of pending.pages) if (other !== page) other.send({ type: 'dialog-cancel', id: message.id });
        return;
      }
      case 'navigate':
        if (window.requestNavigation(message.url, message.newWindow === true) && message.newWindow !== true) {
          page.send({ type: 'command', command: 'navigate', url: message.url });
        }
        return;
      case 'frame-request': {
        // The framed page cannot reach the bridge itself; it asks with its own role, never the relay's.
        const framed = this.events.framedWindow(window, message.windowId);
        if (framed === null) {
          page.send({ type: 'response', id: message.id, ok: false, message: 'Dieses Fenster ist nicht mehr geöffnet.' });
          return;
        }
        void this.answer(framed, page, message.id, message.operation, message.argument);
        return;
      }
    }
  }

  private async answer(window: WebWindow, page: PageConnection, id: number, operation: string, argument: unknown): Promise<void> {
    const registration = this.handlers.get(operation);
    // An unknown operation and one closed to this role get the same reply.
    if (registration === undefined || !registration.roles.includes(window.role)) {
      page.send({ type: 'response', id, ok: false, message: `Unbekannte Operation der Seitenbrücke: ${operation}` });
      return;
    }
    try {
      const result = await registration.handler(argument, { window });
      // JSON drops properties that are undefined, so null keeps `result` present in the response.
      page.send({ type: 'response', id, ok: true, result: result === undefined ? null : result });
    } catch (error) {
      page.send({ type: 'response', id, ok: false, message: errorText(error) });
    }
  }

  private forgetPage(page: PageConnection): void {
    for (const pending of [...this.dialogs.values()]) {
      // With two pages asked, the first to leave reduces the set to 1 and the dialog stays open;
      // the second empties it and settles.
      if (pending.pages.delete(page) && pending.pages.size === 0) pending.settle(undefined);
    }
  }

  private sendTo(socket: WebSocket, message: ShellMessage): void {
    if (socket.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = message.type === 'push' ? this.pushText(message.channel, message.payload) : JSON.stringify(message);
    } catch (error) {
      this.events.reportError(error);
      if (message.type === 'response') {
        text = JSON.stringify({ type: 'response', id: message.id, ok: false, message: 'Die Antwort konnte nicht an die Seite übertragen werden.' });
      } else {
        return;
      }
    }
    if (message.type === 'push' && WHOLE_RECORD_CHANNELS.has(message.channel)) {
      let last = this.lastPushed.get(socket);
      if (last === undefined) this.lastPushed.set(socket, (last = new Map()));
      // The page holds this record already: sending it again would only make it parse and redraw.
      if (last.get(message.channel) === text) return;
      last.set(message.channel, text);
    }
    if (message.type === 'push' && GROWING_LISTS.has(message.channel)) text = this.growingListText(socket, message, text);
    socket.send(text);
  }

  /**
   * A push of a growing list as the page needs it: the new entries and how many of the page's own to
   * keep, or the whole record where the page's list does not fit the new one.
   */
  private growingListText(socket: WebSocket, message: Extract<ShellMessage, { type: 'push' }>, text: string): string {
    const field = GROWING_LISTS.get(message.channel)!;
    const record = message.payload as Record<string, unknown> | null;
    const ids = record !== null && typeof record === 'object' ? idsOf(record[field]) : null;
    let held = this.lastListIds.get(socket);
    if (held === undefined) this.lastListIds.set(socket, (held = new Map()));
    const before = held.get(message.channel);
    if (ids === null) held.delete(message.channel);
    else held.set(message.channel, ids);
    const fresh = ids === null || before === undefined ? null : newAtHead(ids, before);
    if (fresh === null) return text;
    const list = record![field] as unknown[];
    const keep = { field, count: list.length - fresh };
    return JSON.stringify({ type: 'push', channel: message.channel, payload: { ...record, [field]: list.slice(0, fresh) }, keep });
  }

  /** A push is sent to every page of every window in one turn; its payload is serialised once. */
  private pushText(channel: string, payload: unknown): string {
    if (payload === null || typeof payload !== 'object') return JSON.stringify({ type: 'push', channel, payload });
    const kept = this.pushTexts.get(payload);
    if (kept !== undefined && kept.channel === channel) return kept.text;
    const text = JSON.stringify({ type: 'push', channel, payload });
    if (this.pushTexts.size === 0) queueMicrotask(() => this.pushTexts.clear());
    this.pushTexts.set(payload, { channel, text });
    return text;
  }
}
