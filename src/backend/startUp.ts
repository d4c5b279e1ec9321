import { AppwriteException } from './exception';
import type { Bound } from './bound';

/** How long start-up may wait for the device: a stuck Keystore must not hold every request. */
export const STARTUP_BOUND_MS = 5_000;

/**
 * One try at the client's start-up. It knows which platform services have not answered yet, to
 * name them when the bound comes first; a try given up aborts its signal, so that answers that
 * come in late change nothing that a later try has set up.
 */
export class StartUpAttempt implements Bound {
  private readonly controller = new AbortController();
  readonly signal = this.controller.signal;
  private readonly bound: Promise<void>;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly waiting = new Map<string, number>();

  constructor(private readonly boundMs = STARTUP_BOUND_MS) {
    this.bound = new Promise((resolve) => (this.timer = setTimeout(resolve, boundMs)));
  }

  /** `work`, or a backend error naming what has not answered when the bound comes first. */
  within<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.bound.then(() => Promise.reject(this.late()))]);
  }

  /** What `call` gives, or a failure at the bound: for what start-up goes on without. */
  untilBound<T>(call: () => Promise<T>): Promise<T> {
    return Promise.race([
      (async () => call())(),
      this.bound.then(() => Promise.reject(new Error(`No answer within ${this.seconds()}`))),
    ]);
  }

  watch<T>(what: string, call: () => Promise<T>): Promise<T> {
    if (this.signal.aborted) return Promise.reject(new Error('Start-up was given up'));
    this.waiting.set(what, (this.waiting.get(what) ?? 0) + 1);
    // A call that throws at once counts as answered, like one that rejects.
    return (async () => call())().finally(() => {
      const left = this.waiting.get(what)! - 1;
      if (left > 0) this.waiting.set(what, left);
      else this.waiting.delete(what);
    });
  }

  /** Stops the clock; a try that failed is given up. */
  end(succeeded: boolean): void {
    clearTimeout(this.timer);
    if (!succeeded) this.controller.abort();
  }

  private late(): AppwriteException {
    const names = [...this.waiting.keys()];
    const what = names.length > 0 ? `: no answer from ${names.join(', ')}` : '';
    return new AppwriteException(`Start-up did not finish within ${this.seconds()}${what}`);
  }

  private seconds(): string {
    return `${this.boundMs / 1000} s`;
  }
}
