import { Cookie, CookieJar, cookieCompare } from 'tough-cookie';
import type { SerializedCookieJar } from 'tough-cookie';

import { errorText } from './exception';
import type { Cipher, Files, Log, SecureStore } from './platform';

// RFC 6265: a cookie name is an HTTP token; a value holds no controls, whitespace, '"', ',', ';'
// or '\\'. Anything else could be read differently by servers, or bend the header it goes into.
const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;

export const isCookieName = (name: string): boolean => COOKIE_NAME.test(name);
export const isCookieValue = (value: string): boolean => COOKIE_VALUE.test(value);

const KEY_NAME = 'qimu.cookies.key';
// Two generations, written in turn: a write torn by a crash only ever hits the older one.
const SLOTS = ['jar-0.bin', 'jar-1.bin'] as const;
// A file is a clear header, then the jar sealed with the header as additional data: the header
// tells which file is newer without decrypting it, and cannot be changed without failing to open.
// Header: "QCS1", the generation (8 bytes, big-endian), the 12-byte nonce.
const MAGIC = [0x51, 0x43, 0x53, 0x31];
const NONCE_AT = 12;
const HEADER_LENGTH = 24;
// A change after a quiet spell is written at once; changes in quick succession (a cookie set by
// every answer) share one write per this many milliseconds instead of one write per answer.
const WRITE_SPACING_MS = 200;

export interface CookieStoreDeps {
  files: Files;
  secureStore: SecureStore;
  cipher: Cipher;
  randomBytes(length: number): Uint8Array;
  log: Log;
}

/**
 * The RFC 6265 jar, kept encrypted in `directory` and written behind the requests that change it.
 * The jar lives in tough-cookie's memory store, so its synchronous calls do the same checks with
 * no promise per cookie.
 */
export class CookieStore {
  private generation: number;
  private writing: Promise<void> | undefined;
  private dirty = false;
  private writeFailed = false;
  // Set while a caller waits on flush(): the writer goes on without pausing between writes.
  private hurried = false;
  private endPause: (() => void) | undefined;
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
    const found = paths.flatMap((path, i) => (slots[i] ? [{ path, data: slots[i] }] : []));
    // Newest first by the clear headers; the older file is decrypted only when the newer one
    // does not open.
    const candidates = found
      .flatMap(({ data }) => {
        const generation = generationOf(data);
        return generation === undefined ? [] : [{ data, generation }];
      })
      .sort((a, b) => b.generation - a.generation);
    for (const { data, generation } of candidates) {
      const jar = await readJar(deps, key, data);
      if (jar) return new CookieStore(deps, directory, key, jar, generation);
    }
    const unreadable = found.map((file) => file.path);
    if (unreadable.length > 0) await setAside(deps, unreadable);
    return new CookieStore(deps, directory, key, new CookieJar(), 0);
  }

  /** The "cookie" header for `url`, or "" when no cookie applies. */
  cookieHeader(url: string): string {
    // The jar's lookup costs microseconds a request; its answer holds until the jar changes or
    // one of its cookies expires.
    const last = this.lastHeader;
    if (last?.url === url && Date.now() < last.until) return last.header;
    const cookies = this.jar.getCookiesSync(url).sort(cookieCompare);
    const header = cookies.map((cookie) => cookie.cookieString()).join('; ');
    this.lastHeader = { url, header, until: Math.min(...cookies.map(validUntil)) };
    return header;
  }

  /** Stores every cookie of a response; unsafe ones, and those the jar refuses (foreign domain), are dropped. */
  storeResponseCookies(url: string, setCookies: string[]): void {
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
      const stored = this.jar.setCookieSync(cookie, url, { ignoreError: true });
      changed ||= stored !== undefined;
    }
    if (changed) this.scheduleWrite();
  }

  storeCookie(cookie: Cookie, url: string): void {
    this.lastHeader = undefined;
    this.jar.setCookieSync(cookie, url);
    this.scheduleWrite();
  }

  /** Writes what has changed now, and resolves once every change so far is written (or failed to be). */
  async flush(): Promise<void> {
    while (this.writing) {
      this.hurried = true;
      this.endPause?.();
      await this.writing;
    }
  }

  private scheduleWrite(): void {
    this.dirty = true;
    // One write at a time; changes made meanwhile go out together in the next one.
    this.writing ??= this.writeWhileDirty().finally(() => {
      this.writing = undefined;
      this.hurried = false;
    });
  }

  private async writeWhileDirty(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const generation = this.generation + 1;
      const plain = new TextEncoder().encode(JSON.stringify(this.jar.serializeSync()));
      const path = `${this.directory}/${SLOTS[generation % SLOTS.length]}`;
      try {
        await this.deps.files.write(path, await seal(this.deps, this.key, generation, plain));
        this.generation = generation;
        this.writeFailed = false;
      } catch (error) {
        // The jar in memory stays right; say so once per failing spell, not per request.
        if (!this.writeFailed) this.deps.log.console(`Cookie store not saved: ${errorText(error)}`);
        this.writeFailed = true;
      }
      if (this.dirty) await this.pause();
    }
  }

  private async pause(): Promise<void> {
    if (this.hurried) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, WRITE_SPACING_MS);
      this.endPause = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this.endPause = undefined;
  }
}

