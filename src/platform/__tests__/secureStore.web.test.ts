/*
 * Checks which failures of the secure store count as a missing value and which must reach the
 * caller. Values are really encrypted, while the database is a map keyed "store/key", so a test
 * can delete the wrapping key or refuse one read and see what getItem makes of it.
 */
import { secureStore } from '../secureStore.web';

// The browser's secure store over an IndexedDB stand-in that can be told to fail, with WebCrypto.
const mockEntries = new Map<string, unknown>();
// Keys whose next read the database refuses.
const mockRefused = new Set<string>();
jest.mock('../indexedDb.web', () => ({
  idbGet: async (store: string, key: string) => {
    // Set.delete is true only when the key was there, so each refusal serves a single read.
    if (mockRefused.delete(key)) throw new Error('UnknownError: the database is busy');
    return mockEntries.get(`${store}/${key}`);
  },
  idbPut: async (store: string, key: string, value: unknown) => {
    mockEntries.set(`${store}/${key}`, value);
  },
  idbPutIfAbsent: async (store: string, key: string, value: unknown) => {
    if (!mockEntries.has(`${store}/${key}`)) mockEntries.set(`${store}/${key}`, value);
    return mockEntries.get(`${store}/${key}`);
  },
}));

beforeEach(() => {
  mockEntries.clear();
  mockRefused.clear();
});

it('fails a read that the database refuses, and reads the value once it answers again', async () => {
  await secureStore.setItem('k', 'v');
  // getItem reads the item first and the wrapping key second; refusing each in turn covers both
  // reads.
  for (const refused of ['item:k', 'wrapping-key']) {
    mockRefused.add(refused);
    await expect(secureStore.getItem('k')).rejects.toThrow('the database is busy');
  }
  await expect(secureStore.getItem('k')).resolves.toBe('v');
});

it('reads a value sealed under a wrapping key the database no longer holds as none, and stores a key again for the next value', async () => {
  await secureStore.setItem('k', 'v');
  mockEntries.delete('secure/wrapping-key');
  await expect(secureStore.getItem('k')).resolves.toBeNull();
  // setItem finds no wrapping key, so it makes and stores a new one before sealing.
  await secureStore.setItem('next', 'w');
  expect(mockEntries.has('secure/wrapping-key')).toBe(true);
  await expect(secureStore.getItem('next')).resolves.toBe('w');
  // Now under another key, which cannot open it.
  await expect(secureStore.getItem('k')).resolves.toBeNull();
});
