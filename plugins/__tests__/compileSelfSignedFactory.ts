// Compiles the generated OkHttp factory and the lines prebuild puts into MainApplication against
// React Native's own network sources, then runs them on the JVM against a self-signed server and
// two servers the JVM trusts, each reached by two loopback names.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

import { generate } from 'selfsigned';

import { stopServer } from '../../dev-backend/server.ts';
import { FACTORY, INSTALL_BEGIN, INSTALL_END } from '../withAcceptSelfSigned.ts';

const run = promisify(execFile);
const STUBS = join(__dirname, 'jvm');
const RN_NETWORK = join(
  __dirname,
  '../../node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/network',
);
const RN_SOURCES = [
  'OkHttpClientProvider.kt',
  'OkHttpClientFactory.kt',
  'CookieJarContainer.kt',
  'ReactCookieJarContainer.kt',
];
const JARS = ['okhttp', 'okio', 'kotlin-stdlib'].map((name) => `/usr/share/java/${name}.jar`);
const INSTALL_HINT =
  "install Debian's kotlin, libokhttp-java and a JDK (apt-get install kotlin libokhttp-java default-jdk-headless)";

// Debian's kotlinc is 1.3, which predates `fun interface`; a plain interface compiles the same calls.
const funInterfaceAsInterface = (source: string) =>
  source.replace(/\bfun interface\b/g, 'interface');

const CHAIN_REFUSED = 'refused (SSLHandshakeException)';
const NAME_REFUSED = 'refused (SSLPeerUnverifiedException)';
// What each probe gets with the setting off (and from React Native's default client), and on.
const PROBES = [
  ['endpoint host, self-signed', CHAIN_REFUSED, 'status 401'],
  ['other host, self-signed', CHAIN_REFUSED, CHAIN_REFUSED],
  ['other host, trusted', 'status 204', 'status 204'],
  ['other host, trusted for another name', NAME_REFUSED, NAME_REFUSED],
  ['endpoint host, trusted for another name', NAME_REFUSED, 'status 204'],
];
export const EXPECTED = [
  ...['default', 'off', 'on'].flatMap((state) => [
    `${state}: cookie jar container, cache ${10 * 1024 * 1024}`,
    ...PROBES.map(([probe, off, on]) => `${state}: ${probe}: ${state === 'on' ? on : off}`),
  ]),
  'on: one TLS set-up for every client: true',
];

export interface GeneratedSources {
  buildGradle: string;
  mainApplication: string;
  factory: string;
}

/** Throws, saying what to install, unless the compilers and libraries are at hand. */
export function requireTools(path: string = process.env.PATH ?? ''): void {
  for (const tool of ['kotlinc', 'javac', 'java', 'keytool']) {
    const onPath = path.split(delimiter).some((dir) => existsSync(join(dir, tool)));
    if (!onPath) throw new Error(`${tool} is not on the path: ${INSTALL_HINT}`);
  }
  for (const jar of JARS) {
    if (!existsSync(jar)) throw new Error(`${jar} is missing: ${INSTALL_HINT}`);
  }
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

/** Gradle's BuildConfig for the generated fields, settable so one run covers builds with it off and on. */
function buildConfigStub(buildGradle: string): string {
  const fields = [...buildGradle.matchAll(/buildConfigField\("(boolean|String)", "(\w+)"/g)];
  if (fields.length === 0) throw new Error('app/build.gradle declares no BuildConfig field');
  return `package com.mirrowen.qimu;

public final class BuildConfig {
${fields.map(([, type, name]) => `  public static ${type} ${name};`).join('\n')}
}
`;
}

async function compile(dir: string, sources: GeneratedSources): Promise<string> {
  const src = join(dir, 'src');
  const out = join(dir, 'classes');
  await mkdir(src);
  for (const name of RN_SOURCES) {
    const source = await readFile(join(RN_NETWORK, name), 'utf8');
    await writeFile(join(src, name), funInterfaceAsInterface(source));
  }
  for (const name of await readdir(STUBS)) await copyFile(join(STUBS, name), join(src, name));
  await writeFile(join(src, 'BuildConfig.java'), buildConfigStub(sources.buildGradle));
  await writeFile(join(src, 'MainApplication.kt'), mainApplicationStub(sources.mainApplication));
  // Where its package puts it: kotlinc finds Java sources by their path.
  const factory = join(src, 'com/mirrowen/qimu', `${FACTORY}.java`);
  await mkdir(join(factory, '..'), { recursive: true });
  await writeFile(factory, sources.factory);

  // The stubs first; then the Kotlin, which reads the factory's Java source; then the factory.
  const stubs = (await readdir(src))
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(src, name));
  const classPath = [out, ...JARS].join(delimiter);
  try {
    await run('javac', ['-nowarn', '-d', out, ...stubs]);
    await run('kotlinc', ['-nowarn', '-cp', classPath, '-d', out, src], { maxBuffer: 1 << 24 });
    await run('javac', ['-nowarn', '-cp', classPath, '-d', out, factory]);
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`The generated code does not compile:\n${stdout ?? ''}${stderr ?? ''}`);
  }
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

/** Throws unless the generated sources compile and behave as EXPECTED, `endpoint` self-signed. */
export async function checkSelfSignedFactory(
  sources: GeneratedSources,
  endpoint: string,
): Promise<void> {
  requireTools();
  const dir = await mkdtemp(join(tmpdir(), 'qimu-kotlin-'));
  try {
    const classPath = await compile(dir, sources);
    const trusted = await trustedServers(dir);
    const { stdout } = await run(
      'java',
      [
        `-Djava.io.tmpdir=${dir}`,
        `-Djavax.net.ssl.trustStore=${trusted.trustStore}`,
        `-Djavax.net.ssl.trustStorePassword=${TRUST_STORE_PASSWORD}`,
        '-cp',
        classPath,
        'com.mirrowen.qimu.SelfSignedCheckKt',
        endpoint,
        ...trusted.ports.map(String),
      ],
      { timeout: 60_000 },
    ).finally(trusted.close);
    const found = stdout.trim().split('\n');
    if (found.join('\n') !== EXPECTED.join('\n')) {
      throw new Error(
        `The generated factory misbehaves:\n${found.join('\n')}\nexpected:\n${EXPECTED.join('\n')}`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
