import {
  authenticate,
  lateCallback as maybeLateCallback,
  loadedByReload,
} from '../authenticate.web';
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
/** A window at the backend: its location is another origin's, readable by no page of the app. */
const backendWindow = () => ({
  closed: false,
  location: {
    replace: jest.fn(),
    // Throws as a browser does for a cross-origin read. isBlank catches that and answers false, so
    // a lookup that finds this window takes it for one already sent on to the backend.
    get href(): string {
      throw new Error(
        'SecurityError: Blocked a frame with origin from accessing a cross-origin frame',
      );
    },
  },
  close: jest.fn(),
  opener: null as unknown,
});
const popup = backendWindow();
/**
 * open hands out the same popup whatever name it is given, as a browser does when a window of that
 * name is open. The listener set lets tests count the waits that have not let go.
 */
const fakeWindow = {
  open: jest.fn((_url: string, _name: string, _features?: string): unknown => popup),
  addEventListener: jest.fn((_type: string, added: Listener) => listeners.add(added)),
  removeEventListener: jest.fn((_type: string, removed: Listener) => listeners.delete(removed)),
};
const tabStorage = new Map<string, string>();
/**
 * The navigation type that tabKept reads through the performance stub. With reload, a late
 * callback looks its window up by name; with another type it accepts windows by their opener.
 */
let navigation = 'reload';
beforeAll(() => {
  Object.assign(global, {
    window: fakeWindow,
    sessionStorage: {
      getItem: (key: string) => tabStorage.get(key) ?? null,
      setItem: (key: string, value: string) => tabStorage.set(key, value),
    },
    performance: {
      getEntriesByType: (type: string) => (type === 'navigation' ? [{ type: navigation }] : []),
    },
  });
  // The global window is fakeWindow, so this makes the popup name the tab as its opener. It is set
  // here because popup is created before fakeWindow.
  popup.opener = fakeWindow;
});
beforeEach(() => {
  // Faking performance as well would replace the stub above, and tabKept would no longer see the
  // navigation type that the test chose.
  jest.useFakeTimers({ doNotFake: ['performance'] });
  popup.closed = false;
  popup.location.replace.mockClear();
  popup.close.mockClear();
  fakeWindow.open.mockClear();
  fakeWindow.open.mockImplementation(() => popup);
});
afterEach(() => jest.useRealTimers());

/**
 * The defaults pass the source and origin checks, so a test overrides only the part it wants
 * refused. The listeners are copied first because one that accepts the message removes itself
 * during the loop.
 */
const post = (data: unknown, from: Partial<MessageEvent> = {}) => {
  for (const listener of [...listeners])
    listener({ data, source: popup as never, origin: 'https://backend.example', ...from });
};

it('takes only the callback that the popup posts from the backend, with the callback scheme', async () => {
  const signedIn = authenticate(request);
  // Another window, another origin, another kind of message, another scheme: all ignored.
  const forged = { type: 'qimu:oauth-callback', url: `${callback}-forged` };
  // The first accepted message settles the promise, so if one of these got through, the result
  // would be its URL and not the plain callback. A different port alone makes a different origin,
  // and null data must not throw.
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
  // Ending by callback must also clear the interval that polls for the window's closing; nothing
  // else would stop it while the popup stays open.
  expect(jest.getTimerCount()).toBe(0);
});

it('fails when the popup closes without a callback, or cannot open', async () => {
  const signedIn = authenticate(request);
  popup.closed = true;
  // The poll at 500 ms sees the window closed and allows 200 ms more for a last message, so the
  // rejection comes at 700 ms. The handler below is attached before promise callbacks run.
  jest.advanceTimersByTime(1_000);
  await expect(signedIn).rejects.toThrow('CANCELED: The sign-in window was closed');

  // Without a window, authenticate rejects before it takes the turn or adds a listener, so there
  // is nothing to clean up.
  fakeWindow.open.mockImplementationOnce(() => null);
  await expect(authenticate(request)).rejects.toThrow('could not be opened');
});

it('waits while the popup stays open, and takes a callback posted just before it closed', async () => {
  const signedIn = authenticate(request);
  // The user takes a while at the provider: many polls see the window open.
  jest.advanceTimersByTime(5_000);
  popup.closed = true;
  // The window closes after 5,000 ms and the poll at 5,500 ms notices. The callback posted then
  // falls within the 200 ms allowance, so it wins over the pending report of a closed window.
  jest.advanceTimersByTime(500);
  post({ type: 'qimu:oauth-callback', url: callback });
  await expect(signedIn).resolves.toBe(callback);
});

