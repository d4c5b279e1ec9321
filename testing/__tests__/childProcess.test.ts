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

/** Polls until `done` holds, for at most `ms`; says whether it came. */
async function within(ms: number, done: () => boolean): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) if (done()) return true;
  return done();
}

it.each([0, 3])(
  'a parent killed with %i children: they end and their directory goes within 5 s',
  async (children) => {
    const parent = spawnTypeScript(join(__dirname, 'parent.ts'), [String(children)]);
    const [line] = await once(createInterface({ input: parent.stdout }), 'line');
    const { directory, pids } = JSON.parse(line) as { directory: string; pids: number[] };
    expect(pids).toHaveLength(children);
    expect(pids.every(alive) && existsSync(directory)).toBe(true);

    parent.kill('SIGKILL');
    await once(parent, 'exit');

    try {
      expect(await within(5_000, () => !pids.some(alive) && !existsSync(directory))).toBe(true);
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
