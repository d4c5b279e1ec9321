// Runs on the Hermes VM and on Node alike, bundled by ../hermes.ts: the cookie store's open and
// the first cookie header, for jars of several sizes, beside the least any store must do with the
// same file: turn its plaintext into text and parse it. Prints one JSON line of milliseconds.
import { URL as ExpoUrl } from 'whatwg-url-minimum';

import type { Cipher } from '../../src/backend';
import { CookieStore } from '../../src/backend/cookieStore';
import { processLocks } from '../../src/backend/processLocks';
import { memoryFiles } from '../../testing/memoryFiles';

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
let lastSealed: Uint8Array = new Uint8Array(0);
const nonceId = (nonce: Uint8Array) => Array.from(nonce).join(',');
const cipher: Cipher = {
  seal: async (_key, nonce, plain) => {
    sealedPlain.set(nonceId(nonce), plain);
    lastSealed = plain;
    const sealed = new Uint8Array(plain.length + 16);
    sealed.set(plain);
    return sealed;
  },
  open: async (_key, nonce, sealed) => {
    const plain = sealedPlain.get(nonceId(nonce));
    // Not sealed here: as data that does not verify.
    if (!plain || plain.length + 16 !== sealed.length) return null;
    return plain;
  },
};

/**
 * A phone's storage whose jar holds `size` cookies (the session and cookies of other sites), and
 * the plaintext of the file it was written to last.
 */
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
  return { deps, plain: lastSealed };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** Milliseconds per round, by Date.now over a batch of many rounds (there is no finer clock). */
async function batch(round: () => Promise<void> | void): Promise<number> {
  const start = Date.now();
  let rounds = 0;
  do {
    await round();
    rounds++;
  } while (Date.now() - start < BATCH_MS);
  return (Date.now() - start) / rounds;
}

/** Milliseconds per open and first header, and per parse of the same jar: batches in turns. */
async function timeOpen(size: number): Promise<{ store: number; parse: number }> {
  const { deps, plain } = await storeWith(size);
  const store = async () => {
    const opened = await CookieStore.open(deps, DIRECTORY);
    if (!opened.cookieHeader(`${ENDPOINT}/account`).startsWith('a_session_bench='))
      throw new Error('The session cookie did not come back');
  };
  const parse = () => {
    const jar = JSON.parse(new TextDecoder().decode(plain)) as { cookies?: unknown[] };
    if (jar.cookies?.length !== size) throw new Error('The parsed jar is not the one written');
  };
  // Warm-up, then each first every other batch.
  await batch(store);
  await batch(parse);
  const times = { store: [] as number[], parse: [] as number[] };
  for (let i = 0; i < BATCHES; i++) {
    for (const side of i % 2 === 0 ? (['store', 'parse'] as const) : (['parse', 'store'] as const))
      times[side].push(await batch(side === 'store' ? store : parse));
  }
  return { store: median(times.store), parse: median(times.parse) };
}

async function main() {
  const results = { store: {} as Record<number, number>, parse: {} as Record<number, number> };
  for (const size of benchSizes) {
    const { store, parse } = await timeOpen(size);
    results.store[size] = store;
    results.parse[size] = parse;
  }
  (typeof print === 'function' ? print : console.log)(JSON.stringify(results));
}

main().catch((error: unknown) => {
  const text = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
  (typeof print === 'function' ? print : console.log)(JSON.stringify({ error: text }));
});