it('a second sign-in takes the open window over: the first ends quietly and lets go, the second alone fails when the window closes', async () => {
  const first = authenticate(request);
  // Caught at once, so that the rejection becomes a value to inspect later and is never left
  // without a handler.
  const firstSettled = first.catch((error: unknown) => error);
  // The first user's window closed a moment ago: its report is still waiting for a late message.
  popup.closed = true;
  // The first sign-in's poll has now seen the closing and its failure is due at 700 ms. The
  // takeover has to cancel that timer too, or it would outlive the sign-in it belongs to.
  jest.advanceTimersByTime(500);
  popup.closed = false;
  const second = authenticate(request);
  await expect(firstSettled).resolves.toBeInstanceOf(SignInSuperseded);
  expect(listeners.size).toBe(1);
  // The one timer left is the second sign-in's poll.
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
    // A placeholder until the Promise executor, which runs synchronously, puts the real function
    // in its place. It is therefore set before held returns it.
    let answer = (_error?: Error) => {};
    const reachable = new Promise<void>((resolve, reject) => {
      answer = (error) => (error ? reject(error) : resolve());
    });
    return { untilReachable: () => reachable, answer };
  };

  it('opens the window at once, blank, and sends it to the entry once the backend answered', async () => {
    const check = held();
    const signedIn = authenticate({ ...request, ...check });
    // Checked before anything is awaited: the window has to open within the call itself, since
    // popup blockers let it through only as part of the user's tap.
    expect(fakeWindow.open).toHaveBeenLastCalledWith('', expect.any(String), expect.any(String));
    await Promise.resolve();
    expect(popup.location.replace).not.toHaveBeenCalled();
    check.answer();
    // Advancing by zero fires no poll but lets the promise callbacks run, and the one that follows
    // the check sends the window on.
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
    // toBe asks for the very same error object, so the check's failure reaches the caller
    // unwrapped.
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
      // The first check settles only after its sign-in has ended. Its ended flag then stops both
      // outcomes: success must not send the shared window to the first url, and failure must not
      // close it under the second sign-in.
      first.answer(error);
      await jest.advanceTimersByTimeAsync(0);
      expect(popup.location.replace).not.toHaveBeenCalled();
      expect(popup.close).not.toHaveBeenCalled();
      second.answer();
      await jest.advanceTimersByTimeAsync(0);
      // Comparing the whole list of calls shows that the window was sent on once, and to the later
      // url.
      expect(popup.location.replace.mock.calls).toEqual([[`${request.url}&later`]]);
      post({ type: 'qimu:oauth-callback', url: callback });
      await expect(signedIn).resolves.toBe(callback);
    },
  );
});

it('names its window randomly, once for the tab: no other page can take it over by a name it knows', async () => {
  /** The module as a page loaded anew in the tab has it. */
  const page = () => {
    let loaded: typeof import('../authenticate.web') | undefined;
    // A separate module registry gives the page fresh module variables, so the name it remembers
    // starts out undefined and can come only from the tab's storage.
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof import('../authenticate.web')>('../authenticate.web');
    });
    return loaded!;
  };
  // Earlier tests have already stored a name for the tab; without this the first page would reuse
  // it and not make its own.
  tabStorage.clear();
  const first = page();
  void first.authenticate(request).catch(() => undefined);
  const [, name] = fakeWindow.open.mock.calls[0]!;
  // Sixteen random bytes, each written as two hex digits, give the 32 characters.
  expect(name).toMatch(/^qimu-[0-9a-f]{32}$/);
  expect([...tabStorage.values()]).toEqual([name]);
  // "Login" again, and a page loaded anew looking the window up: the name the tab kept.
  void first.authenticate(request).catch(() => undefined);
  void page().lateCallback!.answer(
    { origin: 'https://backend.example', callbackUrlScheme: 'p' },
    1_000,
  );
  // The first of these two calls takes the name from the module's variable, the second from
  // storage.
  expect(fakeWindow.open.mock.calls.slice(1).map(([, kept]) => kept)).toEqual([name, name]);
  // Closing the window ends the waits still open, at 700 ms. They belong to isolated modules, so a
  // later sign-in of the module imported above would not supersede them, and their listeners would
  // stay in the shared set.
  popup.closed = true;
  await jest.advanceTimersByTimeAsync(1_000);
});

