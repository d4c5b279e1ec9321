// Child processes of a test that end with it, and temp directories that go with them: a test
// runner killed outright (a mutation run's timeout) runs no `finally`, and a child whose parent
// died goes on unless it notices.
import { spawn } from 'node:child_process';
import type { ChildProcess, ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';

// Jest compiles this file to CommonJS; Node loads it as the module it is.
const HERE = typeof __dirname === 'string' ? __dirname : import.meta.dirname;
const LOADER = join(HERE, '../scripts/tsResolve.ts');
const WATCHER = join(HERE, 'folderWatcher.ts');
const PARENT_WATCH = join(HERE, 'parentWatch.ts');

// The parent's pid, for the child to tell when it has ended.
const PARENT_PID = 'QIMU_PARENT_PID';
const FLAGS = [
  '--disable-warning=ExperimentalWarning',
  '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON',
  '--import',
  LOADER,
];

export interface TempDirectory {
  path: string;
  /** Removes it once the children spawned with it have ended. */
  remove(): Promise<void>;
}

/**
 * A directory under the system's temp folder, removed by `remove()`, or once this process and the
 * children spawned with it have all ended, however they ended.
 */
export async function tempDirectory(prefix: string): Promise<TempDirectory> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  const server = createServer();
  const socketPath = join(path, '.watcher');
  server.listen(socketPath);
  await once(server, 'listening');
  spawn(process.execPath, [...FLAGS, WATCHER, 'launch', socketPath, path], { stdio: 'ignore' });
  const [connection] = (await once(server, 'connection')) as [Socket];
  server.close();
  // A test that ends without removing it is not kept alive by it.
  connection.unref();
  return new Watched(path, connection);
}

class Watched implements TempDirectory {
  private readonly children = new Set<ChildProcess>();

  constructor(
    readonly path: string,
    /** Held by this process and by each child given the directory; its watcher waits for its end. */
    readonly connection: Socket,
  ) {}

  hold(child: ChildProcess): void {
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
  }

  async remove(): Promise<void> {
    await Promise.all([...this.children].map((child) => once(child, 'exit')));
    await rm(this.path, { recursive: true, force: true });
    this.connection.end();
  }
}

/**
 * Runs a TypeScript file under the project's loader; with `endWithParent` it ends when this process
 * does. A child given `directory` holds the directory's connection to its watcher (as its fd 3),
 * so that the directory stays as long as the child runs.
 */
export function spawnTypeScript(
  file: string,
  args: readonly string[],
  directory?: TempDirectory,
): ChildProcessByStdio<null, Readable, Readable> {
  const watched = directory instanceof Watched ? directory : undefined;
  const child = spawn(process.execPath, [...FLAGS, file, ...args], {
    env: { ...process.env, [PARENT_PID]: String(process.pid) },
    stdio: ['ignore', 'pipe', 'pipe', ...(watched ? [watched.connection] : [])],
  }) as ChildProcessByStdio<null, Readable, Readable>;
  watched?.hold(child);
  return child;
}

/**
 * In a child of `spawnTypeScript`: ends this process once its parent has ended, even while its event
 * loop is stuck, and keeps it running until then (or until it is killed or exits), as a phone app
 * runs until it is ended.
 */
export function endWithParent(): void {
  new Worker(PARENT_WATCH, { workerData: Number(process.env[PARENT_PID]) });
}
