// 7. The cookie store's open and first cookie header, and a parse of the same jar, on a Hermes VM
// beside Node, both running one bundle: bench/hermes/store.ts, lowered by Metro with the app's Babel
// preset in its profile for Hermes before V1 (the npm registry's VM is 0.12; the phone's Hermes V1
// runs more as is).
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { ROOT } from './build.ts';

const require = createRequire(import.meta.url);
const BINARIES: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin/hermes',
  darwin: 'osx-bin/hermes',
  win32: 'win64-bin/hermes.exe',
};

/** Milliseconds by number of cookies: the store's open and first header, and a parse of its jar. */
export interface Timings {
  store: Record<number, number>;
  parse: Record<number, number>;
}

export interface HermesResult {
  hermes: Timings;
  node: Timings;
}

async function bundle(outDir: string, sizes: number[]): Promise<string> {
  await mkdir(outDir, { recursive: true });
  const Metro = require('metro') as typeof import('metro');
  const { FileStore } = require('metro-cache') as typeof import('metro-cache');
  const config = await Metro.loadConfig(
    { config: join(ROOT, 'metro.config.js') },
    { cacheStores: [new FileStore({ root: join(outDir, 'metro-cache') })] },
  );
  const out = join(outDir, 'store.bundle.js');
  await Metro.runBuild(config, {
    entry: join(ROOT, 'bench/hermes/store.ts'),
    platform: 'android',
    dev: false,
    minify: false,
    out,
    // No engine named: babel-preset-expo then lowers to its profile for Hermes before V1.
    unstable_transformProfile: 'default',
  });
  const polyfill = await readFile(join(ROOT, 'bench/hermes/polyfill.js'), 'utf8');
  const file = join(outDir, 'store.js');
  await writeFile(
    file,
    `var benchSizes = ${JSON.stringify(sizes)};\n${polyfill}\n${await readFile(out, 'utf8')}`,
  );
  return file;
}

async function run(command: string, args: string[]): Promise<Timings> {
  const { stdout } = await promisify(execFile)(command, args, { maxBuffer: 16 * 1024 * 1024 });
  const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as
    Timings | { error: string };
  if ('error' in result) throw new Error(`${command}: ${result.error}`);
  return result;
}

export async function onHermes(outDir: string, sizes: number[]): Promise<HermesResult> {
  const binary = BINARIES[process.platform];
  if (!binary) throw new Error(`hermes-engine-cli has no VM for ${process.platform}`);
  const file = await bundle(outDir, sizes);
  // Microtasks as on the phone; -O as the app's release builds compile.
  const hermes = await run(join(ROOT, 'node_modules/hermes-engine-cli', binary), [
    '-O',
    '-w',
    '-Xmicrotask-queue',
    '-Xes6-promise',
    file,
  ]);
  const node = await run(process.execPath, [file]);
  return { hermes, node };
}
