// The project's own Node (the `node` dev dependency) runs every npm script and every EAS build, so
// every installed package must accept it. The machine's Node only reads the app config for a build
// (lowestNode.test.ts), which loads what the app depends on, never a dev tool: those packages must
// accept every Node that `engines` admits.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { satisfies, subset } from 'semver';

import { expo } from '../testing/expo.ts';

const root = join(__dirname, '..');
const readJson = async (path: string) => JSON.parse(await readFile(join(root, path), 'utf8'));

interface Locked {
  dev?: boolean;
  engines?: { node?: string };
}

/** Each package in the lock that names the Nodes it accepts, the project itself as "package.json". */
async function nodeRanges() {
  const { packages } = await readJson('package-lock.json');
  return Object.entries<Locked>(packages).flatMap(([path, { dev = false, engines }]) =>
    engines?.node ? [{ name: path || 'package.json', dev, range: engines.node }] : [],
  );
}

it("is a Node that every installed package accepts, the project's own engines included", async () => {
  const [pkg, ranges] = await Promise.all([readJson('package.json'), nodeRanges()]);
  expect(ranges.length).toBeGreaterThan(1);
  const refused = ranges.filter(({ range }) => !satisfies(pkg.devDependencies.node, range));
  expect(refused).toEqual([]);
});

it('admits in engines only Nodes that every package the app depends on accepts', async () => {
  const [pkg, ranges] = await Promise.all([readJson('package.json'), nodeRanges()]);
  const refused = ranges.filter(({ dev, range }) => !dev && !subset(pkg.engines.node, range));
  expect(refused).toEqual([]);
});

it("builds on EAS with the project's own Node, for every profile", async () => {
  const [pkg, eas] = await Promise.all([readJson('package.json'), readJson('eas.json')]);
  const profiles = Object.entries<{ node?: string }>(eas.build);
  expect(profiles.length).toBeGreaterThan(0);
  for (const [name, profile] of profiles) {
    expect([name, profile.node]).toEqual([name, pkg.devDependencies.node]);
  }
});

// jest-expo is left out of the check (`expo.install.exclude` in package.json): Expo 58.1 asks for
// ~58.0.17, and no such jest-expo is published yet.
it('has the versions that the installed Expo expects of its packages', async () => {
  const { stdout } = await expo(['install', '--check'], { root });
  expect(stdout).toContain('Dependencies are up to date');
});
