/*
 * Runs Account against real local servers and checks what a caller or the backend would see: the
 * outcome, the requests received and the cookies kept. The phone's authenticate mock plays the
 * browser, so a test can choose the callback or run the reachability check itself. The dev backend
 * serves whole sign-ins, while scripted servers give exact or broken answers. Answers and
 * callbacks are set before the call that meets them. A server shared by a describe block keeps its
 * request list from test to test, so those tests count from a length taken earlier or read the
 * last entry.
 */
import { once } from 'node:events';
// The account service: signing in through the browser, the callback it brings back, and the
// account lookup's reply, against the dev backend and scripted servers.
import type { ServerResponse } from 'node:http';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { startDevBackend } from '../../../dev-backend/server';
import type { DevBackend } from '../../../dev-backend/server';
import { Account, AppwriteException, OAUTH_PROVIDERS } from '..';
import { PROJECT, USER, consent, makePhone, scriptedServer } from '../../../testing/harness';
import type { Phone, Scripted } from '../../../testing/harness';

/**
 * Replaced before each test, so neither a stored session nor the recorded authenticate calls carry
 * over. The tests that read the first call, or expect none, depend on this.
 */
let phone: Phone;
beforeEach(async () => {
  phone = await makePhone();
});
afterEach(() => phone.remove());

describe('signing in against the dev backend', () => {
  let backend: DevBackend;
  beforeAll(async () => {
    backend = await startDevBackend({ projectId: PROJECT });
  });
  afterAll(() => backend.close());

  // The account is looked up twice: once through the client that signed in, and once through a
  // second client started on the same phone, which has to get the session from disk.
  it.each(OAUTH_PROVIDERS)(
    'signs in with %s through the browser and the very next lookup carries the session, also after a restart',
    async (provider) => {
      const client = phone.start(backend.endpoint);
      await new Account(client).createOAuth2Session(provider);

      // The phone is new, so the first recorded call belongs to this sign-in. The function in the
      // request is the reachability check, compared by type alone because it is made per call.
      const [request] = phone.authenticate.mock.calls[0]!;
      expect(request).toEqual({
        url: `${backend.endpoint}/account/sessions/oauth2/${provider}?project=${PROJECT}`,
        callbackUrlScheme: `appwrite-callback-${PROJECT}`,
        preferEphemeral: false,
        untilReachable: expect.any(Function),
      });
      // A new Account over the same client: the session has to come from the client's cookie jar,
      // not from the object that signed in.
      const user = await new Account(client).get();
      expect(user.$id).toBe(backend.userOf(provider)!.$id);

      // The jar must be on disk before the second client starts, or that client could read the
      // files too early and find no session.
      await client.flush();
      const restarted = phone.start(backend.endpoint);
      await expect(new Account(restarted).get()).resolves.toMatchObject({ $id: user.$id });
    },
  );

  it('keeps the session cookie out of the clear on disk', async () => {
    const client = phone.start(backend.endpoint);
    await new Account(client).createOAuth2Session('discord');
    await client.flush();
    const cookie = backend.requests.length; // any request works to learn the secret via the lookup
    await new Account(client).get();
    const sent = String(backend.requests[cookie]!.headers.cookie);
    // The header has the form name=value, so the part after the first "=" is the secret. If the
    // secret held another "=", the piece before it would still be searched for.
    const secret = sent.split('=')[1]!;
    const dir = join(phone.directory, 'cookies');
    // The files are compared as raw bytes, so the search works whatever format they have.
    for (const name of await readdir(dir)) {
      expect((await readFile(join(dir, name))).includes(secret)).toBe(false);
    }
  });

  it('fails when the consent is refused, leaving no session', async () => {
    phone.authenticate.mockImplementationOnce((request) => consent(request.url, 'deny'));
    const client = phone.start(backend.endpoint);
    // One promise is kept and checked twice, so the browser is opened once; the refusal is
    // scripted for a single call and would not cover a second.
    const failure = new Account(client).createOAuth2Session('google');
    await expect(failure).rejects.toBeInstanceOf(AppwriteException);
    await expect(failure.catch(String)).resolves.toBe(
      'AppwriteException: , Invalid OAuth2 Response. Key and Secret not available. (500)',
    );
    // The 401 is the backend's view that no session cookie was sent after the refusal.
    await expect(new Account(client).get()).rejects.toMatchObject({ code: 401 });
  });

  it("refuses a provider outside the app's own before any request", async () => {
    // The backend is shared with the tests above, so the count is compared with its value from
    // before the call, not with zero.
    const before = backend.requests.length;
    const client = phone.start(backend.endpoint);
    // The cast gets a name outside the union past the compiler, so that the check at run time is
    // what refuses it.
    await expect(new Account(client).createOAuth2Session('gitlab' as 'github')).rejects.toThrow(
      'Unsupported OAuth2 provider',
    );
    expect(phone.authenticate).not.toHaveBeenCalled();
    expect(backend.requests.length).toBe(before);
  });

  it('checks the callback scheme before opening the browser', async () => {
    // The callback scheme is built from the project ID, and a URL scheme may hold only letters,
    // digits, "+", "-" and ".", so the underscores make this one invalid.
    const client = phone.start(backend.endpoint).setProject('Not_A_Scheme');
    await expect(new Account(client).createOAuth2Session('github')).rejects.toThrow(
      'must be a valid URL scheme',
    );
    expect(phone.authenticate).not.toHaveBeenCalled();
  });
});

