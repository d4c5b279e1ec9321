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
    const hex = Array.from(key, (byte) => byte.toString(16).padStart(2, '0')).join('');
    await bound.watch('the secure store', () => secureStore.setItem(KEY_NAME, hex));
    return key;
  });
}

function keyOf(stored: string | null): Uint8Array | undefined {
  if (!stored || !/^[0-9a-f]{64}$/.test(stored)) return undefined;
  return Uint8Array.from(stored.match(/../g)!, (pair) => parseInt(pair, 16));
}
