/*
 * Runs the session layer's start, browser sign-in and launch reading against a dev backend, a
 * simulated phone and fake services. Two stores matter throughout: the phone's cookie jar, which
 * holds the session itself, and the record in `stored`, which names the account. Most tests drive
 * one entry point, sometimes with a disk, network or server that stalls or fails, and then compare
 * the route or result with the record. The order of the writes counts as much as their content, so
 * several tests hold a write or an answer back and look at the state in between.
 */
import { waitFor } from '@testing-library/react-native';

import { userModel } from '../../../dev-backend/accounts';
import { Account } from '../../backend';
import { fetchHttp } from '../../backend/fetchHttp';
import type { FetchSend } from '../../backend/fetchHttp';
import { PROJECT, consent, devBackendAndPhone, scriptedServer } from '../../../testing/harness';
import type { Overrides } from '../../../testing/harness';
import { fakeServices } from '../../../testing/appFakes';
import { PENDING_SIGN_IN_MS } from '../pendingSignIn';
import { decideStart, finishLateSignIn, readLaunch, sessionRecord, signInWithBrowser } from '..';
import type { Launch } from '..';

/**
 * Made once for the file, while the fake services below are made anew for each test, so no record
 * or marker carries over.
 */
const world = devBackendAndPhone();
let services: ReturnType<typeof fakeServices>['services'];
let stored: Map<string, string>;
let marker: { text: string | null };
beforeEach(() => {
  ({ services, stored, marker } = fakeServices());
});

/**
 * A function, because the endpoint is read when a test runs and not while the tables below are
 * being built.
 */
const entry = () => `${world.backend.endpoint}/account/sessions/oauth2/github?project=${PROJECT}`;
const lookups = () => world.backend.requests.filter((r) => r.path === '/v1/account').length;

describe('the start', () => {
  // Leaves a session in the phone's jar and returns the id of its account, which is what the
  // session record holds.
  const signedIn = async () => {
    await world.phone.signIn(world.backend.endpoint);
    return world.backend.userOf('github')!.$id;
  };

  // The columns are the case, the expected route, the launch, the endpoint to use and the number
  // of account lookups the backend should see. Launches are functions because signing in and
  // consenting must happen inside the test.
  it.each<[string, string, () => Promise<Partial<Launch>>, string, number]>([
    ['no session record', 'sign-in', async () => ({}), 'backend', 0],
    [
      'a session the backend accepts',
      'home',
      async () => ({ session: await signedIn() }),
      'backend',
      1,
    ],
    ['a session the backend refuses', 'expired', async () => ({ session: 'gone' }), 'backend', 1],
    ['a session and no network', 'expired', async () => ({ session: 'u' }), 'nowhere', 0],
    [
      'a resumed sign-in',
      'resumed',
      async () => ({ callback: await consent(entry()) }),
      'backend',
      1,
    ],
    [
      'a resumed sign-in, over a stored session',
      'resumed',
      async () => ({ session: 'gone', callback: await consent(entry()) }),
      'backend',
      1,
    ],
    [
      'a resumed sign-in that was refused',
      'resume-failed',
      async () => ({ callback: await consent(entry(), 'deny') }),
      'backend',
      0,
    ],
  ])('with %s goes to %s', async (_case, to, launch, at, asked) => {
    // A row names only what it has: `{}` becomes a launch with neither session nor callback.
    const { session = null, callback = null } = await launch();
    // Cleared after the launch is prepared, so that the store holds the row's session and nothing
    // else.
    stored.clear();
    if (session !== null) stored.set(sessionRecord.key, session);
    // Counted only now, so that requests made while preparing the launch, such as those of
    // `signedIn`, stay out of the expected number.
    const before = lookups();
    const endpoint = at === 'backend' ? world.backend.endpoint : 'http://127.0.0.1:9/v1';

    const route = await decideStart(
      world.phone.start(endpoint),
      Promise.resolve({ session, callback, leftInWindow: null }),
      services,
    );
    expect(route.to).toBe(to);
    expect(lookups() - before).toBe(asked);
    // The gate leaves a record it has no answer against; a resumed sign-in writes its own.
    const user = world.backend.userOf('github');
    // The record may be written after the route is known, hence the wait. With the refused
    // session, for instance, the record must still read 'gone'.
    await waitFor(() =>
      expect(stored.get(sessionRecord.key) ?? null).toBe(to === 'resumed' ? user!.$id : session),
    );
  });

  it('a lookup whose fetch stalls in the body and never settles after its abort: expired at the bound', async () => {
    // Status and headers arrive at once, but neither reading nor cancelling the body settles. Only
    // a time limit that does not wait for the cancel can end this request.
    const stalled: FetchSend = async () => ({
      status: 200,
      headers: new Headers({ 'content-type': 'application/json' }),
      body: {
        getReader: () => ({
          read: () => new Promise<never>(() => undefined),
          cancel: () => new Promise<void>(() => undefined),
        }),
        cancel: () => new Promise<void>(() => undefined),
      },
    });
    const client = world.phone.start(world.backend.endpoint, {
      // 300 ms keeps the test short; the rest of the phone's platform stays as it is.
      platform: () => ({ http: fetchHttp(stalled, { timeoutMs: 300 }) }),
    });
    const launch = Promise.resolve({ session: 'u', callback: null, leftInWindow: null });
    await expect(decideStart(client, launch, services)).resolves.toEqual({ to: 'expired' });
  });

  it("puts right a record that names another account than the jar's session", async () => {
    await world.phone.signIn(world.backend.endpoint);
    // The jar's session belongs to the GitHub account, so this id is wrong on purpose, and the
    // lookup is what reveals it.
    stored.set(sessionRecord.key, 'user-a');
    const route = await decideStart(
      world.phone.start(world.backend.endpoint),
      readLaunch(world.phone.start(world.backend.endpoint), services),
      services,
    );
    // Checked without waiting: the corrected record must be in place by the time the route is
    // given.
    expect({ route, record: stored.get(sessionRecord.key) }).toEqual({
      route: { to: 'home' },
      record: world.backend.userOf('github')!.$id,
    });
  });

  it('gives the error of a resumed sign-in that failed, and an unreadable launch as expired', async () => {
    // The callback has a key but no secret, so it cannot complete a sign-in, and the error must
    // reach the route instead of being thrown.
    const route = await decideStart(
      world.phone.start(world.backend.endpoint),
      Promise.resolve({
        session: null,
        callback: `appwrite-callback-${PROJECT}://?key=x`,
        leftInWindow: null,
      }),
      services,
    );
    expect(route).toEqual({ to: 'resume-failed', error: expect.objectContaining({ code: 500 }) });
    // A rejected launch must not reject the start as well, or the app would have no page to go to.
    await expect(
      decideStart(
        world.phone.start(world.backend.endpoint),
        Promise.reject(new Error('storage')),
        services,
      ),
    ).resolves.toEqual({ to: 'expired' });
  });
});

