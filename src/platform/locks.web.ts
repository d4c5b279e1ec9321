// Browsers: the Web Locks API, whose locks every tab of the app's origin shares.
import type { Locks } from '../backend';

export const locks: Locks = {
  // The lock is held until `work` settles, and the request settles as it does.
  request: async (name, work) => navigator.locks.request(name, work),
};
