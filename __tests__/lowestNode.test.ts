// `eas build`, Android Studio's Gradle run and a global `expo` read the app config with the machine's
// Node, not the project's own: every Node that `engines` admits must read it.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

import { cachedPackage } from '../testing/cachedPackage.ts';
import { expo } from '../testing/expo.ts';

const root = join(__dirname, '..');
const run = promisify(execFile);
const readJson = async (path: string) => JSON.parse(await readFile(join(root, path), 'utf8'));

/** The lowest version a range of `^x.y.z` and `>=x.y.z` alternatives admits. */
function lowestAdmitted(range: string): string {
  const lows = range.split('||').map((alternative) => {
    const low = /^\s*(?:\^|>=\s*)(\d+\.\d+\.\d+)\s*$/.exec(alternative)?.[1];
    if (!low) throw new Error(`Cannot tell the lowest version of "${alternative}"`);
    return low;
  });
  const key = (version: string) => version.split('.').map(Number);
  return lows.sort((a, b) => {
    const [x, y] = [key(a), key(b)];
    return x[0]! - y[0]! || x[1]! - y[1]! || x[2]! - y[2]!;
  })[0]!;
}

it.each([
  ['^22.18.0 || ^24.3.0', '22.18.0'],
  ['>=24.3.0 || ^22.9.0', '22.9.0'],
  ['^22.10.0 || ^22.9.1', '22.9.1'],
  ['>= 22.13.0', '22.13.0'],
])('reads the lowest version of %s as %s', (range, lowest) => {
  expect(lowestAdmitted(range)).toBe(lowest);
});

it.each(['~22.18.0', '22.x', '^22.18.0 || '])('refuses a range it cannot read: %s', (range) => {
  expect(() => lowestAdmitted(range)).toThrow('Cannot tell the lowest version');
});

it('reads the app config, and the settings and plugins it imports, on the lowest Node that engines admits', async () => {
  const { engines } = await readJson('package.json');
  const version = lowestAdmitted(engines.node);
  const bin = join(await cachedPackage('node', version), 'bin');
  const { stdout } = await expo(['config', '--json'], {
    root,
    node: join(bin, 'node'),
    // That Node first for whatever Expo starts in turn.
    env: {
      PATH: `${bin}${delimiter}${process.env.PATH}`,
      QIMU_BACKEND_ENDPOINT: 'https://backend.example/v1',
      QIMU_PROJECT_ID: 'abc',
      QIMU_ACCEPT_SELF_SIGNED: 'true',
    },
  });
  expect(JSON.parse(stdout).extra.backend).toEqual({
    endpoint: 'https://backend.example/v1',
    projectId: 'abc',
    acceptSelfSigned: true,
  });
  const { stdout: ran } = await run(join(bin, 'node'), ['--version']);
  expect(ran.trim()).toBe(`v${version}`);
}, 240_000);
