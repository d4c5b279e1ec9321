/** What a try with a time bound (start-up) lends the work it bounds. */
export interface Bound {
  /** Aborted once the try is given up: the work then changes nothing that lasts. */
  signal: AbortSignal;
  /** Runs `call`, naming `what` as unanswered until it settles. */
  watch<T>(what: string, call: () => Promise<T>): Promise<T>;
}

/** For work that nothing bounds. */
export const UNBOUND: Bound = {
  signal: new AbortController().signal,
  watch: (_what, call) => call(),
};

/**
 * `work`, or the error `late` makes once `ms` have passed: kept by a timer of our own, whatever the
 * work does (a platform may never settle what it was asked to abort).
 */
export async function within<T>(ms: number, late: () => Error, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(late()), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
