// A change after a quiet spell is written at once; changes in quick succession (a cookie set by
// every answer) share one write per WRITE_SPACING_MS instead of one write per answer.
const WRITE_SPACING_MS = 200;
// After a failed write, tried again on its own this long after, doubling up to the most.
const RETRY_FIRST_MS = 1_000;
const RETRY_MOST_MS = 60_000;

/**
 * Runs `write` behind changes, one at a time: changes made meanwhile go out together in the next.
 * A write that fails is reported once per failing spell (`failed`), and tried again at the next
 * `retry()` and on a backing-off timer until one lands; changes meanwhile wait for those tries, so
 * a lasting fault costs one attempt per retry, not one per change.
 */
export class CoalescingWriter {
  private writing: Promise<void> | undefined;
  private dirty = false;
  private failing = false;
  // Set while a caller waits on flush(): the writer goes on without pausing between writes.
  private hurried = false;
  private endPause: (() => void) | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay = RETRY_FIRST_MS;
  // Changes scheduled so far, and how many of them the last write that landed carried.
  private scheduled = 0;
  private carried = 0;
  // Callers of landed(), each until the write that carries its changes lands.
  private waiting: { upTo: number; resolve: () => void }[] = [];

  constructor(
    private readonly write: () => Promise<void>,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Says that there is something to write. */
  schedule(): void {
    this.scheduled++;
    this.dirty = true;
    if (!this.failing) this.start();
  }

  /** Writes again if the last write failed: storage may have room by now. */
  retry(): void {
    if (this.failing) this.start();
  }

  /**
   * Writes what is pending now, trying once more after a failure; resolves once every change so
   * far is written, or failed to be: true when all of them landed. Never rejects.
   */
  async flush(): Promise<boolean> {
    this.retry();
    while (this.writing) {
      this.hurry();
      await this.writing;
    }
    return !this.dirty;
  }

  /**
   * Resolves once every change so far is written, however many tries that takes: never, while
   * writes keep failing. Unlike flush(), changes made meanwhile are not waited for.
   */
  landed(): Promise<void> {
    const upTo = this.scheduled;
    if (this.carried >= upTo) return Promise.resolve();
    // Written without the pause between writes, as for flush().
    if (this.writing) this.hurry();
    return new Promise((resolve) => this.waiting.push({ upTo, resolve }));
  }

  private start(): void {
    this.writing ??= this.writeWhileDirty().finally(() => {
      this.writing = undefined;
      this.hurried = false;
    });
  }

  private async writeWhileDirty(): Promise<void> {
    while (this.dirty) {
      const carrying = this.scheduled;
      this.dirty = false;
      try {
        await this.write();
        this.carried = carrying;
        this.settleWaiting();
        this.failing = false;
        this.retryDelay = RETRY_FIRST_MS;
        // Some engines refuse clearTimeout(undefined).
        if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
        this.retryTimer = undefined;
      } catch (error) {
        if (!this.failing) this.failed(error);
        this.failing = true;
        // Still to be written, with whatever changes meanwhile: at the next retry.
        this.dirty = true;
        break;
      }
      if (this.dirty) await this.pause();
    }
    if (this.failing) this.retryLater();
  }

  private hurry(): void {
    this.hurried = true;
    this.endPause?.();
  }

  private settleWaiting(): void {
    const settled = this.waiting.filter(({ upTo }) => upTo <= this.carried);
    this.waiting = this.waiting.filter(({ upTo }) => upTo > this.carried);
    for (const { resolve } of settled) resolve();
  }

  private retryLater(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.retry();
    }, this.retryDelay);
    // A store left failing must not keep a Node process (a tool, a test run) alive.
    (this.retryTimer as { unref?: () => void }).unref?.();
    this.retryDelay = Math.min(this.retryDelay * 2, RETRY_MOST_MS);
  }

  private async pause(): Promise<void> {
    if (this.hurried) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, WRITE_SPACING_MS);
      this.endPause = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this.endPause = undefined;
  }
}
