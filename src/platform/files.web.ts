// Browsers: the cookie store's files as IndexedDB entries keyed by path.
import type { Files } from '../backend';
import { idbDelete, idbGet, idbPut } from './indexedDb.web';

export const files: Files = {
  documentsDirectory: async () => '/documents',
  makeDirectory: async () => undefined,
  // The database gives undefined for an unknown key; the interface's answer for a missing file is
  // null.
  read: async (path) => (await idbGet<Uint8Array>('files', path)) ?? null,
  write: (path, data) => idbPut('files', path, data),
  move: async (from, to) => {
    const data = await idbGet<Uint8Array>('files', from);
    if (data === undefined) throw new Error(`No such file: ${from}`);
    // Stored under the new path before the old one goes: a failure between the two transactions
    // leaves two copies, not none.
    await idbPut('files', to, data);
    await idbDelete('files', from);
  },
};
