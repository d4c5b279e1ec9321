/*
 * Drives the development backend over real HTTP and HTTPS connections and checks the statuses,
 * headers, cookies and pages of an OAuth2 sign-in, then how sessions, origins and CORS are judged.
 * A sign-in starts at a provider's entry address, whose redirect carries a state; posting that
 * state to /consent with a decision settles it. One backend serves most tests, so its users,
 * revocations and warning outlast a test, and each test has to reckon with what earlier ones left.
 * The tests of the console address start servers of their own, since those options are fixed at
 * start.
 */
import { Agent, fetch, request } from 'undici';

import { encodeSession } from './accounts';
import { SERVER_VERSION } from './answers';
import { consent } from './browser';
import { PACKAGE_NAME } from '../config/identity';
import { DEFAULT_WEB_ORIGINS } from './origins';
import { callbackOf } from './pages';
import { startDevBackend } from './server';
import type { DevBackend, DevBackendOptions } from './server';

const PROJECT = 'abc123';
/**
 * Must match the cookie name the server builds from its project id, or every session sent below
 * would go unnoticed.
 */
const SESSION = `a_session_${PROJECT}`;
let backend: DevBackend;
beforeAll(async () => {
  backend = await startDevBackend({ projectId: PROJECT });
});
afterAll(() => backend.close());

/**
 * A function rather than a constant, because the endpoint's port is known only once beforeAll has
 * run. The project goes in the query, which the server reads when the x-appwrite-project header is
 * absent.
 */
const entryOf = (provider: string) =>
  `${backend.endpoint}/account/sessions/oauth2/${provider}?project=${PROJECT}`;

/** The session value a sign-in with `provider` hands to the app. */
async function sessionFor(provider: string): Promise<string> {
  return new URL(await consent(entryOf(provider))).searchParams.get('secret')!;
}

// The rows follow the server's order of checks. An unknown project stops at 404 before any session
// is looked at. With no project at all the request counts as the console's, which passes that
// check, so /account ends in 401 and the GitHub entry in 412.
it.each([
  ['no project (the console project)', '/account', {}, 401, 'general_unauthorized_scope'],
  ['another project', '/account', { 'x-appwrite-project': 'other' }, 404, 'project_not_found'],
  ['no session', '/account', { 'x-appwrite-project': PROJECT }, 401, 'general_unauthorized_scope'],
  [
    'an unknown provider',
    `/account/sessions/oauth2/gitlab?project=${PROJECT}`,
    {},
    400,
    'general_argument_invalid',
  ],
  [
    'a provider of the console project',
    '/account/sessions/oauth2/github',
    {},
    412,
    'project_provider_disabled',
  ],
])('answers a request with %s by a JSON error', async (_case, path, headers, status, type) => {
  // Redirects stay unfollowed, so an entry that wrongly led on to a consent page would show its
  // own status here and not that of the page.
  const response = await fetch(backend.endpoint + path, { headers, redirect: 'manual' });
  expect(response.status).toBe(status);
  expect(response.headers.get('content-type')).toBe('application/json; charset=UTF-8');
  // toEqual also fails on an extra field, so this fixes the whole shape of an error; only the
  // wording of the message is left open.
  await expect(response.json()).resolves.toEqual({
    message: expect.any(String),
    code: status,
    type,
    version: SERVER_VERSION,
  });
});

