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
import { createNodePlatform, memorySecureStore } from '../src/backend/node.ts';
import type { NodePlatformOptions } from '../src/backend/node.ts';

export const APP = { packageName: 'com.mirrowen.qimu', version: '1.0.0' };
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
}: {
  project: string;
  authenticate: Authenticate;
  /** Whether a start accepts a self-signed certificate, unless it says. */
  selfSigned?: boolean;
}): Promise<Phone<Authenticate>> {
  const directory = await mkdtemp(join(tmpdir(), 'qimu-'));
  const phone: Phone<Authenticate> = {
    directory,
    secureStore: memorySecureStore(),
    lines: { console: [], developer: [] },
    writes: 0,
    authenticate,
    start: (
      endpoint,
      { platform = () => ({}), startUpBoundMs, ...options } = {},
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
      const { write } = made.files;
      made.files.write = (path, data) => {
        phone.writes++;
        return write(path, data);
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
    // A write behind the last request may still be making files as they go.
    remove: () => rm(directory, { recursive: true, force: true, maxRetries: 5 }),
  };
  return phone;
}
