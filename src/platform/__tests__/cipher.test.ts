import { randomBytes } from 'node:crypto';

import { nodeCipher } from '../../../testing/nodePlatform';
// ESLint's resolver takes '../cipher' for its web twin; Jest, like a phone's bundle, does not.
// eslint-disable-next-line import/no-duplicates
import { cipher as phoneCipher } from '../cipher';
// eslint-disable-next-line import/no-duplicates
import { cipher as webCipher } from '../cipher.web';

// expo-crypto's native module cannot run here; its web build (the same API over WebCrypto) stands
// in for it, so the phone adapter goes through expo-crypto's own JavaScript for real.
jest.mock('../../../node_modules/expo-crypto/build/aes/ExpoCryptoAES', () =>
  jest.requireActual('../../../node_modules/expo-crypto/build/aes/ExpoCryptoAES.web'),
);

const key = new Uint8Array(randomBytes(32));
const nonce = new Uint8Array(randomBytes(12));
const header = new TextEncoder().encode('header');
const plain = new TextEncoder().encode(JSON.stringify({ cookies: ['a=1', 'ü€'] }));

const ciphers = { node: nodeCipher, phone: phoneCipher, web: webCipher };
const names = Object.keys(ciphers) as (keyof typeof ciphers)[];
const pairs = names.flatMap((sealer) => names.map((opener) => [sealer, opener] as const));

it.each(pairs)('what the %s cipher seals, the %s cipher opens', async (sealer, opener) => {
  const sealed = await ciphers[sealer].seal(key, nonce, plain, header);
  expect(sealed.length).toBe(plain.length + 16);
  await expect(ciphers[opener].open(key, nonce, sealed, header)).resolves.toEqual(plain);
});

const flip = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at]! ^= 1;
  return copy;
};

describe.each(names)('the %s cipher', (name) => {
  const cipher = ciphers[name];
  it.each([
    ['a changed ciphertext byte', (sealed: Uint8Array) => [key, nonce, flip(sealed, 3), header]],
    [
      'a changed tag byte',
      (sealed: Uint8Array) => [key, nonce, flip(sealed, sealed.length - 1), header],
    ],
    ['changed additional data', (sealed: Uint8Array) => [key, nonce, sealed, flip(header, 0)]],
    ['another nonce', (sealed: Uint8Array) => [key, flip(nonce, 0), sealed, header]],
    ['another key', (sealed: Uint8Array) => [flip(key, 0), nonce, sealed, header]],
    ['a torn file', (sealed: Uint8Array) => [key, nonce, sealed.subarray(0, 20), header]],
    ['less than a tag', (sealed: Uint8Array) => [key, nonce, sealed.subarray(0, 5), header]],
  ])('finds that %s does not verify', async (_case, change) => {
    const sealed = await cipher.seal(key, nonce, plain, header);
    const [k, n, s, a] = change(sealed) as Uint8Array[];
    await expect(cipher.open(k!, n!, s!, a!)).resolves.toBeNull();
  });

  // A cipher that cannot work says nothing of the data: the store must not set a jar aside for it.
  it('rejects a key it cannot use, rather than call the data damaged', async () => {
    const sealed = await cipher.seal(key, nonce, plain, header);
    await expect(cipher.open(key.subarray(0, 31), nonce, sealed, header)).rejects.toThrow();
  });
});
