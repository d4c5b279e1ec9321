// The app config read by Expo's CLI for real, as every build reads it.
import { join } from 'node:path';

import { expo } from '../../testing/expo.ts';

const root = join(__dirname, '../..');
const config = (env: Record<string, string>, ...args: string[]) =>
  expo(['config', ...args], { root, env: { EAS_BUILD_PROFILE: undefined, ...env } });

it.each([
  ['QIMU_BACKEND_ENDPOINT', 'ftp://qimu:s3cret@backend.example/v1', '"ftp://…@backend.example/v1"'],
  ['QIMU_PROJECT_ID', 'BAD', '"BAD"'],
  ['QIMU_ACCEPT_SELF_SIGNED', 'yes', '"yes"'],
])('stops on %s=%s with one line naming both, and no stack', async (name, value, shown) => {
  const failure = await config({ [name]: value }).then(
    () => undefined,
    (error: { code: number; stderr: string }) => error,
  );
  expect(failure?.code).toBe(1);
  const lines = failure!.stderr.split('\n').filter(Boolean);
  // Expo's own line first, naming the file it was reading.
  expect(lines).toEqual([
    `ConfigError: Error reading Expo config at ${join(root, 'app.config.ts')}:`,
    expect.stringContaining(`, got ${shown}`),
  ]);
  expect(lines[1]).toMatch(new RegExp(`^${name} must `));
  expect(failure!.stderr).not.toContain('s3cret');
});

it('warns of an https endpoint on another port on stderr, with --json too', async () => {
  const endpoint = 'https://backend.example:8443/v1';
  const { stdout, stderr } = await config({ QIMU_BACKEND_ENDPOINT: endpoint }, '--json');
  expect(JSON.parse(stdout).extra.backend.endpoint).toBe(endpoint);
  expect(stderr).toMatch(/^Warning: QIMU_BACKEND_ENDPOINT is on port 8443: [^\n]+\n$/);
});
