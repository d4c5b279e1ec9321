import type { Bound } from './bound';
import type { Locks, SecureStore } from './platform';

const KEY_NAME = 'qimu.cookies.key';

/** The cookie store's 32-byte key from secure storage, made there on first use. */
export async function loadKey(
  deps: { secureStore: SecureStore; locks: Locks; randomBytes(length: number): Uint8Array },
  bound: Bound,
): Promise<Uint8Array> {
  const { secureStore } = deps;
  const read = () => bound.watch('the secure store', () => secureStore.getItem(KEY_NAME));
  const stored = keyOf(await read());
  if (stored) return stored;
  // Made under a lock, and only when still missing there: two clients that start together (two
  // tabs of a new install) end up with one key.
  return deps.locks.request(KEY_NAME, async () => {
    const made = keyOf(await read());
    if (made) return made;
    // A start-up given up must not make a key over one that the next try made.
    bound.signal.throwIfAborted();
    const key = deps.randomBytes(32);
    await bound.watch('the secure store', () => secureStore.setItem(KEY_NAME, hexOf(key)));
    return key;
  });
}

/**
 * The key that storage holds now: `held`, stored again when it went missing (site data cleared
 * under a running app), or the one another client stored since. A store that cannot be asked
 * leaves `held` in use.
 */
export async function keptKey(
  deps: { secureStore: SecureStore; locks: Locks },
  held: Uint8Array,
): Promise<Uint8Array> {
  const { secureStore } = deps;
  return deps.locks
    .request(KEY_NAME, async () => {
      const stored = keyOf(await secureStore.getItem(KEY_NAME));
      if (!stored) await secureStore.setItem(KEY_NAME, hexOf(held));
      return stored && hexOf(stored) !== hexOf(held) ? stored : held;
    })
    .catch(() => held);
}

const hexOf = (key: Uint8Array) =>
  Array.from(key, (byte) => byte.toString(16).padStart(2, '0')).join('');

function keyOf(stored: string | null): Uint8Array | undefined {
  if (!stored || !/^[0-9a-f]{64}$/.test(stored)) return undefined;
  return Uint8Array.from(stored.match(/../g)!, (pair) => parseInt(pair, 16));
}
