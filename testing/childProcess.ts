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
import type { Readable, Writable } from 'node:stream';

// Jest compiles this file to CommonJS; Node loads it as the module it is.
const HERE = typeof __dirname === 'string' ? __dirname : import.meta.dirname;
const LOADER = join(HERE, '../scripts/tsResolve.ts');

// Starts the watcher outside the test's process tree and exits: a mutation run kills a test
// runner together with every process under it, which would take a watcher there along.
const LAUNCHER = `require('node:child_process')
  .spawn(process.execPath, ['-e', ...process.argv.slice(1)], { stdio: 'ignore', detached: true })
  .unref();`;

// Connects to the test's process and hears "+pid" and "-pid" for the children that use the
// directory. Once the connection ends (the directory was removed, or the process died, however),
// it kills the children still running, one whose event loop is stuck too, waits until they are
// gone, and removes the directory. A socket, not the launcher's stdin: Node closes a child's stdio
// when the child exits.
const WATCHER = `const [socketPath, path] = process.argv.slice(1);
const running = new Set();
let rest = '';
const socket = require('node:net').connect(socketPath);
socket.setEncoding('utf8');
socket.on('data', (chunk) => {
  const lines = (rest + chunk).split('\\n');
  rest = lines.pop();
  for (const line of lines) {
    if (line[0] === '+') running.add(Number(line.slice(1)));
    else running.delete(Number(line.slice(1)));
  }
});
socket.on('error', () => undefined);
socket.on('close', async () => {
  const alive = (pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  for (const pid of running) if (alive(pid)) process.kill(pid, 'SIGKILL');
  for (let tries = 0; tries < 100 && [...running].some(alive); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  require('node:fs').rmSync(path, { recursive: true, force: true });
});`;

export interface TempDirectory {
  path: string;
  /** Removes it once the children spawned with it have ended. */
  remove(): Promise<void>;
}

/**
 * A directory under the system's temp folder, removed by `remove()`, or once this process dies,
 * with the children spawned with it killed first.
 */
export async function tempDirectory(prefix: string): Promise<TempDirectory> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  const server = createServer();
  const socketPath = join(path, '.watcher');
  server.listen(socketPath);
  await once(server, 'listening');
  spawn(process.execPath, ['-e', LAUNCHER, WATCHER, socketPath, path], { stdio: 'ignore' });
  const [watcher] = (await once(server, 'connection')) as [Socket];
  server.close();
  // A test that ends without removing it is not kept alive by it.
  watcher.unref();
  return new Watched(path, watcher);
}

class Watched implements TempDirectory {
  private readonly children = new Set<ChildProcess>();

  constructor(
    readonly path: string,
    private readonly watcher: Writable,
  ) {}

  hold(child: ChildProcess): void {
    this.children.add(child);
    this.watcher.write(`+${child.pid}\n`);
    child.once('exit', () => {
      this.children.delete(child);
      if (this.watcher.writable) this.watcher.write(`-${child.pid}\n`);
    });
  }

  async remove(): Promise<void> {
    await Promise.all([...this.children].map((child) => once(child, 'exit')));
    await rm(this.path, { recursive: true, force: true });
    this.watcher.end();
  }
}

/**
 * Runs a TypeScript file under the project's loader. Its stdin is a pipe this process never
 * writes: it closes when this process ends, however it ends, and `endWithParent` ends the child
 * then. A child given `directory` is killed before the directory goes, should this process die.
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
  const child = spawn(process.execPath, [...flags, file, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  if (directory instanceof Watched) directory.hold(child);
  return child;
}

/**
 * In a child of `spawnTypeScript`: ends this process when its parent has ended, and keeps it
 * running until then (or until it is killed or exits), as a phone app runs until it is ended.
 */
export function endWithParent(): void {
  process.stdin.on('end', () => process.exit(1)).resume();
}
