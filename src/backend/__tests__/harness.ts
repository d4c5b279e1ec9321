import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInThisContext } from 'node:vm';

import { Agent, fetch } from 'undici';

import { consent } from '../../../dev-backend/browser';
import { stopServer } from '../../../dev-backend/server';
import { Client } from '..';
import type { AuthenticateRequest, Files, Http, Platform, SecureStore, User } from '..';
import { fetchHttp } from '../fetchHttp';
import { createNodePlatform, memorySecureStore } from '../node';
import type { NodePlatformOptions } from '../node';

export const PROJECT = 'd0e0f0a0b0c0d0e0f0a0';
export const APP = { packageName: 'com.mirrowen.qimu', version: '1.0.0' };
export const DEVICE = { os: 'android', release: '15', brand: 'Google', model: 'Pixel 9' };
/** An account in the backend's user model. */
export const USER: User = {
  $id: 'u1',
  $createdAt: '',
  $updatedAt: '',
  name: '',
  registration: '',
  status: true,
  labels: [],
  passwordUpdate: '',
  email: '',
  phone: '',
  emailVerification: false,
  phoneVerification: false,
  mfa: false,
  prefs: {},
  targets: [],
  accessedAt: '',
};

export { consent };

export interface Phone {
  directory: string;
  secureStore: SecureStore;
  lines: { console: string[]; developer: string[] };
  authenticate: jest.Mock<Promise<string>, [AuthenticateRequest]>;
  /** A new client over this phone's files: a fresh app start. */
  start(endpoint: string, overrides?: Overrides, selfSigned?: boolean): Client;
  remove(): Promise<void>;
}

/** What a test changes of a phone: the Node platform's options, or parts of the platform made. */
export type Overrides = Partial<NodePlatformOptions> & {
  platform?: (made: Platform) => Partial<Platform>;
};

/** One phone's storage, so that several clients made over it are app restarts. */
export async function makePhone(): Promise<Phone> {
  const directory = await mkdtemp(join(tmpdir(), 'qimu-'));
  const secureStore = memorySecureStore();
  const lines = { console: [] as string[], developer: [] as string[] };
  const authenticate = jest.fn((request: AuthenticateRequest) => consent(request.url));
  return {
    directory,
    secureStore,
    lines,
    authenticate,
    start: (endpoint, { platform = () => ({}), ...options } = {}, selfSigned = false) => {
      const made = createNodePlatform({
        documentsDirectory: directory,
        appInfo: APP,
        deviceInfo: DEVICE,
        authenticate,
        secureStore,
        log: {
          console: (line) => lines.console.push(line),
          developer: (line) => lines.developer.push(line),
        },
        ...options,
      });
      return new Client({ ...made, ...platform(made) })
        .setEndpoint(endpoint)
        .setProject(PROJECT)
        .setSelfSigned(selfSigned);
    },
    // A write behind a test's last request may still be making files as they go.
    remove: () => rm(directory, { recursive: true, force: true, maxRetries: 5 }),
  };
}

export interface Scripted {
  endpoint: string;
  /** Answers the next requests with this handler. */
  answer(handler: (req: IncomingMessage, res: ServerResponse) => void): void;
  requests: IncomingMessage[];
  close(): Promise<void>;
}

/** A bare HTTP server whose answers a test writes by hand. */
export async function scriptedServer(): Promise<Scripted> {
  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  let handler: Handler = (_req, res) => res.writeHead(204).end();
  const requests: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    requests.push(req);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}/v1`,
    answer: (next) => {
      handler = next;
    },
    requests,
    close: () => stopServer(server),
  };
}

/** Files kept in memory: for properties that make a fresh client per input. */
export function memoryFiles(): Files {
  const files = new Map<string, Uint8Array>();
  return {
    documentsDirectory: async () => '/documents',
    makeDirectory: async () => undefined,
    read: async (path) => files.get(path) ?? null,
    write: async (path, data) => void files.set(path, data),
    move: async (from, to) => {
      files.set(to, files.get(from)!);
      files.delete(from);
    },
  };
}

/** HTTP as the Node platform sends it, with every host name resolving to `address`. */
export function resolvingTo(address: string): Http {
  const family = address.includes(':') ? 6 : 4;
  const agent = new Agent({
    connect: {
      lookup: (_host, options, callback) => {
        if (options.all) callback(null, [{ address, family }]);
        else callback(null, address, family);
      },
    },
  });
  return fetchHttp((request, signal) =>
    fetch(request.url, {
      method: request.method,
      headers: request.headers,
      signal,
      redirect: 'manual',
      dispatcher: agent,
    }),
  );
}

/**
 * Counts unhandled rejections until stopped. Jest gives a test its own copy of `process`, whose
 * listeners never hear of them; the main context's `process` is the real one.
 */
export function countUnhandledRejections(): { count(): number; stop(): void } {
  const real = runInThisContext('process') as NodeJS.Process;
  let count = 0;
  const listener = () => void count++;
  real.on('unhandledRejection', listener);
  return { count: () => count, stop: () => void real.off('unhandledRejection', listener) };
}
