/*
 * Injects faults into connections, cookie files and the secure-store key, then checks that a
 * request either fails as a backend error or carries on, and that sign-in still works. The phone
 * is replaced for each test, while a backend is shared within a describe block or started inside
 * the test that needs it. Storage faults go through overrides that consult a mutable object on
 * each call, so a test can turn a fault on and off under a running client. A restart is played by
 * starting another client on the same phone, which is why tests flush before they rely on what the
 * disk holds. Tallies gather at module level across tests and are recorded once at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { startDevBackend } from '../../../dev-backend/server';
import type { DevBackend, Fault } from '../../../dev-backend/server';
import { Account, AppwriteException } from '..';
import { CookieStore } from '../cookieStore';
import { TIMEOUT_MS } from '../fetchHttp';
import { recordFigures } from './figures';
import { deviceWithFullDisk } from '../../../testing/fullDisk';
import { PROJECT, makePhone } from '../../../testing/harness';
import type { Overrides, Phone } from '../../../testing/harness';

const ROUNDS = 10;
/**
 * Keyed by the kind of fault, which also becomes the label in the recorded figures. Tests that
 * pass the same kind add to one tally: the three cases of lasting file faults together give 30
 * with ten rounds each.
 */
const injected: Record<string, number> = {};
const count = (kind: string) => (injected[kind] = (injected[kind] ?? 0) + 1);
/**
 * Raised only by lookUp, so it covers the tests of passing storage faults; the other tests assert
 * on the user directly.
 */
let sessionsLost = 0;
/**
 * Counts sign-ins that reject under a storage fault. The assertion after each one still fails the
 * test, so this only keeps the number for the figures.
 */
let lockouts = 0;

/**
 * Helpers and overrides read this variable when they are called, not when they are defined, so
 * they follow the phone that beforeEach has just put here.
 */
let phone: Phone;
beforeEach(async () => {
  phone = await makePhone();
});
afterEach(() => phone.remove());
// Runs after the tests of the whole file, failed ones included. The sum is taken over the injected
// tallies alone, so lost sessions and lockouts don't count as faults.
afterAll(() =>
  recordFigures('faults', {
    ...injected,
    'faults injected': Object.values(injected).reduce((a, b) => a + b, 0),
    'sessions lost': sessionsLost,
    lockouts,
  }),
);

const signedIn = (backend: DevBackend, selfSigned = false) =>
  phone.signIn(backend.endpoint, { selfSigned });

describe('a broken connection', () => {
  let backend: DevBackend;
  beforeAll(async () => {
    backend = await startDevBackend({ projectId: PROJECT });
  });
  afterAll(() => backend.close());

  // The silent answer's bound passes on fake time once the backend has the request: in real time
  // it would have to be short, and so then would the bound of the requests meant to be answered.
  it.each<[string, Extract<Fault, { drop: string }>, RegExp]>([
    ['reset mid-body', { drop: 'mid-body' }, /terminated|other side closed|ECONNRESET/],
    ['closed with a truncated body', { drop: 'truncated' }, /terminated|other side closed/],
    ['silent after the headers', { drop: 'after-headers' }, /No answer within 30 s/],
  ])('%s ends in a backend error, and the next request works', async (kind, fault, text) => {
    // The bound runs on fake time, but the sockets to the backend are real. setImmediate, nextTick
    // and queueMicrotask stay real so that network I/O and the polling loop below can still make
    // progress.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const client = await signedIn(backend);
      const user = await new Account(client).get();
      for (let round = 0; round < ROUNDS; round++) {
        backend.failNext(fault);
        count(kind);
        // Taken before the request is sent, so that a longer list later shows that this very
        // request has arrived.
        const asked = backend.requests.length;
        // The catch is attached at once and turns the failure into a value. The request can fail
        // while the test is still waiting below, and a rejection without a handler at that point
        // would be reported as unhandled.
        const failed = new Account(client).get().catch((e: unknown) => e);
        if (fault.drop === 'after-headers') {
          // Each turn of the real event loop lets the socket deliver data. Advancing the clock
          // before the backend has the request could end it before the fault was ever reached.
          while (backend.requests.length === asked) await new Promise(setImmediate);
          await jest.advanceTimersByTimeAsync(TIMEOUT_MS);
        }
        const error = await failed;
        expect(error).toBeInstanceOf(AppwriteException);
        expect(String(error)).toMatch(text);
        // The fault was armed for one request, so this one gets a normal answer. It must find the
        // same user, which shows that the failure cost neither the client nor its session.
        await expect(new Account(client).get()).resolves.toMatchObject({ $id: user.$id });
      }
    } finally {
      // In finally, so that a failed assertion can't leave later tests on fake time, where their
      // real waits would hang.
      jest.useRealTimers();
    }
  });
});

