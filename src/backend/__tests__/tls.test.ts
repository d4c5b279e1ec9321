/*
 * Runs the client against a development backend over HTTPS with a self-signed certificate. A 401
 * counts as success in the acceptance cases: it can only come from a backend that was reached, by
 * a client with no session. One backend and one phone serve all tests, so their order matters, and
 * signing in comes last.
 */
import { startDevBackend } from '../../../dev-backend/server';
import type { DevBackend } from '../../../dev-backend/server';
import { Account, AppwriteException, Client } from '..';
import { PROJECT, TEST_STARTUP_BOUND_MS, makePhone } from '../../../testing/harness';
import type { Phone } from '../../../testing/harness';

let backend: DevBackend;
let phone: Phone;
beforeAll(async () => {
  backend = await startDevBackend({ projectId: PROJECT, https: true });
  phone = await makePhone();
});
afterAll(async () => {
  await backend.close();
  await phone.remove();
});

it('refuses a self-signed certificate unless self-signed acceptance is on', async () => {
  const strict = phone.start(backend.endpoint, {}, false);
  const error = await new Account(strict).get().catch((e: unknown) => e);
  expect(error).toBeInstanceOf(AppwriteException);
  expect(String(error)).toMatch(/self-signed certificate/);
  // Holds only while no earlier test has reached the shared backend; the refused connection must
  // leave no request behind.
  expect(backend.requests).toHaveLength(0);

  const lax = phone.start(backend.endpoint, {}, true);
  await expect(new Account(lax).get()).rejects.toMatchObject({ code: 401 });
});

it.each([
  ['never told: refused', (client: Client) => client, false],
  ['told without a value: accepted', (client: Client) => client.setSelfSigned(), true],
])('a self-signed certificate, for a client %s', async (_case, tell, accepts) => {
  // Only the platform is taken from here; the client under test is built by hand, so its
  // `selfSigned` default of false is what the first case sees.
  const { platform } = phone.start(backend.endpoint);
  const client = tell(
    new Client(platform, TEST_STARTUP_BOUND_MS).setEndpoint(backend.endpoint).setProject(PROJECT),
  );
  const error = await new Account(client).get().catch((e: unknown) => e);
  if (accepts) expect(error).toMatchObject({ code: 401 });
  else expect(String(error)).toMatch(/self-signed certificate/);
});

it('signs in and looks the account up over HTTPS', async () => {
  const client = phone.start(backend.endpoint, {}, true);
  await new Account(client).createOAuth2Session('google');
  // A second `Account` finds the session because the cookie is kept by the client they share.
  await expect(new Account(client).get()).resolves.toMatchObject({
    $id: backend.userOf('google')!.$id,
  });
});
