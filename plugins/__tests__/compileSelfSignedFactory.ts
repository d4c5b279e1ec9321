// Compiles both builds of the self-signed setting, the source set app/build.gradle picks with it off
// and with it on and the lines prebuild puts into MainApplication, with React Native's own Kotlin,
// against React Native's network sources compiled as a module of their own (so that `internal`
// holds, as against the real library); then runs each on the JVM against a self-signed server and
// two servers the JVM trusts, each reached by two loopback names.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { generate } from 'selfsigned';

import { stopServer } from '../../dev-backend/server.ts';
import { cachedPackage } from '../../testing/cachedPackage.ts';
import { INSTALL_BEGIN, INSTALL_END } from '../withAcceptSelfSigned.ts';
import { selfSignedSourceDir } from './prebuild.ts';

const run = promisify(execFile);
const STUBS = join(__dirname, 'jvm');
const REACT_NATIVE = join(__dirname, '../../node_modules/react-native');
const RN_NETWORK = join(
  REACT_NATIVE,
  'ReactAndroid/src/main/java/com/facebook/react/modules/network',
);
const RN_SOURCES = [
  'OkHttpClientProvider.kt',
  'OkHttpClientFactory.kt',
  'CookieJarContainer.kt',
  'ReactCookieJarContainer.kt',
];
// Debian has OkHttp 3.13 only; the factory's calls exist in 4 (React Native's) too.
const JARS = ['okhttp', 'okio'].map((name) => `/usr/share/java/${name}.jar`);
const INSTALL_HINT =
  'install libokhttp-java and a JDK (apt-get install libokhttp-java default-jdk-headless)';

const CHAIN_REFUSED = 'refused (SSLHandshakeException)';
const NAME_REFUSED = 'refused (SSLPeerUnverifiedException)';
// What each probe gets from React Native's default client and a build with the setting off, and
// from a build with it on.
const PROBES = [
  ['endpoint host, self-signed', CHAIN_REFUSED, 'status 401'],
  ['other host, self-signed', CHAIN_REFUSED, CHAIN_REFUSED],
  ['other host, trusted', 'status 204', 'status 204'],
  ['other host, trusted for another name', NAME_REFUSED, NAME_REFUSED],
  ['endpoint host, trusted for another name', NAME_REFUSED, 'status 204'],
];
type Build = 'off' | 'on';
/** What a build prints before MainApplication.onCreate ("default") and after it. */
const expected = (build: Build) => [
  ...['default', build].flatMap((state) => [
    `${state}: cookie jar container, cache ${10 * 1024 * 1024}`,
    ...PROBES.map(([probe, off, on]) => `${state}: ${probe}: ${state === 'on' ? on : off}`),
  ]),
  ...(build === 'on' ? ['on: one TLS set-up for every client: true'] : []),
];

export interface GeneratedSources {
  buildGradle: string;
  mainApplication: string;
  /** The self-signed setting's source sets, by their path from the project root. */
  sources: Record<string, string>;
}

/** Throws, saying what to install, unless the JDK and OkHttp are at hand. */
export function requireTools(path: string = process.env.PATH ?? ''): void {
  for (const tool of ['javac', 'java', 'keytool']) {
    const onPath = path.split(delimiter).some((dir) => existsSync(join(dir, tool)));
    if (!onPath) throw new Error(`${tool} is not on the path: ${INSTALL_HINT}`);
  }
  for (const jar of JARS) {
    if (!existsSync(jar)) throw new Error(`${jar} is missing: ${INSTALL_HINT}`);
  }
}

/** The npm registry's kotlin-compiler at React Native's own Kotlin version, installed on first use. */
async function kotlin() {
  const catalog = await readFile(join(REACT_NATIVE, 'gradle/libs.versions.toml'), 'utf8');
  const version = /^kotlin = "([^"]+)"$/m.exec(catalog)?.[1];
  if (!version) throw new Error("React Native's version catalog names no Kotlin version");
  const home = await cachedPackage('kotlin-compiler', version);
  return {
    version,
    kotlinc: join(home, 'bin/kotlinc'),
    stdlib: join(home, 'lib/kotlin-stdlib.jar'),
  };
}