describe('a sign-in whose callback comes to a page loaded anew', () => {
  const left = { provider: 'github' as const, startedAt: Date.now() };
  // The first two rows offer a good callback all the same, so their `false` comes from the launch
  // and not from a missing answer.
  it.each<[string, boolean, () => Promise<Launch>, () => Promise<string | null>]>([
    [
      'a launch that could not be read',
      false,
      () => Promise.reject(new Error('storage')),
      () => consent(entry()),
    ],
    [
      'none left in its window',
      false,
      async () => ({ session: null, callback: null, leftInWindow: null }),
      () => consent(entry()),
    ],
    [
      'no callback in time',
      false,
      async () => ({ session: null, callback: null, leftInWindow: left }),
      async () => null,
    ],
    [
      'a callback',
      true,
      async () => ({ session: null, callback: null, leftInWindow: left }),
      () => consent(entry()),
    ],
  ])('with %s is finished: %s', async (_case, finished, launch, answer) => {
    // These shadow the outer services, since only a fake with a browser tab has the `tab` whose
    // answer the row sets.
    const { services, stored, tab } = fakeServices({ browserTab: 'reloaded' });
    tab!.answer.mockImplementation(answer);
    await expect(
      finishLateSignIn(world.phone.start(world.backend.endpoint), launch(), services),
    ).resolves.toBe(finished);
    await waitFor(() =>
      expect(stored.get(sessionRecord.key)).toBe(
        finished ? world.backend.userOf('github')!.$id : undefined,
      ),
    );
  });
});