/** Until when a cookie stays as sent (Max-Age is turned into an expiry as cookies are stored). */
function validUntil(cookie: Cookie): number {
  return cookie.expiryTime() ?? Infinity;
}

async function loadKey(deps: CookieStoreDeps): Promise<Uint8Array> {
  const stored = await deps.secureStore.getItem(KEY_NAME);
  if (stored && /^[0-9a-f]{64}$/.test(stored)) {
    return Uint8Array.from(stored.match(/../g)!, (pair) => parseInt(pair, 16));
  }
  const key = deps.randomBytes(32);
  const hex = Array.from(key, (byte) => byte.toString(16).padStart(2, '0')).join('');
  await deps.secureStore.setItem(KEY_NAME, hex);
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

async function seal(
  deps: CookieStoreDeps,
  key: Uint8Array,
  generation: number,
  plain: Uint8Array,
): Promise<Uint8Array> {
  const header = new Uint8Array(HEADER_LENGTH);
  header.set(MAGIC);
  const view = new DataView(header.buffer);
  view.setUint32(4, Math.floor(generation / 2 ** 32));
  view.setUint32(8, generation >>> 0);
  header.set(deps.randomBytes(HEADER_LENGTH - NONCE_AT), NONCE_AT);
  const sealed = await deps.cipher.seal(key, header.subarray(NONCE_AT), plain, header);
  const out = new Uint8Array(HEADER_LENGTH + sealed.length);
  out.set(header);
  out.set(sealed, HEADER_LENGTH);
  return out;
}

/** The generation a file's header claims, or undefined when it is not a file of this store. */
function generationOf(data: Uint8Array): number | undefined {
  if (data.length < HEADER_LENGTH || MAGIC.some((byte, i) => data[i] !== byte)) return undefined;
  const view = new DataView(data.buffer, data.byteOffset, HEADER_LENGTH);
  const generation = view.getUint32(4) * 2 ** 32 + view.getUint32(8);
  return Number.isSafeInteger(generation) ? generation : undefined;
}

async function readJar(
  deps: CookieStoreDeps,
  key: Uint8Array,
  data: Uint8Array,
): Promise<CookieJar | undefined> {
  try {
    const header = data.subarray(0, HEADER_LENGTH);
    const plain = await deps.cipher.open(
      key,
      header.subarray(NONCE_AT),
      data.subarray(HEADER_LENGTH),
      header,
    );
    // tough-cookie checks the shape itself, and throws on one that is not a jar.
    const jar = JSON.parse(new TextDecoder().decode(plain)) as SerializedCookieJar;
    if (typeof jar !== 'object' || jar === null) return undefined;
    return CookieJar.deserializeSync(jar);
  } catch {
    // Torn, tampered with, or sealed under another key.
    return undefined;
  }
}
