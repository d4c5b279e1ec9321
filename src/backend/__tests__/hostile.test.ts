/*
 * Throws generated input at the backend client: OAuth callback URLs, provider names, raw HTTP
 * answers, Date headers and floods of cookies. A run builds a new in-memory phone, starts a client
 * on it, feeds it one input and then looks at the outcome and at the cookie header that the jar
 * gives or the server received. The servers and the lists they fill are shared by all runs of a
 * test, so a run that needs its own part notes a position in the list first. Counters go up before
 * the expectations, and the figures are recorded only after the whole property has held.
 */
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';

import * as fc from 'fast-check';

import { Account, AppwriteException, OAUTH_PROVIDERS } from '..';
import type { AuthenticateRequest, Client, DeviceInfo } from '..';
import { recordFigures } from './figures';
import {
  DEVICE,
  PROJECT,
  USER,
  countUnhandledRejections,
  scriptedServer,
  strictCookieServer,
} from '../../../testing/harness';
import type { Scripted, StrictCookieServer } from '../../../testing/harness';
import { makePhone } from '../../../testing/phone';

/**
 * The characters of an HTTP token, which a cookie name has to be. At least one is needed, so an
 * empty name fails.
 */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/**
 * Printable ASCII without space, double quote, comma, semicolon and backslash. An empty value
 * passes.
 */
const COOKIE_OCTETS = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;
// Only an answer that never ends waits this out; a busy machine may take seconds over the rest.
const HANG_MS = 10_000;

/**
 * Counters for one property, kept outside it so that they add up over its runs. A crash is an
 * error other than AppwriteException; a hang is work that withinTime gave up on.
 */
interface Tally {
  tried: number;
  crashes: number;
  hangs: number;
  unsafe: number;
}
const tally = (): Tally => ({ tried: 0, crashes: 0, hangs: 0, unsafe: 0 });

/** A phone in memory: a clean jar for every input. */
const memoryPhone = (authenticate = async (_r: AuthenticateRequest) => '') =>
  makePhone({ project: PROJECT, authenticate, inMemory: true });

/** A new start of `phone` (a new phone unless given), bounded for answers that hang. */
async function freshClient(
  endpoint: string,
  authenticate?: (request: AuthenticateRequest) => Promise<string>,
  device: Partial<DeviceInfo> = {},
) {
  // An undefined `authenticate` takes memoryPhone's default, which resolves to an empty string, so
  // tests without a sign-in can leave it out.
  const phone = await memoryPhone(authenticate);
  const client = phone.start(endpoint, {
    deviceInfo: { ...DEVICE, ...device },
    timeoutMs: HANG_MS,
  });
  // A function rather than a list, so that a caller sees the lines logged up to the moment it
  // asks.
  return { client, lines: () => [...phone.lines.console, ...phone.lines.developer] };
}

/** Settles like `work`, or with 'hang' when it takes too long. */
function withinTime<T>(work: Promise<T>): Promise<{ value?: T; error?: unknown; hung?: true }> {
  // Never rejects: failure comes back as `error`, so callers can count it before they assert. Work
  // that resolves to undefined gives `{ value: undefined }`, with no `error` or `hung` field.
  return new Promise((resolve) => {
    // One second more than the client's own timeout (11 s against 10 s), so a client that gives up
    // by itself is seen as settled with an error and not as hung.
    const timer = setTimeout(() => resolve({ hung: true }), HANG_MS + 1_000);
    work
      .then(
        (value) => resolve({ value }),
        (error: unknown) => resolve({ error }),
      )
      .finally(() => clearTimeout(timer));
  });
}

// What the failure dialog shows of a backend error: its name alone, or its type, message and code.
const TEXT_FORM = /^AppwriteException(: [^]*, [^]+ \(\d+\))?$/;

/**
 * Checks each pair of a Cookie header for a token as its name and cookie octets as its value,
 * after taking off one pair of surrounding quotes. A pair without `=` or with nothing before it
 * fails: in `a=1; b` the second pair has `at` -1. An empty header fails for the same reason, so
 * callers seed a cookie or test for the empty string first.
 */
function isSafeCookieHeader(header: string): boolean {
  return header.split('; ').every((pair) => {
    const at = pair.indexOf('=');
    const value = pair.slice(at + 1).replace(/^"(.*)"$/, '$1');
    return at > 0 && TOKEN.test(pair.slice(0, at)) && COOKIE_OCTETS.test(value);
  });
}

