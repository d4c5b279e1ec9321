// Starts serversProcess.ts and gives its endpoints and the dev backends' request logs.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

import type { RecordedRequest } from '../dev-backend/server.ts';

export interface Servers {
  /** The dev backend's API roots. */
  http: string;
  https: string;
  /** Origin of the cookie-setting stand-in (cookieServer.ts). */
  cookies: string;
  /** The requests the dev backends received since the last call. */
  drain(): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

export async function startServers(projectId: string, webOrigin: string): Promise<Servers> {
  const child = fork(join(import.meta.dirname, 'serversProcess.ts'), [projectId, webOrigin], {
    execArgv: ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [endpoints] = (await once(child, 'message')) as [Omit<Servers, 'drain' | 'close'>];
  return {
    ...endpoints,
    drain: async () => {
      child.send('drain');
      const [{ requests }] = (await once(child, 'message')) as [{ requests: RecordedRequest[] }];
      return requests;
    },
    close: async () => {
      const exited = once(child, 'exit');
      child.disconnect();
      await exited;
    },
  };
}
