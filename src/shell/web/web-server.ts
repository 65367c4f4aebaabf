import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { LINK_PATH, handleLinkRequest, type LinkRequestRules } from './link-endpoint.js';
import { PAGE_CLIENT_PATH, PAGE_CLIENT_SCRIPT } from './page-client.js';
import { contentTypeFor, resolvePageFile } from './static-files.js';
import { SECRET_QUERY_KEY, readCookie, secretsMatch, sessionCookie, sessionCookieName } from './session-secret.js';

export const LOOPBACK_HOST = '127.0.0.1';
export const BRIDGE_PATH = '/_bridge';
export const WINDOW_PAGE_PREFIX = '/_window/';
/** The query key that asks for a window's page as the frame of a main page. */
export const FRAME_QUERY_KEY = 'frame';
/** Frames from pages are requests and answers; nothing a page sends needs more. */
const MAX_PAGE_FRAME_BYTES = 4 * 1024 * 1024;

const SECURITY_HEADERS: Record<string, string> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** A framed page may sit in our own pages only, and runs sandboxed even if loaded on its own. */
const FRAMED_PAGE_HEADERS: Record<string, string> = {
  'X-Frame-Options': 'SAMEORIGIN',
  'Content-Security-Policy': "frame-ancestors 'self'; sandbox allow-scripts",
};

export interface WebServerHooks {
  /** The self-contained page of a window, or null when the window has none. */
  windowHtml(windowId: number): string | null;
  /** The page of a framed window (the pop-up) while the main pages show it, else null. */
  framedHtml(windowId: number): string | null;
  /** Whether a page may connect for this window (it exists and is not destroyed). */
  acceptsPage(windowId: number): boolean;
  connectPage(windowId: number, socket: WebSocket): void;
  /** The rules of the link endpoint; it answers 404 without them. */
  linkRules?(): Omit<LinkRequestRules, 'origin'> | null;
}

