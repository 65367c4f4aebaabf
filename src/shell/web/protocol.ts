import type { Rect, WindowRole } from '../desktop-shell.js';
import { isRecord } from '../../core/values.js';

/** Messages of the web shell's bridge socket, as JSON text frames. */

export type DialogKind = 'message' | 'folder' | 'save';

export type PageMessage =
  | { type: 'request'; id: number; operation: string; argument?: unknown }
  | { type: 'state'; visible?: boolean; title?: string; workArea?: Rect }
  | { type: 'dialog-answer'; id: number; answer: unknown }
  | { type: 'navigate'; url: string; newWindow?: boolean };

export type ShellMessage =
  | { type: 'hello'; windowId: number; role: WindowRole }
  | { type: 'response'; id: number; ok: true; result: unknown }
  | { type: 'response'; id: number; ok: false; message: string }
  | { type: 'push'; channel: string; payload: unknown }
  | { type: 'dialog'; id: number; kind: DialogKind; options: unknown }
  | { type: 'dialog-cancel'; id: number }
  | { type: 'command'; command: 'focus' | 'hide' | 'close' | 'navigate' | 'open-window'; url?: string };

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
    default:
      return null;
  }
}