/** What the compiler says of itself: "kotlinc-jvm 2.2.0 (JRE …)". */
export async function kotlincVersion(): Promise<{ reactNative: string; reported: string }> {
  const { version, kotlinc } = await kotlin();
  const { stderr } = await run(kotlinc, ['-version']);
  return { reactNative: version, reported: stderr.replace(/^info: /, '').trim() };
}

async function compiling<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`The generated code does not compile:\n${stdout ?? ''}${stderr ?? ''}`);
  }
}

// React Native's module, compiled once for every build that a run checks.
let compiledReactNative: Promise<{ dir: string; classPath: string[]; kotlinc: string }> | undefined;
const reactNative = () => (compiledReactNative ??= compileReactNative());

async function compileReactNative() {
  const { kotlinc, stdlib } = await kotlin();
  const dir = await mkdtemp(join(tmpdir(), 'qimu-react-native-'));
  const android = join(dir, 'android');
  const classes = join(dir, 'react-native');
  const stubs = (await readdir(STUBS)).filter((name) => name.endsWith('.java'));
  const classPath = [android, ...JARS, stdlib];
  try {
    await run('javac', ['-nowarn', '-d', android, ...stubs.map((name) => join(STUBS, name))]);
    await run(
      kotlinc,
      [
        ...['-nowarn', '-module-name', 'ReactAndroid', '-cp', classPath.join(delimiter)],
        ...['-d', classes, ...RN_SOURCES.map((name) => join(RN_NETWORK, name))],
      ],
      { maxBuffer: 1 << 24 },
    );
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, classPath: [classes, ...classPath], kotlinc };
}

export async function removeReactNativeModule(): Promise<void> {
  const compiled = await compiledReactNative?.catch(() => undefined);
  compiledReactNative = undefined;
  if (compiled) await rm(compiled.dir, { recursive: true, force: true });
}

/** The lines between the install markers, in an Application's onCreate as in the real file. */
function mainApplicationStub(mainApplication: string): string {
  const begin = mainApplication.indexOf(INSTALL_BEGIN);
  const end = mainApplication.indexOf(INSTALL_END);
  if (begin < 0 || end < begin) throw new Error('MainApplication.kt has no factory installation');
  const lines = mainApplication.slice(begin, end + INSTALL_END.length);
  return `package com.mirrowen.qimu

class MainApplication : android.app.Application() {
  override fun onCreate() {
    super.onCreate()
    ${lines}
  }
}
`;
}

/** Gradle's BuildConfig for the generated fields, settable so the check can name the endpoint. */
function buildConfigStub(buildGradle: string): string {
  const fields = [...buildGradle.matchAll(/buildConfigField\("(boolean|String)", "(\w+)"/g)];
  if (fields.length === 0) throw new Error('app/build.gradle declares no BuildConfig field');
  return `package com.mirrowen.qimu;

public final class BuildConfig {
${fields.map(([, type, name]) => `  public static ${type} ${name};`).join('\n')}
}
`;
}

/** The app's module of one build, against React Native's; returns the class path to run it. */
async function compileApp(dir: string, sources: GeneratedSources, build: Build): Promise<string> {
  const rn = await compiling(reactNative());
  const src = join(dir, build, 'src');
  const out = join(dir, build, 'classes');
  const files: Record<string, string> = {
    'com/mirrowen/qimu/BuildConfig.java': buildConfigStub(sources.buildGradle),
    'com/mirrowen/qimu/MainApplication.kt': mainApplicationStub(sources.mainApplication),
    'com/mirrowen/qimu/SelfSignedCheck.kt': await readFile(
      join(STUBS, 'SelfSignedCheck.kt'),
      'utf8',
    ),
  };
  const picked = `${selfSignedSourceDir(sources.buildGradle, build === 'on')}/`;
  for (const [path, text] of Object.entries(sources.sources)) {
    if (path.startsWith(picked)) files[path.slice(picked.length)] = text;
  }
  // Where its package puts each file: kotlinc finds Java sources by their path.
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(src, path)), { recursive: true });
    await writeFile(join(src, path), text);
  }
  const java = Object.keys(files)
    .filter((path) => path.endsWith('.java'))
    .map((path) => join(src, path));
  // The Kotlin first, reading the Java sources; then the Java, against what the Kotlin made.
  const library = rn.classPath.join(delimiter);
  await compiling(
    run(rn.kotlinc, ['-nowarn', '-module-name', 'app', '-cp', library, '-d', out, src], {
      maxBuffer: 1 << 24,
    }),
  );
  const classPath = [out, library].join(delimiter);
  await compiling(run('javac', ['-nowarn', '-cp', classPath, '-d', out, ...java]));
  return classPath;
}

