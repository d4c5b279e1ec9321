import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { DEFAULT_SETTINGS, backendSettingsWarning, parseBackendSettings } from '../backendSettings';

const endpoint = (value: string) => parseBackendSettings({ QIMU_BACKEND_ENDPOINT: value }).endpoint;

it.each([
  ['https://backend.example/v1/', 'https://backend.example/v1'],
  ['http://localhost:8790/v1', 'http://localhost:8790/v1'],
  ['http://10.0.2.2:8790/v1', 'http://10.0.2.2:8790/v1'],
  ['http://[::1]:8790/v1', 'http://[::1]:8790/v1'],
  ['http://127.0.0.53:8790/v1', 'http://127.0.0.53:8790/v1'],
  // As parsed: one form for every rule that reads the scheme or host.
  ['HTTPS://Backend.Example/v1', 'https://backend.example/v1'],
  [' https://backend.example/v1\n', 'https://backend.example/v1'],
  ['https://backend.example/v1//', 'https://backend.example/v1'],
  ['HTTP://LOCALHOST:8790/v1', 'http://localhost:8790/v1'],
])('takes the endpoint %j', (value, taken) => {
  expect(endpoint(value)).toBe(taken);
});

it.each([
  ['http://backend.example/v1', 'QIMU_BACKEND_ENDPOINT must be an absolute https URL'],
  // Remote hosts whose names start or end like a development host.
  ['http://localhost.attacker.example/v1', 'QIMU_BACKEND_ENDPOINT must be an absolute https URL'],
  ['http://10.0.2.2.attacker.example/v1', 'QIMU_BACKEND_ENDPOINT must be an absolute https URL'],
  ['http://attacker-localhost/v1', 'QIMU_BACKEND_ENDPOINT must be an absolute https URL'],
  ['https://backend.example./v1', 'its host ends in a dot'],
  ['https://backend.example/v1?project=x', 'it has a query or a fragment'],
  ['https://backend.example/v1?', 'it has a query or a fragment'],
  ['https://backend.example/v1#x', 'it has a query or a fragment'],
  ['backend.example/v1', 'it is not an absolute URL'],
  ['https://qimu:s3cret@backend.example/v1', 'it holds a user name or password'],
  ['https://s3cret@backend.example/v1', 'it holds a user name or password'],
])('refuses the endpoint %s, naming the variable', (value, message) => {
  expect(() => endpoint(value)).toThrow(message);
  expect(() => endpoint(value)).toThrow('QIMU_BACKEND_ENDPOINT');
});

it.each(['https://qimu:s3cret@backend.example/v1', 'http://s3cret@backend.example/v1'])(
  'never repeats the credentials of %s',
  (value) => {
    expect(() => endpoint(value)).toThrow('"http');
    expect(() => endpoint(value)).not.toThrow('s3cret');
  },
);

const HTTPS = 'https://backend.example/v1';
const PRODUCTION = { EAS_BUILD_PROFILE: 'production', QIMU_PROJECT_ID: 'abc' };

it.each<[string, Record<string, string>, object]>([
  [
    'nothing set: the dev backend',
    {},
    { endpoint: 'http://localhost:8790/v1', acceptSelfSigned: false },
  ],
  [
    'a project id of every allowed kind',
    { QIMU_PROJECT_ID: 'a0+b.c-d' },
    { projectId: 'a0+b.c-d' },
  ],
  ['self-signed on', { QIMU_ACCEPT_SELF_SIGNED: 'true' }, { acceptSelfSigned: true }],
  ['self-signed off', { QIMU_ACCEPT_SELF_SIGNED: 'false' }, { acceptSelfSigned: false }],
  [
    'a production build over https',
    { ...PRODUCTION, QIMU_BACKEND_ENDPOINT: HTTPS },
    { endpoint: HTTPS },
  ],
])('takes %s', (_case, env, settings) => {
  expect(parseBackendSettings(env)).toMatchObject(settings);
});

it.each<[string, Record<string, string>, string]>([
  [
    'a project id with capitals',
    { QIMU_PROJECT_ID: 'Has_Capitals' },
    'QIMU_PROJECT_ID must hold only',
  ],
  ['a project id with a slash', { QIMU_PROJECT_ID: 'a/b' }, 'QIMU_PROJECT_ID must hold only'],
  ['self-signed "yes"', { QIMU_ACCEPT_SELF_SIGNED: 'yes' }, 'QIMU_ACCEPT_SELF_SIGNED must be'],
  ['a production build without an endpoint', PRODUCTION, 'QIMU_BACKEND_ENDPOINT must be set'],
  [
    'a production build that accepts self-signed certificates',
    { ...PRODUCTION, QIMU_BACKEND_ENDPOINT: HTTPS, QIMU_ACCEPT_SELF_SIGNED: 'true' },
    'QIMU_ACCEPT_SELF_SIGNED must not be "true" for a production build',
  ],
  [
    'a production build without a project',
    { EAS_BUILD_PROFILE: 'production', QIMU_BACKEND_ENDPOINT: HTTPS },
    'QIMU_PROJECT_ID must be set',
  ],
  ...['http://10.0.2.2:8790/v1', 'http://localhost:8790/v1', 'http://127.0.0.1/v1'].map(
    (endpoint): [string, Record<string, string>, string] => [
      `a production build over ${endpoint}`,
      { ...PRODUCTION, QIMU_BACKEND_ENDPOINT: endpoint },
      'QIMU_BACKEND_ENDPOINT must be https for a production build',
    ],
  ),
])('refuses %s', (_case, env, message) => {
  expect(() => parseBackendSettings(env)).toThrow(message);
  // Named as Expo's own config errors, which its CLI prints once and without a stack.
  expect(() => parseBackendSettings(env)).toThrow(expect.objectContaining({ name: 'ConfigError' }));
});

it.each([
  [
    'https://backend.example:8443/v1',
    expect.stringContaining('QIMU_BACKEND_ENDPOINT is on port 8443'),
  ],
  [
    'https://10.0.2.2:8791/v1',
    expect.stringContaining('https://10.0.2.2/console/auth/oauth2/success, built without'),
  ],
  ['https://backend.example/v1', undefined],
  ['https://backend.example:443/v1', undefined],
  ['http://localhost:8790/v1', undefined],
])('warns about the way back from the sign-in for the endpoint %s', (endpoint, warning) => {
  const settings = parseBackendSettings({ QIMU_BACKEND_ENDPOINT: endpoint });
  expect(backendSettingsWarning(settings)).toEqual(warning);
});

// eas.json can only write the project out: its builds for the dev backend must name the one
// `npm start` serves.
it('names the default project in every EAS profile that names one', async () => {
  const eas = JSON.parse(await readFile(join(__dirname, '../../eas.json'), 'utf8'));
  const named = Object.entries<{ env?: Record<string, string> }>(eas.build).filter(
    ([, profile]) => profile.env?.QIMU_PROJECT_ID !== undefined,
  );
  expect(named.length).toBeGreaterThan(0);
  for (const [name, profile] of named) {
    expect([name, profile.env!.QIMU_PROJECT_ID]).toEqual([name, DEFAULT_SETTINGS.projectId]);
  }
});
