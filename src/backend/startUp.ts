import { AppwriteException } from './exception';
import type { Platform } from './platform';

/** How long start-up may wait for the device: a stuck Keystore must not hold every request. */
export const STARTUP_BOUND_MS = 5_000;

/**
 * One try at the client's start-up. It sees the platform through `platform`, which knows what is
 * still unanswered; once the try is given up, that platform does nothing more, so answers that
 * come in late cannot write over what a later try has set up.
 */
export class StartUpAttempt {
  readonly platform: Platform;
  private readonly bound: Promise<void>;
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly waiting = new Map<string, number>();
  private givenUp = false;

  constructor(platform: Platform) {
    let reach = () => {};
    this.bound = new Promise((resolve) => (reach = resolve));
    this.timer = setTimeout(reach, STARTUP_BOUND_MS);
    const { log } = platform;
    this.platform = {
      ...platform,
      files: this.watchAll(platform.files, 'the files'),
      secureStore: this.watchAll(platform.secureStore, 'the secure store'),
      cipher: this.watchAll(platform.cipher, 'the cipher'),
      appInfo: () => this.watch('the app information', () => platform.appInfo()),
      // Start-up goes on without it (user-agent "android"), so it only has until the bound.
      deviceInfo: () =>
        Promise.race([
          platform.deviceInfo(),
          this.bound.then(() => Promise.reject(new Error(`No answer within ${seconds()}`))),
        ]),
      log: {
        console: (line) => {
          if (!this.givenUp) log.console(line);
        },
        developer: (line) => {
          if (!this.givenUp) log.developer(line);
        },
      },
    };
  }

  /** `work`, or a backend error naming what has not answered when the bound comes first. */
  within<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.bound.then(() => Promise.reject(this.late()))]);
  }

  /** Stops the clock; a try that failed is given up. */
  end(succeeded: boolean): void {
    clearTimeout(this.timer);
    if (!succeeded) this.givenUp = true;
  }

  private late(): AppwriteException {
    const names = [...this.waiting.keys()];
    const what = names.length > 0 ? `: no answer from ${names.join(', ')}` : '';
    return new AppwriteException(`Start-up did not finish within ${seconds()}${what}`);
  }

  private watch<T>(what: string, call: () => Promise<T>): Promise<T> {
    if (this.givenUp) return Promise.reject(new Error('Start-up was given up'));
    this.waiting.set(what, (this.waiting.get(what) ?? 0) + 1);
    // A call that throws at once counts as answered, like one that rejects.
    return (async () => call())().finally(() => {
      const left = this.waiting.get(what)! - 1;
      if (left > 0) this.waiting.set(what, left);
      else this.waiting.delete(what);
    });
  }

  private watchAll<T extends object>(service: T, what: string): T {
    const methods = service as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // Looked up on each call, so that a method replaced later (a test's spy) is the one called.
    return Object.fromEntries(
      Object.keys(service).map((name) => [
        name,
        (...args: unknown[]) => this.watch(what, () => methods[name]!(...args)),
      ]),
    ) as T;
  }
}

const seconds = () => `${STARTUP_BOUND_MS / 1000} s`;
