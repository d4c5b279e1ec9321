// A test's parent: makes a directory, starts children given it, prints both, and waits to be killed.
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { endWithParent, spawnTypeScript, tempDirectory } from '../childProcess.ts';

const [children = 0, mode = ''] = [Number(process.argv[2]), process.argv[3]];
endWithParent();
const directory = await tempDirectory('qimu-parent-');
const pids = await Promise.all(
  Array.from({ length: children }, async () => {
    const file = join(import.meta.dirname, 'child.ts');
    const child = spawnTypeScript(file, [directory.path, mode], directory);
    await once(createInterface({ input: child.stdout }), 'line');
    return child.pid;
  }),
);
process.stdout.write(`${JSON.stringify({ directory: directory.path, pids })}\n`);
