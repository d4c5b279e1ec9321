import type { ServerResponse } from 'node:http';

import { startDevBackend } from '../../../dev-backend/server';
import type { DevBackend } from '../../../dev-backend/server';
import { Account, AppwriteException } from '..';
import { errorText } from '../exception';
import { MAX_ANSWER_BYTES } from '../fetchHttp';
import {
  APP,
  DEVICE,
  PROJECT,
  USER,
  consent,
  makePhone,
  resolvingTo,
  scriptedServer,
} from '../../../testing/harness';
import type { Phone, Scripted } from '../../../testing/harness';

let phone: Phone;
beforeEach(async () => {
  phone = await makePhone();
});
afterEach(() => phone.remove());

describe('against the dev backend', () => {
  let backend: DevBackend;
  beforeAll(async () => {
    backend = await startDevBackend({ projectId: PROJECT });
  });
  afterAll(() => backend.close());

  it('sends the identification headers, in order, on a request made during start-up', async () => {
    const client = phone.start(backend.endpoint);
    await expect(new Account(client).get()).rejects.toThrow('missing scope (account)');

    // In the order sent: the identification, the project, then what start-up added.
    const sent = {
      'x-sdk-name': 'QIMU',
      'x-sdk-platform': 'client',
      'x-sdk-language': 'typescript',
      'x-sdk-version': '13.0.0',
      'x-appwrite-response-format': '1.6.0',
      'x-appwrite-project': PROJECT,
      origin: `appwrite-android://${APP.packageName}`,
    };
    const { headers } = backend.requests.at(-1)!;
    expect(headers).toMatchObject({
      ...sent,
      'content-type': 'application/json',
      'user-agent': `${APP.packageName}/1.0.0 (Linux; U; Android 15; Google Pixel 9)`,
    });
    const names = Object.keys(headers).filter((name) => name.startsWith('x-') || name === 'origin');
    expect(names).toEqual(Object.keys(sent));
  });

  const pixel = `${APP.packageName}/1.0.0 (Linux; U; Android 15;`;
  it.each([
    ['plain ASCII', 'Google', 'Pixel 9', `${pixel} Google Pixel 9)`],
    ['CJK', 'Xiaomi', '小米 13', `${pixel} Xiaomi %E5%B0%8F%E7%B1%B3 13)`],
    ['an emoji', 'Fairphone', 'FP5 📱', `${pixel} Fairphone FP5 %F0%9F%93%B1)`],
    ['a lone surrogate', 'Odd', 'X\uD800', `${pixel} Odd X%EF%BF%BD)`],
    ['accents', 'Bülow', 'Café', `${pixel} B%C3%BClow Caf%C3%A9)`],
    [
      'control characters',
      'Go\togle',
      'Pixel\r\nX-Evil: 1\u0000\u0085',
      `${pixel} Google PixelX-Evil: 1)`,
    ],
    ['an empty name', '', '', `${pixel}  )`],
    ['ASCII punctuation', '"Acme"', '100% (a;b)', `${pixel} "Acme" 100% (a;b))`],
  ])(
    'identifies a device with %s in its name so that the request goes out',
    async (_case, brand, model, userAgent) => {
      const client = phone.start(backend.endpoint, { deviceInfo: { ...DEVICE, brand, model } });
      await expect(new Account(client).get()).rejects.toMatchObject({ code: 401 });
      const { headers } = backend.requests.at(-1)!;
      expect(headers).toMatchObject({
        origin: `appwrite-android://${APP.packageName}`,
        'user-agent': userAgent,
      });
      expect(phone.lines.console).toEqual([]);
    },
  );

  it('sends an odd package name in Origin and user-agent in a form every HTTP stack takes', async () => {
    const client = phone.start(backend.endpoint, {
      appInfo: { ...APP, packageName: 'com.例子\n.app' },
    });
    await expect(new Account(client).get()).rejects.toMatchObject({ code: 401 });
    expect(backend.requests.at(-1)!.headers).toMatchObject({
      origin: 'appwrite-android://com.%E4%BE%8B%E5%AD%90.app',
      'user-agent': 'com.%E4%BE%8B%E5%AD%90.app/1.0.0 (Linux; U; Android 15; Google Pixel 9)',
    });
  });

  it.each([
    ['each piece', 'first;second', ['Warning: first', 'Warning: second']],
    [
      'ten pieces at most, and how many more',
      Array.from({ length: 2000 }, (_, i) => `w${i}`).join(';'),
      [
        ...Array.from({ length: 10 }, (_, i) => `Warning: w${i}`),
        'Warning: 1990 more warnings of this answer dropped',
      ],
    ],
  ])('logs %s of x-appwrite-warning to the developer log', async (_case, warning, lines) => {
    backend.setWarning(warning);
    try {
      await new Account(phone.start(backend.endpoint)).get().catch(() => undefined);
    } finally {
      backend.setWarning(undefined);
    }
    expect(phone.lines.developer).toEqual(lines);
  });

  it('logs the controls of a warning as visible escapes, the rest verbatim', async () => {
    // What a lenient HTTP stack (OkHttp) hands up; Node's refuses such a header itself.
    const client = phone.start(backend.endpoint, {
      platform: ({ http }) => ({
        http: {
          ...http,
          send: async (request) => {
            const response = await http.send(request);
            const header = (name: string) =>
              name === 'x-appwrite-warning'
                ? 'ok é "x" \\u0007;\u001b[2Jgone\rforged\u0000;\u0085\u2028\u2029\u007f'
                : response.header(name);
            return { ...response, header };
          },
        },
      }),
    });
    await new Account(client).get().catch(() => undefined);
    expect(phone.lines.developer).toEqual([
      'Warning: ok é "x" \\u0007',
      'Warning: \\u001b[2Jgone\\u000dforged\\u0000',
      'Warning: \\u0085\\u2028\\u2029\\u007f',
    ]);
  });

  it('sends user-agent "android" and no Origin when app information cannot be read', async () => {
    const client = phone.start(backend.endpoint, {
      appInfo: async () => {
        throw new Error('no app');
      },
    });
    await new Account(client).get().catch(() => undefined);
    const { headers } = backend.requests.at(-1)!;
    expect(headers['user-agent']).toBe('android');
    expect(headers).not.toHaveProperty('origin');
  });

  it('falls back to user-agent "android" when device information cannot be read', async () => {
    const client = phone.start(backend.endpoint, {
      deviceInfo: async () => {
        throw new Error('no device');
      },
    });
    await new Account(client).get().catch(() => undefined);
    expect(phone.lines.console).toEqual(['Error getting device info: Error: no device']);
    expect(backend.requests.at(-1)!.headers).toMatchObject({
      'user-agent': 'android',
      origin: `appwrite-android://${APP.packageName}`,
    });
  });
});

