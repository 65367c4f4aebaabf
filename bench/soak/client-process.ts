// The whole client as `npm start` runs it (src/main/cli.ts in the web shell) in a process of its own, on a
// data folder of the soak's, against the soak's server: started, watched through a page on its bridge, and
// killed with SIGKILL.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { BridgePage } from './bridge-page.js';

export interface ClientOptions {
  repoRoot: string;
  dataDir: string;
  /** The environment of the client: server address, sync interval, keyring bus, XDG folders. */
  env: NodeJS.ProcessEnv;
}

export interface SyncSnapshot {
  authenticated: boolean;
  sync: { running: boolean; phase: string; lastError: string | null; lastAction: string | null; pendingCount: number };
}

const START_LIMIT_MS = 60000;

export class ClientProcess {
  private output = '';
  private errors = '';
  private page: BridgePage | null = null;
  readonly startedAt = Date.now();
  syncRoot = '';

  private constructor(private readonly child: ChildProcess) {
    child.stdout!.on('data', (chunk: Buffer) => (this.output += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (this.errors += chunk.toString('utf8')));
  }

  /** Starts the client; resolves once it runs and its main page is connected. */
  static async start(options: ClientOptions): Promise<ClientProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main', 'cli.ts'), '--data-dir', options.dataDir], {
      cwd: options.repoRoot,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const client = new ClientProcess(child);
    await client.connect();
    return client;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  private async connect(): Promise<void> {
    const end = Date.now() + START_LIMIT_MS;
    for (;;) {
      // The banner is in the client's language: German or English.
      const launch = /^(?:Öffnen Sie|Open): (\S+)$/m.exec(this.output)?.[1];
      const root = /^(?:Sync-Ordner|Sync folder): (.+)$/m.exec(this.output)?.[1];
      if (launch !== undefined && root !== undefined) {
        this.syncRoot = root.trim();
        this.page = await BridgePage.connect(launch);
        return;
      }
      if (!this.alive()) throw new Error(`the client ended before it ran (${this.child.exitCode ?? this.child.signalCode}): ${this.errors.trim()}`);
      if (Date.now() > end) throw new Error(`the client did not start within ${START_LIMIT_MS} ms: ${this.output}${this.errors}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Calls a bridge operation as the page does. */
  request<T>(operation: string, argument?: unknown, limitMs?: number): Promise<T> {
    if (this.page === null) return Promise.reject(new Error('no page is connected'));
    return this.page.request<T>(operation, argument, limitMs);
  }

  state(): Promise<SyncSnapshot> {
    return this.request<SyncSnapshot>('getState');
  }

  /** Questions the client put to its page during this run, as their options' text. */
  dialogs(): string[] {
    return (this.page?.dialogs ?? []).map((options) => JSON.stringify(options).slice(0, 300));
  }

  /** What the client wrote to its standard error (warnings of the start, a crash's trace). */
  errorOutput(): string {
    return this.errors;
  }

  async kill(): Promise<void> {
    if (!this.alive()) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGKILL');
    await exited;
    this.page?.close();
    this.page = null;
  }
}
