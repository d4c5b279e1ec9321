import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes } from '@noble/ciphers/utils.js';
import { Cookie, CookieJar, cookieCompare } from 'tough-cookie';

import { errorText } from './exception';
import type { Files, Log, SecureStore } from './platform';

// RFC 6265: a cookie name is an HTTP token; a value holds no controls, whitespace, '"', ',', ';'
// or '\\'. Anything else could be read differently by servers, or bend the header it goes into.
const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;

export const isCookieName = (name: string): boolean => COOKIE_NAME.test(name);
export const isCookieValue = (value: string): boolean => COOKIE_VALUE.test(value);

const KEY_NAME = 'qimu.cookies.key';
const NONCE_LENGTH = 12;
// Two generations, written in turn: a write torn by a crash only ever hits the older one.
const SLOTS = ['jar-0.bin', 'jar-1.bin'] as const;
// A change after a quiet spell is written at once; changes in quick succession (a cookie set by
// every answer) share one write per this many milliseconds instead of one write per answer.
const WRITE_SPACING_MS = 200;

interface Snapshot {
  generation: number;
  jar: CookieJar;
}

export interface CookieStoreDeps {
  files: Files;
  secureStore: SecureStore;
  randomBytes(length: number): Uint8Array;
  log: Log;
}

/** The RFC 6265 jar, kept encrypted in `directory` and written behind the requests that change it. */
export class CookieStore {
  private generation: number;
  private writing: Promise<void> | undefined;
  private dirty = false;
  private writeFailed = false;
  private lastHeader: { url: string; header: string; until: number } | undefined;

  private constructor(
    private readonly deps: CookieStoreDeps,
    private readonly directory: string,
    private readonly key: Uint8Array,
    private readonly jar: CookieJar,
    generation: number,
  ) {
    this.generation = generation;
  }

  static async open(deps: CookieStoreDeps, directory: string): Promise<CookieStore> {
    // The key and both files at once: each read waits on storage, the app's first requests on all.
    const paths = SLOTS.map((slot) => `${directory}/${slot}`);
    const [key, ...slots] = await Promise.all([
      loadKey(deps),
      ...paths.map((path) => deps.files.read(path).catch(() => new Uint8Array(0))),
    ]);
    let best: Snapshot | undefined;
    const unreadable: string[] = [];
    for (const [i, path] of paths.entries()) {
      const data = slots[i];
      if (data === null || data === undefined) continue;
      const snapshot = await readSnapshot(key, data);
      if (!snapshot) unreadable.push(path);
      else if (!best || snapshot.generation > best.generation) best = snapshot;
    }
    if (!best && unreadable.length > 0) await setAside(deps, unreadable);
    return new CookieStore(
      deps,
      directory,
      key,
      best?.jar ?? new CookieJar(),
      best?.generation ?? 0,
    );
  }

  /** The "cookie" header for `url`, or "" when no cookie applies. */
  async cookieHeader(url: string): Promise<string> {
    // The jar's lookup costs tens of microseconds a request; its answer holds until the jar
    // changes or one of its cookies expires.
    const last = this.lastHeader;
    if (last?.url === url && Date.now() < last.until) return last.header;
    const cookies = (await this.jar.getCookies(url)).sort(cookieCompare);
    const header = cookies.map((cookie) => cookie.cookieString()).join('; ');
    this.lastHeader = { url, header, until: Math.min(...cookies.map(validUntil)) };
    return header;
  }

