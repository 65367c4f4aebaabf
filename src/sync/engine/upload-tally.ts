// The bytes a batch has sent, per file and in all: the sum is kept as each file's figure changes, so that
// the batch's progress, published at every step of every file, never adds up the whole batch again.

export class SentBytes {
  private readonly byPath = new Map<string, number>();
  private sum = 0;

  /** Sets what the file has sent so far (a negative figure counts as nothing). */
  set(relPath: string, bytes: number): void {
    const value = Math.max(0, bytes);
    this.sum += value - (this.byPath.get(relPath) ?? 0);
    this.byPath.set(relPath, value);
  }

  get(relPath: string): number {
    return this.byPath.get(relPath) ?? 0;
  }

  get total(): number {
    return this.sum;
  }
}
