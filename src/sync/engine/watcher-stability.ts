// The write-finish wait of the watcher: a new or changed file is handed on only once its size and
// modification time have held still for the threshold, measured at every poll.
import fs from 'node:fs';

export interface FileSignature {
  size: number;
  mtimeMs: number;
}

interface Waiting {
  size: number;
  mtimeMs: number;
  /** When size or time were last seen to move. */
  since: number;
}

/** Files stat'ed at once during one poll; the rest wait for the next slot, not for the next poll. */
const STATS_IN_FLIGHT = 64;

export class StabilityWait {
  private readonly waiting = new Map<string, Waiting>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private polling = false;
  private closed = false;

  constructor(
    private readonly thresholdMs: number,
    private readonly pollMs: number,
    /** Called once the file held still (a file that disappears meanwhile is dropped without a call). */
    private readonly onStable: (absPath: string, signature: FileSignature) => void,
  ) {}

  /** Starts the wait of a file, or lets a running one go on (the polls see any further writes). */
  watch(absPath: string): void {
    if (this.closed || this.waiting.has(absPath)) return;
    const entry: Waiting = { size: -1, mtimeMs: -1, since: Date.now() };
    this.waiting.set(absPath, entry);
    // The first look is taken at once, as the event came, so that the threshold counts from the write.
    fs.promises.lstat(absPath).then(
      (stats) => {
        if (entry.size === -1) {
          entry.size = stats.size;
          entry.mtimeMs = stats.mtimeMs;
        }
      },
      () => undefined,
    );
    this.arm();
  }

  has(absPath: string): boolean {
    return this.waiting.has(absPath);
  }

  drop(absPath: string): void {
    this.waiting.delete(absPath);
  }

  /** Drops the waits at or under a folder that went away. */
  dropUnder(folder: string, separator: string): void {
    const prefix = folder + separator;
    for (const absPath of this.waiting.keys()) {
      if (absPath === folder || absPath.startsWith(prefix)) this.waiting.delete(absPath);
    }
  }

  get size(): number {
    return this.waiting.size;
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.clear();
  }

  private arm(): void {
    if (this.closed || this.polling || this.timer !== null || this.waiting.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.poll();
    }, this.pollMs);
  }

  private async poll(): Promise<void> {
    this.polling = true;
    try {
      const paths = [...this.waiting.keys()];
      for (let start = 0; start < paths.length && !this.closed; start += STATS_IN_FLIGHT) {
        await Promise.all(paths.slice(start, start + STATS_IN_FLIGHT).map((absPath) => this.check(absPath)));
      }
    } finally {
      this.polling = false;
      this.arm();
    }
  }

  private async check(absPath: string): Promise<void> {
    let stats: fs.Stats | null = null;
    try {
      stats = await fs.promises.lstat(absPath);
    } catch {
      stats = null;
    }
    const entry = this.waiting.get(absPath);
    if (this.closed || entry === undefined) return;
    // Gone, or no longer a file: whatever replaced it is reported by its own event.
    if (stats === null || stats.isDirectory()) {
      this.waiting.delete(absPath);
      return;
    }
    const now = Date.now();
    if (stats.size !== entry.size || stats.mtimeMs !== entry.mtimeMs) {
      entry.size = stats.size;
      entry.mtimeMs = stats.mtimeMs;
      entry.since = now;
      return;
    }
    if (now - entry.since < this.thresholdMs) return;
    this.waiting.delete(absPath);
    this.onStable(absPath, { size: stats.size, mtimeMs: stats.mtimeMs });
  }
}