it.each([
  [[{ type: 'reload' }], true],
  [[{ type: 'navigate' }], false],
  [[{ type: 'back_forward' }], false],
  [[{ type: 'prerender' }], false],
  [[], false],
])('a page whose navigation entries are %j kept the tab: %s', (entries, kept) => {
  expect(loadedByReload(entries as never)).toBe(kept);
});

describe('the callback of a sign-in that an earlier page of this tab began', () => {
  const from = { origin: 'https://backend.example', callbackUrlScheme: 'appwrite-callback-p' };
  const forged = { type: 'qimu:oauth-callback', url: `${callback}-forged` };
  // Another window that names the tab as its opener: opened by a page of another site that had
  // the tab, or before the app's page was loaded.
  const otherWindow = { opener: fakeWindow } as never;
  // Puts back the default that the tests of other loads change. void keeps the assigned string
  // from becoming the hook's return value.
  afterEach(() => void (navigation = 'reload'));

  it("after a reload, is taken only from the app's own window, found by the tab's name for it", async () => {
    const late = lateCallback.answer(from, 60_000);
    expect(fakeWindow.open).toHaveBeenCalledWith('', expect.stringMatching(/^qimu-/));
    // This window names the tab as its opener, yet after a reload that is not enough: the source
    // must be the very window that the lookup found.
    post(forged, { source: otherWindow });
    post(forged, { source: { opener: {} } as never }); // another tab's window
    post(forged, { source: null });
    post(forged, { origin: 'https://evil.example' });
    post({ type: 'other', url: `${callback}-other` });
    post({ type: 'qimu:oauth-callback', url: 'https://evil.example/?key=x' });
    post({ type: 'qimu:oauth-callback', url: callback });
    await expect(late).resolves.toBe(callback);
    expect(listeners.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['no window has the name (pop-ups blocked)', null],
    ['the lookup opened a blank one', { close: jest.fn(), location: { href: 'about:blank' } }],
  ])('after a reload, with %s, nothing is waited for', async (_case, found) => {
    // A blocked lookup gives null. A blank window has a readable about:blank address, so it is one
    // the lookup itself opened and must be closed again. Either way the answer is null before a
    // listener or timer exists.
    fakeWindow.open.mockImplementationOnce(() => found);
    await expect(lateCallback.answer(from, 60_000)).resolves.toBeNull();
    if (found) expect(found.close).toHaveBeenCalled();
    expect(listeners.size).toBe(0);
  });

  it('after a reload, ends when its window closes', async () => {
    const late = lateCallback.answer(from, 60_000);
    popup.closed = true;
    await jest.advanceTimersByTimeAsync(1_000);
    await expect(late).resolves.toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each(['navigate', 'back_forward'])(
    'after a load by %s, the tab may have shown another site: its windows are heard, the name is not looked up',
    async (how) => {
      navigation = how;
      expect(lateCallback.tabKept()).toBe(false);
      const late = lateCallback.answer(from, 60_000);
      // Without a lookup, a message needs a source whose opener is this tab as well as the right
      // origin, type and scheme. The first two posts each miss one of these; the third meets them
      // all.
      post(forged, { source: { opener: {} } as never });
      post(forged, { source: otherWindow, origin: 'https://evil.example' });
      post({ type: 'qimu:oauth-callback', url: callback }, { source: otherWindow });
      await expect(late).resolves.toBe(callback);
      expect(fakeWindow.open).not.toHaveBeenCalled();
    },
  );

  it('is given up once the sign-in has had its time', async () => {
    const late = lateCallback.answer(from, 60_000);
    // The popup stays open, so the polls find nothing and only the lifetime timer can end the
    // wait. It is still listening at 59,999 ms and gives up at 60,000.
    jest.advanceTimersByTime(59_999);
    expect(listeners.size).toBe(1);
    jest.advanceTimersByTime(1);
    await expect(late).resolves.toBeNull();
    expect(listeners.size).toBe(0);
  });

  it("ends when this page begins a sign-in, which alone takes the window's callback", async () => {
    const late = lateCallback.answer(from, 60_000);
    // Both kinds of wait share one turn, so starting a sign-in ends the late one. That one
    // resolves to null, where a superseded sign-in would reject.
    const signedIn = authenticate(request);
    await expect(late).resolves.toBeNull();
    await jest.advanceTimersByTimeAsync(0);
    post({ type: 'qimu:oauth-callback', url: callback });
    await expect(signedIn).resolves.toBe(callback);
    expect(listeners.size).toBe(0);
  });
});
