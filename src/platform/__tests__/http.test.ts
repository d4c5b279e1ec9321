/*
 * Sends the same requests through the phone and the browser `http`. The first block runs each of
 * them over Node's real fetch against two loopback servers that record what reached them, so
 * headers and redirects are judged by what was truly sent. The later blocks use a mocked fetch for
 * results a loopback server cannot produce, such as an opaque redirect or a native refusal. The
 * mock is installed before each test, and the first block then puts the real fetch in its place.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInThisContext } from 'node:vm';

import { stopServer } from '../../../dev-backend/server';
// ESLint's resolver takes '../http' for its web twin; Jest, like a phone's bundle, does not.
// eslint-disable-next-line import/no-duplicates
import { http as phoneHttp } from '../http';
// eslint-disable-next-line import/no-duplicates
import { http as browserHttp } from '../http.web';

/**
 * The mixed case matters: `Origin` must be filtered by the browser twin although its list is in
 * lower case, while `cookie` is looked up under exactly that spelling.
 */
const request = {
  method: 'GET',
  url: 'https://backend.example/v1/account',
  headers: {
    'x-appwrite-project': 'p',
    Origin: 'appwrite-android://com.mirrowen.qimu',
    'user-agent': 'qimu',
    cookie: 'a_session_p=secret; other=1',
  },
  acceptSelfSigned: false,
};

/**
 * Wrapping the text in a Response gives the body as a stream, the form in which fetch delivers it.
 */
const answer = (status: number, body: string, headers: Record<string, string> = {}) => ({
  status,
  headers: new Headers(headers),
  body: new Response(body).body,
});

let observed: jest.Mock;
// An outer beforeEach runs before those of nested blocks, so the real-fetch block can override
// this one.
beforeEach(() => {
  observed = jest.fn(async () => answer(200, 'hi'));
  global.fetch = observed as unknown as typeof fetch;
});

/** A backend on loopback that answers /v1/account, and redirects /v1/moved to another server. */
async function backendAndElsewhere() {
  const seen: { backend: IncomingHttpHeaders[]; elsewhere: string[] } = {
    backend: [],
    elsewhere: [],
  };
  const elsewhere = createServer((req, res) => {
    seen.elsewhere.push(req.url ?? '');
    res.writeHead(200).end('elsewhere');
  });
  const backend = createServer((req, res) => {
    seen.backend.push(req.headers);
    if (req.url !== '/v1/moved') return res.writeHead(200).end('hi');
    // Read per request: address() gives null until the server listens, which it does by the time a
    // request can come.
    const { port } = elsewhere.address() as AddressInfo;
    res.writeHead(302, { location: `http://127.0.0.1:${port}/v1/account` }).end();
  });
  // Port 0 has the system pick a free port, so parallel test runs do not collide.
  for (const server of [elsewhere, backend]) {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  }
  const { port } = backend.address() as AddressInfo;
  const url = (path: string) => `http://127.0.0.1:${port}/v1${path}`;
  const close = () => Promise.all([stopServer(backend), stopServer(elsewhere)]);
  return { seen, url, close };
}

describe.each([
  ['on phones', phoneHttp],
  ['in browsers', browserHttp],
])('%s, over a real fetch', (platform, http) => {
  let world: Awaited<ReturnType<typeof backendAndElsewhere>>;
  // One pair of servers serves both tests of a platform, so `seen` grows from one test to the
  // next.
  beforeAll(async () => {
    world = await backendAndElsewhere();
  });
  afterAll(() => world.close());
  beforeEach(() => {
    // Node's own fetch, from outside the test's sandbox (jest-expo stubs the sandbox's).
    global.fetch = runInThisContext('fetch') as typeof fetch;
  });

  it('follows no redirect: another server never hears of the request', async () => {
    const moved = http.send({ ...request, url: world.url('/moved') });
    // Node's fetch refuses a redirect in 'error' mode as OkHttp does, in words of its own.
    if (platform === 'on phones') await expect(moved).rejects.toThrow();
    else await expect(moved).resolves.toMatchObject({ status: 302 });
    // Had the redirect been followed, this would hold '/v1/account'. The check comes after the
    // send has settled, when a followed request would already have been recorded.
    expect(world.seen.elsewhere).toEqual([]);
  });

  it('sends the cookies as the backend reads them, and only headers the platform lets it set', async () => {
    await expect(http.send({ ...request, url: world.url('/account') })).resolves.toMatchObject({
      status: 200,
      body: 'hi',
    });
    // The latest request, as the redirect test has left its own entry before it. Node gives header
    // names in lower case, hence `origin` below for the `Origin` that was sent.
    const sent = world.seen.backend.at(-1)!;
    expect(sent['x-appwrite-project']).toBe('p');
    if (platform === 'on phones') {
      expect(sent).toMatchObject({ cookie: request.headers.cookie, 'user-agent': 'qimu' });
      expect(sent.origin).toBe(request.headers.Origin);
    } else {
      // A page may not set Cookie, Origin or user-agent: the cookies travel as X-Fallback-Cookies.
      expect(JSON.parse(String(sent['x-fallback-cookies']))).toEqual({
        a_session_p: 'secret',
        other: '1',
      });
      // Node's fetch may add a user-agent of its own, so the test only demands that ours is not
      // the one sent.
      expect([sent.cookie, sent.origin, sent['user-agent']]).not.toContain('qimu');
      expect(sent.cookie).toBeUndefined();
      expect(sent.origin).toBeUndefined();
    }
  });
});

describe('on phones', () => {
  it('gives a redirect that OkHttp refused as status 0, and other failures as they are', async () => {
    // What expo/fetch rejects with in 'error' mode.
    observed.mockRejectedValueOnce(
      new Error("Redirect is not allowed when redirect mode is 'error'"),
    );
    await expect(phoneHttp.send(request)).resolves.toMatchObject({ status: 0, body: '' });
    // This message does not match the redirect pattern, so the adapter must rethrow it instead of
    // passing it off as status 0.
    observed.mockRejectedValueOnce(new Error('Unable to resolve host'));
    await expect(phoneHttp.send(request)).rejects.toThrow('Unable to resolve host');
  });
  // React Native's Headers has no getSetCookie(): repeated Set-Cookie headers come joined by ", ".
  const expires = 'Expires=Wed, 21 Oct 2037 07:28:00 GMT';
  // The date has a ", " of its own: cutting at each one would give three pieces, "a=1;
  // Expires=Wed", "21 Oct 2037 07:28:00 GMT" and "b=2", where two cookies are expected.
  it.each([
    ['joined, with an Expires date', `a=1; ${expires}, b=2`, [`a=1; ${expires}`, 'b=2']],
    ['absent', null, []],
  ])('splits Set-Cookie headers %s', async (_case, joined, setCookies) => {
    const get = (name: string) => (name === 'set-cookie' ? joined : null);
    observed.mockResolvedValueOnce({ status: 204, headers: { get }, body: null });
    await expect(phoneHttp.send(request)).resolves.toMatchObject({ setCookies });
  });
});

describe('in browsers', () => {
  it('gives an opaque redirect as status 0', async () => {
    // Mocked because Node's fetch in 'manual' mode shows the real 302, as the test above expects,
    // where a browser hides it.
    observed.mockResolvedValueOnce({
      type: 'opaqueredirect',
      status: 0,
      headers: new Headers(),
      body: null,
    });
    await expect(browserHttp.send(request)).resolves.toMatchObject({ status: 0, body: '' });
  });
});
