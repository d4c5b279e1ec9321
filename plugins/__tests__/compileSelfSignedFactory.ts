// Compiles the generated OkHttp factory and the lines prebuild puts into MainApplication against
// React Native's own network sources, then runs them on the JVM against a self-signed server.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

import { INSTALL_BEGIN, INSTALL_END } from '../withAcceptSelfSigned.ts';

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

const CACHE_10_MB = `cache ${10 * 1024 * 1024}`;
export const EXPECTED = [
  `default: refused (SSLHandshakeException), cookie jar container, ${CACHE_10_MB}`,
  `off: refused (SSLHandshakeException), cookie jar container, ${CACHE_10_MB}`,
  `on: status 401, cookie jar container, ${CACHE_10_MB}`,
];

export interface GeneratedSources {
  buildGradle: string;
  mainApplication: string;
  factory: string;
}

/** Throws, saying what to install, unless the compilers and libraries are at hand. */
export function requireTools(path: string = process.env.PATH ?? ''): void {
  for (const tool of ['kotlinc', 'javac', 'java']) {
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

/** Gradle's BuildConfig for the generated field, settable so one run covers builds with it off and on. */
function buildConfigStub(buildGradle: string): string {
  const field = /buildConfigField\("boolean", "(\w+)"/.exec(buildGradle)?.[1];
  if (!field) throw new Error('app/build.gradle declares no boolean BuildConfig field');
  return `package com.mirrowen.qimu;

public final class BuildConfig {
  public static boolean ${field};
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
  await writeFile(join(src, 'SelfSignedOkHttpClientFactory.kt'), sources.factory);

  const files = await readdir(src);
  const java = files.filter((name) => name.endsWith('.java')).map((name) => join(src, name));
  const classPath = [out, ...JARS].join(delimiter);
  try {
    await run('javac', ['-nowarn', '-d', out, ...java]);
    await run('kotlinc', ['-nowarn', '-cp', classPath, '-d', out, src], { maxBuffer: 1 << 24 });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`The generated Kotlin does not compile:\n${stdout ?? ''}${stderr ?? ''}`);
  }
  return classPath;
}

/** Throws unless the generated sources compile and behave as EXPECTED against `url`. */
export async function checkSelfSignedFactory(
  sources: GeneratedSources,
  url: string,
): Promise<void> {
  requireTools();
  const dir = await mkdtemp(join(tmpdir(), 'qimu-kotlin-'));
  try {
    const classPath = await compile(dir, sources);
    const { stdout } = await run(
      'java',
      [`-Djava.io.tmpdir=${dir}`, '-cp', classPath, 'com.mirrowen.qimu.SelfSignedCheckKt', url],
      { timeout: 60_000 },
    );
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
