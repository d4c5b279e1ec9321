// Browsers: AES-GCM through WebCrypto.
import type { Cipher } from '../backend';

async function gcm(
  use: 'encrypt' | 'decrypt',
  key: Uint8Array,
  nonce: Uint8Array,
  data: Uint8Array,
  additionalData: Uint8Array,
): Promise<Uint8Array> {
  // The key is imported anew for each call, not extractable and good for the one operation only.
  const imported = await crypto.subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, [
    use,
  ]);
  const params = {
    name: 'AES-GCM',
    iv: nonce as BufferSource,
    additionalData: additionalData as BufferSource,
  };
  // Encrypting appends the 16-byte tag, so 20 bytes of plain text give 36; decrypting expects it
  // there.
  return new Uint8Array(await crypto.subtle[use](params, imported, data as BufferSource));
}

export const cipher: Cipher = {
  seal: (key, nonce, plain, additionalData) => gcm('encrypt', key, nonce, plain, additionalData),
  open: (key, nonce, sealed, additionalData) =>
    gcm('decrypt', key, nonce, sealed, additionalData).catch((error: unknown) => {
      // WebCrypto's one word for data that does not verify; a bad key fails otherwise.
      if ((error as { name?: unknown } | null)?.name === 'OperationError') return null;
      // A key of a wrong length, for one, rejects in importKey and comes through here, so null
      // keeps its single meaning.
      throw error;
    }),
};