it('a reset during the TLS handshake ends in a backend error, and the next request works', async () => {
  const backend = await startDevBackend({ projectId: PROJECT, https: true });
  try {
    // Written before the new clients below read the store.
    await (await signedIn(backend, true)).flush();
    for (let round = 0; round < ROUNDS; round++) {
      // A new client opens a new connection, so the reset hits its handshake.
      const client = phone.start(backend.endpoint, {}, true);
      // Armed after the client is made and for a single connection: the first lookup meets the
      // reset, and the second connects normally.
      backend.resetNextConnections(1);
      count('reset during the TLS handshake');
      const error = await new Account(client).get().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppwriteException);
      expect(String(error)).toMatch(/ECONNRESET|socket disconnected|other side closed/);
      await expect(new Account(client).get()).resolves.toMatchObject({
        $id: backend.userOf('github')!.$id,
      });
    }
  } finally {
    await backend.close();
  }
});

it('a backend that is down at start fails the first request, and the next one once it is up works', async () => {
  const first = await startDevBackend({ projectId: PROJECT });
  // Starting a backend and closing it again yields a port that was just free. The client is bound
  // to that endpoint while nothing listens there, and the second backend takes the same port so
  // that the client's address becomes valid without a restart.
  const port = Number(new URL(first.endpoint).port);
  await first.close();
  const client = phone.start(first.endpoint);
  count('backend down at start');
  const error = await new Account(client).get().catch((e: unknown) => e);
  // Nothing answered, so there is no status: the code before the comma is empty, and the cause of
  // the failed fetch is carried in the text.
  expect(String(error)).toMatch(/^AppwriteException: , TypeError: fetch failed: .*ECONNREFUSED/);

  const backend = await startDevBackend({ projectId: PROJECT, port });
  try {
    // A 401 is an answer from the backend itself. It shows that the client reached it, merely
    // without a session, before the sign-in creates one.
    await expect(new Account(client).get()).rejects.toMatchObject({ code: 401 });
    await new Account(client).createOAuth2Session('github');
    await expect(new Account(client).get()).resolves.toMatchObject({
      $id: backend.userOf('github')!.$id,
    });
  } finally {
    await backend.close();
  }
});

it('a cookie store that cannot be written leaves requests going on, with one debug line', async () => {
  const backend = await startDevBackend({ projectId: PROJECT });
  try {
    const client = phone.start(backend.endpoint);
    // Waits for the store to be open before its directory is replaced, so that the faults hit
    // writes and not the opening.
    await client.ready();
    // Directories where the files should be: every write fails, even for root.
    const dir = join(phone.directory, 'cookies');
    await rm(dir, { recursive: true, force: true });
    await mkdir(join(dir, 'jar-0.bin'), { recursive: true });
    await mkdir(join(dir, 'jar-1.bin'), { recursive: true });
    for (let round = 0; round < ROUNDS; round++) {
      count('unwritable cookie store');
      await new Account(client).createOAuth2Session('github');
      await client.flush();
      await expect(new Account(client).get()).resolves.toMatchObject({
        $id: backend.userOf('github')!.$id,
      });
    }
    // Ten rounds of failed writes must give exactly one line, since no write succeeds in between
    // to end the spell.
    expect(phone.lines.console).toEqual([
      expect.stringMatching(/^Cookie store not saved: Error: EISDIR/),
    ]);
  } finally {
    await backend.close();
  }
});

