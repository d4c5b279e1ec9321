// Child processes of a test that end with it, and temp directories that go with them: a test
// runner killed outright (a mutation run's timeout) runs no `finally`, and a child whose parent
// died goes on unless it notices.
import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

// Jest compiles this file to CommonJS; Node loads it as the module it is.
const HERE = typeof __dirname === 'string' ? __dirname : import.meta.dirname;
const LOADER = join(HERE, '../scripts/tsResolve.ts');

// Removes the directory once every holder of the pipe's write end has gone: the process that made
// it and each child spawned with it. The kernel counts them, so none of them can be missed.
const WATCHER = `process.stdin.on('end', () =>
  require('node:fs').rmSync(process.argv.at(-1), { recursive: true, force: true }),
).resume();`;

export interface TempDirectory {
  path: string;
  /** Removes it now, or as soon as the children spawned with it have ended. */
  remove(): Promise<void>;
}

/** A directory under the system's temp folder, removed by `remove()` or when this process dies. */
export async function tempDirectory(prefix: string): Promise<TempDirectory> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  // Detached: an interrupt from the terminal ends the test and its children, not the watcher.
  const watcher = spawn(process.execPath, ['-e', WATCHER, path], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  return new Watched(path, watcher);
}

class Watched implements TempDirectory {
  constructor(
    readonly path: string,
    readonly watcher: ChildProcessByStdio<Writable, null, null>,
  ) {}

  async remove(): Promise<void> {
    const exit = once(this.watcher, 'exit');
    // Closed, not ended: ending shuts the socket for every holder, children included.
    this.watcher.stdin.destroy();
    const [code] = await exit;
    if (code !== 0) throw new Error(`${this.path} could not be removed`);
  }
}

/**
 * Runs a TypeScript file under the project's loader. Its stdin is a pipe this process never
 * writes: it closes when this process ends, however it ends, and `endWithParent` ends the child
 * then. A child given `directory` keeps it until the child has ended too.
 */
export function spawnTypeScript(
  file: string,
  args: readonly string[],
  directory?: TempDirectory,
): ChildProcessByStdio<Writable, Readable, Readable> {
  const flags = [
    '--disable-warning=ExperimentalWarning',
    '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON',
    '--import',
    LOADER,
  ];
  const holds = directory instanceof Watched ? [directory.watcher.stdin] : [];
  return spawn(process.execPath, [...flags, file, ...args], {
    stdio: ['pipe', 'pipe', 'pipe', ...holds],
  }) as ChildProcessByStdio<Writable, Readable, Readable>;
}

/**
 * In a child of `spawnTypeScript`: ends this process when its parent has ended, and keeps it
 * running until then (or until it is killed or exits), as a phone app runs until it is ended.
 */
export function endWithParent(): void {
  process.stdin.on('end', () => process.exit(1)).resume();
}
