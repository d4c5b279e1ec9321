import { createCipheriv, randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { CookieJar } from 'tough-cookie';

import { locks as webLocks } from '../../platform/locks.web';
import { Account } from '..';
import type { Client, Files, Locks, SecureStore } from '..';
import { CookieStore } from '../cookieStore';
import { memorySecureStore, nodeCipher } from '../../../testing/nodePlatform';
import { processLocks } from '../processLocks';
import { GENERATION_CEILING } from '../sealedFiles';
import {
  PROJECT,
  countUnhandledRejections,
  devBackendAndPhone,
  memoryFiles,
  scriptedServer,
  strictCookieServer,
} from '../../../testing/harness';
import type { StrictCookieServer } from '../../../testing/harness';

const world = devBackendAndPhone();

const cookiesDir = () => join(world.phone.directory, 'cookies');
const DIR = '/documents/cookies';
const ORIGIN = 'https://backend.example';
/**
 * Shadows the global URL class throughout this module; it is a plain string here.
 */
const URL = `${ORIGIN}/v1/account`;
const SESSION = `a_session_${PROJECT}`;
const sorted = (header: string) => header.split('; ').sort();
const x = (length: number) => 'x'.repeat(length);

/** A cookie store's device in memory (files, secure store, cipher, locks) and its console. */
function memoryDevice(locks: Locks = processLocks) {
  const lines: string[] = [];
  // Tests replace `files` and `secureStore` on this very object while a store is open, and expect
  // that store to use the new ones. `open` is wrapped in a mock so that decryptions can be
  // counted.
  const deps = {
    files: memoryFiles(),
    secureStore: memorySecureStore(),
    cipher: { ...nodeCipher, open: jest.fn(nodeCipher.open) },
    locks,
    randomBytes: (length: number) => new Uint8Array(randomBytes(length)),
    log: { console: (line: string) => lines.push(line), developer: () => undefined },
  };
  return { deps, lines };
}

/** The generation a file's clear header claims. */
const generationOf = (file: Uint8Array) =>
  Buffer.from(file).readUInt32BE(4) * 2 ** 32 + Buffer.from(file).readUInt32BE(8);

/** The newest generation among the store's files, by their clear headers. */
async function newestGeneration(files: Files): Promise<number> {
  const data = await Promise.all([0, 1].map((slot) => files.read(`${DIR}/jar-${slot}.bin`)));
  // A missing file counts as 0, so an empty directory gives 0 and any written generation is above
  // it.
  return Math.max(...data.map((file) => (file ? generationOf(file) : 0)));
}

/** What a file holds with `cookies` set for URL. */
function jarOf(...cookies: string[]) {
  const jar = new CookieJar();
  for (const cookie of cookies) jar.setCookieSync(cookie, URL);
  return jar.serializeSync();
}

/** A file of the store's format holding `contents`, sealed under the device's key. */
async function sealedFile(secureStore: SecureStore, generation: number, contents: object) {
  // The key must already be in the secure store, so a CookieStore has to have been opened on this
  // device first.
  const key = Buffer.from((await secureStore.getItem('qimu.cookies.key'))!, 'hex');
  // The 24 bytes are a four-byte mark, the generation as two big-endian 32-bit halves at 4 and 8,
  // and a 12-byte nonce at 12. Generation 2^32 + 5, for example, is written as 1 and then 5.
  const header = Buffer.alloc(24);
  header.write('QCS1', 'latin1');
  header.writeUInt32BE(Math.floor(generation / 2 ** 32), 4);
  header.writeUInt32BE(generation >>> 0, 8);
  randomBytes(12).copy(header, 12);
  const plain = Buffer.from(JSON.stringify(contents));
  // The whole header goes in as data to authenticate along with the body, so it must be complete,
  // nonce included, before sealing.
  const sealed = await nodeCipher.seal(key, header.subarray(12), plain, header);
  return new Uint8Array(Buffer.concat([header, sealed]));
}

it.each([
  [
    'garbage in every file',
    async () => {
      for (const name of await readdir(cookiesDir()))
        await writeFile(join(cookiesDir(), name), 'junk');
    },
  ],
  [
    'the key lost from secure storage',
    async () => {
      // The files stay as they were, but the key that sealed them is gone, so neither can be
      // opened.
      world.phone.secureStore = memorySecureStore();
    },
  ],
])('starts with no cookies and keeps the files aside with %s', async (_case, damage) => {
  await world.phone.signIn(world.backend.endpoint);
  const before = await readdir(cookiesDir());
  await damage();

  const restarted = world.phone.start(world.backend.endpoint, {
    secureStore: world.phone.secureStore,
  });
  await expect(new Account(restarted).get()).rejects.toMatchObject({ code: 401 });
  expect(world.phone.lines.console).toContain('Cookie store unreadable; starting with no cookies');
  const after = await readdir(cookiesDir());
  for (const name of before)
    expect(after.some((kept) => kept.startsWith(`${name}.unreadable-`))).toBe(true);

  // The app goes on: a new sign-in works and survives a restart.
  await new Account(restarted).createOAuth2Session('github');
  // Puts the new sign-in on disk before the third client reads it; without this the restart could
  // race the write.
  await restarted.flush();
  const again = world.phone.start(world.backend.endpoint, { secureStore: world.phone.secureStore });
  await expect(new Account(again).get()).resolves.toMatchObject({
    $id: world.backend.userOf('github')!.$id,
  });
});

it('reads the older generation when the newer file is torn', async () => {
  const client = await world.phone.signIn(world.backend.endpoint);
  const userId = world.backend.userOf('github')!.$id;
  // A second write (a new sign-in) goes to the other file.
  await new Account(client).createOAuth2Session('github');
  await client.flush();
  const files = (await readdir(cookiesDir())).sort();
  expect(files).toEqual(['jar-0.bin', 'jar-1.bin']);

  // The first write went to jar-1.bin and the second to jar-0.bin, so this is the newer of the
  // two.
  const newest = join(cookiesDir(), 'jar-0.bin');
  const bytes = await readFile(newest);
  // Half the file keeps its header whole and cuts the sealed body, so the damage shows only when
  // the body is verified.
  await writeFile(newest, bytes.subarray(0, bytes.length >> 1));

  const restarted = world.phone.start(world.backend.endpoint);
  await expect(new Account(restarted).get()).resolves.toMatchObject({ $id: userId });
  // Falling back to the older generation is silent: one good file is enough, and nothing is set
  // aside.
  expect(world.phone.lines.console).toEqual([]);
});

it('coalesces the writes of many changes made at once, and writes every one of them', async () => {
  const client = world.phone.start(world.backend.endpoint);
  const store = await client.ready();
  const write = jest.spyOn(client.platform.files, 'write');
  for (let i = 0; i < 50; i++) store.storeResponseCookies(world.backend.origin, [`c${i}=${i}`]);
  await client.flush();
  // Fifty changes in one turn may fit in a single write, or the first may already be on its way
  // and the rest follow in a second. Anything above two would mean changes are written singly.
  expect(write.mock.calls.length).toBeGreaterThanOrEqual(1);
  expect(write.mock.calls.length).toBeLessThanOrEqual(2);
  write.mockRestore();

  const restarted = await world.phone.start(world.backend.endpoint).ready();
  const expected = Array.from({ length: 50 }, (_, i) => `c${i}=${i}`);
  expect(sorted(restarted.cookieHeader(world.backend.origin))).toEqual(expected.sort());
});

it('goes on with the jar in memory when the disk refuses writes, saying so once', async () => {
  const client = world.phone.start(world.backend.endpoint);
  // Each write from here on fails, so the sign-ins below live in memory only.
  jest
    .spyOn(client.platform.files, 'write')
    .mockRejectedValue(new Error('ENOSPC: no space left on device'));
  await new Account(client).createOAuth2Session('github');
  await client.flush();
  await new Account(client).createOAuth2Session('github');
  await client.flush();
  await expect(new Account(client).get()).resolves.toMatchObject({
    $id: world.backend.userOf('github')!.$id,
  });
  // Both flushes met a failing disk, but they belong to one spell of failures and give one line.
  expect(world.phone.lines.console).toEqual([
    'Cookie store not saved: Error: ENOSPC: no space left on device',
  ]);
});

describe('the two generations', () => {
  // Shared by the tests of this block. beforeEach() renews the files and empties the lines, while
  // the secure store, and so the key, carries over until a test replaces it.
  const { deps, lines } = memoryDevice();
  const file = async (slot: 0 | 1) => (await deps.files.read(`${DIR}/jar-${slot}.bin`))!;
  const replace = (slot: 0 | 1, data: Uint8Array) =>
    deps.files.write(`${DIR}/jar-${slot}.bin`, data);
  const withByte = (data: Uint8Array, at: number, value: number) => {
    const copy = data.slice();
    copy[at] = value;
    return copy;
  };
  // XOR with 0xff turns over all eight bits, so the byte differs whatever it was.
  const flipped = (data: Uint8Array, at: number) => withByte(data, at, data[at]! ^ 0xff);
  /** `data` with its clear header claiming `generation`. */
  const claiming = (data: Uint8Array, generation: number) => {
    // Changes the number without sealing again, so the header no longer matches what the body was
    // sealed with.
    const copy = data.slice();
    const view = new DataView(copy.buffer, copy.byteOffset);
    view.setUint32(4, Math.floor(generation / 2 ** 32));
    view.setUint32(8, generation >>> 0);
    return copy;
  };

  beforeEach(async () => {
    deps.files = memoryFiles();
    lines.length = 0;
    // Generation 1 ("a=1") goes to jar-1.bin, generation 2 ("a=2") to jar-0.bin.
    const store = await CookieStore.open(deps, DIR);
    // The flush() inside the loop makes two writes of it; without it both values could go out in
    // one, and there would be no older generation to fall back on.
    for (const value of ['1', '2']) {
      store.storeResponseCookies(URL, [`a=${value}`]);
      await store.flush();
    }
    // The opening above may have decrypted something; the counts in the tests start from here.
    deps.cipher.open.mockClear();
  });

  // The last column counts decryptions. A cut at byte 40 leaves the 24-byte header readable, so
  // the newest is tried, fails, and the older one opens: two. A cut at byte 10, or an empty file,
  // has no whole header and is passed over undecrypted: one. Byte 30 lies in the sealed body. Byte
  // 11 is the lowest byte of the generation, so 2 becomes 7, or 1 becomes 9; the false 9 is tried
  // first, fails, and generation 2 opens next.
  it.each([
    ['both files intact', async () => undefined, 'a=2', 1],
    ['the newest torn mid-body', async () => replace(0, (await file(0)).subarray(0, 40)), 'a=1', 2],
    [
      'the newest cut inside its header',
      async () => replace(0, (await file(0)).subarray(0, 10)),
      'a=1',
      1,
    ],
    ['the newest emptied', async () => replace(0, new Uint8Array(0)), 'a=1', 1],
    [
      'the newest sealed byte changed',
      async () => replace(0, flipped(await file(0), 30)),
      'a=1',
      2,
    ],
    [
      'the newest generation changed in the clear',
      async () => replace(0, withByte(await file(0), 11, 7)),
      'a=1',
      2,
    ],
    [
      'the older generation raised in the clear',
      async () => replace(1, withByte(await file(1), 11, 9)),
      'a=2',
      2,
    ],
  ])(
    'with %s, opens the newest state that verifies',
    async (_case, damage, header, decryptions) => {
      await damage();
      const store = await CookieStore.open(deps, DIR);
      expect(store.cookieHeader(URL)).toBe(header);
      // Files are tried from the highest claimed generation down, stopping at the first that
      // verifies. That is why two intact files cost a single decryption.
      expect(deps.cipher.open).toHaveBeenCalledTimes(decryptions);
      expect(lines).toEqual([]);
    },
  );

  it.each([
    ['8', 8],
    ['the ceiling', GENERATION_CEILING],
    ['one above the ceiling', GENERATION_CEILING + 1],
    ['2^53 - 1', 2 ** 53 - 1],
  ])(
    'with the newest header claiming %s, writes above the newest state that opens, never over it',
    async (_case, generation) => {
      // The newest does not open under its claim: "a=1" (generation 1) is all there is.
      await replace(0, claiming(await file(0), generation));
      // Kept to compare byte for byte: this file holds the one state that opens, and the next
      // write must leave it alone.
      const older = await file(1);
      const store = await CookieStore.open(deps, DIR);
      store.storeResponseCookies(URL, ['a=3']);
      await store.flush();
      // The new state is generation 2, one above the 1 that opened, and it replaces jar-0.bin with
      // its false claim. Counting on from the claim would give 9 for the first case and would
      // leave no generation to use in the others.
      expect({ newest: await newestGeneration(deps.files), kept: await file(1) }).toEqual({
        newest: 2,
        kept: older,
      });
      // And every write after it stays readable.
      for (const value of ['4', '5', '6']) {
        store.storeResponseCookies(URL, [`a=${value}`]);
        await store.flush();
        // Opened anew after each write, because a wrong choice of file might show only at the
        // second or third write.
        expect((await CookieStore.open(deps, DIR)).cookieHeader(URL)).toBe(`a=${value}`);
      }
      expect(lines).toEqual([]);
    },
  );

  it('writes over a file it cannot read only for a new sign-in, which replaces what it may hold', async () => {
    // Taken before the spy goes in, so the mock and the checks below can still reach the real
    // contents.
    const read = deps.files.read;
    const eio = new Error('EIO: i/o error');
    jest.spyOn(deps.files, 'read').mockImplementation(async (path) => {
      // Unlike a damaged file, one that can't be read may hold a newer good state, so the store
      // must not treat it as free to overwrite.
      if (path.endsWith('jar-0.bin')) throw eio;
      return read(path);
    });
    const newest = await read(`${DIR}/jar-0.bin`);
    const store = await CookieStore.open(deps, DIR);
    expect(store.cookieHeader(URL)).toBe('a=1');
    // jar-1.bin holds the state that was opened, so this write would have to go over the
    // unreadable jar-0.bin. It is refused, and b=1 stays in memory for later.
    store.storeResponseCookies(URL, ['b=1']);
    await store.flush();
    expect(await read(`${DIR}/jar-0.bin`)).toEqual(newest);
    // The sign-in makes it acceptable to lose what jar-0.bin may hold. The same write carries b=1
    // along, but a=2, which was only in that file, is gone.
    store.storeSession(SESSION, 's', URL);
    await store.flush();
    // One line comes from opening and one from the refused save; the write that succeeded adds
    // none.
    expect(lines).toEqual([
      'Cookie store could not read jar-0.bin (Error: EIO: i/o error); going on with jar-1.bin',
      'Cookie store not saved: Error: jar-0.bin could not be read (Error: EIO: i/o error)',
    ]);
    // Without this the reopening would meet the same read error on jar-0.bin, the file that now
    // holds the newest state.
    jest.restoreAllMocks();
    const restarted = await CookieStore.open(deps, DIR);
    expect(sorted(restarted.cookieHeader(URL))).toEqual(['a=1', `${SESSION}=s`, 'b=1']);
  });

  it('keeps its own last write when that file is damaged, rather than go back to the older one', async () => {
    const store = await CookieStore.open(deps, DIR);
    store.storeResponseCookies(URL, ['b=1']);
    await store.flush();
    // Damages the file that the store itself has just written with b=1. On disk the best state
    // left is then generation 2, which has a=2 but not b=1.
    await replace(1, flipped(await file(1), 30));
    store.storeResponseCookies(URL, ['c=1']);
    await store.flush();
    const restarted = await CookieStore.open(deps, DIR);
    // b=1 is still there because the store goes on from what it holds in memory. Reloading
    // generation 2 before writing c=1 would have dropped it.
    expect(sorted(restarted.cookieHeader(URL))).toEqual(['a=2', 'b=1', 'c=1']);
    expect(lines).toEqual([]);
  });

  it('keeps what a failed write held for the next, over what another client wrote meanwhile', async () => {
    const [mine, theirs] = [await CookieStore.open(deps, DIR), await CookieStore.open(deps, DIR)];
    // Fails one write only. Since `mine` is flushed before `theirs` stores anything, that failure
    // falls to `mine`.
    jest.spyOn(deps.files, 'write').mockRejectedValueOnce(new Error('ENOSPC: no space left'));
    mine.storeResponseCookies(URL, ['mine=1']);
    await mine.flush();
    theirs.storeResponseCookies(URL, ['theirs=1']);
    await theirs.flush();
    // The next write has to carry mine=1 from the failed one as well as later=1, and to keep
    // theirs=1, which reached the disk in between.
    mine.storeResponseCookies(URL, ['later=1']);
    await mine.flush();
    jest.restoreAllMocks();
    const restarted = await CookieStore.open(deps, DIR);
    expect(sorted(restarted.cookieHeader(URL))).toEqual(['a=2', 'later=1', 'mine=1', 'theirs=1']);
    expect(lines).toEqual(['Cookie store not saved: Error: ENOSPC: no space left']);
  });

  it('writes a new sign-in over a file it cannot read on the next try, when the first failed', async () => {
    const read = deps.files.read;
    jest.spyOn(deps.files, 'read').mockImplementation(async (path) => {
      if (path.endsWith('jar-0.bin')) throw new Error('EIO: i/o error');
      return read(path);
    });
    // Reading jar-0.bin keeps failing, but writing fails just once. The permission to overwrite
    // that a sign-in gives must therefore outlast the failed try.
    jest.spyOn(deps.files, 'write').mockRejectedValueOnce(new Error('ENOSPC: no space left'));
    const store = await CookieStore.open(deps, DIR);
    store.storeSession(SESSION, 's', URL);
    await store.flush();
    // A request: the failed write is tried again.
    store.cookieHeader(URL);
    // The cookieHeader() call above started the retry, and flush() waits for it to finish.
    await store.flush();
    jest.restoreAllMocks();
    const restarted = await CookieStore.open(deps, DIR);
    expect(sorted(restarted.cookieHeader(URL))).toEqual(['a=1', `${SESSION}=s`]);
  });

  it('stores its key again when site data is cleared under it, or takes up the one stored since', async () => {
    const store = await CookieStore.open(deps, DIR);
    // New files and a new secure store together act as cleared site data, while the open store
    // keeps its jar and key in memory.
    deps.files = memoryFiles();
    deps.secureStore = memorySecureStore();
    store.storeResponseCookies(URL, ['mine=1']);
    await store.flush();
    // The new store can read a=2 and mine=1 only if the first one put its key back into the empty
    // secure store.
    expect((await CookieStore.open(deps, DIR)).cookieHeader(URL)).toBe('a=2; mine=1');

    deps.files = memoryFiles();
    deps.secureStore = memorySecureStore();
    // Opening this one stores a key of its own. The first store must then switch to that key:
    // putting its old one back would make the file with theirs=1 unreadable.
    const other = await CookieStore.open(deps, DIR);
    other.storeResponseCookies(URL, ['theirs=1']);
    await other.flush();
    store.storeResponseCookies(URL, ['mine=2']);
    await store.flush();
    const restarted = await CookieStore.open(deps, DIR);
    expect(sorted(restarted.cookieHeader(URL))).toEqual(['a=2', 'mine=2', 'theirs=1']);
    expect(lines).toEqual([]);
  });

  it('writes up to the ceiling of generations, and keeps the last rather than write past it', async () => {
    // Sits in jar-0.bin one below the ceiling, so exactly one more generation can be written.
    await replace(0, await sealedFile(deps.secureStore, GENERATION_CEILING - 1, jarOf('a=9')));
    const store = await CookieStore.open(deps, DIR);
    expect(store.cookieHeader(URL)).toBe('a=9');
    // a=10 takes the ceiling itself. a=11 has no number left, so it stays in memory and the save
    // is reported as failed.
    for (const value of ['10', '11']) {
      store.storeResponseCookies(URL, [`a=${value}`]);
      await store.flush();
    }
    expect(store.cookieHeader(URL)).toBe('a=11');
    expect(lines).toEqual([
      'Cookie store not saved: Error: The cookie store has no generation left',
    ]);
    expect(await newestGeneration(deps.files)).toBe(GENERATION_CEILING);
    // The disk ends at a=10 while the open store answers a=11: the refused write left the last
    // good file in place.
    expect((await CookieStore.open(deps, DIR)).cookieHeader(URL)).toBe('a=10');
  });

  it('spaces writes in quick succession, but writes at once for a caller waiting on flush()', async () => {
    const store = await CookieStore.open(deps, DIR);
    const write = jest.spyOn(deps.files, 'write');
    jest.useFakeTimers();
    try {
      store.storeResponseCookies(URL, ['a=3']);
      store.storeResponseCookies(URL, ['a=4']);
      // Lets pending promises run without moving the clock. The first write needs no timer; the
      // second change waits for its pause.
      await jest.advanceTimersByTimeAsync(0);
      expect(write).toHaveBeenCalledTimes(1);

      let flushed = false;
      // Not awaited: if flush() waited for the faked timer, awaiting it would hang the test
      // instead of failing the check below.
      void store.flush().then(() => (flushed = true));
      // No timer moves: the pause before the second write is cut short.
      await jest.advanceTimersByTimeAsync(0);
      expect({ flushed, writes: write.mock.calls.length }).toEqual({ flushed: true, writes: 2 });
      expect((await CookieStore.open(deps, DIR)).cookieHeader(URL)).toBe('a=4');

      // The next burst is spaced again.
      store.storeResponseCookies(URL, ['a=5']);
      store.storeResponseCookies(URL, ['a=6']);
      // The burst gets one write out early, the third in all, and the next follows 200 ms in. The
      // check at 199 ms shows that the pause isn't shorter.
      await jest.advanceTimersByTimeAsync(199);
      expect(write).toHaveBeenCalledTimes(3);
      await jest.advanceTimersByTimeAsync(1);
      expect(write).toHaveBeenCalledTimes(4);
    } finally {
      jest.useRealTimers();
      write.mockRestore();
    }
  });

  it('sets a store of the former format aside once and starts anew', async () => {
    // The former layout: a nonce, then the sealed {"generation","jar"}, with no clear header.
    const key = Buffer.from((await deps.secureStore.getItem('qimu.cookies.key'))!, 'hex');
    const nonce = randomBytes(12);
    const sealer = createCipheriv('aes-256-gcm', key, nonce);
    const plain = JSON.stringify({
      generation: 3,
      jar: { version: 'tough-cookie@6.1.1', cookies: [] },
    });
    // The order matters: getAuthTag() may be called only after final(), and array elements are
    // evaluated from left to right.
    const former = Buffer.concat([
      nonce,
      sealer.update(plain),
      sealer.final(),
      sealer.getAuthTag(),
    ]);
    // Both files get the old layout, so there is no readable one to fall back on.
    await replace(0, new Uint8Array(former));
    await replace(1, new Uint8Array(former));

    const store = await CookieStore.open(deps, DIR);
    expect(store.cookieHeader(URL)).toBe('');
    expect(lines).toEqual(['Cookie store unreadable; starting with no cookies']);
    store.storeResponseCookies(URL, ['a=3']);
    await store.flush();
    // Dropped so that the check after the second opening shows that the message isn't repeated.
    lines.length = 0;
    expect((await CookieStore.open(deps, DIR)).cookieHeader(URL)).toBe('a=3');
    expect(lines).toEqual([]);
  });
});

describe('a backend that sends cookies past every limit', () => {
  let server: StrictCookieServer;
  beforeAll(async () => {
    server = await strictCookieServer();
  });
  afterAll(() => server.close());

  async function signIn(client: Client, value: string) {
    // Changing the secret for each sign-in means that a cookie left from the sign-in before can't
    // pass for the new one.
    server.secret = value;
    const callback = `appwrite-callback-${PROJECT}://?key=${SESSION}&secret=${value}`;
    // Queued before the call and used up by it, so each sign-in has to queue its own callback.
    world.phone.authenticate.mockResolvedValueOnce(callback);
    await new Account(client).createOAuth2Session('github');
  }

  // Each answer stays within what an HTTP stack takes of a response's headers (16 kB in Node).
  it.each([
    ['two 8 kB cookies', [[`big1=${x(8192)}`], [`big2=${x(8192)}`]]],
    [
      'cookies of 4 kB, one answer after another',
      Array.from({ length: 10 }, (_, i) => [`w${i}=${x(4000)}`]),
    ],
    [
      'countless cookies',
      Array.from({ length: 8 }, (_, a) => Array.from({ length: 400 }, (_, i) => `n${a}_${i}=${i}`)),
    ],
  ])(
    'with %s, locks no one out: every cookie header stays within 8 kB, past a restart and a new sign-in',
    async (_case, answers) => {
      // The server is shared by the cases, so only requests from this point on are measured.
      const from = server.requests.length;
      const client = world.phone.start(server.endpoint);
      await signIn(client, 'first');
      // One request per answer, so the limits are applied step by step. Ten cookies of 4 kB come
      // to about 40 kB, and eight answers of 400 to 3200 cookies, far more than one header may
      // carry.
      for (const answer of answers) {
        server.setCookies = answer;
        await client.call('GET', '/page');
      }
      // The account request works only while the session cookie is still sent, so this shows that
      // the flood didn't push it out.
      await expect(client.call('GET', '/account')).resolves.toBe('signed in');
      await client.flush();

      const restarted = world.phone.start(server.endpoint);
      await expect(restarted.call('GET', '/account')).resolves.toBe('signed in');
      await signIn(restarted, 'second');
      await expect(restarted.call('GET', '/account')).resolves.toBe('signed in');
      const sizes = server.requests
        .slice(from)
        .map((r) => Buffer.byteLength(r.headers.cookie ?? ''));
      expect(Math.max(...sizes)).toBeLessThanOrEqual(8192);
    },
  );
});

describe('the cookie header', () => {
  // The header for a URL is kept between changes: each kind of change must end what is kept.
  it.each<[string, (store: CookieStore) => void, string[]]>([
    ['a new value', (store) => store.storeResponseCookies(URL, ['a=2']), ['a=2']],
    ['a deletion', (store) => store.storeResponseCookies(URL, ['a=; Max-Age=0']), []],
    ['the sign-in', (store) => store.storeSession(SESSION, 's', URL), ['a=1', `${SESSION}=s`]],
  ])('changes at once after %s', async (_case, change, header) => {
    const store = await CookieStore.open(memoryDevice().deps, DIR);
    store.storeResponseCookies(URL, ['a=1']);
    // This read is needed: it makes the store keep a header for the URL, so that a change which
    // fails to end it would show the old value below.
    expect(store.cookieHeader(URL)).toBe('a=1');
    change(store);
    // Splitting an empty header gives one empty string, which filter(Boolean) drops, so that no
    // cookies compares equal to [].
    expect(store.cookieHeader(URL).split('; ').filter(Boolean).sort()).toEqual(header.sort());
  });

  // A server may quote a value: the quotes go back as sent, and what they hold must be safe.
  it.each([
    ['x="abc"', ['x="abc"']],
    ['x="a,b"', []],
    ['x="a b"', []],
    ['x="a\\b"', []],
    ['x=a"b"', []],
    ['x="a"b', []],
  ])('sends %s back as %j', async (setCookie, header) => {
    // Quotes are accepted only as a pair round the whole value. A comma, a space or a backslash
    // between them has the cookie refused, as does a quote in the middle or text after the closing
    // one.
    const store = await CookieStore.open(memoryDevice().deps, DIR);
    store.storeResponseCookies(URL, [setCookie]);
    expect(store.cookieHeader(URL).split('; ').filter(Boolean)).toEqual(header);
  });

  // A value the store refuses still tells which cookie the server replaces or deletes.
  it.each([
    ['sess="new value"', ['keep=1']],
    ['sess=a,b', ['keep=1']],
    ['sess="x y"; Max-Age=0', ['keep=1']],
    ['sess=x y; Expires=Thu, 01 Jan 1970 00:00:00 GMT', ['keep=1']],
    ['se ss=x', ['keep=1', 'sess=old']],
    ['sess=x y; Path=/', ['keep=1', 'sess=old']],
    ['sess=x y; Domain=other.example', ['keep=1', 'sess=old']],
    [`sess=${x(4092)} y`, ['keep=1', 'sess=old']],
  ])('after sess=old, %s leaves %j, on disk too', async (setCookie, header) => {
    // The refused cookie removes sess=old only when name, domain and path match. The URL's default
    // path is /v1, so Path=/ means another cookie, as does the name "se ss", and a Domain that
    // doesn't fit the host counts for nothing. The last case is too long: 4 + 1 + 4094 makes 4099
    // bytes, over the 4096 allowed, and it is ignored entirely.
    const { deps } = memoryDevice();
    const store = await CookieStore.open(deps, DIR);
    store.storeResponseCookies(URL, ['sess=old', 'keep=1']);
    // Puts sess=old on disk first, so the second write has to remove it there and not merely leave
    // it out of a first file.
    await store.flush();
    store.storeResponseCookies(URL, [setCookie]);
    expect(sorted(store.cookieHeader(URL))).toEqual(header);
    await store.flush();
    expect(sorted((await CookieStore.open(deps, DIR)).cookieHeader(URL))).toEqual(header);
  });

  // Names under .example are special to tough-cookie: the stand-in for tldts decides these.
  const REAL = 'https://api.mirrowen.com/v1';
  // A cookie may be set for the host itself or for its parent domain. "com" is a public suffix,
  // shared by unrelated sites, so a cookie for it is refused.
  it.each([
    ['a=1; Domain=mirrowen.com', ['a=1']],
    ['a=1; Domain=api.mirrowen.com', ['a=1']],
    ['a=1; Domain=com', []],
  ])('from api.mirrowen.com, sends %s back as %j', async (setCookie, header) => {
    const store = await CookieStore.open(memoryDevice().deps, DIR);
    store.storeResponseCookies(REAL, [setCookie]);
    expect(store.cookieHeader(`${REAL}/account`).split('; ').filter(Boolean)).toEqual(header);
  });

  it('changes once a cookie in it expires, and after taking in what another client wrote', async () => {
    const { deps } = memoryDevice();
    const [mine, theirs] = await Promise.all([0, 1].map(() => CookieStore.open(deps, DIR)));
    mine!.storeResponseCookies(URL, ['brief=1; Max-Age=1']);
    expect(mine!.cookieHeader(URL)).toBe('brief=1');
    // Moves the clock 1001 ms on, just past Max-Age=1, while the timers that writes depend on stay
    // real.
    jest.useFakeTimers({ now: Date.now() + 1_001, doNotFake: ['setTimeout', 'setImmediate'] });
    try {
      // No cookie was stored since the last read, so passing time alone must end the kept header.
      expect(mine!.cookieHeader(URL)).toBe('');
    } finally {
      jest.useRealTimers();
    }
    theirs!.storeResponseCookies(URL, ['other=1']);
    await theirs!.flush();
    mine!.storeResponseCookies(URL, ['mine=1']);
    // other=1 is on disk by now but not yet in this store's memory; it comes in with the write
    // that flush() waits for.
    expect(mine!.cookieHeader(URL)).toBe('mine=1');
    await mine!.flush();
    expect(sorted(mine!.cookieHeader(URL))).toEqual(['mine=1', 'other=1']);
  });
});

describe('the limits', () => {
  const { deps, lines } = memoryDevice();
  // A fixed start makes the order of use and the expiry times the same on each run.
  const start = Date.parse('2030-01-01T00:00:00Z');
  /** Sets the clock `seconds` after the start: cookies are stored and used when a test says. */
  const at = (seconds: number) => jest.setSystemTime(start + seconds * 1000);
  beforeEach(() => {
    deps.files = memoryFiles();
    lines.length = 0;
    // The aim is to fake Date. The timers and queues listed stay real, so that writes, pauses and
    // awaits go on without the tests having to move a clock.
    jest.useFakeTimers({
      now: start,
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
  });
  afterEach(() => jest.useRealTimers());

  it('refuses a cookie over 4096 bytes, and its earlier value stays', async () => {
    const store = await CookieStore.open(deps, DIR);
    store.storeResponseCookies(URL, ['big=small']);
    // The size counts the name, "=" and the value: 3 + 1 + 4093 is 4097 and is refused, while 4 +
    // 1 + 4091 is exactly 4096 and fits.
    store.storeResponseCookies(URL, [`big=${x(4093)}`, `fits=${x(4091)}`]);
    expect(sorted(store.cookieHeader(URL))).toEqual(['big=small', `fits=${x(4091)}`]);
    // A sign-in that can't be kept throws, where a response's cookie is dropped without a word.
    expect(() => store.storeSession(SESSION, x(4096), URL)).toThrow(
      'The cookie is over 4096 bytes',
    );
  });

  it('keeps 50 cookies a site, the least recently used going first and the sign-in’s last', async () => {
    const store = await CookieStore.open(deps, DIR);
    store.storeSession(SESSION, 's', URL);
    // Each on a path of its own, so that no lookup but its own uses it.
    const page = (i: number) => `${ORIGIN}/p${i}/page`;
    // With the sign-in's cookie, p1 to p49 fill the 50 places. Each of p50 to p55 then pushes out
    // the oldest page cookie, so p1 to p6 go.
    for (let i = 1; i <= 55; i++) {
      at(i);
      store.storeResponseCookies(page(i), [`p${i}=1; Path=/p${i}`]);
    }
    at(56);
    // Looking up p7 marks it as used at 56, which leaves p8 as the least recently used when q=1
    // needs a place.
    store.cookieHeader(page(7));
    at(57);
    store.storeResponseCookies(URL, ['q=1']);

    // These lookups also mark cookies as used, but nothing is stored afterwards, so they can't
    // change what is kept.
    const kept = Array.from({ length: 55 }, (_, i) => i + 1).filter((i) =>
      store.cookieHeader(page(i)).includes(`p${i}=1`),
    );
    expect(kept).toEqual([7, ...Array.from({ length: 47 }, (_, i) => i + 9)]);
    expect(sorted(store.cookieHeader(URL))).toEqual([`${SESSION}=s`, 'q=1']);
  });

  // The sign-in's cookie, and sites of at most 50 cookies, stored one site after another.
  const fifty = (sites: number) => Array<number>(sites).fill(50);
  it.each([
    ['at the limit', [...fifty(59), 49], [...fifty(59), 49]],
    ['two over it', [...fifty(60), 1], [48, ...fifty(59), 1]],
  ])(
    'keeps 3,000 cookies in all, the least recently used going first and the sign-in’s last: %s',
    async (_case, stored, kept) => {
      const store = await CookieStore.open(deps, DIR);
      store.storeSession(SESSION, 's', URL);
      const site = (i: number) => `https://site${i}.example/`;
      stored.forEach((count, i) => {
        at(i + 1);
        store.storeResponseCookies(
          site(i),
          Array.from({ length: count }, (_, n) => `c${n}=1`),
        );
      });

      const sent = stored.map(
        (_, i) => store.cookieHeader(site(i)).split('; ').filter(Boolean).length,
      );
      expect(sent).toEqual(kept);
      expect(store.cookieHeader(URL)).toBe(`${SESSION}=s`);
    },
  );

  it('keeps what a host gets within the header bound, the least recently used going first and the sign-in’s last', async () => {
    const api = 'https://api.backend.example/v1';
    const store = await CookieStore.open(deps, DIR);
    store.storeSession(SESSION, 's', api);
    at(1);
    // Takes 4007 bytes with its name. Together with the 4004 of `own` it passes the 7680 bytes a
    // host may get, though either fits alone.
    store.storeResponseCookies(api, [`parent=${x(4000)}; Domain=backend.example; Path=/`]);
    at(2);
    store.storeResponseCookies(api, [`own=${x(4000)}; Path=/`]);
    at(3);
    store.storeResponseCookies(`${ORIGIN}/`, [`other=${x(4000)}; Path=/`]);
    // The parent domain's cookie reached the API host too: it went, as the older of the two.
    expect(sorted(store.cookieHeader(`${api}/account`))).toEqual([
      `${SESSION}=s`,
      `own=${x(4000)}`,
    ]);
    // `own` belongs to the API host alone and takes no room here, so `other` fits in full.
    expect(store.cookieHeader(`${ORIGIN}/`)).toBe(`other=${x(4000)}`);
  });

  const API = 'https://api.backend.example/v1';
  // The Domain attribute makes such a cookie reach the API host as well as backend.example, so it
  // counts towards both.
  const parent = (name: string, length: number) =>
    `${name}=${x(length)}; Domain=backend.example; Path=/`;
  // 7680 bytes of names, values and "; " between them.
  it.each<[string, string[], string[]]>([
    [
      'exactly at the bound',
      [parent('d1', 2600), parent('d2', 2600), `own=${x(2466)}`],
      ['d1', 'd2', 'own'],
    ],
    [
      'at the bound once the least recently used went',
      ['t=1', parent('d1', 2600), parent('d2', 2600), `own=${x(2466)}`],
      ['d1', 'd2', 'own'],
    ],
    ['a byte over it', [parent('d1', 2600), parent('d2', 2600), `own=${x(2467)}`], ['d2', 'own']],
  ])(
    'counts its parent domain’s cookies in what a host gets: %s',
    async (_case, setCookies, kept) => {
      // Each d cookie takes 2603 bytes, `own` 2470, and the two separators 4: 7680 exactly. With
      // t=1 and its separator there are 5 more, and t, the oldest, goes. One more byte in `own`
      // makes 7681, and then d1 is the oldest and goes.
      const store = await CookieStore.open(deps, DIR);
      setCookies.forEach((setCookie, i) => {
        // A second apart, so the order in the list is also the order of last use.
        at(i + 1);
        store.storeResponseCookies(API, [setCookie]);
      });
      const header = store.cookieHeader(`${API}/account`);
      // Compares names in header order. All these cookies have the path "/", so they come in the
      // order of their creation.
      expect(header.split('; ').map((pair) => pair.split('=')[0])).toEqual(kept);
    },
  );

  // The limits drop the least recently used first: a cookie that only shares the sign-in's name is
  // no sign-in.
  it.each([
    ['on another path', `${SESSION}=other; Path=/elsewhere`],
    ['for the parent domain', `${SESSION}=other; Domain=backend.example; Path=/`],
  ])('drops a cookie of the sign-in’s name %s like any other', async (_case, impostor) => {
    const store = await CookieStore.open(deps, DIR);
    store.storeSession(SESSION, 's', API);
    at(1);
    store.storeResponseCookies(API, [impostor]);
    // The sign-in, the impostor and c2 to c49 make 50. c50 then pushes out the impostor, the
    // oldest that isn't the sign-in, and c51 pushes out c2.
    for (let i = 2; i <= 51; i++) {
      at(i);
      store.storeResponseCookies(API, [`c${i}=1; Path=/`]);
    }
    // A page under /elsewhere matches the path of both impostors, so one still in the store would
    // show up here.
    const header = store.cookieHeader(`${API.replace('/v1', '')}/elsewhere/page`).split('; ');
    expect(header).toContain(`${SESSION}=s`);
    expect(header).not.toContain(`${SESSION}=other`);
  });

  it.each([
    ['the tab that signed in', 0],
    ['the other tab', 1],
  ])(
    'keeps the sign-in’s cookie last to go in %s, after one took in what the other wrote',
    async (_case, flooded) => {
      // Both are open before the sign-in, so the other tab can learn of it only from the files.
      const tabs = [await CookieStore.open(deps, DIR), await CookieStore.open(deps, DIR)];
      const [signedIn, other] = tabs as [CookieStore, CookieStore];
      other.storeResponseCookies(URL, ['other=1']);
      await other.flush();
      // This write takes in other=1 from the disk, and the other tab's next write takes in the
      // sign-in, so each has merged the other's state once before the flood.
      signedIn.storeSession(SESSION, 's', URL);
      await signedIn.flush();
      other.storeResponseCookies(URL, ['other=2']);
      await other.flush();

      const tab = tabs[flooded]!;
      // Fifty more cookies beside the sign-in's and `other` are two too many. By age alone the
      // sign-in's would be among the first to go.
      for (let i = 1; i <= 50; i++) {
        at(i);
        tab.storeResponseCookies(URL, [`c${i}=1`]);
      }
      expect(tab.cookieHeader(URL).split('; ')).toContain(`${SESSION}=s`);
      // Lets pending writes end before the next test swaps the shared files.
      await tab.flush();
    },
  );

  it.each([
    ['the tab that signed in', true],
    ['a tab that did not', false],
  ])(
    'keeps the sign-in’s cookie last to go in %s, after it took up a key another tab stored',
    async (_case, oldTabSignedIn) => {
      // A device of its own, hiding the shared one, because this test replaces the secure store
      // too.
      const { deps } = memoryDevice();
      const old = await CookieStore.open(deps, DIR);
      if (oldTabSignedIn) old.storeSession(SESSION, 's', URL);
      await old.flush();
      // Site data cleared under the tab: a tab opened since makes a new key and writes with it.
      deps.files = memoryFiles();
      deps.secureStore = memorySecureStore();
      const other = await CookieStore.open(deps, DIR);
      if (!oldTabSignedIn) other.storeSession(SESSION, 's', URL);
      other.storeResponseCookies(URL, ['other=1']);
      await other.flush();
      old.storeResponseCookies(URL, ['mine=1']);
      // This write finds another key in the secure store, takes it up and merges the other tab's
      // jar. Which cookie is the sign-in's must come through that merge, from whichever side knew
      // it.
      await old.flush();

      for (let i = 1; i <= 50; i++) {
        at(i);
        old.storeResponseCookies(URL, [`c${i}=1`]);
      }
      expect(old.cookieHeader(URL).split('; ')).toContain(`${SESSION}=s`);
      await old.flush();
    },
  );

  it('trims a store that holds more than the limits when it opens', async () => {
    // Opened just to have a key stored, which sealedFile() needs.
    await CookieStore.open(deps, DIR);
    // One cookie as tough-cookie serialises it. `seconds` sets its last use, which decides the
    // order in which cookies go.
    const cookie = (key: string, value: string, seconds: number, expires?: string) => ({
      key,
      value,
      domain: 'backend.example',
      path: '/',
      hostOnly: true,
      creation: new Date(start).toISOString(),
      lastAccessed: new Date(start + seconds * 1000).toISOString(),
      ...(expires && { expires }),
    });
    const contents = {
      version: 'tough-cookie@6.1.1',
      storeType: 'MemoryCookieStore',
      rejectPublicSuffixes: true,
      signIn: { domain: 'backend.example', path: '/', key: SESSION },
      cookies: [
        cookie(SESSION, 's', 0),
        ...Array.from({ length: 60 }, (_, i) => cookie(`c${i + 1}`, '1', i + 1)),
        cookie('huge', x(9000), 100),
        cookie('expired', '1', 100, new Date(start - 1000).toISOString()),
      ],
    };
    await deps.files.write(`${DIR}/jar-1.bin`, await sealedFile(deps.secureStore, 5, contents));

    // `huge` and `expired` go for size and age, which leaves 61. Eleven more are dropped to reach
    // 50: c1 to c11, so c12 to c60 stay with the sign-in's.
    const expected = [`${SESSION}=s`, ...Array.from({ length: 49 }, (_, i) => `c${i + 12}=1`)];
    const store = await CookieStore.open(deps, DIR);
    // sort() orders `expected` in place, which the comparison after reopening relies on.
    expect(sorted(store.cookieHeader(URL))).toEqual(expected.sort());
    await store.flush();
    // The test stored nothing itself, so generation 6, one above the 5 on disk, is the trimmed
    // state being saved.
    expect(await newestGeneration(deps.files)).toBe(6);
    expect(sorted((await CookieStore.open(deps, DIR)).cookieHeader(URL))).toEqual(expected);
    expect(lines).toEqual([]);
  });

  const DAY = 24 * 3600;
  // The server's clock at `start`, whatever the device's says; its cookie lives an hour.
  const serverDate = new Date(start).toUTCString();
  const anHour = `e=1; Expires=${new Date(start + 3600_000).toUTCString()}`;
  it.each<[string, number, number, string, string | null]>([
    ['a device clock a day ahead', 3600, DAY, anHour, serverDate],
    ['a device clock a day behind', 3600, -DAY, anHour, serverDate],
    ['a device clock three years ahead', 3600, 3 * 365 * DAY, anHour, serverDate],
    ['an answer with no Date, on a right clock', 3600, 0, anHour, null],
    ['an answer whose Date is no date', 3600, 0, anHour, 'yesterday'],
    // No HTTP-dates, though V8's Date.parse reads them as the years 2001 and -1.
    ['an answer whose Date is -1', 3600, 0, anHour, '-1'],
    ['an answer whose Date is an ISO date', 3600, 0, anHour, '-000001-01-01T00:00:00.000Z'],
    ['a Max-Age, on a clock a day ahead', 600, DAY, 'e=1; Max-Age=600', serverDate],
    [
      'an Expires before the Date, on a clock a day behind',
      0,
      -DAY,
      `e=1; Expires=${new Date(start - 1000).toUTCString()}`,
      serverDate,
    ],
  ])(
    "takes a cookie's lifetime from the server's clock: on %s, it lives %i s",
    async (_case, lives, ahead, setCookie, date) => {
      at(ahead);
      const store = await CookieStore.open(deps, DIR);
      store.storeResponseCookies(URL, [setCookie], date);
      if (lives > 0) {
        at(ahead + lives - 1);
        expect(store.cookieHeader(URL)).toBe('e=1');
      }
      at(ahead + lives);
      expect(store.cookieHeader(URL)).toBe('');
    },
  );

  it('takes the Date of the answer that sets the cookie', async () => {
    const server = await scriptedServer();
    try {
      server.answer((_req, res) =>
        res.writeHead(204, { date: serverDate, 'set-cookie': anHour }).end(),
      );
      at(DAY);
      const client = world.phone.start(server.endpoint);
      await client.call('GET', '/ping');
      at(DAY + 3599);
      expect((await client.ready()).cookieHeader(`${server.endpoint}/account`)).toBe('e=1');
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a Max-Age too large for a Date', `d=1; Max-Age=${'9'.repeat(20)}`, true],
    ['a Max-Age of 400 digits', `d=1; Max-Age=${'9'.repeat(400)}`, true],
    ['an Expires in the year 9999', 'd=1; Expires=Fri, 31 Dec 9999 23:59:59 GMT', true],
    ['a hugely negative Max-Age', `d=1; Max-Age=-${'9'.repeat(20)}`, false],
    ['an Expires in 1601', 'd=1; Expires=Mon, 01 Jan 1601 00:00:00 GMT', false],
  ])(
    'takes %s as at most 400 days, or as a deletion, and a later change survives a restart',
    async (_case, setCookie, kept) => {
      const store = await CookieStore.open(deps, DIR);
      store.storeResponseCookies(URL, ['d=0']);
      store.storeResponseCookies(URL, [setCookie]);
      store.storeResponseCookies(URL, ['later=1']);
      await expect(store.flush()).resolves.toBe(true);

      const restarted = async () => sorted((await CookieStore.open(deps, DIR)).cookieHeader(URL));
      expect(await restarted()).toEqual(kept ? ['d=1', 'later=1'] : ['later=1']);
      at(400 * DAY - 1);
      expect(await restarted()).toEqual(kept ? ['d=1', 'later=1'] : ['later=1']);
      at(400 * DAY);
      expect(await restarted()).toEqual(['later=1']);
      expect(lines).toEqual([]);
    },
  );

  it.each<[string, () => unknown, string]>([
    [
      'reading the files fails',
      () => {
        const eio = new Error('EIO: i/o error');
        jest.spyOn(deps.files, 'read').mockRejectedValueOnce(eio).mockRejectedValueOnce(eio);
      },
      'Error: jar-0.bin could not be read (Error: EIO: i/o error)',
    ],
    [
      'the lock fails',
      () => jest.spyOn(deps.locks, 'request').mockRejectedValueOnce(new Error('AbortError')),
      'Error: AbortError',
    ],
    [
      'serialising throws',
      () =>
        jest.spyOn(CookieJar.prototype, 'serializeSync').mockImplementationOnce(() => {
          throw new RangeError('Invalid time value');
        }),
      'RangeError: Invalid time value',
    ],
    [
      'sealing throws at once',
      () =>
        jest.spyOn(deps.cipher, 'seal').mockImplementationOnce(() => {
          throw new Error('No key');
        }),
      'Error: No key',
    ],
    [
      'the write fails',
      () => jest.spyOn(deps.files, 'write').mockRejectedValueOnce(new Error('ENOSPC')),
      'Error: ENOSPC',
    ],
  ])(
    'says once that a write failed when %s, and writes again at the next change',
    async (_case, fail, error) => {
      const store = await CookieStore.open(deps, DIR);
      const rejections = countUnhandledRejections();
      try {
        fail();
        store.storeResponseCookies(URL, ['a=1']);
        await expect(store.flush()).resolves.toBe(false);
        expect(lines).toEqual([`Cookie store not saved: ${error}`]);
        store.storeResponseCookies(URL, ['b=1']);
        await store.flush();
        expect(sorted((await CookieStore.open(deps, DIR)).cookieHeader(URL))).toEqual([
          'a=1',
          'b=1',
        ]);
      } finally {
        rejections.stop();
        jest.restoreAllMocks();
      }
      expect({ rejections: rejections.count(), lines: lines.length }).toEqual({
        rejections: 0,
        lines: 1,
      });
    },
  );
});

describe.each([
  ['in one process, as on a phone', processLocks],
  ['in browser tabs, through Web Locks', webLocks],
])('two clients of one store %s', (_where, locks) => {
  it('make one key when they start together, and neither erases what the other wrote', async () => {
    const { deps, lines } = memoryDevice(locks);
    const setItem = jest.spyOn(deps.secureStore, 'setItem');
    const [a, b] = await Promise.all([CookieStore.open(deps, DIR), CookieStore.open(deps, DIR)]);
    expect(setItem).toHaveBeenCalledTimes(1);
    const generations: number[] = [];
    const written = async (...stores: CookieStore[]) => {
      await Promise.all(stores.map((store) => store.flush()));
      generations.push(await newestGeneration(deps.files));
    };

    a.storeResponseCookies(URL, ['gone=1']);
    a.storeSession(SESSION, 'A', URL);
    await written(a);
    b.storeResponseCookies(URL, ['b=1']);
    await written(b);
    // At once: b signs in anew, while a, which still holds A's session, sets and deletes cookies.
    b.storeSession(SESSION, 'B', URL);
    a.storeResponseCookies(URL, ['a=1', 'gone=; Max-Age=0']);
    await written(a, b);

    // Each write went above every generation on disk, whoever wrote it.
    expect(generations).toEqual([...new Set(generations)].sort((p, q) => p - q));
    const restarted = await CookieStore.open(deps, DIR);
    expect(sorted(restarted.cookieHeader(URL))).toEqual(['a=1', `${SESSION}=B`, 'b=1']);
    expect(lines).toEqual([]);
  });

  it('keep what one changed over many answers, more than the limits hold, when the other wrote meanwhile', async () => {
    const { deps } = memoryDevice(locks);
    const [a, b] = await Promise.all([CookieStore.open(deps, DIR), CookieStore.open(deps, DIR)]);
    const other = 'https://other.example/';
    a.storeResponseCookies(other, ['gone=1']);
    await a.flush();
    b.storeResponseCookies(other, ['b=1']);
    await b.flush();
    // Ten cookies set once, then four times what a site keeps, and the deletion of one on disk.
    a.storeResponseCookies(
      other,
      Array.from({ length: 10 }, (_, i) => `k${i}=1`),
    );
    for (let i = 0; i < 200; i++) a.storeResponseCookies(URL, [`c${i}=1`]);
    a.storeResponseCookies(other, ['gone=; Max-Age=0']);
    await a.flush();

    const restarted = await CookieStore.open(deps, DIR);
    const mine = sorted(restarted.cookieHeader(URL));
    expect(mine).toHaveLength(50);
    expect(mine).toContain('c199=1');
    expect(sorted(restarted.cookieHeader(other))).toEqual(
      ['b=1', ...Array.from({ length: 10 }, (_, i) => `k${i}=1`)].sort(),
    );
  });
});