describe('a sign-in through the browser', () => {
  it('marks itself pending while the browser has it, then records the account', async () => {
    let markedInBrowser: string | null = null;
    // The marker is copied while the browser step runs, because it is gone again once the sign-in
    // ends.
    world.phone.authenticate.mockImplementationOnce(({ url }) => {
      markedInBrowser = marker.text;
      return consent(url);
    });
    const user = await signInWithBrowser(
      new Account(world.phone.start(world.backend.endpoint)),
      'github',
      services,
    );
    expect(user.$id).toBe(world.backend.userOf('github')!.$id);
    await waitFor(() => expect(stored.get(sessionRecord.key)).toBe(user.$id));
    expect(JSON.parse(markedInBrowser!)).toEqual({
      provider: 'github',
      startedAt: expect.any(Number),
    });
    expect(marker.text).toBeNull();
  });

  it('ends once the jar with its session is on disk, with the record written', async () => {
    // A record of an earlier account, to show that it is taken away before the new jar is on disk,
    // not merely replaced afterwards.
    stored.set(sessionRecord.key, 'user-a');
    // A disk whose writes land only when the test lets them.
    let land = () => {};
    // The promise's executor runs at once, so `land` is the real release before any write can wait
    // on it. After the release, later writes pass straight through.
    const landing = new Promise<void>((resolve) => (land = resolve));
    const slow = world.phone.start(world.backend.endpoint, {
      platform: ({ files }) => ({
        files: {
          ...files,
          write: async (path, data) => {
            await landing;
            return files.write(path, data);
          },
        },
      }),
    });
    let ended = false;
    const signedIn = signInWithBrowser(new Account(slow), 'github', services).finally(
      () => (ended = true),
    );
    // The lookup with the new session has its answer; the jar's write is still held.
    await waitFor(() =>
      expect(world.backend.requests.some((r) => r.path === '/v1/account' && r.headers.cookie)).toBe(
        true,
      ),
    );
    // Time for a sign-in that did not wait for the disk to end, which the next check would catch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect({ ended, record: stored.has(sessionRecord.key) }).toEqual({
      ended: false,
      record: false,
    });
    land();
    const user = await signedIn;
    expect(stored.get(sessionRecord.key)).toBe(user.$id);
    // The record came after the jar: a start now signs in with the session it names.
    const restarted = world.phone.start(world.backend.endpoint);
    // A new client has only what the phone stored, so this succeeds only if the session reached
    // the disk.
    await expect(new Account(restarted).get()).resolves.toMatchObject({ $id: user.$id });
  });

  // Two ways for the jar to miss the disk: the write itself fails, or the key from secure storage
  // cannot be had.
  it.each<[string, Overrides]>([
    [
      'the disk is full',
      {
        platform: ({ files }) => ({
          files: {
            ...files,
            write: async () => Promise.reject(new Error('ENOSPC: no space left on device, write')),
          },
        }),
      },
    ],
    [
      'the key cannot be read',
      {
        secureStore: {
          getItem: async () => Promise.reject(new Error('Keystore unavailable')),
          setItem: async () => undefined,
        },
      },
    ],
  ])('leaves no record when %s, though the user is signed in', async (_case, overrides) => {
    stored.set(sessionRecord.key, 'user-a');
    const client = world.phone.start(world.backend.endpoint, overrides);
    const user = await signInWithBrowser(new Account(client), 'github', services);
    expect(user.$id).toBe(world.backend.userOf('github')!.$id);
    // Once the store has given up on its write: a record now would follow nothing on disk.
    await expect(client.flush()).resolves.toBe(false);
    // Lets callbacks already queued run first, so that a record written late would be seen below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The next start has no session on disk: the sign-in page, not an expired session.
    expect(stored.has(sessionRecord.key)).toBe(false);
  });

  it.each([
    [
      'the consent is refused',
      (url: string) => consent(url, 'deny'),
      'Key and Secret not available',
    ],
    ['the browser fails', async () => Promise.reject(new Error('no browser')), 'no browser'],
  ])(
    'throws when %s, with the record as it was and no marker left',
    async (_case, browser, message) => {
      stored.set(sessionRecord.key, 'user-a');
      world.phone.authenticate.mockImplementationOnce(({ url }) => browser(url));
      await expect(
        signInWithBrowser(
          new Account(world.phone.start(world.backend.endpoint)),
          'google',
          services,
        ),
      ).rejects.toThrow(message);
      // Unlike a sign-in that succeeds, one that fails must leave the earlier account's record
      // alone.
      expect(stored.get(sessionRecord.key)).toBe('user-a');
      expect(marker.text).toBeNull();
    },
  );
});

describe('the record after a sign-in whose jar', () => {
  /** A disk whose cookie writes do as `write` says. */
  const disk = (write: (land: () => Promise<void>) => Promise<void>): Overrides => ({
    platform: ({ files }) => ({
      files: { ...files, write: (path, data) => write(() => files.write(path, data)) },
    }),
  });

  it('landed at once: a record that cannot be written fails the sign-in', async () => {
    // The jar is on disk here, so the missing record is reported to the caller instead of being
    // passed over.
    services.preferences.setItem.mockRejectedValueOnce(new Error('QuotaExceededError'));
    const signedIn = signInWithBrowser(
      new Account(world.phone.start(world.backend.endpoint)),
      'github',
      services,
    );
    await expect(signedIn).rejects.toThrow('QuotaExceededError');
  });

  it('failed, then landed: the record follows the jar', async () => {
    let broken = true;
    const client = world.phone.start(
      world.backend.endpoint,
      disk(async (land) => {
        // Read at each write, so clearing the flag mends the disk for the same client.
        if (broken) throw new Error('EIO: i/o error, write');
        return land();
      }),
    );
    const user = await signInWithBrowser(new Account(client), 'github', services);
    expect(stored.has(sessionRecord.key)).toBe(false);
    // The fault passes; the next request writes what waited.
    broken = false;
    await new Account(client).get();
    await client.landed();
    await waitFor(() => expect(stored.get(sessionRecord.key)).toBe(user.$id));
  });

  it('does not answer: home after the bound of a store, with no record', async () => {
    stored.set(sessionRecord.key, 'user-a');
    const client = world.phone.start(
      world.backend.endpoint,
      disk(() => new Promise<never>(() => undefined)),
    );
    // The jar's write never settles, so this returns only when the store's own bound runs out; the
    // longer test timeout leaves room for that.
    const user = await signInWithBrowser(new Account(client), 'github', services);
    expect(user.$id).toBe(world.backend.userOf('github')!.$id);
    expect(stored.has(sessionRecord.key)).toBe(false);
  }, 30_000);
});