describe('storage that fails for a while', () => {
  // How many more reads and writes of the phone's files fail, as storage that refuses for a moment
  // (an I/O error, a full disk).
  const failing = { reads: 0, writes: 0 };
  const flaky: Overrides = {
    platform: ({ files }) => ({
      files: {
        ...files,
        read: async (path) => {
          // The counter drops on every read. With 2, the tests are 2 > 0 and 1 > 0, which throw,
          // then 0 > 0, which lets the read through; below zero reads keep passing. Infinity stays
          // Infinity when decremented, so writes set to it fail until the test resets the counter.
          if (failing.reads-- > 0) throw new Error(`EIO: i/o error, read '${path}'`);
          return files.read(path);
        },
        write: async (path, data) => {
          if (failing.writes-- > 0) throw new Error('ENOSPC: no space left on device, write');
          return files.write(path, data);
        },
      },
    }),
  };
  let backend: DevBackend;
  beforeAll(async () => {
    backend = await startDevBackend({ projectId: PROJECT });
  });
  afterAll(() => backend.close());
  afterEach(() => Object.assign(failing, { reads: 0, writes: 0 }));

  const userId = () => backend.userOf('github')!.$id;
  /** A lookup that should find the signed-in user; counted as a lost session when it does not. */
  const lookUp = async (client: ReturnType<Phone['start']>) => {
    const user = await new Account(client).get().catch(() => undefined);
    // A failed lookup leaves user undefined, which differs from the id too, so errors and wrong
    // users both count as a lost session.
    if (user?.$id !== userId()) sessionsLost++;
    return user?.$id;
  };
  const setAside = async () =>
    (await readdir(join(phone.directory, 'cookies'))).filter((name) => name.includes('unreadable'));

  it('a read that fails for a moment at start-up keeps the session, and sets nothing aside', async () => {
    await signedIn(backend);
    for (let round = 0; round < ROUNDS; round++) {
      // Alternates between one and two failing reads: round 0 gives 1, round 1 gives 2, round 2
      // gives 1 again.
      failing.reads = 1 + (round % 2);
      count('passing read faults');
      await expect(lookUp(phone.start(backend.endpoint, flaky))).resolves.toBe(userId());
    }
    expect(await setAside()).toEqual([]);
    expect(phone.lines.console).toEqual([]);
  });

  it('a sign-in made while the disk is full is on disk after the next request, and survives a restart', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const client = phone.start(backend.endpoint, flaky);
      failing.writes = Infinity;
      count('passing write faults');
      await new Account(client).createOAuth2Session('github');
      // Must resolve even though the write fails; a rejection here would end the test.
      await client.flush();
      failing.writes = 0;
      await expect(lookUp(client)).resolves.toBe(userId());
      await client.flush();
      // Started without the flaky overrides and with no memory of the first client, so it can know
      // the session only from disk.
      await expect(lookUp(phone.start(backend.endpoint))).resolves.toBe(userId());
      // Empties the disk for the next round. Otherwise a session saved in an earlier round could
      // satisfy the restart check although the new one was never written.
      await rm(join(phone.directory, 'cookies'), { recursive: true });
    }
    // One line for each spell of failures.
    expect(phone.lines.console).toEqual(
      Array(ROUNDS).fill('Cookie store not saved: Error: ENOSPC: no space left on device, write'),
    );
  });
});

