import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInThisContext } from 'node:vm';

import { Agent, fetch } from 'undici';

import { userModel } from '../dev-backend/accounts';
import { consent } from '../dev-backend/browser';
import { makePhone as makeAnyPhone } from './phone';
import type { Phone as AnyPhone } from './phone';
import { startDevBackend, stopServer } from '../dev-backend/server';
import type { DevBackend } from '../dev-backend/server';
import type { AuthenticateRequest, Http, User } from '../src/backend';
import { fetchHttp } from '../src/backend/fetchHttp';

export { APP, DEVICE, TEST_STARTUP_BOUND_MS } from './phone';
export { memoryFiles } from './memoryFiles';
export type { Overrides } from './phone';

// Not the build's default: a project taken from the defaults instead of the settings would show.
export const PROJECT = 'test0000000000000000';
/** An account in the backend's user model. */
export const USER: User = userModel({ $id: 'u1' });

export { consent };

export type Phone = AnyPhone<jest.Mock<Promise<string>, [AuthenticateRequest]>>;

/**
 * The world most tests run in: a dev backend for the file's tests, and a new phone for each test.
 * Its fields are set by the hooks it registers.
 */
export function devBackendAndPhone(): { backend: DevBackend; phone: Phone } {
  const world = {} as { backend: DevBackend; phone: Phone };
  beforeAll(async () => {
    world.backend = await startDevBackend({ projectId: PROJECT });
  });
  afterAll(() => world.backend.close());
  beforeEach(async () => {
    world.phone = await makePhone();
  });
  afterEach(() => world.phone.remove());
  return world;
}

/** One phone's storage, so that several clients made over it are app restarts. */
export const makePhone = (): Promise<Phone> =>
  makeAnyPhone({
    project: PROJECT,
    authenticate: jest.fn((request: AuthenticateRequest) => consent(request.url)),
  });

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

export interface StrictCookieServer extends Scripted {
  /** What every answer but the account's sets. */
  setCookies: string[];
  /** The session secret the account lookup takes as signed in. */
  secret: string;
}

/**
 * A backend as strict about cookies as real servers are: 431 for a cookie header over 8 kB; else
 * /v1/account says "signed in" or "guest" by the session cookie, and any other path sets
 * `setCookies`.
 */
export async function strictCookieServer(): Promise<StrictCookieServer> {
  const server = Object.assign(await scriptedServer(), { setCookies: [] as string[], secret: '' });
  const session = `a_session_${PROJECT}`;
  server.answer((req, res) => {
    const cookie = req.headers.cookie ?? '';
    if (Buffer.byteLength(cookie) > 8192) return res.writeHead(431).end();
    if (req.url !== '/v1/account') {
      return res.writeHead(204, { 'set-cookie': server.setCookies }).end();
    }
    const signedIn = cookie.split('; ').includes(`${session}=${server.secret}`);
    res.writeHead(signedIn ? 200 : 401, { 'content-type': 'text/plain' });
    res.end(signedIn ? 'signed in' : 'guest');
  });
  return server;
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
