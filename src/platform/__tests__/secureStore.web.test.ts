import type { SecureStore } from '../../backend';

// The browser's secure store over an IndexedDB stand-in that can be told to fail, with WebCrypto.
const mockEntries = new Map<string, unknown>();
// Keys whose next read the database refuses.
const mockRefused = new Set<string>();
jest.mock('../indexedDb.web', () => ({
  idbGet: async (store: string, key: string) => {
    if (mockRefused.delete(key)) throw new Error('UnknownError: the database is busy');
    return mockEntries.get(`${store}/${key}`);
  },
  idbPut: async (store: string, key: string, value: unknown) => {
    mockEntries.set(`${store}/${key}`, value);
  },
}));

// A new page load: the module's cached wrapping key is gone.
function freshStore(): SecureStore {
  let store: SecureStore | undefined;
  jest.isolateModules(() => {
    store =
      jest.requireActual<typeof import('../secureStore.web')>('../secureStore.web').secureStore;
  });
  return store!;
}

beforeEach(() => {
  mockEntries.clear();
  mockRefused.clear();
});

it('fails a read that the database refuses, and reads the value once it answers again', async () => {
  await freshStore().setItem('k', 'v');
  const store = freshStore();
  for (const refused of ['item:k', 'wrapping-key']) {
    mockRefused.add(refused);
    await expect(store.getItem('k')).rejects.toThrow('the database is busy');
  }
  await expect(store.getItem('k')).resolves.toBe('v');
});

it('reads a value sealed under a wrapping key this browser no longer has as none', async () => {
  await freshStore().setItem('k', 'v');
  mockEntries.delete('secure/wrapping-key');
  await expect(freshStore().getItem('k')).resolves.toBeNull();
});