describe('storage that fails for good', () => {
  // Which reads fail, every time, until the fault is gone: worn flash, a secure-store entry that
  // no longer parses.
  const broken = { files: [] as string[], key: false };
  const failing: Overrides = {
    secureStore: {
      getItem: async (key) => {
        if (broken.key) throw new Error('DecryptException: Could not decrypt the value');
        return phone.secureStore.getItem(key);
      },
      setItem: (key, value) => phone.secureStore.setItem(key, value),
    },
    platform: ({ files }) => ({
      files: {
        ...files,
        read: async (path) => {
          // Matched by the end of the path, so a name from the table is enough whatever the
          // phone's directory is.
          if (broken.files.some((name) => path.endsWith(name))) {
            throw new Error(`EIO: i/o error, read '${path}'`);
          }
          return files.read(path);
        },
      },
    }),
  };
  let backend: DevBackend;
  beforeAll(async () => {
    backend = await startDevBackend({ projectId: PROJECT });
  });
  afterAll(() => backend.close());
  afterEach(() => Object.assign(broken, { files: [], key: false }));

  const cookies = async (client: ReturnType<Phone['start']>) =>
    (await client.ready()).cookieHeader(`${backend.endpoint}/account`);
  // Sorted because readdir promises no order, and the lists before and after are compared element
  // by element.
  const files = async () => (await readdir(join(phone.directory, 'cookies'))).sort();

  // After two sign-ins jar-0.bin holds the newest state, jar-1.bin the one before.
  it.each<[string, Partial<typeof broken>, string]>([
    ['the newest file', { files: ['jar-0.bin'] }, 'lasting read faults'],
    ['the older file', { files: ['jar-1.bin'] }, 'lasting read faults'],
    ['both files', { files: ['jar-0.bin', 'jar-1.bin'] }, 'lasting read faults'],
    ['the key', { key: true }, 'lasting key faults'],
  ])(
    'with reads of %s failing, every start lets the user sign in, and sets nothing aside',
    async (_case, fault, kind) => {
      await signedIn(backend);
      await (await signedIn(backend)).flush();
      const before = await files();
      const user = backend.userOf('github')!.$id;
      let last = '';
      Object.assign(broken, fault);
      for (let round = 0; round < ROUNDS; round++) {
        count(kind);
        const client = phone.start(backend.endpoint, failing);
        // The gate's lookup answers, one way or the other; the sign-in then works.
        const gate = await new Account(client).get().catch((e: unknown) => e);
        if (!(gate instanceof AppwriteException)) expect(gate).toMatchObject({ $id: user });
        const signIn = new Account(client).createOAuth2Session('github');
        // This catch makes a separate promise for counting; signIn itself keeps its rejection, so
        // the next line still fails on a lockout.
        await signIn.catch(() => lockouts++);
        await expect(signIn).resolves.toBeUndefined();
        await expect(new Account(client).get()).resolves.toMatchObject({ $id: user });
        await client.flush();
        last = await cookies(client);
      }
      // The same names as before the fault: no file was set aside, removed or added.
      expect(await files()).toEqual(before);
      // Said once a start, naming what could not be read.
      expect(phone.lines.console).toHaveLength(ROUNDS);
      expect(new Set(phone.lines.console).size).toBe(1);
      expect(phone.lines.console[0]).toMatch(/^Cookie store (could not read jar|key unavailable)/);

      // Once the fault is gone, a start reads the disk's newest state again.
      Object.assign(broken, { files: [], key: false });
      const restarted = phone.start(backend.endpoint, failing);
      await expect(new Account(restarted).get()).resolves.toMatchObject({ $id: user });
      // With file faults, the restarted client must send exactly the cookies the last round ended
      // with, so sign-ins made during the fault did reach the disk. With the key fault only the
      // user is checked.
      if (!fault.key) expect(await cookies(restarted)).toBe(last);
    },
    // A backstop against a hang only: on a busy machine ten starts and sign-ins take a while.
    120_000,
  );
});

