// Requests over fetches that break their promises: the bound is the app's own timer.
import { fetchHttp } from '../fetchHttp';
import type { FetchResponse, FetchSend } from '../fetchHttp';
import { recordFigures } from './figures';

const request = {
  method: 'GET',
  url: 'https://backend.example/v1/account',
  headers: {},
  acceptSelfSigned: false,
};
const BOUND_MS = 1_000;

/** A stand-in fetch that breaks its promise: once aborted, it never settles. */
const deaf = (answer?: FetchResponse) => {
  const signals: AbortSignal[] = [];
  const send: FetchSend = (_request, signal) => {
    signals.push(signal);
    return answer ? Promise.resolve(answer) : new Promise(() => undefined);
  };
  return { send, signals };
};
/** An answer whose body gives one chunk, then a read that never settles. */
const stalledBody = (): FetchResponse => {
  let reads = 0;
  const reader = {
    read: () =>
      reads++ === 0
        ? Promise.resolve({ done: false, value: new Uint8Array([104, 105]) })
        : new Promise<never>(() => undefined),
    cancel: () => new Promise<void>(() => undefined),
  };
  return {
    status: 200,
    headers: new Headers(),
    body: { getReader: () => reader, cancel: () => new Promise<void>(() => undefined) },
  };
};

const figures = {
  'fetches that never settle after their abort': 0,
  'requests past their bound': 0,
};
afterAll(() => recordFigures('broken-fetches', figures));
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Whether `request` has settled once `ms` more pass, at its bound; counted for the figures. */
async function settledAtBound(request: Promise<unknown>, ms = BOUND_MS): Promise<boolean> {
  let settled = false;
  void request.finally(() => (settled = true)).catch(() => undefined);
  figures['fetches that never settle after their abort']++;
  await jest.advanceTimersByTimeAsync(ms);
  if (!settled) figures['requests past their bound']++;
  return settled;
}

it.each([
  ['before its headers', undefined],
  ['in the middle of its body', stalledBody()],
])(
  'a fetch that never settles after its abort %s: the request fails at its bound and its signal is aborted',
  async (_case, answer) => {
    const fetch = deaf(answer);
    const http = fetchHttp(fetch.send, { timeoutMs: BOUND_MS });
    const sent = http.send(request).catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(BOUND_MS - 1);
    expect(fetch.signals[0]!.aborted).toBe(false);
    await expect(settledAtBound(sent, 1)).resolves.toBe(true);
    await expect(sent).resolves.toEqual(new Error('No answer within 1 s'));
    expect(fetch.signals[0]!.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  },
);

it('the check that the backend answers ends its request once the headers came, whatever the body', async () => {
  const fetch = deaf(stalledBody());
  const http = fetchHttp(() => Promise.reject(new Error('not this one')), {
    reach: fetch.send,
    timeoutMs: BOUND_MS,
  });
  await expect(http.reach(request)).resolves.toBeUndefined();
  expect(fetch.signals[0]!.aborted).toBe(true);
  expect(jest.getTimerCount()).toBe(0);

  // And when no answer comes, it fails at its bound as a request does.
  const silent = deaf();
  const reached = fetchHttp(silent.send, { timeoutMs: BOUND_MS })
    .reach(request)
    .catch((error: unknown) => error);
  await expect(settledAtBound(reached)).resolves.toBe(true);
  await expect(reached).resolves.toEqual(new Error('No answer within 1 s'));
  expect(silent.signals[0]!.aborted).toBe(true);
});