describe('callback URLs', () => {
  // Every kind of backend host: the session cookie must be sent back to each.
  const backendHosts = fc.constantFrom(
    '127.0.0.1',
    '[::1]',
    'localhost',
    'backend',
    'api.example.com',
  );
  const scheme = `appwrite-callback-${PROJECT}`;
  // Mixes plain values with separators, line breaks and their percent-encoded forms, since a
  // callback's secret is decoded before it becomes a cookie value. The long ones differ once
  // decoded: 10,240 characters stay as they are, while 3,414 times `%41` is 10,242 characters that
  // decode to 3,414.
  const value = fc.oneof(
    fc.stringMatching(/^[A-Za-z0-9_-]{1,40}$/),
    fc.string(),
    fc.string({ unit: 'binary' }),
    fc.constantFrom(
      '',
      ';',
      ',',
      '"',
      '\\',
      ' ',
      '\r\n',
      '%3B',
      '%2C',
      '%22',
      '%0D%0A',
      '%00',
      '%E9',
      '%C3%A9',
      '+',
    ),
    fc.constantFrom('a'.repeat(10_240), '%41'.repeat(3_414)),
    fc.constant(`a_session_${PROJECT}`),
  );
  // The flag decides whether the value is percent-encoded. Names may repeat within a callback,
  // differ only in case or be empty.
  const pair = fc.tuple(fc.constantFrom('key', 'secret', 'KEY', 'other', ''), value, fc.boolean());
  // The right scheme is listed twice, so two in five of these callbacks carry it and get as far as
  // their parameters.
  const structured = fc
    .record({
      scheme: fc.constantFrom(scheme, scheme, 'https', 'appwrite-callback-other', ''),
      host: fc.constantFrom('', 'localhost', 'evil.example'),
      path: fc.constantFrom('', '/', '/auth/oauth2/success', '/%2e%2e/x'),
      params: fc.array(pair, { maxLength: 5 }),
    })
    .map(({ scheme: s, host, path, params }) => {
      // A value left raw may hold `&`, `#` or `=` and so change how the query splits. Expectations
      // therefore come from parsing the finished URL, not from these parts.
      const query = params
        .map(([name, v, encode]) => `${name}=${encode ? encodeURIComponent(v) : v}`)
        .join('&');
      return `${s}://${host}${path}?${query}`;
    });
  // The backend names its own session cookie; a callback that names another is refused.
  const sessionKey = `a_session_${PROJECT}`;
  // Tests the text of a callback and not which generator made it, so a structured callback that
  // happens to have this form must be accepted too.
  const WELL_FORMED = new RegExp(`^${scheme}://\\?key=${sessionKey}&secret=[A-Za-z0-9]{1,64}$`);
  const wellFormed = fc
    .stringMatching(/^[A-Za-z0-9]{1,64}$/)
    .map((secret) => `${scheme}://?key=${sessionKey}&secret=${secret}`);
  const callbacks = fc.oneof(fc.string(), structured, wellFormed);

  it('store exactly one safe cookie or are refused with a backend error, leaving the jar as it was', async () => {
    const seen = tally();
    await fc.assert(
      fc.asyncProperty(callbacks, backendHosts, async (callback, backendHost) => {
        seen.tried++;
        const endpoint = `http://${backendHost}:9/v1`;
        const { client } = await freshClient(endpoint, async () => callback);
        const store = await client.ready();
        // The seed keeps the header from being empty, which isSafeCookieHeader would fail, and
        // shows whether a refused callback changed the jar.
        store.storeResponseCookies(endpoint, ['seed=1; Path=/']);

        const outcome = await withinTime(new Account(client).createOAuth2Session('github'));
        const header = store.cookieHeader(endpoint);
        const crashed =
          outcome.error !== undefined && !(outcome.error instanceof AppwriteException);
        const unsafe = !isSafeCookieHeader(header);
        if (outcome.hung) seen.hangs++;
        if (crashed) seen.crashes++;
        if (unsafe) seen.unsafe++;
        // The three results are compared as one object, so a failure shows them together. `hung`
        // is undefined when the work settled, because withinTime then leaves the field out.
        expect({ hung: outcome.hung, crashed, unsafe }).toEqual({
          hung: undefined,
          crashed: false,
          unsafe: false,
        });

        // Without this, a client that refused every callback would pass: the branch for errors
        // below accepts any refusal that leaves the jar alone.
        if (WELL_FORMED.test(callback)) expect(outcome).toEqual({ value: undefined });
        if (outcome.error !== undefined || outcome.hung) {
          expect(header).toBe('seed=1');
        } else {
          // An accepted callback is parsed again here. `get` takes the first parameter of a name
          // and decodes it, so `secret=%41` has to be stored as `A`.
          const params = new URL(callback).searchParams;
          expect(params.get('key')).toBe(sessionKey);
          const expected = ['seed=1', `${sessionKey}=${params.get('secret')}`];
          // Both sides are sorted because the order of the cookies is not what is tested.
          expect(header.split('; ').sort()).toEqual(expected.sort());
        }
      }),
      { numRuns: 1_000 },
    );
    recordFigures('callback-urls', {
      'inputs tried': seen.tried,
      crashes: seen.crashes,
      hangs: seen.hangs,
      'unsafe cookie headers': seen.unsafe,
    });
  });
});

