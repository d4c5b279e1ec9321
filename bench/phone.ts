// A phone for the bench: its own files and secure store, clients over them, and the sign-in played
// against the dev backend's consent page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { consent } from '../dev-backend/browser.ts';
import { Account, Client } from '../src/backend/index.ts';
import { createNodePlatform, memorySecureStore } from '../src/backend/node.ts';

export const PROJECT = 'bench00000000000000b';
const APP = { packageName: 'com.mirrowen.qimu', version: '1.0.0' };
const DEVICE = { os: 'android', release: '15', brand: 'Google', model: 'Pixel 9' };

export interface Phone {
  directory: string;
  /** Cookie store files written by this phone's clients so far. */
  writes: number;
  /** A new client over this phone's storage: an app start. */
  start(endpoint: string): Client;
  /** Signs in through the dev backend at `endpoint`; returns the client that did. */
  signIn(endpoint: string): Promise<Client>;
  remove(): Promise<void>;
}

export async function makePhone(): Promise<Phone> {
  const directory = await mkdtemp(join(tmpdir(), 'qimu-bench-'));
  const secureStore = memorySecureStore();
  const phone: Phone = {
    directory,
    writes: 0,
    start: (endpoint) => {
      const platform = createNodePlatform({
        documentsDirectory: directory,
        appInfo: APP,
        deviceInfo: DEVICE,
        authenticate: (request) => consent(request.url),
        secureStore,
        log: { console: () => undefined, developer: () => undefined },
      });
      const write = platform.files.write;
      platform.files.write = (path, data) => {
        phone.writes++;
        return write(path, data);
      };
      return new Client(platform)
        .setEndpoint(endpoint)
        .setProject(PROJECT)
        .setSelfSigned(endpoint.startsWith('https:'));
    },
    signIn: async (endpoint) => {
      const client = phone.start(endpoint);
      await new Account(client).createOAuth2Session('github');
      await client.flush();
      return client;
    },
    remove: () => rm(directory, { recursive: true, force: true }),
  };
  return phone;
}
