// Browsers: values sealed with AES-GCM under a non-extractable WebCrypto key kept in IndexedDB, so
// neither the key nor the values rest in the clear.
import type { SecureStore } from '../backend';
import { idbGet, idbPut } from './indexedDb.web';

const KEY = 'wrapping-key';

let wrappingKey: Promise<CryptoKey> | undefined;

function loadWrappingKey(): Promise<CryptoKey> {
  wrappingKey ??= (async () => {
    const stored = await idbGet<CryptoKey>('secure', KEY);
    if (stored) return stored;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await idbPut('secure', KEY, made);
    return made;
  })().catch((error: unknown) => {
    // A database that refused once is asked again next time.
    wrappingKey = undefined;
    throw error;
  });
  return wrappingKey;
}

export const secureStore: SecureStore = {
  getItem: async (name) => {
    const sealed = await idbGet<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>(
      'secure',
      `item:${name}`,
    );
    if (!sealed) return null;
    const key = await loadWrappingKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      // Sealed under a key this browser no longer has: as good as none. Any other failure is the
      // browser's, and must not pass for a missing value that start-up would replace.
      if ((error as { name?: unknown } | null)?.name === 'OperationError') return null;
      throw error;
    }
  },
  setItem: async (name, value) => {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await loadWrappingKey(),
      new TextEncoder().encode(value),
    );
    await idbPut('secure', `item:${name}`, { iv, data });
  },
};
