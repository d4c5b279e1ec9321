// A test's child: writes into its directory until its parent ends, as a jar writer would; with
// "stuck", its event loop then stops, as under a mutant that loops for ever.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { endWithParent } from '../childProcess.ts';

const [directory = '', mode = ''] = process.argv.slice(2);
endWithParent();
setInterval(() => {
  mkdirSync(directory, { recursive: true });
  writeFileSync(join(directory, `${process.pid}.txt`), String(Date.now()));
}, 10);
process.stdout.write('ready\n');
if (mode === 'stuck')
  setTimeout(() => {
    for (;;);
  }, 50);
