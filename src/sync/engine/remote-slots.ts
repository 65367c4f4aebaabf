// The files of a pass that are worked on at once, started in plan order, as many as the limit says at
// each start. A failure lets nothing new start; it is thrown once the work already under way has ended,
// so nothing of a failed or stopped pass writes after the pass has given up.

export class FileSlots {
  private readonly running = new Set<Promise<void>>();
  private failure: { error: unknown } | null = null;

  constructor(private readonly limit: () => number) {}

  /** Starts the work once a slot is free; throws, after the rest has ended, what earlier work failed with. */
  async start(work: () => Promise<void>): Promise<void> {
    while (this.running.size >= Math.max(1, this.limit()) && this.failure === null) await Promise.race(this.running);
    if (this.failure !== null) await this.settle();
    const task: Promise<void> = work()
      .catch((error: unknown) => {
        this.failure ??= { error };
      })
      .finally(() => this.running.delete(task));
    this.running.add(task);
  }

  /** Waits until nothing runs; throws the first failure since the last settle. */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
    const failure = this.failure;
    this.failure = null;
    if (failure !== null) throw failure.error;
  }
}
