// Time limits of requests. A request fails when nothing happens on it for the limit: no answer head, no
// chunk of a body going out or coming in. So an answer that never comes ends, while a large transfer that
// keeps moving may take as long as it needs. A limit that runs out fails with REQUEST_TIMEOUT, which the
// sync engine takes for passing network trouble.
import { plainFailure } from './errors.js';

export const REQUEST_TIMEOUT = 'request_timeout';

/** One minute without a sign of life. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;

export function requestTimeoutError(): Error {
  return plainFailure(REQUEST_TIMEOUT);
}

export interface RequestLimitOptions {
  /** Longest wait for the next sign of life. */
  idleMs: number;
  /** Longest time for the whole request, where the request has one. */
  totalMs?: number;
  /** The caller's own abort (a sync that is stopped); its reason is what the request fails with. */
  outer?: AbortSignal;
}

/** The limits of one request and the signal that ends it when one of them runs out. */
export class RequestLimit {
  readonly signal: AbortSignal;
  private readonly controller = new AbortController();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private totalTimer: ReturnType<typeof setTimeout> | null = null;
  private ended = false;
  // The caller's signal lives long (a whole sync), so the request holds on to it only while it runs:
  // a combined signal (AbortSignal.any) would be kept alive by it for every request ever made.
  private readonly onOuterAbort = (): void => this.abort(this.options.outer?.reason);

  constructor(private readonly options: RequestLimitOptions) {
    this.signal = this.controller.signal;
    const { outer } = options;
    if (outer?.aborted) {
      this.abort(outer.reason);
      return;
    }
    outer?.addEventListener('abort', this.onOuterAbort, { once: true });
    if (options.totalMs !== undefined) this.totalTimer = this.arm(options.totalMs);
    this.touch();
  }

  /** Something happened on the request: the wait starts again. */
  touch(): void {
    if (this.ended) return;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = this.arm(this.options.idleMs);
  }

  /** The request is over; no limit runs out any more. */
  end(): void {
    this.ended = true;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    if (this.totalTimer !== null) clearTimeout(this.totalTimer);
    this.idleTimer = null;
    this.totalTimer = null;
    this.options.outer?.removeEventListener('abort', this.onOuterAbort);
  }

  /**
   * The answer's body, chunk by chunk: every chunk restarts the wait, an abort (time out or the caller's)
   * fails the read with the abort's reason, and the end of the body, or a caller that stops reading,
   * ends the limits (the rest of a body left unread is dropped).
   */
  async *chunks(response: Response): AsyncGenerator<Uint8Array> {
    const reader = response.body?.getReader();
    let finished = reader === undefined;
    try {
      while (reader !== undefined) {
        let next: Awaited<ReturnType<typeof reader.read>>;
        try {
          next = await reader.read();
        } catch (error) {
          finished = true;
          throw this.signal.aborted ? this.signal.reason : error;
        }
        if (next.done) {
          finished = true;
          return;
        }
        this.touch();
        yield next.value;
      }
    } finally {
      if (!finished) await reader?.cancel().catch(() => undefined);
      this.end();
    }
  }

  /**
   * The answer with its body watched: every chunk read restarts the wait, the body's end ends the limits,
   * and an abort (time out or the caller's) fails the read with the abort's reason.
   */
  watch(response: Response): Response {
    const source = response.body;
    if (source === null) {
      this.end();
      return response;
    }
    const reader = source.getReader();
    const { signal } = this;
    let onAbort: (() => void) | null = null;
    const finish = (): void => {
      this.end();
      if (onAbort !== null) signal.removeEventListener('abort', onAbort);
      onAbort = null;
    };
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        onAbort = () => {
          controller.error(signal.reason);
          reader.cancel(signal.reason).catch(() => undefined);
          finish();
        };
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
      },
      pull: async (controller) => {
        try {
          const { done, value } = await reader.read();
          if (done) {
            finish();
            controller.close();
            return;
          }
          this.touch();
          controller.enqueue(value);
        } catch (error) {
          const reason: unknown = signal.aborted ? signal.reason : error;
          finish();
          controller.error(reason);
        }
      },
      cancel: async (reason) => {
        finish();
        await reader.cancel(reason);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  }

  private abort(reason: unknown): void {
    if (!this.controller.signal.aborted) this.controller.abort(reason);
    this.end();
  }

  private arm(ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      if (!this.ended) this.abort(requestTimeoutError());
    }, ms);
    // A forgotten answer must not keep the process alive.
    timer.unref();
    return timer;
  }
}
