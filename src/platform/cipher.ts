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
  open: async (key, nonce, sealed, additionalData) =>
    aesDecryptAsync(AESSealedData.fromParts(nonce, sealed), await AESEncryptionKey.import(key), {
      additionalData,
    }),
};
