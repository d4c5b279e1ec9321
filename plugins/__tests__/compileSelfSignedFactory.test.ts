/*
 * Checks that the Android code generated for the self-signed setting compiles and behaves as
 * wanted, and that the check itself notices when this code is broken. The first setUp() runs
 * prebuild and starts an HTTPS dev backend, which later callers share. The intact sources must
 * pass checkSelfSignedFactory; a table of copies, each with one edit, then goes through the same
 * check and must fail with the message given. The edits are made on copies, so cases running side
 * by side do not disturb each other.
 */
import { DEFAULT_SETTINGS } from '../../config/backendSettings.ts';
import { startDevBackend } from '../../dev-backend/server.ts';
import type { DevBackend } from '../../dev-backend/server.ts';
import {
  checkSelfSignedFactory,
  kotlincVersion,
  removeReactNativeModule,
  requireTools,
} from './compileSelfSignedFactory.ts';
import type { GeneratedSources } from './compileSelfSignedFactory.ts';
import { android, removePrebuilds } from './prebuild.ts';

// Shared by tests that run at once; made on first use, as concurrent tests start before beforeAll.
let fixture: Promise<{ sources: GeneratedSources; backend: DevBackend }> | undefined;
/**
 * Keeping the promise rather than its result lets a caller that arrives while prebuild is still
 * running await the same run. A failed set-up is kept too: later callers get the same error.
 */
const setUp = () =>
  (fixture ??= Promise.all([
    android({}),
    startDevBackend({ projectId: DEFAULT_SETTINGS.projectId, https: true }),
  ]).then(([sources, backend]) => ({ sources, backend })));

afterAll(async () => {
  // The fixture is undefined when no test that ran called setUp(), as with the JDK message alone;
  // then there is no backend to close.
  await (await fixture)?.backend.close();
  await Promise.all([removePrebuilds(), removeReactNativeModule()]);
});

/**
 * These two are keys of GeneratedSources.sources and must match the generated paths exactly: under
 * another path the text is undefined and replaced() throws.
 */
const FACTORY =
  'plugins/acceptSelfSigned/on/com/mirrowen/qimu/selfsigned/SelfSignedOkHttpClientFactory.java';
const HOOK_ON = 'plugins/acceptSelfSigned/on/com/mirrowen/qimu/selfsigned/SelfSignedTrust.kt';

function replaced(text: string | undefined, from: string, to: string): string {
  // Without this, an edit that no longer matches the source would leave the copy intact, and the
  // case would test nothing. Only the first match is replaced.
  if (!text?.includes(from)) throw new Error(`The generated source has no "${from}" to break`);
  return text.replace(from, to);
}
/** A copy with one of the self-signed source files broken. */
const breaking =
  (path: string, from: string, to: string) =>
  (s: GeneratedSources): GeneratedSources => ({
    ...s,
    sources: { ...s.sources, [path]: replaced(s.sources[path], from, to) },
  });

it('says what to install when the JDK is missing', () => {
  expect(() => requireTools('/nowhere')).toThrow(
    'javac is not on the path: install libokhttp-java and a JDK',
  );
});

it("compiles with React Native's own Kotlin", async () => {
  const { reactNative, reported } = await kotlincVersion();
  process.stdout.write(`\nkotlinc: ${reported}\n`);
  // Escaped dots and the closing space pin the whole version: for 2.2.0, neither 2.2.01 nor
  // 2.2.0-RC matches.
  expect(reported).toMatch(new RegExp(`^kotlinc-jvm ${reactNative.replaceAll('.', '\\.')} `));
}, 240_000);

it('compiles both builds, and only the one with the setting on relaxes the checks, for the endpoint host alone', async () => {
  const { sources, backend } = await setUp();
  await expect(checkSelfSignedFactory(sources, backend.endpoint)).resolves.toBe(undefined);
}, 240_000);

// Each row holds a title, the edit and a part of the expected error. "misbehaves" means that the
// copy still compiled but printed other lines than expected: with the certificate checks kept, for
// one, the self-signed endpoint cannot give "status 401".
it.concurrent.each<[string, (sources: GeneratedSources) => GeneratedSources, string]>([
  [
    'a syntax error in the factory',
    breaking(FACTORY, 'public OkHttpClient createNew', 'public OkHttpClient fn createNew'),
    'does not compile',
  ],
  [
    "an installation that sets React Native's internal factory field",
    breaking(
      HOOK_ON,
      'OkHttpClientProvider.setOkHttpClientFactory(',
      'OkHttpClientProvider.factory = (',
    ),
    "cannot access 'var factory: OkHttpClientFactory?': it is internal",
  ],
  [
    'the factory on the builder without a context (no HTTP cache)',
    breaking(FACTORY, 'createClientBuilder(context)', 'createClientBuilder()'),
    'misbehaves',
  ],
  [
    'the factory on a bare OkHttp builder (no React Native cookie jar)',
    breaking(
      FACTORY,
      'OkHttpClientProvider.createClientBuilder(context)',
      'new OkHttpClient.Builder()',
    ),
    'misbehaves',
  ],
  [
    'a factory that keeps the certificate checks',
    breaking(FACTORY, '.sslSocketFactory(socketFactory, trustManager)', ''),
    'misbehaves',
  ],
  [
    'a trust manager that accepts every host',
    breaking(FACTORY, 'handshake != null && isEndpoint(handshake.getPeerHost())', 'true'),
    'misbehaves',
  ],
  [
    'a hostname verifier that relaxes every host',
    breaking(FACTORY, 'platform.verify(hostname, session)', 'true'),
    'misbehaves',
  ],
  [
    'a factory that keeps the hostname check for the endpoint',
    breaking(FACTORY, '.hostnameVerifier(hostnameVerifier)', ''),
    'misbehaves',
  ],
  [
    'a TLS set-up for each client',
    breaking(
      FACTORY,
      '.sslSocketFactory(socketFactory,',
      '.sslSocketFactory(tlsWith(trustManager).getSocketFactory(),',
    ),
    'misbehaves',
  ],
  [
    'a build that compiles the self-signed sources with the setting off',
    (s) => ({ ...s, buildGradle: replaced(s.buildGradle, "? 'on' : 'off'", "? 'on' : 'on'") }),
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
  240_000,
);