describe('before the browser opens, the backend is asked once whether it is there', () => {
  const callback = `appwrite-callback-${PROJECT}://?key=a_session_${PROJECT}&secret=s`;
  /** The sign-in's check of the backend as the browser runs it, then the browser's callback. */
  const checked = () =>
    phone.authenticate.mockImplementationOnce(async (request) => {
      // A rejected check rejects the mock too, so the callback below is returned only once the
      // backend has answered.
      await request.untilReachable();
      return callback;
    });

  // The rows differ in status, type and body, some of them unusable as a reply, because the check
  // asks only whether an answer came.
  it.each<[string, (res: ServerResponse) => void]>([
    [
      "a guest's 401",
      (res) => res.writeHead(401, { 'content-type': 'application/json' }).end('{}'),
    ],
    [
      'a signed-in user',
      (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(USER)),
    ],
    ['a 503 in plain text', (res) => res.writeHead(503).end('Service Unavailable')],
    ['a redirect', (res) => res.writeHead(302, { location: 'https://elsewhere/' }).end()],
    [
      'a body that is not JSON',
      (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{'),
    ],
  ])('any answer counts, such as %s: the sign-in goes on', async (_case, answer) => {
    // A server per case keeps its request list to this one sign-in, which the exact comparison
    // below needs.
    const server = await scriptedServer();
    server.answer((_req, res) => answer(res));
    try {
      checked();
      await new Account(phone.start(server.endpoint)).createOAuth2Session('github');
      // Exactly one entry: the check is neither repeated nor followed by another request to this
      // server, and the redirect case shows no second request here either.
      expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /v1/account']);
    } finally {
      await server.close();
    }
  });

  it('an answer whose body never ends: the sign-in goes on, and the check closes its connection', async () => {
    const server = await scriptedServer();
    // Starts as a promise that never settles, so if the server were never asked, the test would
    // time out instead of passing.
    let closed: Promise<unknown> = new Promise(() => undefined);
    server.answer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Writes 64 KiB every 5 ms and never ends the response, so a client that waited for the
      // whole body would not get past the check.
      const more = setInterval(() => res.write('x'.repeat(64 * 1024)), 5);
      // The interval stops when the connection closes; left running, it would go on writing to a
      // closed response.
      closed = once(res, 'close').finally(() => clearInterval(more));
    });
    try {
      checked();
      await new Account(phone.start(server.endpoint)).createOAuth2Session('github');
      // Jest's own timeout is the bound: only the client's end of the connection closes it.
      await closed;
    } finally {
      await server.close();
    }
  });

  // The request's time bound last, short only for the server that never answers: the others fail
  // on their own, however long a busy machine takes to get there.
  type Started = { endpoint: string; close(): Promise<void> };
  // Each row gives a way to start the backend, the cause expected in the error text and the time
  // bound, where undefined sets none of the test's own.
  it.each<[string, () => Promise<Started>, RegExp, number | undefined]>([
    [
      'refused',
      async () => {
        // Starting and closing a server yields an endpoint where nothing listens any more. The
        // test closes it again at its end, so close has to bear a second call.
        const gone = await scriptedServer();
        await gone.close();
        return gone;
      },
      /TypeError: fetch failed: .*ECONNREFUSED/,
      undefined,
    ],
    [
      'never answered',
      async () => {
        // The handler returns without touching the response, so the request stays open until the
        // client's 300 ms run out, which the message gives as 0.3 s.
        const silent = await scriptedServer();
        silent.answer(() => undefined);
        return silent;
      },
      /Error: No answer within 0.3 s/,
      300,
    ],
    [
      'met with a certificate the phone does not trust',
      () => startDevBackend({ projectId: PROJECT, https: true }),
      /TypeError: fetch failed: .*self-signed certificate/,
      undefined,
    ],
  ])(
    'a request %s fails the sign-in with its backend error',
    async (_case, start, failure, timeoutMs) => {
      const backend = await start();
      try {
        checked();
        const client = phone.start(backend.endpoint, { timeoutMs });
        const error = await new Account(client).createOAuth2Session('github').catch(String);
        // Two patterns share the work: this one fixes the form and the code 0 that all three cases
        // have in common, the next one the cause of the single case.
        expect(error).toMatch(/^AppwriteException: , .* \(0\)$/);
        expect(error).toMatch(failure);
        // The browser's callback was never taken.
        expect((await client.ready()).cookieHeader(`${backend.endpoint}/account`)).toBe('');
      } finally {
        await backend.close();
      }
    },
  );
});

