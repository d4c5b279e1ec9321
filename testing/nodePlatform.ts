// The backend layer's platform under Node: for tests, the bench and the dev tools, never the app.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename } from 'node:fs/promises';

import { Agent, fetch } from 'undici';

import { fetchHttp } from '../src/backend/fetchHttp.ts';
import type {
  AppInfo,
  AuthenticateRequest,
  Cipher,
  DeviceInfo,
  Log,
  Platform,
  SecureStore,
} from '../src/backend/platform.ts';
import { processLocks } from '../src/backend/processLocks.ts';

/**
 * A plain value or a function that fetches it. `resolve` tells them apart by `typeof`, so `T` must
 * not itself be a function type.
 */
type Source<T> = T | (() => Promise<T>);

export interface NodePlatformOptions {
  documentsDirectory: string;
  appInfo: Source<AppInfo>;
  /**
   * `os` is needed synchronously when the platform is made, so a function given here is not called
   * for it: the platform then reports 'android'.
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
  // Certificate checking is fixed when a connection is made, so the two policies must not share a
  // pool: a strict request could otherwise reuse a connection that was accepted unchecked.
  const agent = (acceptSelfSigned: boolean) => {
    let made = agents.get(acceptSelfSigned);
    if (!made) {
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
          signal,
          redirect: 'manual',
          dispatcher: agent(request.acceptSelfSigned),
        }),
      { timeoutMs: options.timeoutMs },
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
          // Only a missing file reads as null. Other failures, such as a denied permission, are
          // rethrown so that an unreadable file is not taken for an absent one.
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw error;
        }
      },
      write: async (path, data) => {
        // 'w' empties an existing file at once, so a write that fails midway leaves it cut short.
        // The sync makes the promise resolve only after the data is flushed to the device.
        const file = await open(path, 'w');
        try {
          await file.writeFile(data);
          await file.sync();
        } finally {
          await file.close();
        }
      },
      // Replaces a file already at `to`.
      move: (from, to) => rename(from, to),
    },
    secureStore: options.secureStore ?? memorySecureStore(),
    cipher: nodeCipher,
    // One process, as on a phone: clients made over the same files share these.
    locks: processLocks,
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

const TAG_LENGTH = 16;

/**
 * Sealed bytes are the ciphertext followed by the tag, so 5 plain bytes become 21. The nonce is
 * not among them: `open` needs the same key, nonce and additional data passed again.
 */
export const nodeCipher: Cipher = {
  seal: async (key, nonce, plain, additionalData) => {
    const cipher = createCipheriv('aes-256-gcm', key, nonce).setAAD(additionalData);
    return new Uint8Array(
      Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]),
    );
  },
  open: async (key, nonce, sealed, additionalData) => {
    // Too short to hold a tag. Exactly 16 bytes is valid and opens to empty data.
    if (sealed.length < TAG_LENGTH) return null;
    const end = sealed.length - TAG_LENGTH;
    // A key of the wrong length throws here, outside the `try`, so it rejects instead of giving
    // null.
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH })
      .setAAD(additionalData)
      .setAuthTag(sealed.subarray(end));
    const body = decipher.update(sealed.subarray(0, end));
    try {
      // The tag is checked here, and only here.
      return new Uint8Array(Buffer.concat([body, decipher.final()]));
    } catch {
      return null;
    }
  },
};

export function memorySecureStore(): SecureStore {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
  };
}

/**
 * Nothing is cached: a function source runs again on each call.
 */
function resolve<T>(source: Source<T>): Promise<T> {
  return typeof source === 'function' ? (source as () => Promise<T>)() : Promise.resolve(source);
}