describe('a disk full for hours under a server that sets a cookie on every answer', () => {
  const figures: Record<string, number> = {};
  afterAll(() => recordFigures('lasting-write-fault', figures));

  it.each(['new', 'same'])(
    'keeps the heap after garbage collection within the jar over 20,000 answers setting %s names, and one write lands once the disk has room',
    (names) => {
      // A process of its own gives a heap that the test runner doesn't disturb, and --expose-gc
      // lets the script collect garbage before measuring. The warnings are switched off because
      // the test requires an empty stderr.
      const child = spawnSync(
        process.execPath,
        [
          '--expose-gc',
          '--disable-warning=ExperimentalWarning',
          '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON',
          '--import',
          join(__dirname, '../../../scripts/tsResolve.ts'),
          join(__dirname, 'heapUnderFault.ts'),
          '20000',
          names,
        ],
        { encoding: 'utf8', timeout: 60_000 },
      );
      expect(child.stderr).toBe('');
      const { growth, jarBytes, landed } = JSON.parse(child.stdout) as Record<string, number>;
      figures[`heap growth kB, ${names} names`] = Math.round(growth! / 1024);
      // Before, every answer cost what its cookie did: 28 MB over these answers.
      expect(growth).toBeLessThan(jarBytes! + 2 * 2 ** 20);
      expect(landed).toBe(true);
    },
    60_000,
  );

  it('tries one write a request, beside the backoff, and writes every change once it can', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const { deps: device, disk } = deviceWithFullDisk();
      const store = await CookieStore.open(device, '/documents/cookies');
      const url = 'https://backend.example/v1/account';
      const REQUESTS = 30;
      // Each round takes 50 + 950 ms, one second of fake time, so 30 requests span the 30 s in
      // which the backoff makes its own tries.
      for (let second = 0; second < REQUESTS; second++) {
        store.cookieHeader(url);
        // The answer comes a round trip later, after the write the request began has failed.
        await jest.advanceTimersByTimeAsync(50);
        store.storeResponseCookies(url, [`n=${second}`]);
        await jest.advanceTimersByTimeAsync(950);
      }
      // The backoff's own tries in 30 s: after 1, 2, 4, 8 and 16 s.
      figures['write attempts, 30 requests'] = disk.attempts;
      // 30 requests and 5 backoff tries give at most 35 attempts. A write for each stored cookie
      // on top of these would exceed it.
      expect(disk.attempts).toBeLessThanOrEqual(REQUESTS + 5);
      // Once the disk has room, the next request writes what waited, before the backoff would.
      disk.full = false;
      store.cookieHeader(url);
      await jest.advanceTimersByTimeAsync(10);
      const reopened = await CookieStore.open(device, '/documents/cookies');
      // The last round set n=29, so the reopened store must have that value and not one from an
      // earlier failed write.
      expect(reopened.cookieHeader(url)).toBe(`n=${REQUESTS - 1}`);
      await expect(store.flush()).resolves.toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

it('a cookies directory that cannot be made still lets the user sign in, and the jar reaches the disk once it can be', async () => {
  const backend = await startDevBackend({ projectId: PROJECT });
  try {
    // A file where the directory should be: making it fails, and so does every read and write.
    await writeFile(join(phone.directory, 'cookies'), 'not a directory');
    count('cookies directory not made');
    const client = phone.start(backend.endpoint);
    const signIn = new Account(client).createOAuth2Session('github');
    await signIn.catch(() => lockouts++);
    await expect(signIn).resolves.toBeUndefined();
    await client.flush();
    await expect(new Account(client).get()).resolves.toMatchObject({
      $id: backend.userOf('github')!.$id,
    });
    // The order matters: the failed read comes at the opening, the failed save only after the
    // sign-in has changed the jar.
    expect(phone.lines.console).toEqual([
      expect.stringMatching(/^Cookie store could not read jar-0.bin \(Error: ENOTDIR.*no cookies$/),
      expect.stringMatching(/^Cookie store not saved: Error: EEXIST/),
    ]);
    await rm(join(phone.directory, 'cookies'));
    // With the blocking file gone, this request prompts the waiting write, and the flush waits for
    // it. The new client below then has only the disk to take the session from.
    await new Account(client).get();
    await client.flush();
    await expect(new Account(phone.start(backend.endpoint)).get()).resolves.toMatchObject({
      $id: backend.userOf('github')!.$id,
    });
  } finally {
    await backend.close();
  }
});