  /** Stores every cookie of a response; unsafe ones, and those the jar refuses (foreign domain), are dropped. */
  async storeResponseCookies(url: string, setCookies: string[]): Promise<void> {
    if (setCookies.length === 0) return;
    this.lastHeader = undefined;
    let changed = false;
    for (const header of setCookies) {
      const cookie = Cookie.parse(header);
      // A server may quote a value; the quotes are part of it, and what they hold must be safe.
      const bare = cookie?.value.replace(/^"(.*)"$/, '$1');
      if (!cookie || !isCookieName(cookie.key) || !isCookieValue(bare!)) continue;
      // Max-Age counts from receipt; tough-cookie would count it from each use, so a cookie in
      // steady use would never expire.
      if (typeof cookie.maxAge === 'number') {
        cookie.expires = new Date(Date.now() + cookie.maxAge * 1000);
        cookie.maxAge = null;
      }
      const stored = await this.jar.setCookie(cookie, url, { ignoreError: true });
      changed ||= stored !== undefined;
    }
    if (changed) this.scheduleWrite();
  }

  async storeCookie(cookie: Cookie, url: string): Promise<void> {
    this.lastHeader = undefined;
    await this.jar.setCookie(cookie, url);
    this.scheduleWrite();
  }

  /** Resolves once every change so far has been written (or has failed to be). */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private scheduleWrite(): void {
    this.dirty = true;
    // One write at a time; changes made meanwhile go out together in the next one.
    this.writing ??= this.writeWhileDirty().finally(() => {
      this.writing = undefined;
    });
  }

  private async writeWhileDirty(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const generation = this.generation + 1;
      const plain = JSON.stringify({ generation, jar: this.jar.serializeSync() });
      const path = `${this.directory}/${SLOTS[generation % SLOTS.length]}`;
      try {
        await this.deps.files.write(path, encrypt(this.key, plain, this.deps.randomBytes));
        this.generation = generation;
        this.writeFailed = false;
      } catch (error) {
        // The jar in memory stays right; say so once per failing spell, not per request.
        if (!this.writeFailed) this.deps.log.console(`Cookie store not saved: ${errorText(error)}`);
        this.writeFailed = true;
      }
      if (this.dirty) await new Promise((resolve) => setTimeout(resolve, WRITE_SPACING_MS));
    }
  }
}

/** Until when a cookie stays as sent (Max-Age is turned into an expiry as cookies are stored). */
function validUntil(cookie: Cookie): number {
  return cookie.expiryTime() ?? Infinity;
}

async function loadKey(deps: CookieStoreDeps): Promise<Uint8Array> {
  const stored = await deps.secureStore.getItem(KEY_NAME);
  if (stored && /^[0-9a-f]{64}$/.test(stored)) return hexToBytes(stored);
  const key = deps.randomBytes(32);
  await deps.secureStore.setItem(KEY_NAME, bytesToHex(key));
  return key;
}

/** Nothing usable: keep the files aside for inspection instead of writing over them. */
async function setAside(deps: CookieStoreDeps, paths: string[]): Promise<void> {
  const stamp = Date.now();
  try {
    for (const path of paths) await deps.files.move(path, `${path}.unreadable-${stamp}`);
  } catch (error) {
    deps.log.console(`Cookie store could not set aside an unreadable file: ${errorText(error)}`);
  }
  deps.log.console('Cookie store unreadable; starting with no cookies');
}

function encrypt(key: Uint8Array, plain: string, randomBytes: (n: number) => Uint8Array) {
  const nonce = randomBytes(NONCE_LENGTH);
  const sealed = gcm(key, nonce).encrypt(new TextEncoder().encode(plain));
  const out = new Uint8Array(NONCE_LENGTH + sealed.length);
  out.set(nonce);
  out.set(sealed, NONCE_LENGTH);
  return out;
}

async function readSnapshot(key: Uint8Array, data: Uint8Array): Promise<Snapshot | undefined> {
  try {
    const plain = gcm(key, data.subarray(0, NONCE_LENGTH)).decrypt(data.subarray(NONCE_LENGTH));
    const { generation, jar } = JSON.parse(new TextDecoder().decode(plain)) as Record<
      string,
      unknown
    >;
    if (!Number.isSafeInteger(generation) || typeof jar !== 'object' || jar === null)
      return undefined;
    return { generation: generation as number, jar: await CookieJar.deserialize(jar) };
  } catch {
    // Torn, tampered with, or sealed under another key.
    return undefined;
  }
}