describe('the callback URL', () => {
  let server: Scripted;
  beforeAll(async () => {
    server = await scriptedServer();
  });
  afterAll(() => server.close());

  const scheme = `appwrite-callback-${PROJECT}://`;
  const key = `a_session_${PROJECT}`;
  // The secret is judged after percent-decoding. "abc%3B%20other=1" becomes "abc; other=1", which
  // in a Cookie header would read as two cookies, so it has to be refused rather than stored.
  it.each([
    ['no key', `${scheme}?secret=abc`, 'Key and Secret not available'],
    ['no secret', `${scheme}?key=${key}`, 'Key and Secret not available'],
    ['an empty secret', `${scheme}?key=${key}&secret=`, 'Key and Secret not available'],
    ['no URL at all', 'not a url', 'Key and Secret not available'],
    // The backend only ever names its own session cookie.
    [
      'a key naming another cookie',
      `${scheme}?key=other&secret=abc`,
      'Key and Secret not available',
    ],
    [
      "another project's key",
      `${scheme}?key=a_session_0f0f&secret=abc`,
      'Key and Secret not available',
    ],
    ['a name that is no token', `${scheme}?key=a%20b&secret=abc`, 'Key and Secret not available'],
    [
      'CR/LF in the secret',
      `${scheme}?key=${key}&secret=abc%0D%0AX-Evil:%201`,
      'not a valid cookie',
    ],
    ['a ";" in the secret', `${scheme}?key=${key}&secret=abc%3B%20other=1`, 'not a valid cookie'],
    ['a quote in the secret', `${scheme}?key=${key}&secret=%22abc%22`, 'not a valid cookie'],
    ['non-ASCII in the secret', `${scheme}?key=${key}&secret=%C3%A9`, 'not a valid cookie'],
  ])('with %s is refused with code 500 and stores nothing', async (_case, callback, message) => {
    // This mock returns the callback without running the reachability check, so the sign-in itself
    // sends the server nothing.
    phone.authenticate.mockResolvedValueOnce(callback);
    const client = phone.start(server.endpoint);
    await expect(new Account(client).createOAuth2Session('github')).rejects.toMatchObject({
      code: 500,
      message: expect.stringContaining(message),
    });
    // An ordinary request afterwards shows what the jar holds: with nothing stored, it carries no
    // Cookie header at all. The last entry is read because the server is shared by the rows.
    server.answer((_req, res) => res.writeHead(204).end());
    await client.call('GET', '/ping');
    expect(server.requests.at(-1)!.headers.cookie).toBeUndefined();
  });

  it('with a secret too large for a cookie is refused with a backend error', async () => {
    // 5000 plain letters are valid in a cookie, so only the size limit can refuse this secret.
    phone.authenticate.mockResolvedValueOnce(`${scheme}?key=${key}&secret=${'x'.repeat(5000)}`);
    const signIn = new Account(phone.start(server.endpoint)).createOAuth2Session('github');
    await expect(signIn).rejects.toBeInstanceOf(AppwriteException);
    await expect(signIn).rejects.toThrow('The cookie is over 4096 bytes');
  });
});

