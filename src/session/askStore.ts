// The session's stores are asked within the bound a start already has: a store that throws,
// rejects or never answers fails the call and holds nothing up.
import { STARTUP_BOUND_MS, within } from '../backend';

export function askStore<T>(what: string, call: () => Promise<T>): Promise<T> {
  return within(
    STARTUP_BOUND_MS,
    () => new Error(`The ${what} did not answer within ${STARTUP_BOUND_MS / 1000} s`),
    (async () => call())(),
  );
}
