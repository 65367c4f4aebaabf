// A main page on the client's bridge, as a browser connects it: the session cookie from the launch address,
// the page's origin, the bridge socket. The soak reads the sync state through it; it answers no question.
import http from 'node:http';
import { WebSocket } from 'ws';

const REQUEST_LIMIT_MS = 15000;

function cookieFor(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        resolve((res.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '');
      })
      .on('error', reject);
  });
}

interface Frame {
  type: string;
  id?: number;
  ok?: boolean;
  result?: unknown;
  message?: string;
  options?: unknown;
}

export class BridgePage {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  /** Questions the client put to the page (message boxes and folder choices), left unanswered. */
  readonly dialogs: unknown[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Frame;
      if (message.type === 'dialog') this.dialogs.push(message.options);
      if (message.type !== 'response' || message.id === undefined) return;
      const waiter = this.waiting.get(message.id);
      if (waiter === undefined) return;
      this.waiting.delete(message.id);
      if (message.ok === true) waiter.resolve(message.result);
      else waiter.reject(new Error(message.message ?? 'the request failed'));
    });
    // A killed client drops the socket; every open request fails rather than waits.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error('the bridge closed'));
      this.waiting.clear();
    });
  }

  static async connect(launchUrl: string): Promise<BridgePage> {
    const url = new URL(launchUrl);
    const cookie = await cookieFor(launchUrl);
    const socket = new WebSocket(`ws://${url.host}/_bridge?window=${url.searchParams.get('window') ?? ''}`, { headers: { Cookie: cookie }, origin: url.origin });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new BridgePage(socket);
  }

  request<T>(operation: string, argument?: unknown, limitMs = REQUEST_LIMIT_MS): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`no answer to ${operation} within ${limitMs} ms`));
      }, limitMs);
      this.waiting.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.socket.send(JSON.stringify({ type: 'request', id, operation, argument }));
    });
  }

  close(): void {
    this.socket.terminate();
  }
}
