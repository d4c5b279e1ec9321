// A cookie store's device in memory whose disk can be full: every write fails while it is, and
// each attempt is counted.
import { randomBytes } from 'node:crypto';

import type { JarFilesDeps } from '../src/backend/jarFiles.ts';
import { processLocks } from '../src/backend/processLocks.ts';
import { memoryFiles } from './memoryFiles.ts';
import { memorySecureStore, nodeCipher } from './nodePlatform.ts';

export function deviceWithFullDisk(): {
  deps: JarFilesDeps;
  disk: { full: boolean; attempts: number };
} {
  const files = memoryFiles();
  const disk = { full: true, attempts: 0 };
  const deps: JarFilesDeps = {
    files: {
      ...files,
      write: async (path, data) => {
        disk.attempts++;
        if (disk.full) throw new Error('ENOSPC: no space left on device, write');
        return files.write(path, data);
      },
    },
    secureStore: memorySecureStore(),
    cipher: nodeCipher,
    locks: processLocks,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
    log: { console: () => undefined, developer: () => undefined },
  };
  return { deps, disk };
}
