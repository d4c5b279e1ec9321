// Tools the checks need only now and then (another Node, the Kotlin compiler), installed from the
// npm registry on first use into node_modules/.cache rather than paid for by every `npm ci`.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const CACHE = join(__dirname, '../node_modules/.cache/qimu');

/** The folder of `name` at `version`, installed unless an earlier run left it there. */
export async function cachedPackage(name: string, version: string): Promise<string> {
  const home = join(CACHE, `${name}-${version}`);
  const pkg = join(home, 'node_modules', name);
  if ((await installedVersion(pkg)) === version) return pkg;

  // Installed aside, then moved in whole: an interrupted install leaves nothing that looks done.
  await mkdir(CACHE, { recursive: true });
  const scratch = await mkdtemp(join(CACHE, 'installing-'));
  try {
    // Its install script, if any (the node package fetches its binary in one), is allowed by name.
    const manifest = { private: true, allowScripts: { [name]: true } };
    await writeFile(join(scratch, 'package.json'), JSON.stringify(manifest));
    await run('npm', ['install', '--prefix', scratch, '--no-save', `${name}@${version}`], {
      timeout: 240_000,
    });
    await rm(home, { recursive: true, force: true });
    await rename(scratch, home);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  return pkg;
}

async function installedVersion(pkg: string): Promise<string | undefined> {
  const manifest = await readFile(join(pkg, 'package.json'), 'utf8').catch(() => undefined);
  return manifest && JSON.parse(manifest).version;
}
