/*
 * Exports the web app twice with different backend endpoints and checks which ones the bundles
 * contain. Both exports share one scratch directory as Metro's cache, so the second runs over
 * whatever the first left there. The order of the two calls is therefore the test itself.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expo } from '../testing/expo';

const root = join(__dirname, '..');
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'qimu-metro-cache-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** Exports the web app without --clear, over a Metro cache of this test's own. */
async function exportWeb(endpoint: string): Promise<string[]> {
  // Named by host, such as first.example, so each export's bundles are read apart from the
  // other's.
  const outDir = join(scratch, new URL(endpoint).hostname);
  await expo(['export', '--platform', 'web', '--output-dir', outDir], {
    root,
    // Metro keeps its cache under the temporary directory.
    env: { TMPDIR: scratch, QIMU_BACKEND_ENDPOINT: endpoint },
  });
  const js = join(outDir, '_expo/static/js/web');
  const bundles = await Promise.all(
    (await readdir(js)).map((name) => readFile(join(js, name), 'utf8')),
  );
  // Without a match this is null, which makes an empty set: the result is [], not an exception.
  return [...new Set(bundles.join('\n').match(ENDPOINTS))];
}

const ENDPOINTS = /https:\/\/(first|second)\.example\/v1/g;

it('exports a second build with its own settings, not those cached from the first', async () => {
  expect(await exportWeb('https://first.example/v1')).toEqual(['https://first.example/v1']);
  expect(await exportWeb('https://second.example/v1')).toEqual(['https://second.example/v1']);
}, 300_000);