describe('provider values', () => {
  it("only the app's own providers ever reach the browser", async () => {
    const seen = tally();
    const opened: string[] = [];
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.constantFrom(...OAUTH_PROVIDERS, 'GitHub', '../account', 'github/..', ''),
        ),
        async (provider) => {
          seen.tried++;
          // Stands in for the browser: a URL handed to it counts as having reached the browser.
          // How the sign-in ends after that is not checked.
          const { client } = await freshClient('http://127.0.0.1:9/v1', async ({ url }) => {
            opened.push(url);
            return 'appwrite-callback-x://?key=a&secret=b';
          });
          // `opened` grows over all runs, so only an increase during this one tells that the
          // provider was let through.
          const before = opened.length;
          const outcome = await withinTime(
            new Account(client).createOAuth2Session(provider as 'github'),
          );
          const reached = opened.length > before;
          expect(reached).toBe((OAUTH_PROVIDERS as readonly string[]).includes(provider));
          if (!reached) expect(outcome.error).toBeInstanceOf(AppwriteException);
          // The `?` after the provider pins it as the end of the path, so nothing may be added to
          // or cut from the name.
          if (reached) expect(opened.at(-1)).toContain(`/account/sessions/oauth2/${provider}?`);
        },
      ),
      { numRuns: 500 },
    );
    recordFigures('provider-values', {
      'inputs tried': seen.tried,
      'refused before any request': seen.tried - opened.length,
    });
  });
});

