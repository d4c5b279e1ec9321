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
