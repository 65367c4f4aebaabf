import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { preparePrivateDataFolder } from '../../core/private-folder.js';
import type { SecondInstanceInfo } from '../desktop-shell.js';

export const LOCK_FILE_NAME = 'instance.lock';
const SOCKET_FILE_NAME = 'instance.sock';
const TAKEOVER_FILE_NAME = 'instance.takeover';
/** A hand-over is a command line: anything longer is not one of ours. */
const MAX_HANDOVER_BYTES = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;
/** A take-over guard older than this was left by a start that died mid-way. */
const TAKEOVER_STALE_MS = 10000;

export interface SingleInstanceOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  onSecondInstance: (info: SecondInstanceInfo) => void;
  onError?: (error: unknown) => void;
}

/** Where the first instance listens: a socket file in the user data folder, or a named pipe. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const digest = crypto.createHash('sha256').update(path.resolve(userDataDir).toLowerCase()).digest('hex');
    return `\\\\.\\pipe\\quillbay-drive-${digest.slice(0, 32)}`;
  }
  return path.join(userDataDir, SOCKET_FILE_NAME);
}

function parseHandover(text: string): SecondInstanceInfo | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { argv, workingDirectory } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return null;
    return { argv: [...argv], workingDirectory: typeof workingDirectory === 'string' ? workingDirectory : '' };
  } catch {
    return null;
  }
}

type HandOver = 'delivered' | 'nobody';

/** Hands the arguments to a running instance; "nobody" when no one listens there. */
function handOver(socketPath: string, info: SecondInstanceInfo): Promise<HandOver> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let settled = false;
    const finish = (outcome: HandOver | Error): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () =>
      finish(new Error('Die laufende Quillbay-Drive-Instanz antwortet nicht.')),
    );
    socket.on('connect', () => socket.write(`${JSON.stringify(info)}\n`));
    socket.on('data', (chunk) => {
      if (chunk.toString('utf8').includes('ok')) finish('delivered');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') finish('nobody');
      else finish(error);
    });
    socket.on('close', () => finish(new Error('Die laufende Quillbay-Drive-Instanz hat die Übergabe abgebrochen.')));
  });
}

function listen(server: net.Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/**
 * The single-instance lock: the first start listens on a local socket and writes a lock file;
 * later starts hand their arguments to it. A socket left by a dead instance is taken over.
 */
export class SingleInstanceLock {
  private server: net.Server | null = null;
  private readonly connections = new Set<net.Socket>();
  private readonly platform: NodeJS.Platform;
  readonly socketPath: string;

  constructor(private readonly options: SingleInstanceOptions) {
    this.platform = options.platform ?? process.platform;
    this.socketPath = instanceSocketPath(options.userDataDir, this.platform);
  }

  get held(): boolean {
    return this.server !== null;
  }

  /** True when this process is now the first instance; false after handing `argv` over. */
  async acquire(argv: string[], workingDirectory: string = process.cwd()): Promise<boolean> {
    if (this.server !== null) return true;
    // The lock and its socket live in the data folder: one that others control is refused first.
    preparePrivateDataFolder(this.options.userDataDir, this.platform);
    const info: SecondInstanceInfo = { argv, workingDirectory };
    for (let attempt = 0; attempt < 20; attempt += 1) {
      if ((await handOver(this.socketPath, info)) === 'delivered') return false;
      const guard = this.platform === 'win32' ? null : this.takeGuard();
      if (guard === undefined) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        continue;
      }
      try {
        // Another start may have bound between our first look and the guard.
        if (guard !== null && (await handOver(this.socketPath, info)) === 'delivered') return false;
        if (await this.listenHere(guard !== null)) return true;
      } finally {
        if (guard !== null) fs.rmSync(guard, { force: true });
      }
    }
    throw new Error('Die Einzelinstanz-Sperre von Quillbay Drive konnte nicht übernommen werden.');
  }

  async release(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.platform !== 'win32') fs.rmSync(this.socketPath, { force: true });
    fs.rmSync(path.join(this.options.userDataDir, LOCK_FILE_NAME), { force: true });
  }

  /** Listens where nobody answers, removing a dead instance's socket file first. */
  private async listenHere(removeStale: boolean): Promise<boolean> {
    if (removeStale) fs.rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => this.accept(socket));
    if (!(await listen(server, this.socketPath))) return false;
    if (this.platform !== 'win32') fs.chmodSync(this.socketPath, 0o600);
    server.on('error', (error) => this.options.onError?.(error));
    this.server = server;
    fs.writeFileSync(
      path.join(this.options.userDataDir, LOCK_FILE_NAME),
      `${JSON.stringify({ pid: process.pid, socket: this.socketPath, startedAt: new Date().toISOString() })}\n`,
    );
    return true;
  }

  /** The guard file's path once created by us, undefined while another start holds it. */
  private takeGuard(): string | undefined {
    const guard = path.join(this.options.userDataDir, TAKEOVER_FILE_NAME);
    try {
      fs.writeFileSync(guard, String(process.pid), { flag: 'wx' });
      return guard;
    } catch {
      try {
        if (Date.now() - fs.statSync(guard).mtimeMs > TAKEOVER_STALE_MS) fs.rmSync(guard, { force: true });
      } catch {
        // gone meanwhile: the next attempt takes it
      }
      return undefined;
    }
  }

  private accept(socket: net.Socket): void {
    this.connections.add(socket);
    let buffer = '';
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.connections.delete(socket));
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      if (buffer.length > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const info = parseHandover(buffer.slice(0, end));
      socket.end(info === null ? 'refused\n' : 'ok\n');
      if (info === null) return;
      try {
        this.options.onSecondInstance(info);
      } catch (error) {
        this.options.onError?.(error);
      }
    });
  }
}
