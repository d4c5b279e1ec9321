// Browsers: AES-GCM through WebCrypto.
import type { Cipher } from '../backend';

const importKey = (key: Uint8Array, use: KeyUsage) =>
  crypto.subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, [use]);

export const cipher: Cipher = {
  seal: async (key, nonce, plain, additionalData) =>
    new Uint8Array(
      await crypto.subtle.encrypt(
        {
          name: 'AES-GCM',
          iv: nonce as BufferSource,
          additionalData: additionalData as BufferSource,
        },
        await importKey(key, 'encrypt'),
        plain as BufferSource,
      ),
    ),
  open: async (key, nonce, sealed, additionalData) =>
    new Uint8Array(
      await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: nonce as BufferSource,
          additionalData: additionalData as BufferSource,
        },
        await importKey(key, 'decrypt'),
        sealed as BufferSource,
      ),
    ),
};
