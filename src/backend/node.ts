// Node platform: drives the backend layer outside the app, in tests and tools.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename } from 'node:fs/promises';

import { Agent, fetch } from 'undici';

import { fetchHttp } from './fetchHttp';
import type {
  AppInfo,
  AuthenticateRequest,
  DeviceInfo,
  Log,
  Platform,
  SecureStore,
} from './platform';

/**
 * A plain value or a function that fetches it. `resolve` tells them apart by typeof, so T itself
 * must not be a function type.
 */
type Source<T> = T | (() => Promise<T>);

export interface NodePlatformOptions {
  documentsDirectory: string;
  appInfo: Source<AppInfo>;
  /**
   * `os` is needed at once, as a plain string: a function given here is not called for it, and the
   * platform then reports "android" whatever the function resolves with.
   */
  deviceInfo: Source<DeviceInfo & { os: string }>;
  authenticate(request: AuthenticateRequest): Promise<string>;
  secureStore?: SecureStore;
  log?: Log;
  /** How long a request may wait for its answer. */
  timeoutMs?: number;
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const { deviceInfo } = options;
  // One keep-alive pool per certificate policy, made once.
  const agents = new Map<boolean, Agent>();
  const agent = (acceptSelfSigned: boolean) => {
    let made = agents.get(acceptSelfSigned);
    if (!made) {
      // True turns verification off for that agent's connections. The separate agent keeps them
      // from being reused by a request that asks for verification.
      made = new Agent({ connect: { rejectUnauthorized: !acceptSelfSigned } });
      agents.set(acceptSelfSigned, made);
    }
    return made;
  };
  return {
    os: typeof deviceInfo === 'function' ? 'android' : deviceInfo.os,
    http: fetchHttp(
      (request, signal) =>
        fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal,
          dispatcher: agent(request.acceptSelfSigned),
        }),
      options.timeoutMs,
    ),
    files: {
      documentsDirectory: async () => options.documentsDirectory,
      makeDirectory: async (path) => {
        await mkdir(path, { recursive: true });
      },
      read: async (path) => {
        try {
          return new Uint8Array(await readFile(path));
        } catch (error) {
          // Only a missing file counts as null. Other failures reject, so the cookie store retries
          // them instead of taking the file for absent.
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw error;
        }
      },
      write: async (path, data) => {
        // "w" empties the file at once, so a crash before the end leaves it torn; the cookie store
        // therefore writes to another slot than the newest one it holds.
        const file = await open(path, 'w');
        try {
          await file.writeFile(data);
          // Resolves only after the bytes are flushed to the device, not merely handed to the
          // system's cache.
          await file.sync();
        } finally {
          await file.close();
        }
      },
      move: (from, to) => rename(from, to),
    },
    secureStore: options.secureStore ?? memorySecureStore(),
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
    appInfo: () => resolve(options.appInfo),
    deviceInfo: () => resolve(deviceInfo),
    authenticate: (request) => options.authenticate(request),
    log: options.log ?? {
      console: (line) => console.debug(line),
      developer: (line) => console.warn(line),
    },
  };
}

export function memorySecureStore(): SecureStore {
  const items = new Map<string, string>();
  return {
    // An empty string is a stored item and comes back as such; only an absent key gives null.
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
  };
}

function resolve<T>(source: Source<T>): Promise<T> {
  // Nothing is cached: a function source runs again at each call.
  return typeof source === 'function' ? (source as () => Promise<T>)() : Promise.resolve(source);
}
