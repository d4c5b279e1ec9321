import { authenticate, lateCallback as maybeLateCallback } from '../authenticate.web';
import { SignInSuperseded } from '../../backend';

// Browsers have one; only phones go without.
const lateCallback = maybeLateCallback!;

const request = {
  url: 'https://backend.example/v1/account/sessions/oauth2/github?project=p',
  callbackUrlScheme: 'appwrite-callback-p',
  preferEphemeral: false,
  untilReachable: async () => undefined,
};
const callback = 'appwrite-callback-p://?key=a_session_p&secret=s';

type Listener = (event: Partial<MessageEvent>) => void;
const listeners = new Set<Listener>();
const popup = {
  closed: false,
  location: { replace: jest.fn() },
  close: jest.fn(),
  opener: null as unknown,
};
const fakeWindow = {
  open: jest.fn((): unknown => popup),
  addEventListener: jest.fn((_type: string, added: Listener) => listeners.add(added)),
  removeEventListener: jest.fn((_type: string, removed: Listener) => listeners.delete(removed)),
};
beforeAll(() => {
  (global as { window?: unknown }).window = fakeWindow;
  popup.opener = fakeWindow;
});
beforeEach(() => {
  jest.useFakeTimers();
  popup.closed = false;
  popup.location.replace.mockClear();
  popup.close.mockClear();
  fakeWindow.open.mockImplementation(() => popup);
});
afterEach(() => jest.useRealTimers());

const post = (data: unknown, from: Partial<MessageEvent> = {}) => {
  for (const listener of [...listeners])
    listener({ data, source: popup as never, origin: 'https://backend.example', ...from });
};

it('takes only the callback that the popup posts from the backend, with the callback scheme', async () => {
  const signedIn = authenticate(request);
  // Another window, another origin, another kind of message, another scheme: all ignored.
  const forged = { type: 'qimu:oauth-callback', url: `${callback}-forged` };
  post(forged, { source: {} as never });
  post(forged, { origin: 'https://evil.example' });
  post(forged, { origin: 'https://backend.example:8443' });
  post({ type: 'other', url: `${callback}-other` });
  post({ type: 'qimu:oauth-callback', url: 'https://evil.example/?key=x' });
  post({ type: 'qimu:oauth-callback', url: 42 });
  post(null);
  post({ type: 'qimu:oauth-callback', url: callback });
  await expect(signedIn).resolves.toBe(callback);
  expect(listeners.size).toBe(0);
  expect(jest.getTimerCount()).toBe(0);
});

it('fails when the popup closes without a callback, or cannot open', async () => {
  const signedIn = authenticate(request);
  popup.closed = true;
  jest.advanceTimersByTime(1_000);
  await expect(signedIn).rejects.toThrow('CANCELED: The sign-in window was closed');

  fakeWindow.open.mockImplementationOnce(() => null);
  await expect(authenticate(request)).rejects.toThrow('could not be opened');
});

it('waits while the popup stays open, and takes a callback posted just before it closed', async () => {
  const signedIn = authenticate(request);
  // The user takes a while at the provider: many polls see the window open.
  jest.advanceTimersByTime(5_000);
  popup.closed = true;
  jest.advanceTimersByTime(500);
  post({ type: 'qimu:oauth-callback', url: callback });
  await expect(signedIn).resolves.toBe(callback);
});

it('a second sign-in takes the open window over: the first ends quietly and lets go, the second alone fails when the window closes', async () => {
  const first = authenticate(request);
  const firstSettled = first.catch((error: unknown) => error);
  // The first user's window closed a moment ago: its report is still waiting for a late message.
  popup.closed = true;
  jest.advanceTimersByTime(500);
  popup.closed = false;
  const second = authenticate(request);
  await expect(firstSettled).resolves.toBeInstanceOf(SignInSuperseded);
  expect(listeners.size).toBe(1);
  expect(jest.getTimerCount()).toBe(1);

  popup.closed = true;
  jest.advanceTimersByTime(1_000);
  await expect(second).rejects.toThrow('CANCELED: The sign-in window was closed');
  expect(listeners.size).toBe(0);
  expect(jest.getTimerCount()).toBe(0);
});

it('a callback goes to the sign-in that has the window', async () => {
  const first = authenticate(request).catch((error: unknown) => error);
  const second = authenticate(request);
  post({ type: 'qimu:oauth-callback', url: callback });
  await expect(second).resolves.toBe(callback);
  await expect(first).resolves.toBeInstanceOf(SignInSuperseded);
});

