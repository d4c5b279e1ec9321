import { fetch } from 'undici';

import { startDevBackend } from './server';
import type { DevBackend } from './server';

const PROJECT = 'abc123';
let backend: DevBackend;
beforeAll(async () => {
  backend = await startDevBackend({ projectId: PROJECT });
});
afterAll(() => backend.close());

it.each([
  ['no project', '/account', {}, 401, 'general_access_forbidden'],
  ['another project', '/account', { 'x-appwrite-project': 'other' }, 404, 'project_not_found'],
  ['no session', '/account', { 'x-appwrite-project': PROJECT }, 401, 'general_unauthorized_scope'],
  [
    'an unknown provider',
    `/account/sessions/oauth2/gitlab?project=${PROJECT}`,
    {},
    400,
    'general_argument_invalid',
  ],
])('answers a request with %s by a JSON error', async (_case, path, headers, status, type) => {
  const response = await fetch(backend.endpoint + path, { headers, redirect: 'manual' });
  expect(response.status).toBe(status);
  expect(response.headers.get('content-type')).toBe('application/json');
  await expect(response.json()).resolves.toMatchObject({ code: status, type });
});

it('accepts the session from the X-Fallback-Cookies header too', async () => {
  const entry = await fetch(
    `${backend.endpoint}/account/sessions/oauth2/github?project=${PROJECT}`,
    {
      redirect: 'manual',
    },
  );
  const state = new URL(entry.headers.get('location')!, backend.origin).searchParams.get('state')!;
  const consent = await fetch(`${backend.origin}/consent`, {
    method: 'POST',
    body: new URLSearchParams({ state, decision: 'allow' }),
    redirect: 'manual',
  });
  const callback = new URL(consent.headers.get('location')!);
  expect(callback.protocol).toBe(`appwrite-callback-${PROJECT}:`);
  const response = await fetch(`${backend.endpoint}/account`, {
    headers: {
      'x-appwrite-project': PROJECT,
      'x-fallback-cookies': JSON.stringify({
        [callback.searchParams.get('key')!]: callback.searchParams.get('secret'),
      }),
    },
  });
  await expect(response.json()).resolves.toMatchObject({ $id: backend.userOf('github')!.$id });

  // A used consent cannot be replayed.
  const replay = await fetch(`${backend.origin}/consent`, {
    method: 'POST',
    body: new URLSearchParams({ state, decision: 'allow' }),
    redirect: 'manual',
  });
  expect(replay.status).toBe(400);
});
