import { createCipheriv, randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { startDevBackend } from '../../../dev-backend/server';
import type { DevBackend } from '../../../dev-backend/server';
import { Account } from '..';
import { CookieStore } from '../cookieStore';
import { memorySecureStore, nodeCipher } from '../node';
import { PROJECT, makePhone, memoryFiles } from './harness';
import type { Phone } from './harness';

let backend: DevBackend;
let phone: Phone;
beforeAll(async () => {
  backend = await startDevBackend({ projectId: PROJECT });
});
afterAll(() => backend.close());
beforeEach(async () => {
  phone = await makePhone();
});
afterEach(() => phone.remove());

const cookiesDir = () => join(phone.directory, 'cookies');

async function signedIn() {
  const client = phone.start(backend.endpoint);
  await new Account(client).createOAuth2Session('github');
  await client.flush();
  return client;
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
      phone.secureStore = memorySecureStore();
    },
  ],
])('starts with no cookies and keeps the files aside with %s', async (_case, damage) => {
  await signedIn();
  const before = await readdir(cookiesDir());
  await damage();

  const restarted = phone.start(backend.endpoint, { secureStore: phone.secureStore });
  await expect(new Account(restarted).get()).rejects.toMatchObject({ code: 401 });
  expect(phone.lines.console).toContain('Cookie store unreadable; starting with no cookies');
  const after = await readdir(cookiesDir());
  for (const name of before)
    expect(after.some((kept) => kept.startsWith(`${name}.unreadable-`))).toBe(true);

  // The app goes on: a new sign-in works and survives a restart.
  await new Account(restarted).createOAuth2Session('github');
  await restarted.flush();
  const again = phone.start(backend.endpoint, { secureStore: phone.secureStore });
  await expect(new Account(again).get()).resolves.toMatchObject({
    $id: backend.userOf('github')!.$id,
  });
});

it('reads the older generation when the newer file is torn', async () => {
  const client = await signedIn();
  const userId = backend.userOf('github')!.$id;
  // A second write (a new sign-in) goes to the other file.
  await new Account(client).createOAuth2Session('github');
  await client.flush();
  const files = (await readdir(cookiesDir())).sort();
  expect(files).toEqual(['jar-0.bin', 'jar-1.bin']);

  const newest = join(cookiesDir(), 'jar-0.bin');
  const bytes = await readFile(newest);
  await writeFile(newest, bytes.subarray(0, bytes.length >> 1));

  const restarted = phone.start(backend.endpoint);
  await expect(new Account(restarted).get()).resolves.toMatchObject({ $id: userId });
  expect(phone.lines.console).toEqual([]);
});

it('coalesces the writes of many changes made at once', async () => {
  const client = phone.start(backend.endpoint);
  const writes: string[] = [];
  const store = await client.ready();
  const spy = jest.spyOn(client.platform.files, 'write').mockImplementation(async (path) => {
    writes.push(path);
  });
  for (let i = 0; i < 50; i++) store.storeResponseCookies(backend.origin, [`c${i}=${i}`]);
  await client.flush();
  spy.mockRestore();
  expect(writes.length).toBeLessThanOrEqual(2);
});

it('goes on with the jar in memory when the disk refuses writes, saying so once', async () => {
  const client = phone.start(backend.endpoint);
  jest
    .spyOn(client.platform.files, 'write')
    .mockRejectedValue(new Error('ENOSPC: no space left on device'));
  await new Account(client).createOAuth2Session('github');
  await client.flush();
  await new Account(client).createOAuth2Session('github');
  await client.flush();
  await expect(new Account(client).get()).resolves.toMatchObject({
    $id: backend.userOf('github')!.$id,
  });
  expect(phone.lines.console).toEqual([
    'Cookie store not saved: Error: ENOSPC: no space left on device',
  ]);
});

describe('the two generations', () => {
  const DIR = '/documents/cookies';
  const URL = 'https://backend.example/v1/account';
  const lines: string[] = [];
  const deps = {
    files: memoryFiles(),
    secureStore: memorySecureStore(),
    cipher: { ...nodeCipher, open: jest.fn(nodeCipher.open) },
    randomBytes: (length: number) => new Uint8Array(randomBytes(length)),
    log: { console: (line: string) => lines.push(line), developer: () => undefined },
  };
  const file = async (slot: 0 | 1) => (await deps.files.read(`${DIR}/jar-${slot}.bin`))!;
  const replace = (slot: 0 | 1, data: Uint8Array) =>
    deps.files.write(`${DIR}/jar-${slot}.bin`, data);
  const withByte = (data: Uint8Array, at: number, value: number) => {
    const copy = data.slice();
    copy[at] = value;
    return copy;
  };

  beforeEach(async () => {
    deps.files = memoryFiles();
    lines.length = 0;
    // Generation 1 ("a=1") goes to jar-1.bin, generation 2 ("a=2") to jar-0.bin.
    const store = await CookieStore.open(deps, DIR);
    for (const value of ['1', '2']) {
      store.storeResponseCookies(URL, [`a=${value}`]);
      await store.flush();
    }
    deps.cipher.open.mockClear();
  });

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
      async () => replace(0, withByte(await file(0), 30, 0)),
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
      expect(deps.cipher.open).toHaveBeenCalledTimes(decryptions);
      expect(lines).toEqual([]);
    },
  );

  it('spaces writes in quick succession, but writes at once for a caller waiting on flush()', async () => {
    const store = await CookieStore.open(deps, DIR);
    const write = jest.spyOn(deps.files, 'write');
    jest.useFakeTimers();
    try {
      store.storeResponseCookies(URL, ['a=3']);
      store.storeResponseCookies(URL, ['a=4']);
      await jest.advanceTimersByTimeAsync(0);
      expect(write).toHaveBeenCalledTimes(1);

      let flushed = false;
      void store.flush().then(() => (flushed = true));
      // No timer moves: the pause before the second write is cut short.
      await jest.advanceTimersByTimeAsync(0);
      expect({ flushed, writes: write.mock.calls.length }).toEqual({ flushed: true, writes: 2 });
      expect((await CookieStore.open(deps, DIR)).cookieHeader(URL)).toBe('a=4');

      // The next burst is spaced again.
      store.storeResponseCookies(URL, ['a=5']);
      store.storeResponseCookies(URL, ['a=6']);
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
    const former = Buffer.concat([
      nonce,
      sealer.update(plain),
      sealer.final(),
      sealer.getAuthTag(),
    ]);
    await replace(0, new Uint8Array(former));
    await replace(1, new Uint8Array(former));

    const store = await CookieStore.open(deps, DIR);
    expect(store.cookieHeader(URL)).toBe('');
    expect(lines).toEqual(['Cookie store unreadable; starting with no cookies']);
    store.storeResponseCookies(URL, ['a=3']);
    await store.flush();
    lines.length = 0;
    expect((await CookieStore.open(deps, DIR)).cookieHeader(URL)).toBe('a=3');
    expect(lines).toEqual([]);
  });
});
