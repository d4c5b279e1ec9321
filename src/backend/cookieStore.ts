import { Cookie, CookieJar, MemoryCookieStore, cookieCompare, domainMatch } from 'tough-cookie';
import type { SerializedCookieJar } from 'tough-cookie';

import { errorText } from './exception';
import { getDomain } from './oneHostDomain';
import type { Cipher, Files, Locks, Log, SecureStore } from './platform';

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

// The limits are the least that RFC 6265 (section 6.1) asks browsers to keep: a backend that
// works in every browser works here, and one backend's jar stays small (50 cookies of 4 kB).
// A cookie's size is that of its name, value and attributes, as in Set-Cookie.
const COOKIE_BYTES = 4096;
// Per site (about what browsers count by: see siteOf), and in all.
const SITE_COOKIES = 50;
const ALL_COOKIES = 3000;
// Servers refuse a header line over 8 kB (nginx's buffer; Apache takes 8190 bytes of name and
// value). The browser build sends the same cookies as JSON, a few bytes more for each of at most
// 50: 512 bytes stay free for that and for the header's name.
const HEADER_BYTES = 8192 - 512;
// RFC 6265bis: no cookie outlives 400 days from when it was set.
const MAX_AGE_MS = 400 * 24 * 3600 * 1000;
// The earliest time a Date holds: the expiry of a Max-Age of zero or less (RFC 6265 5.2.2).
const EARLIEST = -8.64e15;

export interface CookieStoreDeps {
  files: Files;
  secureStore: SecureStore;
  cipher: Cipher;
  locks: Locks;
  randomBytes(length: number): Uint8Array;
  log: Log;
}

/** Where the jar keeps a cookie: its identity. */
interface CookieId {
  domain: string;
  path: string;
  key: string;
}

/** What a file holds: tough-cookie's jar, and which of its cookies the sign-in stored. */
interface Contents extends SerializedCookieJar {
  signIn?: CookieId;
}

/** A jar in memory, with its store (read and trimmed directly) and the sign-in's cookie. */
interface Held {
  jar: CookieJar;
  cookies: MemoryCookieStore;
  signIn: CookieId | undefined;
}

/** A file of this store, by its clear header. */
interface Slot {
  slot: number;
  data: Uint8Array;
  generation: number;
}

/**
 * The RFC 6265 jar, kept encrypted in `directory` and written behind the requests that change it.
 * The jar lives in tough-cookie's memory store, so its synchronous calls do the same checks with
 * no promise per cookie. Other clients of the same files (browser tabs) may write too: each write
 * takes in what they wrote since, so none erases another's cookies.
 */