it('signs in by two hops: the consent sets the session cookies and leads to the console page, which sends the browser on to the app', async () => {
  const entry = await fetch(entryOf('github'), { redirect: 'manual' });
  const state = new URL(entry.headers.get('location')!, backend.origin).searchParams.get('state')!;
  // Taken before the request, so that it is a true lower bound for the moment the server computes
  // the cookies' expiry.
  const asked = Date.now();
  const answer = await fetch(`${backend.origin}/consent`, {
    method: 'POST',
    body: new URLSearchParams({ state, decision: 'allow' }),
    redirect: 'manual',
  });
  expect(answer.status).toBe(301);
  const success = new URL(answer.headers.get('location')!);
  expect(success.origin + success.pathname).toBe(`${backend.origin}/console/auth/oauth2/success`);
  // No domain for an IP address; the secret is base64 of the session's JSON, padded.
  expect([...success.searchParams.keys()]).toEqual(['project', 'key', 'secret']);
  expect(success.searchParams.get('project')).toBe(PROJECT);
  expect(success.searchParams.get('key')).toBe(SESSION);
  const secret = success.searchParams.get('secret')!;
  // Reading the parameter turns a bare "+" into a space, so this pattern also proves that the
  // secret was percent-encoded in the address.
  expect(secret).toMatch(/^[A-Za-z0-9+/]+={1,2}$/);
  const session = JSON.parse(Buffer.from(secret, 'base64').toString('utf8'));
  expect(session).toEqual({ id: backend.userOf('github')!.$id, secret: expect.any(String) });

  // getSetCookie keeps the two headers apart; joined into one string they would be hard to split,
  // as an Expires date contains a comma itself.
  const cookies = answer.headers.getSetCookie();
  // The order counts too: the _legacy cookie comes first and has no SameSite. Neither has Secure,
  // since this backend speaks plain HTTP.
  expect(cookies.map((cookie) => cookie.replace(/Expires=[^;]+/, 'Expires=…'))).toEqual([
    `${SESSION}_legacy=${secret}; Expires=…; Path=/; HttpOnly`,
    `${SESSION}=${secret}; Expires=…; Path=/; HttpOnly; SameSite=None`,
  ]);
  for (const cookie of cookies) {
    const expires = Date.parse(/Expires=([^;]+)/.exec(cookie)![1]!);
    // A year from the answer, in whole seconds.
    const year = 365 * 86_400_000;
    // A cookie date drops the milliseconds, so the lower bound must drop them as well. Asked at
    // 10,400 ms and answered at 10,450 ms, the cookie says 10,000 ms plus a year, which is below
    // the unrounded bound of 10,400 ms plus a year. The upper bound needs no rounding, because
    // dropping milliseconds only makes the date earlier.
    expect(expires).toBeGreaterThanOrEqual(Math.floor((asked + year) / 1000) * 1000);
    expect(expires).toBeLessThanOrEqual(Date.now() + year);
  }

  const page = await fetch(success);
  expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
  // The page must pass the query on unchanged, character for character, as the app reads the
  // secret from it.
  expect(callbackOf(await page.text())).toBe(`appwrite-callback-${PROJECT}://${success.search}`);

  const lookup = await fetch(`${backend.endpoint}/account`, {
    headers: { 'x-appwrite-project': PROJECT, cookie: `${SESSION}=${secret}` },
  });
  await expect(lookup.json()).resolves.toMatchObject({ $id: session.id });

  // A used consent cannot be replayed.
  const replay = await fetch(`${backend.origin}/consent`, {
    method: 'POST',
    body: new URLSearchParams({ state, decision: 'allow' }),
    redirect: 'manual',
  });
  expect(replay.status).toBe(400);
});

it('sends a refusal straight back to the app, with no cookie', async () => {
  const callback = await consent(entryOf('google'), 'deny');
  expect(callback).toBe(`appwrite-callback-${PROJECT}://`);
  // Holds only while no earlier test signs in with Google on the shared backend; use another
  // provider for new sign-ins placed above this one.
  expect(backend.userOf('google')).toBeUndefined();
});

/**
 * Appears only in the Host headers. The servers listen on a free port chosen by the system, so
 * finding 8790 in an address proves that it was built from the Host header.
 */
const PORT = 8790;
/**
 * Accepts the self-signed certificate of the HTTPS rows; the plain HTTP rows use the same agent,
 * where the setting has no effect.
 */
