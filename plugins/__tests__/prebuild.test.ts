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
    mainApplication: (await read('java/com/mirrowen/qimu/MainApplication.kt'))!,
    factory: await read('java/com/mirrowen/qimu/SelfSignedOkHttpClientFactory.kt'),
  };
}

it('leaves certificate checks alone by default and routes the callback scheme to the app', async () => {
  const project = await android({ QIMU_PROJECT_ID: 'abc123' });
  expect(project.manifest).toContain('<data android:scheme="appwrite-callback-abc123"/>');
  expect(project.manifest).toContain('android.permission.VIBRATE');
  expect(project.factory).toBeUndefined();
  expect(project.mainApplication).not.toContain('OkHttpClientProvider');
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
