// Runs `expo prebuild` in scratch copies of the app's config, for the tests of the generated projects.
import { cp, mkdtemp, readFile, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { SOURCES } from '../withAcceptSelfSigned.ts';
import { expo } from '../../testing/expo';

const root = join(__dirname, '../..');
const dirs: string[] = [];

/** Generates the native project for `platform`; `result` settles when prebuild ends. */
export async function prebuild(platform: 'android' | 'ios', env: Record<string, string>) {
  const dir = await mkdtemp(join(tmpdir(), 'qimu-prebuild-'));
  dirs.push(dir);
  for (const entry of ['package.json', 'app.config.ts', 'assets', 'config', 'plugins', 'src']) {
    await cp(join(root, entry), join(dir, entry), { recursive: true });
  }
  await symlink(join(root, 'node_modules'), join(dir, 'node_modules'));
  const result = expo(['prebuild', '--platform', platform, '--no-install'], {
    root,
    cwd: dir,
    env,
  });
  return { dir, result };
}

const projects = new Map<string, ReturnType<typeof generateAndroid>>();

/** The generated Android project for `env`: one prebuild per input, shared by the tests reading it. */
export function android(env: Record<string, string>): ReturnType<typeof generateAndroid> {
  const input = JSON.stringify(Object.entries(env).sort());
  let project = projects.get(input);
  if (!project) {
    project = generateAndroid(env);
    projects.set(input, project);
  }
  return project;
}

/** The generated Android files the tests look at; a file that was not generated is undefined. */
async function generateAndroid(env: Record<string, string>) {
  const { dir, result } = await prebuild('android', env);
  await result;
  const read = (path: string) =>
    readFile(join(dir, 'android/app', path), 'utf8').catch(() => undefined);
  const main = 'src/main';
  return {
    /** The project root: android/ and the app's own files beside it. */
    dir,
    /** The main source set's resources, for the files read as bytes. */
    res: join(dir, 'android/app', main, 'res'),
    buildGradle: (await read('build.gradle'))!,
    manifest: (await read(`${main}/AndroidManifest.xml`))!,
    debugManifests: await Promise.all(
      ['debug', 'debugOptimized'].map(
        async (set) => (await read(`src/${set}/AndroidManifest.xml`))!,
      ),
    ),
    colors: (await read(`${main}/res/values/colors.xml`))!,
    styles: (await read(`${main}/res/values/styles.xml`))!,
    adaptiveIcon: await read(`${main}/res/mipmap-anydpi-v26/ic_launcher.xml`),
    locales: await read(`${main}/res/xml/locales_config.xml`),
    dataExtraction: await read(`${main}/res/xml/data_extraction_rules.xml`),
    networkSecurity: await read(`${main}/res/xml/network_security_config.xml`),
    debugNetworkSecurity: await read('src/debug/res/xml/network_security_config.xml'),
    debugOptimizedNetworkSecurity: await read(
      'src/debugOptimized/res/xml/network_security_config.xml',
    ),
    mainApplication: (await read(`${main}/java/com/mirrowen/qimu/MainApplication.kt`))!,
    /** The self-signed setting's source sets, which app/build.gradle compiles from the project. */
    sources: await filesUnder(dir, SOURCES),
  };
}

/** Every file below `dir`/`folder` and its text, by its path from `dir`. */
export async function filesUnder(dir: string, folder: string): Promise<Record<string, string>> {
  const paths = await readdir(join(dir, folder), { recursive: true, withFileTypes: true });
  const files = paths
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
  const texts = await Promise.all(files.map((path) => readFile(join(dir, path), 'utf8')));
  return Object.fromEntries(files.map((path, i) => [path, texts[i]!]));
}

/** The folder app/build.gradle compiles, from the project root, with the self-signed setting on or off. */
export function selfSignedSourceDir(buildGradle: string, on: boolean): string {
  const picked =
    /sourceSets\.main\.java\.srcDirs \+= "\$\{projectRoot\}\/([\w/]+)\/\$\{System\.getenv\('QIMU_ACCEPT_SELF_SIGNED'\) == 'true' \? '(\w+)' : '(\w+)'\}"\n/.exec(
      buildGradle,
    );
  if (!picked) throw new Error('app/build.gradle picks no source set by QIMU_ACCEPT_SELF_SIGNED');
  return `${picked[1]}/${on ? picked[2] : picked[3]}`;
}

export function removePrebuilds(): Promise<void[]> {
  return Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}
