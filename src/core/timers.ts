// The clock and timers of the main process, as the runtime and its features use them.

/** A running timer of the runtime's clock. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * The clock and timers of the main process. Every timer the runtime arms goes through here and
 * does not keep the process alive; tests pass a clock that runs minutes in milliseconds.
 */
export interface RuntimeTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}