describe('answers from the backend', () => {
  // A raw TCP server, so that answers may break HTTP in any way a real peer could.
  let server: Server;
  let endpoint: string;
  // The raw bytes for the next request that is not a probe. One slot is enough because the
  // property's runs follow one another.
  let next: Buffer = Buffer.alloc(0);
  // Filled by probes only, while `userAgents` gets an entry for every request. An undefined entry
  // means that the header was not sent.
  const cookieHeaders: (string | undefined)[] = [];
  const userAgents: (string | undefined)[] = [];
  // A client may leave a connection open after a broken answer; closing waits for none of them.
  const sockets = new Set<Socket>();
  // Where redirects point: it answers as a signed-in account and plants a cookie.
  let elsewhere: Scripted;
  beforeAll(async () => {
    elsewhere = await scriptedServer();
    // A client that followed a redirect would get a believable account from here, so the test
    // relies on the requests this server records and on the planted cookie's name.
    elsewhere.answer((_req, res) =>
      res
        .writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'planted=1; Path=/' })
        .end(JSON.stringify(USER)),
    );
    server = createServer((socket) => {
      sockets.add(socket.on('close', () => sockets.delete(socket)));
      let head = '';
      socket.on('data', (chunk) => {
        // A request may come in several chunks, so text is gathered until the blank line that ends
        // the headers. Latin-1 maps each byte to one character, which keeps odd header bytes
        // visible to the checks.
        head += chunk.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        const cookie = /\r\ncookie: ([^\r\n]*)/i.exec(head);
        const probe = head.startsWith('GET /v1/probe');
        if (probe) cookieHeaders.push(cookie?.[1]);
        userAgents.push(/\r\nuser-agent: ([^\r\n]*)/i.exec(head)?.[1]);
        // A probe gets a plain 204 that sets no cookies, so it shows the jar as the answer before
        // it left it. Ending the socket also ends any body sent without a length, or cuts short
        // one that promised more.
        socket.end(probe ? 'HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n' : next);
        head = '';
      });
      // Node throws when a socket emits an error that nobody listens for, so a connection reset by
      // the client would otherwise bring down the test run.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  afterAll(async () => {
    // `server.close` calls back only when every connection has ended, so those left open are
    // destroyed first.
    for (const socket of sockets) socket.destroy();
    await elsewhere.close();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const cookie = fc.record({
    name: fc.oneof(
      fc.constant('ok'),
      fc.constantFrom('bad name', 'bad;name', 'bad\tname', '', 'bäd'),
    ),
    value: fc.oneof(fc.stringMatching(/^[A-Za-z0-9]{0,20}$/), fc.string()),
    domain: fc.constantFrom(undefined, '127.0.0.1', 'example.com', '.evil.test', 'localhost'),
    expiry: fc.constantFrom(
      undefined,
      'Max-Age=3600',
      'Max-Age=0',
      'Max-Age=-1',
      'Expires=Wed, 21 Oct 2015 07:28:00 GMT',
      'Expires=Wed, 21 Oct 2099 07:28:00 GMT',
      'Expires=garbage',
    ),
  });
  const deviceName = fc.oneof(
    fc.constantFrom(
      'Google',
      'Pixel 9',
      '小米 13',
      'FP5 📱',
      'Café',
      'a\r\nb',
      '\u0000',
      '\uD800',
      '',
    ),
    fc.string({ unit: 'binary' }),
  );
  const jsonBodies = fc.jsonValue().map((v) => JSON.stringify(v) ?? 'null');
  // Includes JSON cut at any point, from nothing to the whole text: `{"a":1}` cut at 4 is `{"a"`.
  // The fixed body carries an error message of 1,048,576 characters.
  const body = fc.oneof(
    jsonBodies,
    jsonBodies.chain((text) => fc.nat(text.length).map((cut) => text.slice(0, cut))),
    fc.constant(JSON.stringify({ message: 'x'.repeat(1 << 20), code: 401, type: 'big' })),
    fc.string(),
  );
  // `length` sets what the answer claims about its body: its true size, nothing at all, or 10
  // bytes more than will come.
  const answer = fc.record({
    status: fc.oneof(
      fc.constantFrom(200, 201, 204, 301, 302, 303, 307, 308, 400, 401, 404, 500, 503),
      fc.integer({ min: 100, max: 999 }),
    ),
    contentType: fc.constantFrom(
      undefined,
      'application/json',
      'application/json; charset=utf-8',
      'APPLICATION/JSON',
      'text/plain',
      'text/html',
    ),
    cookies: fc.array(fc.oneof(cookie, fc.string()), { maxLength: 6 }),
    warning: fc.option(fc.string(), { nil: undefined }),
    location: fc.constantFrom(undefined, 'elsewhere', 'same origin', '::garbage'),
    body: fc.oneof(
      body.map((text) => Buffer.from(text)),
      fc.uint8Array({ maxLength: 200 }).map(Buffer.from),
    ),
    length: fc.constantFrom('exact', 'none', 'longer'),
    // The phone asking: its name goes into user-agent, whatever it is made of.
    device: fc.record({ brand: deviceName, model: deviceName }),
  });

  it('always end in a value or a backend error, and no forbidden cookie is ever sent', async () => {
    const seen = tally();
    let forbiddenSent = 0;
    await fc.assert(
      fc.asyncProperty(answer, async (a) => {
        seen.tried++;
        // Names that must not turn up in the probe's Cookie header. Cookies given as plain strings
        // are not entered here; for them only the shape of the header is checked.
        const forbidden = new Set<string>();
        const lines = [`HTTP/1.1 ${a.status} Whatever`, 'Connection: close'];
        if (a.contentType) lines.push(`Content-Type: ${a.contentType}`);
        a.cookies.forEach((c, i) => {
          if (typeof c === 'string') return lines.push(`Set-Cookie: ${c}`);
          // Names stay unique per answer; an invalid one stays invalid (or empty).
          const name = c.name === 'ok' ? `c${i}` : c.name && `${c.name}${i}`;
          const attributes = [c.domain && `Domain=${c.domain}`, c.expiry].filter(Boolean);
          lines.push(`Set-Cookie: ${[`${name}=${c.value}`, ...attributes].join('; ')}`);
          // Matches `Max-Age=0`, `Max-Age=-1` and the 2015 date. An unreadable Expires does not
          // count as expired, so such a cookie may be sent.
          const expired = /Max-Age=(0|-1)|2015/.test(c.expiry ?? '');
          const foreign = c.domain !== undefined && c.domain !== '127.0.0.1';
          // An `ok` cookie at index 1 with `Max-Age=0` makes `c1` forbidden. With `Max-Age=3600`
          // and no domain it may be sent, though the test does not demand it.
          if (expired || foreign || c.name !== 'ok') forbidden.add(name);
        });
        if (a.warning !== undefined) lines.push(`x-appwrite-warning: ${a.warning}`);
        const targets: Record<string, string> = {
          elsewhere: elsewhere.endpoint,
          'same origin': endpoint,
        };
        // Undefined for `::garbage`, which then goes into the Location header as it stands.
        const to = targets[a.location ?? ''];
        if (a.location) lines.push(`Location: ${to ?? a.location}/account?token=t`);
        forbidden.add('planted');
        if (a.length === 'exact') lines.push(`Content-Length: ${a.body.length}`);
        if (a.length === 'longer') lines.push(`Content-Length: ${a.body.length + 10}`);
        // Latin-1 sends `ä` as the single byte E4, which is not valid UTF-8. The body is joined as
        // bytes, so its length matches the Content-Length worked out above.
        next = Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), a.body]);

        const asked = userAgents.length;
        const { client, lines: logged } = await freshClient(endpoint, undefined, a.device);
        // Gives the jar a session before the answer arrives, so there is a cookie that a followed
        // redirect could carry away.
        (await client.ready()).storeResponseCookies(endpoint, ['session=s; Path=/']);
        const outcome = await withinTime(client.call('GET', '/account'));
        const crashed =
          outcome.error !== undefined && !(outcome.error instanceof AppwriteException);
        if (outcome.hung) seen.hangs++;
        if (crashed) seen.crashes++;
        expect({ hung: outcome.hung, crashed }).toEqual({
          hung: undefined,
          crashed: false,
        });
        if (outcome.error instanceof AppwriteException) {
          expect(String(outcome.error)).toMatch(TEXT_FORM);
        }
        expect(logged().every((line) => line.startsWith('Warning: '))).toBe(true);

        await client.call('GET', '/probe');
        // Both requests went out, each with a user-agent that any HTTP stack takes. The stack may
        // send one again by itself (undici retries a 421 on a new connection).
        const printable = expect.stringMatching(/^[\x20-\x7e]+$/);
        const sentAgents = userAgents.slice(asked);
        expect(sentAgents.length).toBeGreaterThanOrEqual(2);
        expect(sentAgents).toEqual(sentAgents.map(() => printable));
        const sent = cookieHeaders.at(-1) ?? '';
        // No cookies at all is a fine result here, and isSafeCookieHeader would fail the empty
        // string, so it is set apart first.
        const unsafe = sent !== '' && !isSafeCookieHeader(sent);
        const names = sent ? sent.split('; ').map((pair) => pair.slice(0, pair.indexOf('='))) : [];
        const leaked = names.filter((name) => forbidden.has(name));
        if (unsafe) seen.unsafe++;
        if (leaked.length > 0) forbiddenSent++;
        expect({ sent: unsafe ? sent : 'safe', leaked }).toEqual({
          sent: 'safe',
          leaked: [],
        });
      }),
      { numRuns: 300 },
    );
    recordFigures('backend-answers', {
      'answers tried': seen.tried,
      crashes: seen.crashes,
      hangs: seen.hangs,
      'unsafe cookie headers': seen.unsafe,
      'forbidden cookies sent': forbiddenSent,
      'requests to another origin': elsewhere.requests.length,
      'cookies sent to another origin': elsewhere.requests.filter(
        (req) =>
          req.headers.cookie !== undefined || req.headers['x-fallback-cookies'] !== undefined,
      ).length,
    });
    // Looked at once after all runs: a single redirect followed to the other origin in any of them
    // leaves a request here.
    expect(elsewhere.requests).toEqual([]);
  }, 120_000);
});

