// What the soak and its server process say to each other over the IPC channel.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ContentRecipe } from './content.js';

/**
 * Files carry a recipe instead of bytes, which keeps the start message small. The server process
 * builds the content from it with contentOf, and the soak calls the same function for its expected
 * hashes, so both sides agree.
 */
export interface SeedPlan {
  user: { id: number; email: string; password: string; name: string };
  organization: { id: number; name: string };
  workspaces: Array<{ id: number; name: string }>;
  folders: Array<{ id: number; workspaceId: number; parentId: number | null; name: string }>;
  files: Array<{ id: number; workspaceId: number; folderId: number; name: string; recipe: ContentRecipe }>;
}

/**
 * Trashed folders and files are included, so readers have to filter them. The order of versions
 * matters: serverFiles takes the last element as the current one.
 */
export interface ServerView {
  folders: Array<{ id: number; workspaceId: number; parentId: number | null; name: string; trashed: boolean }>;
  files: Array<{
    id: number;
    workspaceId: number;
    folderId: number | null;
    name: string;
    trashed: boolean;
    versions: Array<{ id: number; sha1: string; size: number }>;
  }>;
}

export type HostRequest =
  | { op: 'start'; plan: SeedPlan }
  | { op: 'addFile'; workspaceId: number; folderId: number; name: string; recipe: ContentRecipe }
  | { op: 'addVersion'; fileId: number; recipe: ContentRecipe }
  | { op: 'latency'; routes: string[]; delayMs: number }
  | { op: 'view' }
  | { op: 'downloads' }
  | { op: 'transfers' }
  | { op: 'close' };

/**
 * The id repeats that of the request; 0 belongs to the unasked ready message. The result is
 * untyped, and ask casts it to what the calling method declares, so a changed result shape goes
 * unnoticed by the type checker.
 */
export type HostAnswer = { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string };

const hostScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'server-host.ts');

/** The reference server's process, as the soak talks to it. */
export class ServerHost {
  /**
   * Starts at 1 because the ready message uses 0.
   */
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: HostAnswer) => {
      const waiter = this.waiting.get(message.id);
      if (waiter === undefined) return;
      this.waiting.delete(message.id);
      if (message.ok) waiter.resolve(message.result);
      else waiter.reject(new Error(message.message));
    });
    // A process that has ended answers nothing more, so every open request is rejected here rather
    // than left hanging. After a kill the code is null and the message names the signal instead.
    child.on('exit', (code, signal) => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error(`the server process ended (${code ?? signal})`));
      this.waiting.clear();
    });
  }

  static async launch(cwd: string): Promise<ServerHost> {
    const child = fork(hostScript, [], { cwd, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    await new Promise<void>((resolve, reject) => {
      // The first message counts as ready, whatever it holds. The constructor adds its own
      // listener later, so it does not see this one. The exit listener stays attached, but
      // rejecting a promise that has already resolved does nothing.
      child.once('message', () => resolve());
      child.once('exit', (code, signal) => reject(new Error(`the server process ended before it was ready (${code ?? signal})`)));
    });
    return new ServerHost(child);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  private ask<T>(request: HostRequest): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Stored before sending, so the answer finds its waiter. For the first request, start, that
      // is entry 1, which the answer with id 1 removes and resolves.
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ ...request, id });
    });
  }

  start(plan: SeedPlan): Promise<{ url: string }> {
    return this.ask({ op: 'start', plan });
  }

  addFile(workspaceId: number, folderId: number, name: string, recipe: ContentRecipe): Promise<{ id: number }> {
    return this.ask({ op: 'addFile', workspaceId, folderId, name, recipe });
  }

  addVersion(fileId: number, recipe: ContentRecipe): Promise<{ versionId: number }> {
    return this.ask({ op: 'addVersion', fileId, recipe });
  }

  /** Holds every answer of the routes back this long, as a server across a network does. */
  latency(routes: string[], delayMs: number): Promise<null> {
    return this.ask({ op: 'latency', routes, delayMs });
  }

  view(): Promise<ServerView> {
    return this.ask({ op: 'view' });
  }

  /** Version ids of the downloads since the last call. */
  downloads(): Promise<number[]> {
    return this.ask({ op: 'downloads' });
  }

  /** How many downloads and finished uploads the server has seen in all. */
  transfers(): Promise<{ downloads: number; uploads: number }> {
    return this.ask({ op: 'transfers' });
  }

  async close(): Promise<void> {
    // The exit event has already fired in this case, and waiting for another would never end.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    // A process that dies during this request rejects it through the exit listener; it is gone
    // either way, so closing goes on.
    await this.ask({ op: 'close' }).catch(() => undefined);
    // Answering close stops the server but not its process. Disconnecting triggers the handler
    // there that exits.
    this.child.disconnect();
    await exited;
  }
}