describe.each([
  ['a name', 'api.example.com', '127.0.0.1'],
  ['localhost', 'localhost', '127.0.0.1'],
  ['a single label', 'backend', '127.0.0.1'],
  ['an IPv4 address', '127.0.0.1', '127.0.0.1'],
  ['an IPv6 literal', '[::1]', '::1'],
])('a backend host that is %s', (_case, host, address) => {
  let backend: DevBackend;
  let endpoint: string;
  beforeAll(async () => {
    backend = await startDevBackend({ projectId: PROJECT, host: address });
    endpoint = `http://${host}:${new URL(backend.origin).port}/v1`;
  });
  afterAll(() => backend.close());

  it('keeps the session: the lookup after the exchange carries it, also after a restart', async () => {
    // The dev backend plays the consent page under its own address; the app sees only `host`.
    phone.authenticate.mockImplementation((request) =>
      consent(request.url.replace(new URL(endpoint).origin, backend.origin)),
    );
    const overrides = { platform: () => ({ http: resolvingTo(address) }) };
    const client = phone.start(endpoint, overrides);
    await new Account(client).createOAuth2Session('github');
    const user = backend.userOf('github')!;
    await expect(new Account(client).get()).resolves.toMatchObject({ $id: user.$id });
    expect(backend.requests.at(-1)!.headers.host).toBe(new URL(endpoint).host);

    await client.flush();
    await expect(new Account(phone.start(endpoint, overrides)).get()).resolves.toMatchObject({
      $id: user.$id,
    });
  });
});