// The capitals row checks that scheme and host are compared without regard to case: the cookie set
// through the capital form must be found under the lower-case URL.
it.each([
  ['https', 'https://backend.example/v1', 'https://backend.example/v1/account', true],
  ['HTTPS in capitals', 'HTTPS://Backend.Example/v1', 'https://backend.example/v1/account', true],
  ['plain HTTP', 'http://127.0.0.1:9/v1', 'http://127.0.0.1:9/v1/account', false],
])(
  'makes the session cookie of an %s endpoint Secure only there',
  async (_case, endpoint, url, secure) => {
    // The callback is handed over directly and the jar is asked below, so these hosts need not
    // exist.
    phone.authenticate.mockResolvedValueOnce(
      `appwrite-callback-${PROJECT}://?key=a_session_${PROJECT}&secret=abc`,
    );
    const client = phone.start(endpoint);
    await new Account(client).createOAuth2Session('github');
    const store = await client.ready();
    // For the plain HTTP row the replace further down finds no "https:" and changes nothing, so
    // both expectations ask about the same URL there.
    expect(store.cookieHeader(url)).toBe(`a_session_${PROJECT}=abc`);
    // Over plain HTTP to the same host, a Secure cookie stays home.
    expect(store.cookieHeader(url.replace('https:', 'http:'))).toBe(
      secure ? '' : `a_session_${PROJECT}=abc`,
    );
  },
);

describe('the account lookup', () => {
  let server: Scripted;
  beforeAll(async () => {
    server = await scriptedServer();
  });
  afterAll(() => server.close());

  const json = 'application/json; charset=utf-8';

  // A complete user with only $id exchanged, so a refusal can be due to nothing but the ID. The
  // parameter is unknown to let the number 42 through.
  const user = (id: unknown) => JSON.stringify({ ...USER, $id: id });
  // The limit is tested from both sides: 37 characters are refused here, and the next test takes
  // 36.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['over 36 characters', 'a'.repeat(37)],
    ['10 kB long', 'a'.repeat(10_240)],
    ['a slash', 'a/b'],
    ['a non-ASCII letter', 'é'],
    ['no text', 42],
  ])('refuses an account whose $id is %s', async (_case, id) => {
    server.answer((_req, res) => res.writeHead(200, { 'content-type': json }).end(user(id)));
    await expect(new Account(phone.start(server.endpoint)).get()).rejects.toThrow(
      'The reply is not a user account (field $id)',
    );
  });

  it('takes an account whose $id has every character and length an ID may have', async () => {
    // Seven characters, one or two from each permitted kind, are padded with 29 "x" to exactly 36,
    // the longest ID accepted.
    const id = 'aZ09._-'.padEnd(36, 'x');
    server.answer((_req, res) => res.writeHead(200, { 'content-type': json }).end(user(id)));
    await expect(new Account(phone.start(server.endpoint)).get()).resolves.toMatchObject({
      $id: id,
    });
  });

  it('rejects a success that is not a user model', async () => {
    // The ID is valid here but the other fields are absent, so a good $id alone does not make a
    // user.
    server.answer((_req, res) => res.writeHead(200, { 'content-type': json }).end('{"$id":"u1"}'));
    await expect(new Account(phone.start(server.endpoint)).get()).rejects.toThrow(
      'The reply is not a user account',
    );
  });

  // Each row spoils one field of a complete user, so the message must name that field. The null
  // reply has no fields, and the first one checked, $id, is named.
  it.each<[string, unknown, string]>([
    ['null', null, '$id'],
    ['a name that is a number', { ...USER, name: 42 }, 'name'],
    ['a status that is a string', { ...USER, status: 'true' }, 'status'],
    ['labels that are one string', { ...USER, labels: 'admin' }, 'labels'],
    ['labels holding a number', { ...USER, labels: ['admin', 1] }, 'labels'],
    ['prefs that are null', { ...USER, prefs: null }, 'prefs'],
    ['prefs that are a list', { ...USER, prefs: ['x'] }, 'prefs'],
    ['prefs that are a string', { ...USER, prefs: 'x' }, 'prefs'],
  ])('refuses a success of %s as no user, naming the field', async (_case, reply, field) => {
    server.answer((_req, res) =>
      res.writeHead(200, { 'content-type': json }).end(JSON.stringify(reply)),
    );
    await expect(new Account(phone.start(server.endpoint)).get()).rejects.toThrow(
      `The reply is not a user account (field ${field})`,
    );
  });
});
