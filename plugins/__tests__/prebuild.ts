// Runs `expo prebuild` in scratch copies of the app's config, for the tests of the generated projects.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const root = join(__dirname, '../..');
const run = promisify(execFile);
const dirs: string[] = [];

/** Generates the native project for `platform`; `result` settles when prebuild ends. */
export async function prebuild(platform: 'android' | 'ios', env: Record<string, string>) {
  const dir = await mkdtemp(join(tmpdir(), 'qimu-prebuild-'));
  dirs.push(dir);
  for (const entry of [
    'package.json',
    'app.config.ts',
    'assets',
    'plugins',
    'src/inc/settings.ts',
  ]) {
    await cp(join(root, entry), join(dir, entry), { recursive: true });
  }
  await symlink(join(root, 'node_modules'), join(dir, 'node_modules'));
  const expo = join(root, 'node_modules/expo/bin/cli');
  const result = run(process.execPath, [expo, 'prebuild', '--platform', platform, '--no-install'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });
  return { dir, result };
}

/** The generated Android files the tests look at; a file that was not generated is undefined. */
export async function android(env: Record<string, string>) {
  const { dir, result } = await prebuild('android', env);
  await result;
  const read = (path: string) =>
    readFile(join(dir, 'android/app', path), 'utf8').catch(() => undefined);
  const main = 'src/main';
  return {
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
    factory: (await read(`${main}/java/com/mirrowen/qimu/SelfSignedOkHttpClientFactory.java`))!,
  };
}

export function removePrebuilds(): Promise<void[]> {
  return Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}