it.each([
  ['a query', 'https://backend.example/v1?x=1', 'it has a query or a fragment'],
  ['an empty query', 'https://backend.example/v1?', 'it has a query or a fragment'],
  ['a fragment', 'https://backend.example/v1#top', 'it has a query or a fragment'],
  ['a host ending in a dot', 'https://backend.example./v1', 'its host ends in a dot'],
  ['another scheme', 'ftp://backend.example/v1', 'it is not an http(s) URL'],
  ['no URL', 'backend.example', 'it is not an absolute URL'],
])('refuses an endpoint with %s', (_case, endpoint, problem) => {
  expect(() => phone.start(endpoint)).toThrow(
    new AppwriteException(`Invalid endpoint URL: ${endpoint} (${problem})`),
  );
});

it.each([
  ['a user name and password', 'https://qimu:s3cret@backend.example/v1'],
  ['a password alone', 'https://:s3cret@backend.example/v1'],
  ['a user name alone', 'https://s3cret@backend.example/v1'],
])('refuses an endpoint with %s, never repeating it', (_case, endpoint) => {
  expect(() => phone.start(endpoint)).toThrow(
    new AppwriteException(
      'Invalid endpoint URL: https://…@backend.example/v1 (it holds a user name or password)',
    ),
  );
});

it.each([
  ['as given', 'https://backend.example/v1'],
  ['in capitals', 'HTTPS://BACKEND.Example/v1'],
  ['with blanks around it', '  https://backend.example/v1 \n'],
  ['with trailing slashes', 'https://backend.example/v1//'],
])('keeps an endpoint written %s as parsed, and sends requests there', async (_case, endpoint) => {
  const client = phone.start(endpoint);
  expect(client.config.endpoint).toBe('https://backend.example/v1');
  const sent: string[] = [];
  client.platform.http.send = async (request) => {
    sent.push(request.url);
    return { status: 204, header: () => null, setCookies: [], body: '' };
  };
  await client.call('GET', '/account');
  expect(sent).toEqual(['https://backend.example/v1/account']);
});

