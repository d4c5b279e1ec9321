// Child process of the lasting write fault's test (run with --expose-gc): answers that each set a
// cookie while every write of the jar fails; prints the heap after garbage collection at the start
// and at the end, and whether one write lands once the fault passes.
import { CookieStore } from '../cookieStore.ts';
import { deviceWithFullDisk } from '../../../testing/fullDisk.ts';

const [answers = '20000', names = 'new'] = process.argv.slice(2);
const URL = 'https://backend.example/v1/account';
const { deps, disk } = deviceWithFullDisk();
const store = await CookieStore.open(deps, '/documents/cookies');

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
disk.full = false;
const landed = await store.flush();
process.stdout.write(
  `${JSON.stringify({ growth: after - before, jarBytes, landed, attempts: disk.attempts })}\n`,
);
