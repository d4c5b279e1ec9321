import { startDevBackend } from '../../dev-backend/server.ts';
import type { DevBackend } from '../../dev-backend/server.ts';
import { checkSelfSignedFactory, requireTools } from './compileSelfSignedFactory.ts';
import type { GeneratedSources } from './compileSelfSignedFactory.ts';
import { android, removePrebuilds } from './prebuild.ts';

// Shared by tests that run at once; made on first use, as concurrent tests start before beforeAll.
let fixture: Promise<{ sources: GeneratedSources; backend: DevBackend }> | undefined;
const setUp = () =>
  (fixture ??= Promise.all([
    android({}),
    startDevBackend({ projectId: 'd0e0f0a0b0c0d0e0f0a0', https: true }),
  ]).then(([sources, backend]) => ({ sources, backend })));

afterAll(async () => {
  await (await fixture)?.backend.close();
  await removePrebuilds();
});

function replaced(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`The generated source has no "${from}" to break`);
  return text.replace(from, to);
}

it('says what to install when the compiler is missing', () => {
  expect(() => requireTools('/nowhere')).toThrow(
    "kotlinc is not on the path: install Debian's kotlin, libokhttp-java and a JDK",
  );
});

it('compiles, and only a build with the setting on relaxes the checks, for the endpoint host alone', async () => {
  const { sources, backend } = await setUp();
  await expect(checkSelfSignedFactory(sources, backend.endpoint)).resolves.toBe(undefined);
}, 180_000);

it.concurrent.each<[string, (sources: GeneratedSources) => GeneratedSources, string]>([
  [
    'a syntax error in the factory',
    (s) => ({
      ...s,
      factory: replaced(
        s.factory,
        'public OkHttpClient createNew',
        'public OkHttpClient fn createNew',
      ),
    }),
    'does not compile',
  ],
  [
    'the factory on the builder without a context (no HTTP cache)',
    (s) => ({
      ...s,
      factory: replaced(s.factory, 'createClientBuilder(context)', 'createClientBuilder()'),
    }),
    'misbehaves',
  ],
  [
    'the factory on a bare OkHttp builder (no React Native cookie jar)',
    (s) => ({
      ...s,
      factory: replaced(
        s.factory,
        'OkHttpClientProvider.createClientBuilder(context)',
        'new OkHttpClient.Builder()',
      ),
    }),
    'misbehaves',
  ],
  [
    'a factory that keeps the certificate checks',
    (s) => ({
      ...s,
      factory: replaced(s.factory, '.sslSocketFactory(socketFactory, trustManager)', ''),
    }),
    'misbehaves',
  ],
  [
    'a trust manager that accepts every host',
    (s) => ({
      ...s,
      factory: replaced(
        s.factory,
        'handshake != null && isEndpoint(handshake.getPeerHost())',
        'true',
      ),
    }),
    'misbehaves',
  ],
  [
    'a hostname verifier that relaxes every host',
    (s) => ({ ...s, factory: replaced(s.factory, 'platform.verify(hostname, session)', 'true') }),
    'misbehaves',
  ],
  [
    'a factory that keeps the hostname check for the endpoint',
    (s) => ({ ...s, factory: replaced(s.factory, '.hostnameVerifier(hostnameVerifier)', '') }),
    'misbehaves',
  ],
  [
    'a TLS set-up for each client',
    (s) => ({
      ...s,
      factory: replaced(
        s.factory,
        '.sslSocketFactory(socketFactory,',
        '.sslSocketFactory(tlsWith(trustManager).getSocketFactory(),',
      ),
    }),
    'misbehaves',
  ],
  [
    'an installation that ignores the build setting',
    (s) => ({
      ...s,
      mainApplication: replaced(
        s.mainApplication,
        'if (BuildConfig.QIMU_ACCEPT_SELF_SIGNED)',
        'if (true)',
      ),
    }),
    'misbehaves',
  ],
  [
    'an installation for another host than the endpoint',
    (s) => ({
      ...s,
      mainApplication: replaced(
        s.mainApplication,
        'BuildConfig.QIMU_BACKEND_ENDPOINT',
        '"https://localhost/v1"',
      ),
    }),
    'misbehaves',
  ],
])(
  'fails on a broken copy: %s',
  async (_, broken, message) => {
    const { sources, backend } = await setUp();
    await expect(
      checkSelfSignedFactory(broken(sources), `${backend.endpoint}/account`),
    ).rejects.toThrow(message);
  },
  180_000,
);