describe('Date headers from the backend', () => {
  let server: Scripted;
  beforeAll(async () => {
    server = await scriptedServer();
  });
  afterAll(() => server.close());

  const HOUR = 3600_000;
  // In the order of `getUTCDay`, where Sunday is 0. The remainder by 7 takes Saturday on to
  // Sunday: (6 + 1) % 7 is 0.
  const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  // Any moment a Date holds, in forms that are no HTTP-date: a third of them Date.parse reads all
  // the same, as times far from now.
  const notHttpDates = fc.oneof(
    fc.string(),
    fc.integer().map(String),
    fc.date({ max: new Date('1899-12-31T23:59:59Z') }).map((d) => d.toUTCString()),
    fc.date({ min: new Date('+010000-01-01T00:00:00Z') }).map((d) => d.toUTCString()),
    fc.date({ noInvalidDate: true }).chain((d) =>
      fc.constantFrom(
        d.toISOString(),
        d.toString(),
        String(d.getTime()),
        String(d.getUTCFullYear()),
        d.toUTCString().toLowerCase(),
        d.toUTCString().replace('GMT', 'UTC'),
        d.toUTCString().slice(0, 16),
        d.toUTCString().replace(' ', '  '),
        // The weekday after the one the date falls on.
        d.toUTCString().replace(/^.../, weekdays[(d.getUTCDay() + 1) % 7]!),
      ),
    ),
  );

  it('count as no Date: a cookie lives what its Expires says from its arrival', async () => {
    const figures = { tried: 0, stretched: 0, cut: 0 };
    await fc.assert(
      fc.asyncProperty(notHttpDates, async (date) => {
        figures.tried++;
        // Both clocks agree: one cookie expired an hour ago, the other expires in an hour.
        server.answer((_req, res) => {
          // Worked out as the request is answered, so a run's place in the test does not use up
          // the hour's margin on either side.
          const at = (ms: number) => new Date(Date.now() + ms).toUTCString();
          const cookies = [`gone=1; Expires=${at(-HOUR)}`, `kept=1; Expires=${at(HOUR)}`];
          res.writeHead(204, { date, 'set-cookie': cookies }).end();
        });
        const { client } = await freshClient(server.endpoint);
        await client.call('GET', '/ping');
        const sent = (await client.ready()).cookieHeader(server.endpoint).split('; ');
        // Taking a far-off Date for the server's clock would shift both lifetimes: a Date long
        // past keeps `gone` alive, and one far ahead drops `kept`.
        const outcome = { stretched: sent.includes('gone=1'), cut: !sent.includes('kept=1') };
        if (outcome.stretched) figures.stretched++;
        if (outcome.cut) figures.cut++;
        // The header value stands on both sides so that a failure prints it.
        expect({ date, ...outcome }).toEqual({ date, stretched: false, cut: false });
      }),
      { numRuns: 1_000 },
    );
    recordFigures('backend-dates', {
      'Date headers tried': figures.tried,
      'lifetimes stretched': figures.stretched,
      'lifetimes cut short': figures.cut,
    });
  });
});

