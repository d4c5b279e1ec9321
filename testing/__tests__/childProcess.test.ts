import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';

import { spawnTypeScript, tempDirectory } from '../childProcess';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// What the end of the children and their directory may take: far more than the tenth of a second it
// does, so that only a mechanism that fails, not a busy machine, runs it out.
const ENDED_WITHIN_MS = 20_000;

/** Polls until `done` holds, for at most `ms`; says whether it came. */
async function within(ms: number, done: () => boolean): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) if (done()) return true;
  return done();
}

/** `pid` and every process under it, as a mutation run's kill of a test runner finds them. */
function tree(pid: number): number[] {
  const rows = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((row) => row.trim().split(/\s+/).map(Number));
  const found = [pid];
  for (let i = 0; i < found.length; i++) {
    for (const [child, parent] of rows) if (parent === found[i]) found.push(child!);
  }
  return found;
}

it.each<[number, string, string]>([
  [0, '', 'alone'],
  [3, '', 'alone'],
  [3, 'stuck', 'alone'],
  [3, 'stuck', 'with every process under it'],
])(
  'a parent killed with %i %s children, %s: they end and their directory goes',
  async (children, mode, how) => {
    const parent = spawnTypeScript(join(__dirname, 'parent.ts'), [String(children), mode]);
    const [line] = await once(createInterface({ input: parent.stdout }), 'line');
    const { directory, pids } = JSON.parse(line) as { directory: string; pids: number[] };
    expect(pids).toHaveLength(children);
    expect(pids.every(alive) && existsSync(directory)).toBe(true);

    for (const pid of how === 'alone' ? [parent.pid!] : tree(parent.pid!)) {
      process.kill(pid, 'SIGKILL');
    }
    await once(parent, 'exit');

    try {
      const ended = () => !pids.some(alive) && !existsSync(directory);
      expect(await within(ENDED_WITHIN_MS, ended)).toBe(true);
      // The children wrote into it to the end: once gone, it stays gone.
      await sleep(200);
      expect(existsSync(directory)).toBe(false);
    } finally {
      // A failed run leaves nothing running either.
      for (const pid of pids.filter(alive)) process.kill(pid, 'SIGKILL');
    }
  },
);

it('a directory stays while a child given it runs, and goes when it ends', async () => {
  const directory = await tempDirectory('qimu-held-');
  const child = spawnTypeScript(join(__dirname, 'child.ts'), [directory.path], directory);
  await once(createInterface({ input: child.stdout }), 'line');
  const removed = directory.remove();
  await sleep(300);
  expect(existsSync(directory.path)).toBe(true);
  child.kill('SIGKILL');
  await removed;
  expect(existsSync(directory.path)).toBe(false);
});
