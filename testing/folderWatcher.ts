// The watcher of a test's temporary folder, started by `tempDirectory`: it removes the folder once
// its connection to the test ends. The test's process and every child given the folder hold that
// connection, so it ends only once all of them have ended, however they ended (or once the test
// removed the folder itself): nothing is left to write into the folder then.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { connect } from 'node:net';

const [role, socketPath = '', path = ''] = process.argv.slice(2);
if (role === 'launch') {
  // Started again detached, the watcher is no process's child once this one exits: a mutation run
  // kills a test runner together with every process under it.
  const self = [...process.execArgv, import.meta.filename, 'watch', socketPath, path];
  spawn(process.execPath, self, { stdio: 'ignore', detached: true }).unref();
} else {
  connect(socketPath)
    .on('error', () => undefined)
    .on('close', () => rmSync(path, { recursive: true, force: true }))
    .resume();
}