describe('cookies from the backend', () => {
  const SESSION = `a_session_${PROJECT}`;
  const HEADER_LIMIT = 8192;
  let server: StrictCookieServer;
  const cookieHeaders = () => server.requests.map((req) => req.headers.cookie ?? '');
  beforeAll(async () => {
    server = await strictCookieServer();
  });
  afterAll(() => server.close());

  // Lifetimes at the edges of number and date handling: 400 nines read as a Number give Infinity,
  // and 8,640,000,000,000 seconds are 8.64e15 ms, the last time a Date can hold even when counted
  // from 1970.
  const expiry = fc.constantFrom(
    undefined,
    'Max-Age=0',
    `Max-Age=${'9'.repeat(20)}`,
    `Max-Age=-${'9'.repeat(20)}`,
    `Max-Age=${'9'.repeat(400)}`,
    'Max-Age=8640000000000',
    'Expires=Fri, 31 Dec 9999 23:59:59 GMT',
    'Expires=Mon, 01 Jan 1601 00:00:00 GMT',
  );
  // Only 21 names, `k0` to `k20`, so later cookies often replace or expire earlier ones instead of
  // just adding to them.
  const sized = fc
    .tuple(fc.nat(20), fc.constantFrom(1, 100, 4000, 4096, 4097, 8192), expiry, fc.boolean())
    .map(([n, length, expires, anyPath]) =>
      [`k${n}=${'v'.repeat(length)}`, expires, anyPath ? 'Path=/' : undefined]
        .filter(Boolean)
        .join('; '),
    );
  const countless = fc
    .tuple(fc.integer({ min: 40, max: 400 }), expiry)
    .map(([count, expires]) =>
      Array.from({ length: count }, (_, i) => [`n${i}=${i}`, expires].filter(Boolean).join('; ')),
    );
  // Within what an HTTP stack takes of an answer's headers (16 kB in Node): more fails the request.
  const answer = fc
    .oneof(fc.array(sized, { maxLength: 3 }), countless)
    .filter((list) => list.reduce((bytes, line) => bytes + line.length + 14, 0) < 15_000);
  // The filter above counts 14 bytes a line for `Set-Cookie: ` and the line break. Three values of
  // 4,096 fit under its limit; two of 8,192 do not.
  const answers = fc.array(answer, { minLength: 1, maxLength: 6 });

  it('never lock the user out, lose a later change, or leave a rejection unhandled', async () => {
    const figures = { tried: 0, sent: 0, lockouts: 0, lost: 0 };
    const rejections = countUnhandledRejections();
    // Reads `server.secret` when it is called, so signIn has to set the new secret before it
    // starts the session.
    const authenticate = async () =>
      `appwrite-callback-${PROJECT}://?key=${SESSION}&secret=${server.secret}`;
    const signIn = async (client: Client, value: string) => {
      server.secret = value;
      await new Account(client).createOAuth2Session('github');
    };
    // A rejected request counts as signed out, so a lockout shows up in the outcome instead of
    // ending the run early.
    const signedIn = (client: Client) =>
      client.call('GET', '/account').then(
        (body) => body === 'signed in',
        () => false,
      );
    try {
      await fc.assert(
        fc.asyncProperty(answers, async (list) => {
          const run = ++figures.tried;
          const from = server.requests.length;
          const phone = await memoryPhone(authenticate);
          // Each call makes another client over the same phone, which is how the restart below
          // finds what the first client saved.
          const start = () => phone.start(server.endpoint, { timeoutMs: HANG_MS });
          const first = start();
          await signIn(first, `first${run}`);
          for (const answer of list) {
            server.setCookies = answer;
            figures.sent += answer.length;
            await first.call('GET', '/page');
          }
          const before = await signedIn(first);
          server.setCookies = [`last=${run}`];
          await first.call('GET', '/page');
          // The restarted client reads only what was saved, so the last cookie's write must be
          // finished before it starts.
          await first.flush();

          const restarted = start();
          const afterRestart = await signedIn(restarted);
          // Reads the header of the account request just made, so it has to come before the next
          // sign-in adds requests of its own.
          const kept = cookieHeaders().at(-1)!.split('; ').includes(`last=${run}`);
          await signIn(restarted, `second${run}`);
          const afterSignIn = await signedIn(restarted);
          // Covers every request of this run, the restarted client's included, and counts bytes,
          // not characters.
          const within = cookieHeaders()
            .slice(from)
            .every((header) => Buffer.byteLength(header) <= HEADER_LIMIT);

          const outcome = { before, afterRestart, afterSignIn, within, kept };
          if (!before || !afterRestart || !afterSignIn || !within) figures.lockouts++;
          if (!kept) figures.lost++;
          expect(outcome).toEqual({
            before: true,
            afterRestart: true,
            afterSignIn: true,
            within: true,
            kept: true,
          });
        }),
        { numRuns: 150 },
      );
    } finally {
      // Takes the listener off the real process even when the property fails. The count can still
      // be read afterwards.
      rejections.stop();
    }
    recordFigures('backend-cookies', {
      'inputs tried': figures.tried,
      'cookies sent': figures.sent,
      lockouts: figures.lockouts,
      'lost writes': figures.lost,
      'unhandled rejections': rejections.count(),
    });
    expect(rejections.count()).toBe(0);
  }, 120_000);
});