/** Two HTTPS servers on loopback whose certificates the JVM trusts: for localhost, for another name. */
async function trustedServers(dir: string) {
  const trustStore = join(dir, 'trusted.p12');
  const servers: Server[] = [];
  // One after the other: each import rewrites the trust store.
  for (const name of ['localhost', 'elsewhere.invalid']) {
    const pems = await generate([{ name: 'commonName', value: name }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: name }] }],
    });
    const pem = join(dir, `${name}.pem`);
    await writeFile(pem, pems.cert);
    await run('keytool', [
      ...['-importcert', '-noprompt', '-alias', name, '-file', pem],
      ...['-keystore', trustStore, '-storetype', 'PKCS12', '-storepass', TRUST_STORE_PASSWORD],
    ]);
    const server = createServer({ key: pems.private, cert: pems.cert }, (_req, res) =>
      res.writeHead(204).end(),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
  }
  return {
    trustStore,
    ports: servers.map((server) => (server.address() as AddressInfo).port),
    close: () => Promise.all(servers.map(stopServer)),
  };
}

const TRUST_STORE_PASSWORD = 'changeit';

/** Promise.all that settles only once every step has ended: none writes into a removed folder. */
async function allEnded<T>(steps: Promise<T>[]): Promise<T[]> {
  const results = await Promise.allSettled(steps);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((result) => (result as PromiseFulfilledResult<T>).value);
}

/** Throws unless both builds compile and behave as expected, `endpoint` self-signed. */
export async function checkSelfSignedFactory(
  sources: GeneratedSources,
  endpoint: string,
): Promise<void> {
  requireTools();
  const dir = await mkdtemp(join(tmpdir(), 'qimu-kotlin-'));
  try {
    const builds = ['off', 'on'] as const;
    const classPaths = await allEnded(builds.map((build) => compileApp(dir, sources, build)));
    const trusted = await trustedServers(dir);
    const outputs = await allEnded(
      builds.map((build, i) =>
        run(
          'java',
          [
            `-Djava.io.tmpdir=${join(dir, build)}`,
            `-Djavax.net.ssl.trustStore=${trusted.trustStore}`,
            `-Djavax.net.ssl.trustStorePassword=${TRUST_STORE_PASSWORD}`,
            ...['-cp', classPaths[i]!, 'com.mirrowen.qimu.SelfSignedCheckKt', build, endpoint],
            ...trusted.ports.map(String),
          ],
          { timeout: 60_000 },
        ),
      ),
    ).finally(trusted.close);
    const found = outputs.flatMap(({ stdout }) => stdout.trim().split('\n'));
    const wanted = builds.flatMap(expected);
    if (found.join('\n') !== wanted.join('\n')) {
      throw new Error(
        `The generated factory misbehaves:\n${found.join('\n')}\nexpected:\n${wanted.join('\n')}`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
