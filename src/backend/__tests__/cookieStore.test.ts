import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { startDevBackend } from '../../../dev-backend/server';
import type { DevBackend } from '../../../dev-backend/server';
import { Account } from '..';
import { memorySecureStore } from '../node';
import { PROJECT, makePhone } from './harness';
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
  await Promise.all(
    Array.from({ length: 50 }, (_, i) =>
      store.storeResponseCookies(backend.origin, [`c${i}=${i}`]),
    ),
  );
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