export class CookieStore {
  private jar: CookieJar;
  private cookies: MemoryCookieStore;
  private signIn: CookieId | undefined;
  // This client's changes since its last write: they go on top of a newer jar another wrote.
  private changed = new Set<Cookie>();
  private signInChanged = false;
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
    held: Held,
    // The generation held, and the slot it was read from or written to.
    private generation: number,
    private slot: number | undefined,
  ) {
    this.jar = held.jar;
    this.cookies = held.cookies;
    this.signIn = held.signIn;
  }

  static async open(deps: CookieStoreDeps, directory: string): Promise<CookieStore> {
    // The key and both files at once: each read waits on storage, the app's first requests on all.
    const paths = slotPaths(directory);
    const [key, ...data] = await Promise.all([
      loadKey(deps),
      ...paths.map((path) => deps.files.read(path).catch(() => new Uint8Array(0))),
    ]);
    // Newest first by the clear headers; the older file is decrypted only when the newer one
    // does not open.
    for (const { data: file, generation, slot } of slotsOf(data)) {
      const held = await readContents(deps, key, file);
      if (!held) continue;
      const store = new CookieStore(deps, directory, key, held, generation, slot);
      // A jar written under other limits, or holding expired cookies, is trimmed once.
      if (store.trim()) store.scheduleWrite();
      return store;
    }
    const unreadable = paths.filter((_, i) => data[i] !== null);
    if (unreadable.length > 0) await setAside(deps, unreadable);
    return new CookieStore(deps, directory, key, hold(), 0, undefined);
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

  /**
   * Stores every cookie of a response; unsafe ones, those too large, and those the jar refuses
   * (foreign domain) are dropped.
   */
  storeResponseCookies(url: string, setCookies: string[]): void {
    if (setCookies.length === 0) return;
    const now = Date.now();
    let changed = false;
    for (const header of setCookies) {
      const cookie = Cookie.parse(header);
      // A server may quote a value; the quotes are part of it, and what they hold must be safe.
      const bare = cookie?.value.replace(/^"(.*)"$/, '$1');
      if (!cookie || !isCookieName(cookie.key) || !isCookieValue(bare!)) continue;
      if (!admit(cookie, now)) continue;
      if (this.jar.setCookieSync(cookie, url, { ignoreError: true }) === undefined) continue;
      this.changed.add(cookie);
      changed = true;
    }
    if (!changed) return;
    this.trim();
    this.scheduleWrite();
  }

  /** Stores the sign-in's session cookie: the last one the limits would drop. */
  storeCookie(cookie: Cookie, url: string): void {
    if (!admit(cookie, Date.now())) throw new Error(`The cookie is over ${COOKIE_BYTES} bytes`);
    this.jar.setCookieSync(cookie, url);
    this.signIn = { domain: cookie.domain!, path: cookie.path!, key: cookie.key };
    this.signInChanged = true;
    this.changed.add(cookie);
    this.trim();
    this.scheduleWrite();
  }

  /** Resolves once every change so far is written, or failed to be; never rejects. */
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
      try {
        // One writer at a time over these files, whichever client (tab) it is.
        await this.deps.locks.request(`qimu.cookies:${this.directory}`, () => this.write());
        this.writeFailed = false;
      } catch (error) {
        // The jar in memory stays right, and the next change writes again; say so once per
        // failing spell, not per request.
        if (!this.writeFailed) this.deps.log.console(`Cookie store not saved: ${errorText(error)}`);
        this.writeFailed = true;
      }
      if (this.dirty) await this.pause();
    }
  }

  /** Writes the jar as a generation above every one on disk, over what another client wrote since. */
  private async write(): Promise<void> {
    const { files } = this.deps;
    const paths = slotPaths(this.directory);
    const onDisk = slotsOf(await Promise.all(paths.map((path) => files.read(path))));
    for (const file of onDisk.filter(({ generation }) => generation > this.generation)) {
      const theirs = await readContents(this.deps, this.key, file.data);
      if (theirs) {
        this.takeIn(theirs, file);
        break;
      }
    }
    // Nothing waits from here until the jar is serialised: every change so far goes out now.
    const generation = Math.max(this.generation, ...onDisk.map((file) => file.generation)) + 1;
    // Never over the newest state that opens: a torn write leaves it readable.
    const slot =
      this.slot === undefined ? generation % SLOTS.length : (this.slot + 1) % SLOTS.length;
    const written = { changed: this.changed, signIn: this.signInChanged };
    this.changed = new Set();
    this.signInChanged = false;
    try {
      const contents: Contents = { ...this.jar.serializeSync(), signIn: this.signIn };
      const plain = new TextEncoder().encode(JSON.stringify(contents));
      await files.write(paths[slot]!, await seal(this.deps, this.key, generation, plain));
    } catch (error) {
      // Not on disk: still this client's own, for a later write over another's jar.
      for (const cookie of written.changed) this.changed.add(cookie);
      this.signInChanged ||= written.signIn;
      throw error;
    }
    this.generation = generation;
    this.slot = slot;
  }

  /** Another client's newer jar, with this client's changes since its last write on top. */
  private takeIn(theirs: Held, file: Slot): void {
    for (const { domain, path, key } of this.changed) {
      theirs.cookies.removeCookie(domain!, path!, key, noop);
      // Gone from this jar: deleted or expired here, so gone from the one written too.
      const ours = this.cookies.idx[domain!]?.[path!]?.[key];
      if (ours) theirs.cookies.putCookie(ours, noop);
    }
    if (!this.signInChanged) this.signIn = theirs.signIn;
    this.jar = theirs.jar;
    this.cookies = theirs.cookies;
    this.generation = file.generation;
    this.slot = file.slot;
    this.trim();
  }

  /** Drops expired cookies, then what the limits leave no room for; true when any went. */
  private trim(): boolean {
    this.lastHeader = undefined;
    const now = Date.now();
    const live: Cookie[] = [];
    const drop: Cookie[] = [];
    for (const cookie of allCookies(this.cookies)) {
      // What a cookie sends is part of what it was admitted with; one larger was kept before
      // these limits, and goes like an expired one.
      const kept = validUntil(cookie) > now && sentBytes(cookie) <= COOKIE_BYTES;
      (kept ? live : drop).push(cookie);
    }
    drop.push(...overLimits(live, this.signIn));
    for (const { domain, path, key } of drop) this.cookies.removeCookie(domain!, path!, key, noop);
    return drop.length > 0;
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

const noop = () => undefined;

/**
 * Until when a cookie stays as sent. Max-Age is turned into an expiry as cookies are stored; this
 * reads it without `expiryTime()`, whose comparison of a Date with "Infinity" formats the date.
 */
function validUntil({ expires }: Cookie): number {
  return expires instanceof Date ? expires.getTime() : Infinity;
}

/**
 * Clamps the cookie's expiry as browsers do, and says whether it may be kept at all: not when it
 * is larger than a cookie may be, or its expiry is no time.
 */
function admit(cookie: Cookie, now: number): boolean {
  const latest = now + MAX_AGE_MS;
  if (cookie.maxAge !== null) {
    // Max-Age counts from receipt; tough-cookie would count it from each use, so a cookie in
    // steady use would never expire.
    const { maxAge } = cookie;
    const seconds =
      typeof maxAge === 'number' ? maxAge : maxAge === 'Infinity' ? Infinity : -Infinity;
    cookie.expires = new Date(seconds > 0 ? Math.min(now + seconds * 1000, latest) : EARLIEST);
    cookie.maxAge = null;
  } else if (cookie.expires instanceof Date) {
    cookie.expires = new Date(Math.min(cookie.expires.getTime(), latest));
  }
  const { expires } = cookie;
  if (expires instanceof Date && Number.isNaN(expires.getTime())) return false;
  return new TextEncoder().encode(cookie.toString()).length <= COOKIE_BYTES;
}

function allCookies(store: MemoryCookieStore): Cookie[] {
  return Object.values(store.idx).flatMap((paths) =>
    Object.values(paths).flatMap((keys) => Object.values(keys)),
  );
}

/** What a cookie adds to a "cookie" header: names and values are ASCII, checked as they come in. */
const sentBytes = (cookie: Cookie) => cookie.key.length + 1 + cookie.value.length;
const headerBytes = (cookies: Cookie[]) =>
  cookies.reduce((sum, cookie) => sum + sentBytes(cookie) + 2, -2);

/**
 * The cookies the limits leave no room for, least recently used first; the sign-in's cookie goes
 * last, so only when nothing else is left.
 */
function overLimits(cookies: Cookie[], signIn: CookieId | undefined): Cookie[] {
  const time = (date: Date | 'Infinity' | null) => (date instanceof Date ? date.getTime() : 0);
  const isSignIn = (cookie: Cookie) =>
    cookie.key === signIn?.key && cookie.domain === signIn.domain && cookie.path === signIn.path;
  const inOrder = (list: Cookie[]) =>
    list
      .map((cookie) => ({
        cookie,
        used: isSignIn(cookie) ? Infinity : time(cookie.lastAccessed),
        made: time(cookie.creation),
      }))
      .sort((a, b) => a.used - b.used || a.made - b.made)
      .map(({ cookie }) => cookie);
  const dropped = new Set<Cookie>();
  const keepAtMost = (list: Cookie[], count: number) => {
    const left = list.filter((cookie) => !dropped.has(cookie));
    for (const cookie of left.slice(0, Math.max(0, left.length - count))) dropped.add(cookie);
  };

  for (const site of bySite(cookies)) {
    // Most sites are well within both limits.
    if (site.length <= SITE_COOKIES && headerBytes(site) <= HEADER_BYTES) continue;
    const ordered = inOrder(site);
    keepAtMost(ordered, SITE_COOKIES);
    // A host gets the cookies set for its own name and for the domains above it, so checking each
    // cookie's domain as a host covers every host: any other gets a part of what one of them gets.
    for (const host of new Set(site.map((cookie) => cookie.domain!))) {
      const sent = ordered.filter((cookie) => !dropped.has(cookie) && reaches(cookie, host));
      let bytes = headerBytes(sent);
      for (const cookie of sent) {
        if (bytes <= HEADER_BYTES) break;
        dropped.add(cookie);
        bytes -= sentBytes(cookie) + 2;
      }
    }
  }
  if (cookies.length - dropped.size > ALL_COOKIES) keepAtMost(inOrder(cookies), ALL_COOKIES);
  return [...dropped];
}

/** `cookies` by site (see siteOf), each in the order given. */
function bySite(cookies: Cookie[]): Cookie[][] {
  const sites = new Map<string, Cookie[]>();
  const siteOfDomain = new Map<string, string>();
  for (const cookie of cookies) {
    const domain = cookie.domain!;
    const site = siteOfDomain.get(domain) ?? siteOf(domain);
    siteOfDomain.set(domain, site);
    const list = sites.get(site);
    if (list) list.push(cookie);
    else sites.set(site, [cookie]);
  }
  return [...sites.values()];
}

/**
 * A domain's site as the app's bundles tell tough-cookie (its last two labels), or the host
 * itself: never narrower than the registrable domain, so what reaches one host is in one site.
 * tough-cookie's own lookup costs Hermes a millisecond per hundred domains.
 */
function siteOf(domain: string): string {
  return getDomain(domain) ?? domain;
}

function reaches(cookie: Cookie, host: string): boolean {
  return cookie.hostOnly
    ? cookie.domain === host
    : domainMatch(host, cookie.domain, false) === true;
}

async function loadKey(deps: CookieStoreDeps): Promise<Uint8Array> {
  const stored = keyOf(await deps.secureStore.getItem(KEY_NAME));
  if (stored) return stored;
  // Made under a lock, and only when still missing there: two clients that start together (two
  // tabs of a new install) end up with one key.
  return deps.locks.request(KEY_NAME, async () => {
    const made = keyOf(await deps.secureStore.getItem(KEY_NAME));
    if (made) return made;
    const key = deps.randomBytes(32);
    const hex = Array.from(key, (byte) => byte.toString(16).padStart(2, '0')).join('');
    await deps.secureStore.setItem(KEY_NAME, hex);
    return key;
  });
}

function keyOf(stored: string | null): Uint8Array | undefined {
  if (!stored || !/^[0-9a-f]{64}$/.test(stored)) return undefined;
  return Uint8Array.from(stored.match(/../g)!, (pair) => parseInt(pair, 16));
}

const slotPaths = (directory: string) => SLOTS.map((slot) => `${directory}/${slot}`);

/** The files of this store among `data` (one per slot, null when absent), newest first. */
function slotsOf(data: (Uint8Array | null)[]): Slot[] {
  const found: Slot[] = [];
  data.forEach((file, slot) => {
    const generation = file ? generationOf(file) : undefined;
    if (file && generation !== undefined) found.push({ slot, data: file, generation });
  });
  return found.sort((a, b) => b.generation - a.generation);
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

/** A jar in memory: empty, or the one `contents` hold. */
function hold(contents?: Contents): Held {
  const cookies = new MemoryCookieStore();
  const jar = contents ? CookieJar.deserializeSync(contents, cookies) : new CookieJar(cookies);
  return { jar, cookies, signIn: contents?.signIn };
}

async function readContents(
  deps: CookieStoreDeps,
  key: Uint8Array,
  data: Uint8Array,
): Promise<Held | undefined> {
  try {
    const header = data.subarray(0, HEADER_LENGTH);
    const plain = await deps.cipher.open(
      key,
      header.subarray(NONCE_AT),
      data.subarray(HEADER_LENGTH),
      header,
    );
    // tough-cookie checks the shape itself, and throws on one that is not a jar.
    const contents = JSON.parse(new TextDecoder().decode(plain)) as Contents;
    if (typeof contents !== 'object' || contents === null) return undefined;
    return hold(contents);
  } catch {
    // Torn, tampered with, or sealed under another key.
    return undefined;
  }
}
