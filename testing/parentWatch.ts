// A thread of a test's child that ends the child once its parent has ended: it runs on while the
// child's own event loop is stuck (under a mutant that loops for ever), and it ends no process but
// its own. A parent that ended shows as another parent: its orphans go to init or a subreaper.
import { workerData } from 'node:worker_threads';

const parent = workerData as number;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGKILL');
}, 50);
