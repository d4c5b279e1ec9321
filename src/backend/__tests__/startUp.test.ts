import { AppwriteException } from '..';
import type { Platform } from '..';
import { APP, DEVICE, PROJECT, scriptedServer } from '../../../testing/harness';
import type { Overrides, Scripted } from '../../../testing/harness';
import { makePhone } from '../../../testing/phone';
import type { Phone } from '../../../testing/phone';

// The bound runs on fake time, stepped past once every part of start-up but the stuck one has
// answered (in memory, at once): a busy machine cannot run it out first. The server is real.
const BOUND_MS = 1_000;

/** Lets what has answered go on, then the bound's time pass. */
async function pastTheBound(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await jest.advanceTimersByTimeAsync(BOUND_MS);
}

let phone: Phone;
let server: Scripted;
beforeAll(async () => {
  server = await scriptedServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  phone = await makePhone({ project: PROJECT, authenticate: async () => '', inMemory: true });
  server.answer((_req, res) => res.writeHead(204, { 'set-cookie': 'kept=1; Path=/' }).end());
});
afterEach(() => jest.useRealTimers());

/**
 * `answer` with its first call stuck: that one gets `late` once released, as if the device had
 * answered long after; later calls get `answer`'s own.
 */
function stuckOnce<A extends unknown[], T>(answer: (...args: A) => Promise<T>, late: T) {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let calls = 0;
  const call = (...args: A) => (calls++ === 0 ? released.then(() => late) : answer(...args));
  return { call, release };
}

type Stuck = { overrides: Overrides; release(): void };
const GARBAGE = new Uint8Array([1, 2, 3]);

it.each<[string, () => Stuck]>([
  [
    'the secure store',
    () => {
      // Late, it says there is no key: taken up, that would put a new key over the one in use.
      const stuck = stuckOnce((key: string) => phone.secureStore.getItem(key), null);
      return {
        overrides: { secureStore: { ...phone.secureStore, getItem: stuck.call } },
        release: stuck.release,
      };
    },
  ],
  [
    'the files',
    () => {
      // Late, a file reads as garbage: taken up, that would set the good files aside.
      let stuck: ReturnType<typeof stuckOnce<[string], Uint8Array | null>> | undefined;
      const platform = ({ files }: Platform) => {
        stuck ??= stuckOnce((path: string) => files.read(path), GARBAGE);
        return { files: { ...files, read: stuck.call } };
      };
      return { overrides: { platform }, release: () => stuck!.release() };
    },
  ],
  [
    'the app information',
    () => {
      const stuck = stuckOnce(async () => APP, { packageName: 'late.answer', version: '9' });
      return { overrides: { appInfo: stuck.call }, release: stuck.release };
    },
  ],
])(
  'that gets no answer from %s fails the waiting request at the bound; the next one starts again',
  async (what, stick) => {
    const { overrides, release } = stick();
    const before = server.requests.length;
    const client = phone.start(server.endpoint, { ...overrides, startUpBoundMs: BOUND_MS });
    const failed = client.call('GET', '/account').catch((e: unknown) => e);
    await pastTheBound();
    const error = await failed;
    expect(error).toBeInstanceOf(AppwriteException);
    expect(String(error)).toBe(
      `AppwriteException: , Start-up did not finish within 1 s: no answer from ${what} (0)`,
    );
    expect(server.requests.length).toBe(before);

    await expect(client.call('GET', '/account')).resolves.toBe('');
    await client.flush();
    const sent = server.requests.at(-1)!.headers;

    // The first try's answer comes in now: it changes nothing of what the second set up.
    release();
    await pastTheBound();
    await client.call('GET', '/account');
    expect(server.requests.at(-1)!.headers).toMatchObject({
      origin: sent.origin,
      'user-agent': sent['user-agent'],
      cookie: 'kept=1',
    });
    await expect(phone.start(server.endpoint).call('GET', '/account')).resolves.toBe('');
    expect(server.requests.at(-1)!.headers.cookie).toBe('kept=1');
    expect(phone.lines.console).toEqual([]);
  },
);

it('treats device information that does not answer by the bound as unreadable, and goes on', async () => {
  const stuck = stuckOnce(async () => DEVICE, { ...DEVICE, model: 'Late answer' });
  const client = phone.start(server.endpoint, {
    deviceInfo: stuck.call,
    startUpBoundMs: BOUND_MS,
  });
  const answered = client.call('GET', '/account');
  await pastTheBound();
  await expect(answered).resolves.toBe('');
  const expected = { origin: `appwrite-android://${APP.packageName}`, 'user-agent': 'android' };
  expect(server.requests.at(-1)!.headers).toMatchObject(expected);
  expect(phone.lines.console).toEqual(['Error getting device info: Error: No answer within 1 s']);

  stuck.release();
  await pastTheBound();
  await client.call('GET', '/account');
  expect(server.requests.at(-1)!.headers).toMatchObject(expected);
});
