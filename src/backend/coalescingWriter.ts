// A change after a quiet spell is written at once; changes in quick succession (a cookie set by
// every answer) share one write per WRITE_SPACING_MS instead of one write per answer.
const WRITE_SPACING_MS = 200;

/**
 * Runs `write` behind changes, one at a time: changes made meanwhile go out together in the next.
 * A write that fails is reported once per failing spell (`failed`), and never stops later ones.
 */
export class CoalescingWriter {
  private writing: Promise<void> | undefined;
  private dirty = false;
  private failing = false;
  // Set while a caller waits on flush(): the writer goes on without pausing between writes.
  private hurried = false;
  private endPause: (() => void) | undefined;

  constructor(
    private readonly write: () => Promise<void>,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Says that there is something to write. */
  schedule(): void {
    this.dirty = true;
    this.writing ??= this.writeWhileDirty().finally(() => {
      this.writing = undefined;
      this.hurried = false;
    });
  }

  /** Writes what is pending now; resolves once every change so far is written, or failed to be. */
  async flush(): Promise<void> {
    while (this.writing) {
      this.hurried = true;
      this.endPause?.();
      await this.writing;
    }
  }

  private async writeWhileDirty(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      try {
        await this.write();
        this.failing = false;
      } catch (error) {
        if (!this.failing) this.failed(error);
        this.failing = true;
      }
      if (this.dirty) await this.pause();
    }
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