it('overlapping sign-ins whose lookups answer out of order leave record and jar on one account', async () => {
  // Each of ten sign-ins comes back with a session of its own account; the server holds each
  // lookup until the test lets it answer, the later sign-ins' first.
  const server = await scriptedServer();
  const session = `a_session_${PROJECT}`;
  const held = new Map<string, () => void>();
  let arrived: () => void = () => undefined;
  server.answer((req, res) => {
    // The secret is one digit after "c", which covers the ten sign-ins, c0 to c9. A lookup without
    // such a cookie gets a 401.
    const secret = new RegExp(`${session}=(c\\d)`).exec(req.headers.cookie ?? '');
    if (!secret) return res.writeHead(401).end();
    const body = JSON.stringify(userModel({ $id: `user-${secret[1]}` }));
    // The answer is kept as a function under its secret, so the test chooses when each lookup is
    // completed.
    held.set(secret[1]!, () =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(body),
    );
    arrived();
  });
  try {
    const client = world.phone.start(server.endpoint);
    let made = 0;
    // Each call gives the next secret, so the first sign-in gets c0, the second c1, and the
    // account ids follow: user-c0, user-c1.
    world.phone.authenticate.mockImplementation(
      async () => `appwrite-callback-${PROJECT}://?key=${session}&secret=c${made++}`,
    );
    const signIns = [];
    for (let tap = 0; tap < 10; tap++) {
      // Set up before the sign-in starts, so its lookup cannot arrive unnoticed. Waiting for it
      // before the next tap fixes the order in which the sessions enter the jar.
      const lookup = new Promise<void>((resolve) => (arrived = resolve));
      signIns.push(signInWithBrowser(new Account(client), 'github', services));
      await lookup;
    }
    for (let tap = 9; tap >= 0; tap--) {
      held.get(`c${tap}`)!();
      // Each sign-in ends before the next answer goes out, so the order is exactly c9 down to c0.
      // The oldest answer comes last and still must not put user-c0 in the record.
      await signIns[tap];
    }
    // Every sign-in's record, or none, follows this write.
    await client.landed();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const jar = (await client.ready()).cookieHeader(`${server.endpoint}/account`);
    expect({ jar, record: stored.get(sessionRecord.key) }).toEqual({
      jar: `${session}=c9`,
      record: 'user-c9',
    });
  } finally {
    await server.close();
  }
});

describe('a launch by the callback link', () => {
  const link = `appwrite-callback-${PROJECT}://?key=k&secret=s`;
  // The network may step the clock either way while the browser has the user.
  it.each([
    ['began a minute ago', true, 60_000],
    ['began 8 s ahead of the clock', true, -8_000],
    ['began 60 s ahead of the clock', true, -60_000],
    ['began longer ago than a pending sign-in lasts', false, PENDING_SIGN_IN_MS],
    [
      'began a minute further ahead than a pending sign-in lasts',
      false,
      -PENDING_SIGN_IN_MS - 60_000,
    ],
  ])('a sign-in that %s is resumed: %s', async (_case, resumed, ago) => {
    // A negative `ago` puts the start in the future: -8,000 gives a marker 8 s ahead. At exactly
    // PENDING_SIGN_IN_MS the sign-in already counts as too old. The case ahead of the clock has a
    // minute to spare, because time passing during the test brings the start nearer.
    marker.text = JSON.stringify({ provider: 'github', startedAt: Date.now() - ago });
    services.takeLaunchLink.mockReturnValueOnce(link);
    const launch = await readLaunch(world.phone.start(world.backend.endpoint), services);
    expect(launch.callback).toBe(resumed ? link : null);
    // The marker goes whether or not the link is accepted, so one pending sign-in cannot vouch for
    // a second link.
    expect(marker.text).toBeNull();
  });
});
