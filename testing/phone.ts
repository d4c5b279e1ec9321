// A phone for tests and the bench: its own files and secure store, clients over them (each one an
// app start), and the sign-in played against the dev backend's pages.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Account, Client } from '../src/backend/index.ts';
import type {
  AuthenticateRequest,
  OAuthProvider,
  Platform,
  SecureStore,
} from '../src/backend/index.ts';
import { PACKAGE_NAME } from '../config/identity.ts';
import { consent } from '../dev-backend/browser.ts';
import { memoryFiles } from './memoryFiles.ts';
import { createNodePlatform, memorySecureStore } from './nodePlatform.ts';
import type { NodePlatformOptions } from './nodePlatform.ts';

/**
 * Start-up's bound for the clients of tests: longer than any test runs, so that no verdict hangs
 * on the machine's speed. The bound's own tests set theirs.
 */
export const TEST_STARTUP_BOUND_MS = 10 * 60_000;

export const APP = { packageName: PACKAGE_NAME, version: '1.0.0' };
export const DEVICE = { os: 'android', release: '15', brand: 'Google', model: 'Pixel 9' };

/** What a caller changes of a phone: the Node platform's options, or parts of the platform made. */
export type Overrides = Partial<NodePlatformOptions> & {
  platform?: (made: Platform) => Partial<Platform>;
  startUpBoundMs?: number;
};

export interface SignInOptions {
  provider?: OAuthProvider;
  overrides?: Overrides;
  selfSigned?: boolean;
}

export interface Phone<Authenticate = (request: AuthenticateRequest) => Promise<string>> {
  directory: string;
  secureStore: SecureStore;
  lines: { console: string[]; developer: string[] };
  /** Cookie store files written by this phone's clients so far. */
  writes: number;
  /** The browser: by default the user says yes on the dev backend's consent page. */
  authenticate: Authenticate;
  /** A new client over this phone's files: a fresh app start. */
  start(endpoint: string, overrides?: Overrides, selfSigned?: boolean): Client;
  /** A start that signs in (with GitHub unless it says) and has written its cookie store. */
  signIn(endpoint: string, options?: SignInOptions): Promise<Client>;
  remove(): Promise<void>;
}

export async function makePhone<
  Authenticate extends (request: AuthenticateRequest) => Promise<string>,
>({
  project,
  authenticate,
  selfSigned: acceptSelfSigned = false,
  inMemory = false,
}: {
  project: string;
  authenticate: Authenticate;
  /** Whether a start accepts a self-signed certificate, unless it says. */
  selfSigned?: boolean;
  /** Files in memory instead of a folder on disk: for tests that make thousands of phones. */
  inMemory?: boolean;
}): Promise<Phone<Authenticate>> {
  const files = inMemory ? memoryFiles() : undefined;
  const directory = files
    ? await files.documentsDirectory()
    : await mkdtemp(join(tmpdir(), 'qimu-'));
  // Every file operation of its clients, so that removing the phone can wait for those on their way
  // and refuse later ones: a write behind the last request, or the retry of one that failed, would
  // put the folder back.
  const pending = new Set<Promise<unknown>>();
  let removed = false;
  const tracked =
    <A extends unknown[], T>(operation: (...args: A) => Promise<T>) =>
    (...args: A): Promise<T> => {
      if (removed) return Promise.reject(new Error('The phone was removed'));
      const done = operation(...args);
      pending.add(done);
      const forget = () => void pending.delete(done);
      done.then(forget, forget);
      return done;
    };
  const phone: Phone<Authenticate> = {
    directory,
    secureStore: memorySecureStore(),
    lines: { console: [], developer: [] },
    writes: 0,
    authenticate,
    start: (
      endpoint,
      { platform = () => ({}), startUpBoundMs = TEST_STARTUP_BOUND_MS, ...options } = {},
      selfSigned = acceptSelfSigned,
    ) => {
      const made = createNodePlatform({
        documentsDirectory: directory,
        appInfo: APP,
        deviceInfo: DEVICE,
        authenticate: (request) => phone.authenticate(request),
        secureStore: phone.secureStore,
        log: {
          console: (line) => phone.lines.console.push(line),
          developer: (line) => phone.lines.developer.push(line),
        },
        ...options,
      });
      const { documentsDirectory, makeDirectory, read, write, move } = files ?? made.files;
      made.files = {
        documentsDirectory,
        makeDirectory: tracked(makeDirectory),
        read: tracked(read),
        write: tracked((path: string, data: Uint8Array) => {
          phone.writes++;
          return write(path, data);
        }),
        move: tracked(move),
      };
      return new Client({ ...made, ...platform(made) }, startUpBoundMs)
        .setEndpoint(endpoint)
        .setProject(project)
        .setSelfSigned(selfSigned);
    },
    signIn: async (endpoint, { provider = 'github', overrides, selfSigned } = {}) => {
      const client = phone.start(endpoint, overrides, selfSigned);
      await new Account(client).createOAuth2Session(provider);
      await client.flush();
      return client;
    },
    remove: async () => {
      removed = true;
      await Promise.allSettled(pending);
      if (!files) await rm(directory, { recursive: true, force: true });
    },
  };
  return phone;
}

export const BENCH_PROJECT = 'bench00000000000000b';

/** The bench's phone: it trusts the dev backend's self-signed certificate and consents at once. */
export const makeBenchPhone = (): Promise<Phone> =>
  makePhone({
    project: BENCH_PROJECT,
    authenticate: (request) => consent(request.url),
    selfSigned: true,
  });