/** Adds the shell's page client in front of everything else the page loads. */
function injectClient(html: string): string {
  const tag = `<script src="${PAGE_CLIENT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  // The tag goes right behind the opening head tag, attributes included, so `window.quillbayShell`
  // exists before the page's own scripts run. Without a head tag it goes to the very front.
  if (head !== null) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

/**
 * The web shell's HTTP side: the pages folder on loopback, readable only with the session's
 * secret, and the bridge socket for pages of this origin.
 */
export class WebServer {
  private readonly server = http.createServer((req, res) => this.handleRequest(req, res));
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_FRAME_BYTES });
  private listeningPort = 0;

  constructor(
    private readonly pagesDir: string,
    private readonly secret: string,
    private readonly hooks: WebServerHooks,
  ) {
    this.server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket, head));
  }

  async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // Without this listener a port already in use would leave the promise pending; it is removed
      // on success because it belongs to this attempt only.
      this.server.once('error', reject);
      this.server.listen(port, LOOPBACK_HOST, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address();
    // Port 0 lets the system choose, so the actual number has to be read back from the bound
    // socket.
    this.listeningPort = typeof address === 'object' && address !== null ? address.port : port;
  }

  get port(): number {
    return this.listeningPort;
  }

  origin(): string {
    return `http://${LOOPBACK_HOST}:${this.listeningPort}`;
  }

  /** The address to hand to a browser: it carries the secret once, the cookie takes over. */
  launchUrl(pathAndQuery: string): string {
    const url = new URL(pathAndQuery, this.origin());
    url.searchParams.set(SECRET_QUERY_KEY, this.secret);
    return url.toString();
  }

  async close(): Promise<void> {
    // Upgraded sockets are not covered by `closeAllConnections`, and the HTTP server finishes
    // closing only when they are gone too. The final callback resolves even if the server was not
    // listening.
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private hostAllowed(req: http.IncomingMessage): boolean {
    // The match is exact, port included: `localhost` with the same port is refused although it
    // leads to the same machine.
    return req.headers.host === `${LOOPBACK_HOST}:${this.listeningPort}`;
  }

  private cookieAllowed(req: http.IncomingMessage): boolean {
    return secretsMatch(this.secret, readCookie(req.headers.cookie, sessionCookieName(this.listeningPort)));
  }

  private handleRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this.hostAllowed(req)) return this.refuse(res, 403);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin());
    } catch {
      return this.refuse(res, 400);
    }
    if (url.pathname === LINK_PATH) {
      const rules = this.hooks.linkRules?.() ?? null;
      if (rules === null) return this.refuse(res, 404);
      return handleLinkRequest(req, res, { ...rules, origin: this.origin() }, SECURITY_HEADERS);
    }
    const querySecret = url.searchParams.get(SECRET_QUERY_KEY) ?? undefined;
    if (querySecret !== undefined) {
      if (!secretsMatch(this.secret, querySecret)) return this.refuse(res, 403);
      // The secret leaves the address at once: the cookie carries it from here on.
      url.searchParams.delete(SECRET_QUERY_KEY);
      res.writeHead(303, {
        ...SECURITY_HEADERS,
        'Set-Cookie': sessionCookie(this.listeningPort, this.secret),
        // One leading slash only: "//host" would send the browser elsewhere.
        Location: `/${url.pathname.replace(/^\/+/, '')}${url.search}`,
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    if (!this.cookieAllowed(req)) return this.refuse(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...SECURITY_HEADERS, Allow: 'GET, HEAD', 'Content-Length': '0' });
      res.end();
      return;
    }
    this.serve(url, req.method === 'HEAD', res);
  }

  private serve(url: URL, headOnly: boolean, res: http.ServerResponse): void {
    const pathname = url.pathname;
    if (pathname === PAGE_CLIENT_PATH) {
      return this.send(res, 'text/javascript; charset=utf-8', Buffer.from(PAGE_CLIENT_SCRIPT), headOnly);
    }
    if (pathname.startsWith(WINDOW_PAGE_PREFIX) && url.searchParams.get(FRAME_QUERY_KEY) === '1') {
      const id = Number(pathname.slice(WINDOW_PAGE_PREFIX.length));
      const html = Number.isSafeInteger(id) ? this.hooks.framedHtml(id) : null;
      if (html === null) return this.refuse(res, 404);
      // Inside a sandboxed frame of our own pages only, and without the client: a framed page has
      // no bridge socket of its own (its origin is opaque) and talks to the page that holds it.
      return this.send(res, 'text/html; charset=utf-8', Buffer.from(html), headOnly, FRAMED_PAGE_HEADERS);
    }
    if (pathname.startsWith(WINDOW_PAGE_PREFIX)) {
      const id = Number(pathname.slice(WINDOW_PAGE_PREFIX.length));
      const html = Number.isSafeInteger(id) ? this.hooks.windowHtml(id) : null;
      if (html === null) return this.refuse(res, 404);
      return this.send(res, 'text/html; charset=utf-8', Buffer.from(injectClient(html)), headOnly);
    }
    const file = resolvePageFile(this.pagesDir, pathname);
    if (file === null) return this.refuse(res, 404);
    const type = contentTypeFor(file);
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch {
      return this.refuse(res, 404);
    }
    if (type.startsWith('text/html')) body = Buffer.from(injectClient(body.toString('utf8')));
    this.send(res, type, body, headOnly);
  }

  private send(res: http.ServerResponse, type: string, body: Buffer, headOnly: boolean, headers: Record<string, string> = {}): void {
    res.writeHead(200, { ...SECURITY_HEADERS, ...headers, 'Content-Type': type, 'Content-Length': String(body.length) });
    res.end(headOnly ? undefined : body);
  }

  private refuse(res: http.ServerResponse, status: number): void {
    const body = Buffer.from(http.STATUS_CODES[status] ?? 'Error');
    res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(body.length) });
    res.end(body);
  }

  private handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // An error event without a listener would be thrown and could end the process, for instance
    // when the peer resets the connection.
    socket.on('error', () => socket.destroy());
    let windowId = Number.NaN;
    try {
      const url = new URL(req.url ?? '/', this.origin());
      if (url.pathname === BRIDGE_PATH) windowId = Number(url.searchParams.get('window'));
    } catch {
      // stays NaN: refused below
    }
    // Browsers let pages of other origins open WebSockets, so the Origin header must match as well
    // as the cookie. The order matters at the end: the hook is asked only with a valid integer. A
    // missing `window` parameter becomes 0.
    const allowed =
      this.hostAllowed(req) &&
      req.headers.origin === this.origin() &&
      this.cookieAllowed(req) &&
      Number.isSafeInteger(windowId) &&
      this.hooks.acceptsPage(windowId);
    if (!allowed) {
      // An upgrade comes with a bare socket and no response object, so the refusal is written out
      // as raw HTTP.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (client) => this.hooks.connectPage(windowId, client));
  }
}
