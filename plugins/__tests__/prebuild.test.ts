import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const root = join(__dirname, '../..');
const run = promisify(execFile);

/** Generates the native project for `platform` in a scratch copy of the app's config. */
async function prebuild(platform: 'android' | 'ios', env: Record<string, string>) {
  const dir = await mkdtemp(join(tmpdir(), 'qimu-prebuild-'));
  for (const entry of ['package.json', 'app.config.ts', 'plugins', 'src/inc/settings.ts']) {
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

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

async function android(env: Record<string, string>) {
  const { dir, result } = await prebuild('android', env);
  dirs.push(dir);
  await result;
  const main = join(dir, 'android/app/src/main');
  const read = (path: string) => readFile(join(main, path), 'utf8').catch(() => undefined);
  return {
    manifest: (await read('AndroidManifest.xml'))!,
    locales: await read('res/xml/locales_config.xml'),
    networkSecurity: await read('res/xml/network_security_config.xml'),
    mainApplication: (await read('java/com/mirrowen/qimu/MainApplication.kt'))!,
    factory: await read('java/com/mirrowen/qimu/SelfSignedOkHttpClientFactory.kt'),
  };
}

it('routes the callback scheme to the app, en-US only, no backups, certificate checks untouched', async () => {
  const project = await android({
    QIMU_PROJECT_ID: 'abc123',
    QIMU_BACKEND_ENDPOINT: 'https://backend.example.com/v1',
  });
  expect(project.manifest).toContain('<data android:scheme="appwrite-callback-abc123"/>');
  expect(project.manifest).toContain('android.permission.VIBRATE');
  expect(project.manifest).toContain('android:allowBackup="false"');
  expect(project.manifest).toContain('android:localeConfig="@xml/locales_config"');
  expect(project.locales).toMatch(/<locale android:name="en-US"\/>\s*<\/locale-config>/);
  expect(project.factory).toBeUndefined();
  expect(project.mainApplication).not.toContain('OkHttpClientProvider');
  expect(project.networkSecurity).toBeUndefined();
  expect(project.manifest).not.toContain('networkSecurityConfig');
}, 60_000);

it('allows plain HTTP to the development host only', async () => {
  const project = await android({ QIMU_BACKEND_ENDPOINT: 'http://10.0.2.2:8790/v1' });
  expect(project.manifest).toContain(
    'android:networkSecurityConfig="@xml/network_security_config"',
  );
  expect(project.networkSecurity).toContain(
    '<domain-config cleartextTrafficPermitted="true">\n    <domain includeSubdomains="false">10.0.2.2</domain>',
  );
}, 60_000);

it('installs the accepting OkHttp factory when self-signed acceptance is on', async () => {
  const project = await android({ QIMU_ACCEPT_SELF_SIGNED: 'true' });
  expect(project.factory).toContain('OkHttpClientProvider.createClientBuilder()');
  expect(project.mainApplication).toMatch(
    /super\.onCreate\(\)\n\s+com\.facebook\.react\.modules\.network\.OkHttpClientProvider\.setOkHttpClientFactory\(SelfSignedOkHttpClientFactory\(\)\)/,
  );
}, 60_000);

it.each([
  [{ QIMU_ACCEPT_SELF_SIGNED: 'yes' }, 'QIMU_ACCEPT_SELF_SIGNED must be'],
  [{ QIMU_PROJECT_ID: 'Has_Capitals' }, 'QIMU_PROJECT_ID must'],
  [{ QIMU_BACKEND_ENDPOINT: 'http://backend.example.com/v1' }, 'QIMU_BACKEND_ENDPOINT must'],
  [
    { EAS_BUILD_PROFILE: 'production', QIMU_PROJECT_ID: 'abc' },
    'QIMU_BACKEND_ENDPOINT must be set',
  ],
])(
  'fails the build at once on a bad setting (%o)',
  async (env, message) => {
    const { dir, result } = await prebuild('android', env);
    dirs.push(dir);
    await expect(result).rejects.toMatchObject({ stderr: expect.stringContaining(message) });
  },
  60_000,
);

it('refuses an iOS build with self-signed acceptance on', async () => {
  const { dir, result } = await prebuild('ios', { QIMU_ACCEPT_SELF_SIGNED: 'true' });
  dirs.push(dir);
  await expect(result).rejects.toMatchObject({
    stderr: expect.stringContaining('works on Android only'),
  });
}, 60_000);
