import type { Locks } from './platform';

const tails = new Map<string, Promise<void>>();

/** Locks held within this process: on a phone the app runs in one, so every client shares them. */
export const processLocks: Locks = {
  request(name, work) {
    const result = (tails.get(name) ?? Promise.resolve()).then(work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return result;
  },
};
