// Runs on the Hermes VM and on Node alike, bundled by ../hermes.ts: the cookie store's open and
// the first cookie header, for jars of several sizes. Prints one JSON line of milliseconds.
import { URL as ExpoUrl } from 'whatwg-url-minimum';

import type { Cipher, Files } from '../../src/backend';
import { CookieStore } from '../../src/backend/cookieStore';
import { processLocks } from '../../src/backend/processLocks';

declare const print: ((line: string) => void) | undefined;
declare const benchSizes: number[];

// On phones Expo's runtime installs this URL; Node has its own.
(globalThis as { URL?: unknown }).URL ??= ExpoUrl;

const DIRECTORY = '/documents/cookies';
const ENDPOINT = 'https://backend.example/v1';
const BATCHES = 7;
const BATCH_MS = 200;
const YEAR_MS = 365 * 24 * 3600 * 1000;

// Decryption is native on every platform: a lookup of what was sealed stands in for it, so that
// only the JavaScript work is timed.
const sealedPlain = new Map<string, Uint8Array>();
const nonceId = (nonce: Uint8Array) => Array.from(nonce).join(',');
const cipher: Cipher = {
  seal: async (_key, nonce, plain) => {
    sealedPlain.set(nonceId(nonce), plain);
    const sealed = new Uint8Array(plain.length + 16);
    sealed.set(plain);
    return sealed;
  },
  open: async (_key, nonce, sealed) => {
    const plain = sealedPlain.get(nonceId(nonce));
    if (!plain || plain.length + 16 !== sealed.length) throw new Error('Not sealed here');
    return plain;
  },
};

// The tests' in-memory files again: Metro keeps __tests__ folders out of the bundle.
function memoryFiles(): Files {
  const files = new Map<string, Uint8Array>();
  return {
    documentsDirectory: async () => '/documents',
    makeDirectory: async () => undefined,
    read: async (path) => files.get(path) ?? null,
    write: async (path, data) => void files.set(path, data),
    move: async (from, to) => {
      files.set(to, files.get(from)!);
      files.delete(from);
    },
  };
}

/** A phone's storage whose jar holds `size` cookies: the session and cookies of other sites. */
async function storeWith(size: number) {
  const items = new Map<string, string>();
  const deps = {
    files: memoryFiles(),
    secureStore: {
      getItem: async (name: string) => items.get(name) ?? null,
      setItem: async (name: string, value: string) => void items.set(name, value),
    },
    cipher,
    locks: processLocks,
    randomBytes: (length: number) =>
      Uint8Array.from({ length }, () => Math.floor(Math.random() * 256)),
    log: { console: () => undefined, developer: () => undefined },
  };
  const store = await CookieStore.open(deps, DIRECTORY);
  store.storeSession('a_session_bench', 's'.repeat(40), ENDPOINT);
  const expires = new Date(Date.now() + YEAR_MS).toUTCString();
  for (let i = 1; i < size; i++) {
    const cookie = `pref${i}=${'v'.repeat(24)}${i}; Path=/; Expires=${expires}`;
    store.storeResponseCookies(`https://www.site${i % 97}.com/page${i}`, [cookie]);
  }
  await store.flush();
  return deps;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** Milliseconds per open and first header; Date.now over batches of many rounds (no finer clock here). */
async function timeOpen(size: number): Promise<number> {
  const deps = await storeWith(size);
  const round = async () => {
    const store = await CookieStore.open(deps, DIRECTORY);
    if (!store.cookieHeader(`${ENDPOINT}/account`).startsWith('a_session_bench='))
      throw new Error('The session cookie did not come back');
  };
  const batch = async () => {
    const start = Date.now();
    let rounds = 0;
    do {
      await round();
      rounds++;
    } while (Date.now() - start < BATCH_MS);
    return (Date.now() - start) / rounds;
  };
  await batch(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < BATCHES; i++) times.push(await batch());
  return median(times);
}

async function main() {
  const results: Record<number, number> = {};
  for (const size of benchSizes) results[size] = await timeOpen(size);
  (typeof print === 'function' ? print : console.log)(JSON.stringify(results));
}

main().catch((error: unknown) => {
  const text = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
  (typeof print === 'function' ? print : console.log)(JSON.stringify({ error: text }));
});
