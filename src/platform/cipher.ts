// Phones: AES-GCM through expo-crypto, in native code (javax.crypto on Android).
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';

import type { Cipher } from '../backend';

export const cipher: Cipher = {
  seal: async (key, nonce, plain, additionalData) => {
    const sealed = await aesEncryptAsync(plain, await AESEncryptionKey.import(key), {
      nonce: { bytes: nonce },
      additionalData,
    });
    return sealed.ciphertext({ includeTag: true });
  },
  open: async (key, nonce, sealed, additionalData) => {
    const imported = await AESEncryptionKey.import(key);
    try {
      return await aesDecryptAsync(AESSealedData.fromParts(nonce, sealed), imported, {
        additionalData,
      });
    } catch {
      // expo-crypto reports every decryption failure alike (a failed tag among them), so none
      // can be told from data that does not verify.
      return null;
    }
  },
};