describe('answers from the backend', () => {
  let server: Scripted;
  beforeAll(async () => {
    server = await scriptedServer();
  });
  afterAll(() => server.close());

  const json = 'application/json; charset=utf-8';
  it.each([
    [401, json, '{"message":"x","code":401,"type":"y"}', 'AppwriteException: y, x (401)'],
    [401, json, '{"message":"x","code":401}', 'AppwriteException: , x (401)'],
    [500, json, '{"message":"x","type":"y"}', 'AppwriteException: y, x (0)'],
    [401, json, '{"message":"","code":401,"type":"y"}', 'AppwriteException'],
    [401, json, '{"code":401,"type":"y"}', 'AppwriteException'],
    [404, 'text/plain', 'Not here', 'AppwriteException: , Not here (0)'],
    [
      502,
      json,
      '<html>gateway</html>',
      expect.stringMatching(/^AppwriteException: , SyntaxError: .+ \(0\)$/),
    ],
    // A body that is no object has none of the three members.
    [400, json, '[1,2]', 'AppwriteException'],
    [400, json, 'null', 'AppwriteException'],
    [400, json, '"oops"', 'AppwriteException'],
    [400, json, '42', 'AppwriteException'],
    [400, json, '["message","x"]', 'AppwriteException'],
    // Media types are case-insensitive.
    [
      401,
      'APPLICATION/JSON',
      '{"message":"x","code":401,"type":"y"}',
      'AppwriteException: y, x (401)',
    ],
    // By type and subtype alone: a parameter naming JSON, or a longer subtype, is no JSON.
    [
      401,
      'text/plain; charset="application/json"',
      '{"message":"x"}',
      'AppwriteException: , {"message":"x"} (0)',
    ],
    [401, 'application/jsonx', '{"message":"x"}', 'AppwriteException: , {"message":"x"} (0)'],
    [401, ' application/json ;charset=utf-8', '{"message":"x"}', 'AppwriteException: , x (0)'],
  ])('status %d, %s, %s gives %s', async (status, type, body, text) => {
    server.answer((_req, res) => res.writeHead(status, { 'content-type': type }).end(body));
    const error = await phone
      .start(server.endpoint)
      .call('GET', '/account')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppwriteException);
    expect(String(error)).toEqual(text);
  });

  it('gives JSON bodies decoded, text bodies as text, and 204 undecoded', async () => {
    const client = phone.start(server.endpoint);
    server.answer((_req, res) => res.writeHead(200, { 'content-type': json }).end('{"a":1}'));
    await expect(client.call('GET', '/x')).resolves.toEqual({ a: 1 });
    server.answer((_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('hi'));
    await expect(client.call('GET', '/x')).resolves.toBe('hi');
    server.answer((_req, res) => res.writeHead(204, { 'content-type': json }).end());
    await expect(client.call('GET', '/x')).resolves.toBe('');
    server.answer((_req, res) =>
      res.writeHead(200, { 'content-type': 'Application/JSON' }).end('{"a":1}'),
    );
    await expect(client.call('GET', '/x')).resolves.toEqual({ a: 1 });
  });

  it.each([
    [
      'a Content-Length over the cap',
      (res: ServerResponse) => res.writeHead(200, { 'content-length': 2 ** 28 }).write('x'),
    ],
    [
      'a body without end',
      function endless(res: ServerResponse) {
        if (!res.destroyed) res.write(Buffer.alloc(64 * 1024), () => endless(res));
      },
    ],
  ])('refuses %s without holding it whole', async (_case, send) => {
    server.answer((_req, res) => send(res));
    await expect(phone.start(server.endpoint).call('GET', '/x')).rejects.toThrow(
      'The answer is larger than 1024 kB',
    );
  });

  it.each([
    ['with its length told', true],
    ['in pieces of untold length', false],
  ])('takes an answer of exactly the cap %s, and refuses one byte more', async (_case, told) => {
    for (const [size, outcome] of [
      [MAX_ANSWER_BYTES, 'resolves'],
      [MAX_ANSWER_BYTES + 1, 'rejects'],
    ] as const) {
      server.answer((_req, res) => {
        res.writeHead(200, {
          'content-type': 'text/plain',
          ...(told && { 'content-length': size }),
        });
        res.end('x'.repeat(size));
      });
      const answer = phone.start(server.endpoint).call('GET', '/x');
      if (outcome === 'resolves') await expect(answer).resolves.toHaveLength(size);
      else await expect(answer).rejects.toThrow('The answer is larger than 1024 kB');
    }
  });

  it('takes an answer that arrives in three pieces, one cut inside a character', async () => {
    const account = { ...USER, name: 'Zoë' };
    const bytes = Buffer.from(JSON.stringify(account));
    const cut = bytes.indexOf('ë') + 1;
    const pieces = [bytes.subarray(0, 10), bytes.subarray(10, cut), bytes.subarray(cut)];
    server.answer((_req, res) => {
      res.writeHead(200, { 'content-type': json });
      // Apart in time, so that each piece is read on its own.
      const next = () => {
        const piece = pieces.shift();
        if (piece) res.write(piece, () => setTimeout(next, 20));
        else res.end();
      };
      next();
    });
    await expect(new Account(phone.start(server.endpoint)).get()).resolves.toEqual(account);
  });

  it('stores every Set-Cookie it may and sends them back to matching hosts only', async () => {
    const client = phone.start(server.endpoint);
    server.answer((_req, res) => {
      res.setHeader('set-cookie', [
        'a=1; Path=/; Expires=Wed, 21 Oct 2099 07:28:00 GMT',
        'b=2',
        'gone=3; Expires=Wed, 21 Oct 2015 07:28:00 GMT',
        'foreign=4; Domain=example.com',
        'deep=6; Path=/v1/other',
        'bad name=7',
        'quoted="a;b"',
      ]);
      res.writeHead(204).end();
    });
    await client.call('GET', '/account');
    server.answer((_req, res) => res.writeHead(204).end());
    await client.call('GET', '/account');
    // Longer paths first: b's default path is /v1.
    expect(server.requests.at(-1)!.headers.cookie).toBe('b=2; a=1');

    await client.flush();
    await phone.start(server.endpoint).call('GET', '/account');
    expect(server.requests.at(-1)!.headers.cookie).toBe('b=2; a=1');
  });

  it('stops sending a cookie once it expires, by Expires or by Max-Age', async () => {
    // Only the clock moves: the sockets keep their real timers.
    jest.useFakeTimers({
      doNotFake: [
        'setTimeout',
        'clearTimeout',
        'setImmediate',
        'setInterval',
        'clearInterval',
        'nextTick',
        'queueMicrotask',
        'hrtime',
        'performance',
      ],
    });
    try {
      const client = phone.start(server.endpoint);
      const soon = new Date(Date.now() + 60_000).toUTCString();
      server.answer((_req, res) => {
        res.setHeader('set-cookie', [
          `brief=1; Path=/; Expires=${soon}`,
          'aged=3; Path=/; Max-Age=60',
          'kept=2; Path=/',
        ]);
        res.writeHead(204).end();
      });
      await client.call('GET', '/account');
      server.answer((_req, res) => res.writeHead(204).end());
      await client.call('GET', '/account');
      expect(server.requests.at(-1)!.headers.cookie).toBe('brief=1; aged=3; kept=2');

      // Max-Age counts from receipt, however often the cookie was sent since.
      jest.setSystemTime(Date.now() + 30_000);
      server.answer((_req, res) => res.writeHead(204, { 'set-cookie': 'other=4; Path=/' }).end());
      await client.call('GET', '/account');
      server.answer((_req, res) => res.writeHead(204).end());
      await client.call('GET', '/account');
      jest.setSystemTime(Date.now() + 31_000);
      await client.call('GET', '/account');
      expect(server.requests.at(-1)!.headers.cookie).toBe('kept=2; other=4');
    } finally {
      jest.useRealTimers();
    }
  });

  it('turns a refused connection into a backend error with the failure text', async () => {
    const closed = await scriptedServer();
    await closed.close();
    const error = await phone
      .start(closed.endpoint)
      .call('GET', '/account')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppwriteException);
    expect(String(error)).toMatch(
      /^AppwriteException: , TypeError: fetch failed.*ECONNREFUSED.* \(0\)$/,
    );
  });
});

it.each([
  ['no cause', new Error('Timed out'), 'Error: Timed out'],
  [
    'a chain of causes',
    new TypeError('fetch failed', {
      cause: new Error('connect', { cause: new Error('EHOSTUNREACH') }),
    }),
    'TypeError: fetch failed: Error: connect: Error: EHOSTUNREACH',
  ],
  ['a cause that is no error', new Error('Refused', { cause: 'busy' }), 'Error: Refused'],
  ['a cause of null', new Error('Refused', { cause: null }), 'Error: Refused'],
  ['no error at all', 'CANCELED', 'CANCELED'],
])('gives the text of a failure with %s', (_case, error, text) => {
  expect(errorText(error)).toBe(text);
});
