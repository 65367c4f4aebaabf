import type { Rect, WindowRole } from '../desktop-shell.js';
import { isRecord } from '../../core/values.js';

/** Messages of the web shell's bridge socket, as JSON text frames. */

export type DialogKind = 'message' | 'folder' | 'save';

export type PageMessage =
  | { type: 'request'; id: number; operation: string; argument?: unknown }
  | { type: 'state'; visible?: boolean; title?: string; workArea?: Rect }
  | { type: 'dialog-answer'; id: number; answer: unknown }
  | { type: 'navigate'; url: string; newWindow?: boolean }
  /** A request of a pop-up shown in a frame of this page, relayed for it. */
  | { type: 'frame-request'; id: number; windowId: number; operation: string; argument?: unknown };

/** A pop-up window shown inside a main page: where its frame goes and what it may also announce. */
export interface FramePlacement {
  windowId: number;
  /** The pop-up's own page, same origin, loaded into a sandboxed frame. */
  url: string;
  title: string;
  width: number;
  height: number;
  /** Distance from the top of the page. */
  top: number;
  /** Distance from the right edge of the page; when the work area is unknown, `left` instead. */
  right?: number;
  left?: number;
  /** Plain text for a system notification, raised only where the page may. */
  notice?: { title: string; body: string };
}

export type ShellMessage =
  | { type: 'hello'; windowId: number; role: WindowRole }
  | { type: 'response'; id: number; ok: true; result: unknown }
  | { type: 'response'; id: number; ok: false; message: string }
  /**
   * With `keep`, the payload's list `field` holds only the entries new since the page's last push of the
   * channel; the page puts the first `count` entries of its last list after them.
   */
  | { type: 'push'; channel: string; payload: unknown; keep?: { field: string; count: number } }
  | { type: 'dialog'; id: number; kind: DialogKind; options: unknown }
  | { type: 'dialog-cancel'; id: number }
  | { type: 'command'; command: 'focus' | 'hide' | 'close' | 'navigate' | 'open-window'; url?: string }
  | ({ type: 'frame-open' } & FramePlacement)
  | { type: 'frame-close'; windowId: number };

function isRect(value: unknown): value is Rect {
  return (
    isRecord(value) &&
    ['x', 'y', 'width', 'height'].every((key) => typeof value[key] === 'number' && Number.isFinite(value[key]))
  );
}

/** Parses one frame from a page; anything malformed gives null and is dropped. */
export function parsePageMessage(text: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.type) {
    case 'request':
      if (!Number.isSafeInteger(value.id) || typeof value.operation !== 'string') return null;
      return { type: 'request', id: value.id as number, operation: value.operation, argument: value.argument };
    case 'state': {
      const message: PageMessage = { type: 'state' };
      if (typeof value.visible === 'boolean') message.visible = value.visible;
      if (typeof value.title === 'string') message.title = value.title;
      if (isRect(value.workArea)) message.workArea = value.workArea;
      return message;
    }
    case 'dialog-answer':
      if (!Number.isSafeInteger(value.id)) return null;
      return { type: 'dialog-answer', id: value.id as number, answer: value.answer };
    case 'navigate':
      if (typeof value.url !== 'string') return null;
      return { type: 'navigate', url: value.url, newWindow: value.newWindow === true };
    case 'frame-request':
      if (!Number.isSafeInteger(value.id) || !Number.isSafeInteger(value.windowId) || typeof value.operation !== 'string') return null;
      return { type: 'frame-request', id: value.id as number, windowId: value.windowId as number, operation: value.operation, argument: value.argument };
    default:
      return null;
  }
}
