/*
 * Checks that the client turns a redirect answer into an error instead of following it. Two
 * scripted servers last for the whole run, while each test gets a new phone. Each case first
 * stores a session cookie, then has the backend redirect, and reads the recorded requests to see
 * what was sent where.
 */
import { Account } from '..';
import { USER, makePhone, scriptedServer } from '../../../testing/harness';
import type { Phone, Scripted } from '../../../testing/harness';

let phone: Phone;
let backend: Scripted;
let other: Scripted;
beforeAll(async () => {
  [backend, other] = await Promise.all([scriptedServer(), scriptedServer()]);
  // Wherever a redirect leads, this answers as the signed-in account and plants a cookie.
  other.answer((_req, res) =>
    res
      .writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'planted=1; Path=/' })
      .end(JSON.stringify(USER)),
  );
});
afterAll(() => Promise.all([backend.close(), other.close()]));
beforeEach(async () => {
  phone = await makePhone();
});
afterEach(() => phone.remove());

describe.each([300, 301, 302, 303, 307, 308])('a %d answer', (status) => {
  it.each([
    ['another origin', () => other.endpoint],
    ['the same origin', () => backend.endpoint],
  ])('to %s is not followed, and takes no cookie along', async (_case, target) => {
    const client = phone.start(backend.endpoint);
    backend.answer((_req, res) =>
      res.writeHead(204, { 'set-cookie': 'a_session_p=secret; Path=/' }).end(),
    );
    // Puts the session cookie in the jar, so that a followed redirect would have something to
    // carry along.
    await client.call('GET', '/account');
    const asked = other.requests.length;

    const location = `${target()}/elsewhere?token=hidden`;
    backend.answer((_req, res) =>
      res.writeHead(status, { location, 'set-cookie': 'hop=1; Path=/' }).end('moved'),
    );
    const error = await new Account(client).get().catch((e: unknown) => e);
    const { origin, pathname } = new URL(location);
    expect(error).toMatchObject({
      message: `The backend answered ${status} to ${origin}${pathname} and redirects are not followed`,
      code: status,
    });
    expect(String(error)).not.toContain('hidden');
    // Compared with the earlier count, not with zero, because this server and its request list are
    // shared by all cases.
    expect(other.requests.length).toBe(asked);

    // The 3xx's own cookie is kept, as for any failing answer; no other origin's is.
    backend.answer((_req, res) => res.writeHead(204).end());
    await client.call('GET', '/account');
    expect(backend.requests.at(-1)!.headers.cookie).toBe('a_session_p=secret; hop=1');
  });
});

it('refuses a redirect the platform does not show (status 0), and one without a Location', async () => {
  const client = phone.start(backend.endpoint, {
    platform: ({ http }) => ({
      http: {
        ...http,
        // With no cookies and null headers, `call` passes its earlier steps and fails on the
        // status alone.
        send: async () => ({ status: 0, header: () => null, setCookies: [], body: '' }),
      },
    }),
  });
  await expect(client.call('GET', '/account')).rejects.toThrow(
    'The backend answered with a redirect, and redirects are not followed',
  );
  backend.answer((_req, res) => res.writeHead(302).end());
  // The anchors prove that no target is named: an empty Location would otherwise resolve to the
  // request's own URL.
  await expect(phone.start(backend.endpoint).call('GET', '/account')).rejects.toThrow(
    /^The backend answered 302 and redirects are not followed$/,
  );
});
