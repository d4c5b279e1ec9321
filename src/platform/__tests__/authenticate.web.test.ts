import { authenticate } from '../authenticate.web';
import { SignInSuperseded } from '../../backend';

const request = {
  url: 'https://backend.example/v1/account/sessions/oauth2/github?project=p',
  callbackUrlScheme: 'appwrite-callback-p',
  preferEphemeral: false,
};
const callback = 'appwrite-callback-p://?key=a_session_p&secret=s';

type Listener = (event: Partial<MessageEvent>) => void;
const listeners = new Set<Listener>();
const popup = { closed: false };
const fakeWindow = {
  open: jest.fn((): unknown => popup),
  addEventListener: jest.fn((_type: string, added: Listener) => listeners.add(added)),
  removeEventListener: jest.fn((_type: string, removed: Listener) => listeners.delete(removed)),
};
beforeAll(() => {
  (global as { window?: unknown }).window = fakeWindow;
});
beforeEach(() => {
  jest.useFakeTimers();
  popup.closed = false;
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
