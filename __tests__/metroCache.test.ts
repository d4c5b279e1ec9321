import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const root = join(__dirname, '..');
const run = promisify(execFile);
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'qimu-metro-cache-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** Exports the web app without --clear, over a Metro cache of this test's own. */
async function exportWeb(endpoint: string): Promise<string[]> {
  const outDir = join(scratch, new URL(endpoint).hostname);
  const expo = join(root, 'node_modules/expo/bin/cli');
  await run(process.execPath, [expo, 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      // Metro keeps its cache under the temporary directory.
      TMPDIR: scratch,
      QIMU_BACKEND_ENDPOINT: endpoint,
    },
    maxBuffer: 64 * 1024 * 1024,
  });
  const js = join(outDir, '_expo/static/js/web');
  const bundles = await Promise.all(
    (await readdir(js)).map((name) => readFile(join(js, name), 'utf8')),
  );
  return [...new Set(bundles.join('\n').match(ENDPOINTS))];
}

const ENDPOINTS = /https:\/\/(first|second)\.example\/v1/g;

it('exports a second build with its own settings, not those cached from the first', async () => {
  expect(await exportWeb('https://first.example/v1')).toEqual(['https://first.example/v1']);
  expect(await exportWeb('https://second.example/v1')).toEqual(['https://second.example/v1']);
}, 300_000);
