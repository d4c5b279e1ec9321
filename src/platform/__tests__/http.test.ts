// ESLint's resolver takes '../http' for its web twin; Jest, like a phone's bundle, does not.
// eslint-disable-next-line import/no-duplicates
import { http as phoneHttp } from '../http';
// eslint-disable-next-line import/no-duplicates
import { http as browserHttp } from '../http.web';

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

const answer = (status: number, body: string, headers: Record<string, string> = {}) => ({
  status,
  headers: new Headers(headers),
  body: new Response(body).body,
});

let observed: jest.Mock;
beforeEach(() => {
  observed = jest.fn(async () => answer(200, 'hi'));
  global.fetch = observed as unknown as typeof fetch;
});

describe('on phones', () => {
  it('sends our cookie header itself, keeps the native jar out and follows no redirect', async () => {
    await expect(phoneHttp.send(request)).resolves.toMatchObject({ status: 200, body: 'hi' });
    expect(observed).toHaveBeenCalledWith(request.url, {
      method: 'GET',
      headers: request.headers,
      body: undefined,
      signal: expect.any(AbortSignal),
      credentials: 'omit',
      redirect: 'error',
    });
  });

  it('gives a redirect that OkHttp refused as status 0, and other failures as they are', async () => {
    // What expo/fetch rejects with in 'error' mode.
    observed.mockRejectedValueOnce(
      new Error("Redirect is not allowed when redirect mode is 'error'"),
    );
    await expect(phoneHttp.send(request)).resolves.toMatchObject({ status: 0, body: '' });
    observed.mockRejectedValueOnce(new Error('Unable to resolve host'));
    await expect(phoneHttp.send(request)).rejects.toThrow('Unable to resolve host');
  });
  // React Native's Headers has no getSetCookie(): repeated Set-Cookie headers come joined by ", ".
  const expires = 'Expires=Wed, 21 Oct 2037 07:28:00 GMT';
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
  it('sends the cookies as X-Fallback-Cookies, without the headers a page may not set, and follows no redirect', async () => {
    await browserHttp.send(request);
    expect(observed).toHaveBeenCalledWith(request.url, {
      method: 'GET',
      headers: {
        'x-appwrite-project': 'p',
        'X-Fallback-Cookies': JSON.stringify({ a_session_p: 'secret', other: '1' }),
      },
      body: undefined,
      signal: expect.any(AbortSignal),
      credentials: 'omit',
      redirect: 'manual',
    });
  });

  it('gives an opaque redirect as status 0', async () => {
    observed.mockResolvedValueOnce({
      type: 'opaqueredirect',
      status: 0,
      headers: new Headers(),
      body: null,
    });
    await expect(browserHttp.send(request)).resolves.toMatchObject({ status: 0, body: '' });
  });
});

it.each([
  ['a Content-Length over the cap', () => answer(200, '', { 'content-length': String(2 ** 30) })],
  [
    'a body without end',
    () => ({
      status: 200,
      headers: new Headers(),
      body: new ReadableStream<Uint8Array>({
        pull: (controller) => controller.enqueue(new Uint8Array(64 * 1024)),
      }),
    }),
  ],
])('refuses %s without holding it whole', async (_case, make) => {
  observed.mockResolvedValueOnce(make());
  await expect(phoneHttp.send(request)).rejects.toThrow('The answer is larger than 1024 kB');
});
