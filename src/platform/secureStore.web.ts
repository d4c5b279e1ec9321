// Browsers: values sealed with AES-GCM under a non-extractable WebCrypto key kept in IndexedDB, so
// neither the key nor the values rest in the clear.
import type { SecureStore } from '../backend';
import { idbGet, idbPut, idbPutIfAbsent } from './indexedDb.web';

const KEY = 'wrapping-key';

/**
 * The wrapping key the database holds, never one kept in memory: site data cleared under an open
 * tab takes the key away, and what the tab seals then must still open on the next visit.
 */
async function storedWrappingKey(): Promise<CryptoKey> {
  const stored = await idbGet<CryptoKey>('secure', KEY);
  if (stored) return stored;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have stored one meanwhile: the first one stored stands.
  return idbPutIfAbsent('secure', KEY, made);
}

export const secureStore: SecureStore = {
  getItem: async (name) => {
    const sealed = await idbGet<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>(
      'secure',
      `item:${name}`,
    );
    if (!sealed) return null;
    const key = await idbGet<CryptoKey>('secure', KEY);
    if (!key) return null;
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
      await storedWrappingKey(),
      new TextEncoder().encode(value),
    );
    await idbPut('secure', `item:${name}`, { iv, data });
  },
};