const insecure = new Agent({ connect: { rejectUnauthorized: false } });
it.each<[string, Omit<DevBackendOptions, 'projectId'>, Record<string, string>, string, string]>([
  ['by IP', {}, { host: `127.0.0.1:${PORT}` }, `http://127.0.0.1:${PORT}`, ''],
  [
    'by name',
    {},
    { host: `api.example.com:${PORT}` },
    `http://api.example.com:${PORT}`,
    '.api.example.com',
  ],
  ['over HTTPS', { https: true }, { host: `127.0.0.1:${PORT}` }, `https://127.0.0.1:${PORT}`, ''],
  // As the real server: the port is dropped, so only a server on the default port is reached.
  [
    'by name',
    { consoleAddress: 'real-server' },
    { host: `api.example.com:${PORT}` },
    'http://api.example.com',
    '.api.example.com',
  ],
  [
    'over HTTPS without a proxy',
    { consoleAddress: 'real-server', https: true },
    { host: `api.example.com:${PORT}` },
    'http://api.example.com',
    '.api.example.com',
  ],
  [
    'behind a proxy',
    { consoleAddress: 'real-server' },
    { host: 'api.example.com', 'x-forwarded-proto': 'https' },
    'https://api.example.com',
    '.api.example.com',
  ],
  [
    'as localhost',
    { consoleAddress: 'real-server' },
    { host: `localhost:${PORT}` },
    'http://localhost',
    '',
  ],
  ['by IPv6', { consoleAddress: 'real-server' }, { host: `[::1]:${PORT}` }, 'http://[::1]', ''],
])(
  'reached %s (%o, headers %o): the console page at %s, cookies for the domain "%s"',
  async (_case, options, headers, origin, domain) => {
    const own = await startDevBackend({ projectId: PROJECT, ...options });
    try {
      // The connection goes to the server's real address while the Host header names another.
      // undici's request does not follow redirects by default, so the Location can be read from
      // the answer.
      const entry = await request(`${own.endpoint}/account/sessions/oauth2/discord`, {
        query: { project: PROJECT },
        headers,
        dispatcher: insecure,
      });
      const state = new URL(String(entry.headers.location), own.origin).searchParams.get('state')!;
      // Sent without the row's headers, so its Host is the listener's own address. The console
      // address expected below can therefore come only from the entry request, which the server
      // has to remember under the state.
      const answer = await request(`${own.origin}/consent`, {
        method: 'POST',
        body: new URLSearchParams({ state, decision: 'allow' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        dispatcher: insecure,
      });
      const success = new URL(String(answer.headers.location));
      expect(success.origin + success.pathname).toBe(`${origin}/console/auth/oauth2/success`);
      // An absent parameter reads as null, while the table writes "no domain" as an empty string.
      expect(success.searchParams.get('domain')).toBe(domain || null);
      // undici gives an array only when a header is repeated. The length check that follows relies
      // on both cookies being there.
      const cookies = answer.headers['set-cookie'] as string[];
      expect(cookies).toHaveLength(2);
      for (const cookie of cookies) {
        expect(cookie.includes(`; Domain=${domain};`)).toBe(domain !== '');
        // Secure follows the scheme of the console address and not that of the listener: the row
        // over HTTPS without a proxy expects an http address and so no Secure, although the
        // connection is encrypted.
        expect(cookie.includes('; Secure')).toBe(origin.startsWith('https:'));
      }
    } finally {
      await own.close();
    }
  },
);

describe('the session a request carries', () => {
  let valid: string;
  let revoked: string;
  beforeAll(async () => {
    valid = await sessionFor('github');
    revoked = await sessionFor('discord');
    // Revokes by user, so the session to be revoked comes from another provider than the valid
    // one, which has to survive this call.
    backend.revokeSessions(backend.userOf('discord')!.$id);
  });
  const fallback = (cookies: Record<string, string>) => ({
    'x-fallback-cookies': JSON.stringify(cookies),
  });
  // Pairs the secret of a valid session with a foreign user id, so a lookup by secret alone would
  // let it through and fail the test.
  const forged = () => {
    const { secret } = JSON.parse(Buffer.from(valid, 'base64').toString('utf8'));
    return encodeSession('someone-else', secret);
  };

  // Headers are functions because the table is built before beforeAll has filled in the sessions.
  // Two rows fix the precedence: a cookie holding a revoked session decides the outcome, even
  // beside a valid fallback, while a cookie that cannot be read as a session is passed over and
  // the fallback counts.
  it.each<[string, number, () => Record<string, string>]>([
    ['in its cookie', 200, () => ({ cookie: `${SESSION}=${valid}` })],
    ['in the _legacy cookie', 200, () => ({ cookie: `other=1; ${SESSION}_legacy=${valid}` })],
    ['in X-Appwrite-Session', 200, () => ({ 'x-appwrite-session': valid })],
    ['in X-Fallback-Cookies', 200, () => fallback({ [SESSION]: valid })],
    ['in X-Fallback-Cookies under another name', 401, () => fallback({ a_session_other: valid })],
    [
      'in X-Fallback-Cookies beside a cookie with a revoked session',
      401,
      () => ({ cookie: `${SESSION}=${revoked}`, ...fallback({ [SESSION]: valid }) }),
    ],
    [
      'in X-Fallback-Cookies beside a cookie that holds no session',
      200,
      () => ({ cookie: `${SESSION}=not-a-session`, ...fallback({ [SESSION]: valid }) }),
    ],
    ['in X-Fallback-Cookies that are no JSON', 401, () => ({ 'x-fallback-cookies': '{' })],
    ['that was revoked', 401, () => ({ cookie: `${SESSION}=${revoked}` })],
    ["with another user's id", 401, () => ({ cookie: `${SESSION}=${forged()}` })],
  ])('a session %s gives status %d', async (_case, status, headers) => {
    const response = await fetch(`${backend.endpoint}/account`, {
      headers: { 'x-appwrite-project': PROJECT, ...headers() },
    });
    expect(response.status).toBe(status);
    const body = await response.json();
    if (status === 200) expect(body).toMatchObject({ $id: backend.userOf('github')!.$id });
    else expect(body).toMatchObject({ type: 'general_unauthorized_scope' });
  });
});

// A 404 here means the Origin was accepted: the check comes before routing, and the backend has no
// write routes to reach. GET is not checked, so the same foreign Origin gets as far as the missing
// session and a 401. A write without an Origin passes too.
it.each<[string, string | undefined, number, string]>([
  ['POST', 'appwrite-android://com.other.app', 403, 'general_unknown_origin'],
  ['PUT', 'http://elsewhere.example', 403, 'general_unknown_origin'],
  ['PATCH', 'appwrite-ios://com.mirrowen.qimu.x', 403, 'general_unknown_origin'],
  ['DELETE', 'appwrite-android://com.other.app', 403, 'general_unknown_origin'],
  ['GET', 'appwrite-android://com.other.app', 401, 'general_unauthorized_scope'],
  ['DELETE', `appwrite-android://${PACKAGE_NAME}`, 404, 'general_route_not_found'],
  ['POST', 'http://localhost:8081', 404, 'general_route_not_found'],
  ['POST', 'http://127.0.0.1:8081', 404, 'general_route_not_found'],
  ['PATCH', 'http://[::1]:8081', 404, 'general_route_not_found'],
  ['POST', 'http://192.168.1.5:8081', 403, 'general_unknown_origin'],
  ['POST', undefined, 404, 'general_route_not_found'],
])('checks the Origin of a write: %s from %s gives %d', async (method, origin, status, type) => {
  const response = await fetch(`${backend.endpoint}/account`, {
    method,
    headers: { 'x-appwrite-project': PROJECT, ...(origin ? { origin } : {}) },
  });
  expect(response.status).toBe(status);
  await expect(response.json()).resolves.toMatchObject({ type });
});

it('names the client to register when it refuses an Origin', async () => {
  const response = await fetch(`${backend.endpoint}/account`, {
    method: 'POST',
    headers: { 'x-appwrite-project': PROJECT, origin: 'appwrite-android://com.other.app' },
  });
  await expect(response.json()).resolves.toMatchObject({
    message:
      'Invalid Origin. Register your new client (com.other.app) as a new Android platform on your project console dashboard',
  });
});

it('shows a browser app only the two headers the real server exposes', async () => {
  backend.setWarning('newer format');
  try {
    const preflight = await fetch(`${backend.endpoint}/account`, {
      method: 'OPTIONS',
      headers: { origin: DEFAULT_WEB_ORIGINS[0]!, 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(DEFAULT_WEB_ORIGINS[0]);
    const lookup = await fetch(`${backend.endpoint}/account`, {
      headers: { origin: DEFAULT_WEB_ORIGINS[0]!, 'x-appwrite-project': PROJECT },
    });
    // undici is no browser and shows every header, so the warning can be seen to be sent while the
    // next check finds it missing from the exposed list.
    expect(lookup.headers.get('x-appwrite-warning')).toBe('newer format');
    expect(lookup.headers.get('access-control-expose-headers')).toBe(
      'X-Appwrite-Session, X-Fallback-Cookies',
    );
  } finally {
    // The warning would otherwise stay on the API answers of all later tests.
    backend.setWarning(undefined);
  }
});

// The origin "null" is the text browsers send for an opaque origin; a null in the second column
// means the allow header is absent. Scheme, host and port must all match, so https or port 8082 on
// localhost is refused.
it.each<[string, string | null]>([
  ['http://localhost:8081', 'http://localhost:8081'],
  ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
  ['http://[::1]:8081', 'http://[::1]:8081'],
  ['http://localhost:8082', null],
  ['https://localhost:8081', null],
  ['http://192.168.1.5:8081', null],
  ['null', null],
])('lets the web app at %s read its answers: allowed origin %s', async (origin, allowed) => {
  const preflight = await fetch(`${backend.endpoint}/account`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'POST' },
  });
  expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
  // A browser checks the allow header on the preflight and again on the answer itself, so both
  // must agree. Without a session this is a 401, which has to be readable as well.
  const lookup = await fetch(`${backend.endpoint}/account`, {
    headers: { origin, 'x-appwrite-project': PROJECT },
  });
  expect(lookup.headers.get('access-control-allow-origin')).toBe(allowed);
});

describe('the sign-in window hands its callback to the page that opened it', () => {
  const OPEN_AT = 'Open the app at http://localhost:8081 and sign in there.';

  /** The page the window ends on, for a sign-in opened from `referer` (`decision` in a popup). */
  async function lastPage(referer: string | undefined, decision: 'allow' | 'deny') {
    // The Referer goes on this request alone. The later ones carry just the state or the session,
    // so the backend must keep the opener with the sign-in.
    const entry = await fetch(entryOf('github'), {
      headers: referer ? { referer } : {},
      redirect: 'manual',
    });
    const state = new URL(entry.headers.get('location')!, backend.origin).searchParams.get('state');
    const answer = await fetch(`${backend.origin}/consent`, {
      method: 'POST',
      body: new URLSearchParams({ state: state!, decision, popup: '1' }),
      redirect: 'manual',
    });
    // A refusal is answered with the final page directly, whereas consent redirects to the console
    // page, which has to be fetched.
    if (decision === 'deny') return answer.text();
    return (await fetch(answer.headers.get('location')!)).text();
  }
  // Picks out the target origin, the quoted second argument of postMessage, or undefined when the
  // page makes no such call.
  const postedTo = (page: string) => /postMessage\(.*, "([^"]*)"\)/.exec(page)?.[1];

  it.each<[string, string | undefined, string | undefined]>([
    ['localhost', 'http://localhost:8081/', 'http://localhost:8081'],
    ['127.0.0.1, on a deep link', 'http://127.0.0.1:8081/home?x=1', 'http://127.0.0.1:8081'],
    ['[::1]', 'http://[::1]:8081/', 'http://[::1]:8081'],
    ['another port', 'http://localhost:8082/', undefined],
    ['a LAN address', 'http://192.168.1.5:8081/', undefined],
    ['a page that sends no Referer', undefined, undefined],
    ['no URL', 'not a url', undefined],
  ])('opened from %s (%s): posted to %s only', async (_case, referer, target) => {
    for (const decision of ['allow', 'deny'] as const) {
      const page = await lastPage(referer, decision);
      expect(postedTo(page)).toBe(target);
      // Counts the calls apart from postedTo, which would also give undefined for a call written
      // in a form its pattern misses.
      expect(page.match(/postMessage/g)?.length ?? 0).toBe(target ? 1 : 0);
      // Where it cannot go back, it says where the app takes sign-ins.
      expect(page.includes(OPEN_AT)).toBe(!target);
    }
  });

  it('says the same when the console page comes without a sign-in of this backend', async () => {
    const page = await fetch(
      `${backend.origin}/console/auth/oauth2/success?project=${PROJECT}&key=${SESSION}&secret=unknown`,
    );
    const text = await page.text();
    expect(postedTo(text)).toBeUndefined();
    expect(text).toContain(OPEN_AT);
  });
});