describe('the backend checked while the window is blank', () => {
  /** A check of the backend that answers when the test says. */
  const held = () => {
    let answer = (_error?: Error) => {};
    const reachable = new Promise<void>((resolve, reject) => {
      answer = (error) => (error ? reject(error) : resolve());
    });
    return { untilReachable: () => reachable, answer };
  };

  it('opens the window at once, blank, and sends it to the entry once the backend answered', async () => {
    const check = held();
    const signedIn = authenticate({ ...request, ...check });
    expect(fakeWindow.open).toHaveBeenLastCalledWith('', 'qimu-sign-in', expect.any(String));
    await Promise.resolve();
    expect(popup.location.replace).not.toHaveBeenCalled();
    check.answer();
    await jest.advanceTimersByTimeAsync(0);
    expect(popup.location.replace).toHaveBeenCalledWith(request.url);
    post({ type: 'qimu:oauth-callback', url: callback });
    await expect(signedIn).resolves.toBe(callback);
  });

  it("closes the window and fails with the check's error when the backend cannot be reached", async () => {
    const check = held();
    const signedIn = authenticate({ ...request, ...check });
    const down = new Error('AppwriteException: , TypeError: Failed to fetch (0)');
    check.answer(down);
    await expect(signedIn).rejects.toBe(down);
    expect(popup.close).toHaveBeenCalled();
    expect(popup.location.replace).not.toHaveBeenCalled();
    expect(listeners.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['answers', undefined],
    ['cannot be reached', new Error('down')],
  ])(
    'a sign-in taken over while its check runs leaves the window to the later one when the backend %s',
    async (_case, error) => {
      const first = held();
      const firstSettled = authenticate({ ...request, ...first }).catch((e: unknown) => e);
      const second = held();
      const signedIn = authenticate({ ...request, url: `${request.url}&later`, ...second });
      await expect(firstSettled).resolves.toBeInstanceOf(SignInSuperseded);
      first.answer(error);
      await jest.advanceTimersByTimeAsync(0);
      expect(popup.location.replace).not.toHaveBeenCalled();
      expect(popup.close).not.toHaveBeenCalled();
      second.answer();
      await jest.advanceTimersByTimeAsync(0);
      expect(popup.location.replace.mock.calls).toEqual([[`${request.url}&later`]]);
      post({ type: 'qimu:oauth-callback', url: callback });
      await expect(signedIn).resolves.toBe(callback);
    },
  );
});

describe('the callback of a sign-in that an earlier page of this tab began', () => {
  const from = { origin: 'https://backend.example', callbackUrlScheme: 'appwrite-callback-p' };
  // This page holds no reference to that window, which still names the tab as its opener.
  const earlierWindow = { opener: fakeWindow } as never;

  it('is taken only from a window this tab opened, from the backend, with the callback scheme', async () => {
    const late = lateCallback(from, 60_000);
    const forged = { type: 'qimu:oauth-callback', url: `${callback}-forged` };
    post(forged, { source: { opener: {} } as never }); // another tab's window
    post(forged, { source: { opener: null } as never });
    post(forged, { source: null });
    post(forged, { source: earlierWindow, origin: 'https://evil.example' });
    post({ type: 'other', url: `${callback}-other` }, { source: earlierWindow });
    post(
      { type: 'qimu:oauth-callback', url: 'https://evil.example/?key=x' },
      { source: earlierWindow },
    );
    post({ type: 'qimu:oauth-callback', url: callback }, { source: earlierWindow });
    await expect(late).resolves.toBe(callback);
    expect(listeners.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('is given up once the sign-in has had its time', async () => {
    const late = lateCallback(from, 60_000);
    jest.advanceTimersByTime(59_999);
    expect(listeners.size).toBe(1);
    jest.advanceTimersByTime(1);
    await expect(late).resolves.toBeNull();
    expect(listeners.size).toBe(0);
  });

  it("ends when this page begins a sign-in, which alone takes the window's callback", async () => {
    const late = lateCallback(from, 60_000);
    const signedIn = authenticate(request);
    await expect(late).resolves.toBeNull();
    await jest.advanceTimersByTimeAsync(0);
    post({ type: 'qimu:oauth-callback', url: callback });
    await expect(signedIn).resolves.toBe(callback);
    expect(listeners.size).toBe(0);
  });
});
