// A page of a web-shell window as a browser would hold it: the bridge socket, the messages it received,
// and requests answered by id.
import { WebSocket } from 'ws';
import type { ShellMessage } from '../../src/shell/web/protocol.js';

/**
 * Socket messages queue in `messages` in arrival order; next() takes one out, while pushes() only
 * reads.
 */
export class FakePage {
  readonly messages: ShellMessage[] = [];
  private readonly waiters: Array<() => void> = [];
  private nextId = 1;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as ShellMessage);
      // splice(0) empties the list as it hands out the callbacks, so each waiter wakes once and
      // registers again if its message is still missing.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /**
   * Scans the queue first, so a message that came before the call is found too. There is no
   * timeout: without a match the promise stays pending.
   */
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
   * Leaves the messages queued, so a second call returns the same payloads again.
   */
  pushes(channel: string): unknown[] {
    return this.messages.filter((m): m is Extract<ShellMessage, { type: 'push' }> => m.type === 'push' && m.channel === channel).map((m) => m.payload);
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  async request(operation: string, argument?: unknown): Promise<Extract<ShellMessage, { type: 'response' }>> {
    const id = this.nextId++;
    this.send({ type: 'request', id, operation, argument });
    // Matching on the id lets overlapping requests be answered in any order.
    return this.next('response', (m) => m.id === id);
  }

  close(): Promise<void> {
    // A closed socket emits no further 'close', so waiting for one would hang.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
