// Child process of the lasting write fault's test (run with --expose-gc): answers that each set a
// cookie while every write of the jar fails; prints the heap after garbage collection at the start
// and at the end, and whether one write lands once the fault passes.
import { randomBytes } from 'node:crypto';

import { CookieStore } from '../cookieStore.ts';
import { memoryFiles } from '../../../testing/memoryFiles.ts';
import { memorySecureStore, nodeCipher } from '../../../testing/nodePlatform.ts';
import { processLocks } from '../processLocks.ts';

const [answers = '20000', names = 'new'] = process.argv.slice(2);
const URL = 'https://backend.example/v1/account';
const files = memoryFiles();
let full = true;
let attempts = 0;
const store = await CookieStore.open(
  {
    files: {
      ...files,
      write: async (path, data) => {
        attempts++;
        if (full) throw new Error('ENOSPC: no space left on device, write');
        return files.write(path, data);
      },
    },
    secureStore: memorySecureStore(),
    cipher: nodeCipher,
    locks: processLocks,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
    log: { console: () => undefined, developer: () => undefined },
  },
  '/documents/cookies',
);

const value = 'v'.repeat(1_000);
const answer = (i: number) => {
  store.cookieHeader(URL);
  const name = names === 'new' ? `c${i}` : `c${i % 20}`;
  store.storeResponseCookies(URL, [`${name}=${value}${i}; Max-Age=86400`]);
};
const heap = () => {
  (globalThis as { gc?: () => void }).gc!();
  return process.memoryUsage().heapUsed;
};

// Up to the jar's limits first: what stays after that is the jar's own size.
for (let i = 0; i < 200; i++) answer(i);
await store.flush();
const before = heap();
for (let i = 200; i < Number(answers); i++) {
  answer(i);
  // A turn of the event loop now and then, as answers come over the network.
  if (i % 1_000 === 0) await new Promise((resolve) => setImmediate(resolve));
}
await store.flush();
const after = heap();
const jarBytes = store.cookieHeader(URL).length;
full = false;
const landed = await store.flush();
process.stdout.write(`${JSON.stringify({ growth: after - before, jarBytes, landed, attempts })}\n`);
