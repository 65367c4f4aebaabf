// A page of a web-shell window as a browser would hold it: the bridge socket, the messages it received,
// and requests answered by id.
import { WebSocket } from 'ws';
import type { ShellMessage } from '../../src/shell/web/protocol.js';

/**
 * Incoming frames are parsed, made whole and queued; `next` takes a message out of the queue, so
 * it is handed over once, while `pushes` only looks. Create the page before the first message can
 * arrive, because the listener records nothing that came earlier.
 */
export class FakePage {
  /** Messages as the page's client hands them on: a push of a list's new entries made whole again. */
  readonly messages: ShellMessage[] = [];
  /** The frames as they came over the socket. */
  readonly frames: string[] = [];
  /**
   * The last whole payload per channel, already merged, so a partial push can build on another
   * partial push.
   */
  private readonly lastRecords = new Map<string, Record<string, unknown>>();
  private readonly waiters: Array<() => void> = [];
  private nextId = 1;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(data.toString());
      this.messages.push(this.whole(JSON.parse(data.toString()) as ShellMessage));
      // `splice(0)` empties the list before the waiters run; each of them searches again and
      // queues itself anew when its message is still not there.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  async next<T extends ShellMessage['type']>(type: T, match: (m: Extract<ShellMessage, { type: T }>) => boolean = () => true): Promise<Extract<ShellMessage, { type: T }>> {
    for (;;) {
      const found = this.messages.find((m) => m.type === type && match(m as Extract<ShellMessage, { type: T }>));
      if (found !== undefined) {
        this.messages.splice(this.messages.indexOf(found), 1);
        return found as Extract<ShellMessage, { type: T }>;
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * New entries go in front of the first `count` held ones: with [c, b, a] held, a push of [d]
   * with count 2 becomes [d, c, b].
   */
  private whole(message: ShellMessage): ShellMessage {
    if (message.type !== 'push') return message;
    let payload = message.payload as Record<string, unknown>;
    if (message.keep !== undefined) {
      const { field, count } = message.keep;
      const held = this.lastRecords.get(message.channel);
      if (held === undefined) throw new Error(`a push of new entries without the ${message.channel} record it builds on`);
      payload = { ...payload, [field]: [...(payload[field] as unknown[]), ...(held[field] as unknown[]).slice(0, count)] };
    }
    // A null payload is passed on but not stored, so the channel's earlier record stays the base
    // for later partial pushes.
    if (payload !== null && typeof payload === 'object') this.lastRecords.set(message.channel, payload);
    return { type: 'push', channel: message.channel, payload };
  }

  pushes(channel: string): unknown[] {
    return this.messages.filter((m): m is Extract<ShellMessage, { type: 'push' }> => m.type === 'push' && m.channel === channel).map((m) => m.payload);
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  async request(operation: string, argument?: unknown): Promise<Extract<ShellMessage, { type: 'response' }>> {
    const id = this.nextId++;
    this.send({ type: 'request', id, operation, argument });
    // Matching by id lets overlapping requests be answered in any order.
    return this.next('response', (m) => m.id === id);
  }

  close(): Promise<void> {
    // A closed socket emits no further `close` event, so waiting for one would hang.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
