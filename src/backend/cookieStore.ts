import { Cookie, CookieJar, MemoryCookieStore, cookieCompare } from 'tough-cookie';
import type { Callback, SerializedCookieJar } from 'tough-cookie';

import { UNBOUND } from './bound';
import type { Bound } from './bound';
import { CoalescingWriter } from './coalescingWriter';
import { isCookieName, isCookieValue } from './cookieGrammar';
import { COOKIE_BYTES, admit, isKept, overLimits, validUntil } from './cookieLimits';
import type { CookieId } from './cookieLimits';
import { errorText } from './exception';
import type { Cipher, Files, Locks, Log, SecureStore } from './platform';
import { SLOT_COUNT, newestFirst, openNewest, seal, slotPaths } from './sealedFiles';
import type { SealedFile } from './sealedFiles';
import { loadKey } from './storeKey';

export interface CookieStoreDeps {
  files: Files;
  secureStore: SecureStore;
  cipher: Cipher;
  locks: Locks;
  randomBytes(length: number): Uint8Array;
  log: Log;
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
  private lastHeader: { url: string; header: string; until: number } | undefined;
  private readonly writer = new CoalescingWriter(
    // One writer at a time over these files, whichever client (tab) it is.
    () => this.deps.locks.request(`qimu.cookies:${this.directory}`, () => this.write()),
    // The jar in memory stays right, and the writer tries again until a write lands.
    (error) => this.deps.log.console(`Cookie store not saved: ${errorText(error)}`),
  );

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

  static async open(
    deps: CookieStoreDeps,
    directory: string,
    bound: Bound = UNBOUND,
  ): Promise<CookieStore> {
    // The key and both files at once: each read waits on storage, the app's first requests on all.
    const paths = slotPaths(directory);
    const [key, ...data] = await Promise.all([
      loadKey(deps, bound),
      ...paths.map((path) =>
        bound.watch('the files', () => readPatiently(deps.files, path, bound)),
      ),
    ]);
    const cipher = {
      open: (...args: Parameters<Cipher['open']>) =>
        bound.watch('the cipher', () => deps.cipher.open(...args)),
    };
    const opened = await openNewest(cipher, key, newestFirst(data), parseContents);
    // A start-up given up leaves the files to the one that follows.
    bound.signal.throwIfAborted();
    if (opened) {
      const { file, value } = opened;
      const store = new CookieStore(deps, directory, key, value, file.generation, file.slot);
      // A jar written under other limits, or holding expired cookies, is trimmed once.
      if (store.trim()) store.writer.schedule();
      return store;
    }
    const unreadable = paths.filter((_, i) => data[i] !== null);
    if (unreadable.length > 0) await setAside(deps, unreadable);
    return new CookieStore(deps, directory, key, hold(), 0, undefined);
  }

  /** The "cookie" header for `url`, or "" when no cookie applies. */
  cookieHeader(url: string): string {
    // Each request is a use of the store: a write that failed is tried again now.
    this.writer.retry();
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
    this.writer.schedule();
  }

  /**
   * Stores the sign-in's session cookie for `url`'s host (host-only, whatever kind of host it is),
   * HttpOnly, and Secure for https so that it never travels over plain HTTP. It is the last
   * cookie the limits would drop.
   */
  storeSession(key: string, secret: string, url: string): void {
    const secure = new URL(url).protocol === 'https:';
    const cookie = new Cookie({ key, value: secret, path: '/', httpOnly: true, secure });
    if (!admit(cookie, Date.now())) throw new Error(`The cookie is over ${COOKIE_BYTES} bytes`);
    this.jar.setCookieSync(cookie, url);
    this.signIn = { domain: cookie.domain!, path: cookie.path!, key: cookie.key };
    this.signInChanged = true;
    this.changed.add(cookie);
    this.trim();
    this.writer.schedule();
  }

  /** Resolves once every change so far is written, or failed to be; never rejects. */
  flush(): Promise<void> {
    return this.writer.flush();
  }

  /** Writes the jar as a generation above every one on disk, over what another client wrote since. */
  private async write(): Promise<void> {
    const { files } = this.deps;
    const paths = slotPaths(this.directory);
    const onDisk = newestFirst(await Promise.all(paths.map((path) => files.read(path))));
    const newer = onDisk.filter(({ generation }) => generation > this.generation);
    const theirs = await openNewest(this.deps.cipher, this.key, newer, parseContents);
    if (theirs) this.takeIn(theirs.value, theirs.file);
    // Nothing waits from here until the jar is serialised: every change so far goes out now.
    // Above the newest state that opens: a header that claims more without opening is damage,
    // and must not carry the generations towards their ceiling.
    const generation = this.generation + 1;
    // Never over the newest state that opens: a torn write leaves it readable.
    const slot = this.slot === undefined ? generation % SLOT_COUNT : (this.slot + 1) % SLOT_COUNT;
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
  private takeIn(theirs: Held, file: SealedFile): void {
    for (const { domain, path, key } of this.changed) {
      theirs.cookies.removeCookie(domain!, path!, key, noop);
      // Gone from this jar: deleted or expired here, so gone from the one written too.
      const ours = result<Cookie | undefined>((done) =>
        this.cookies.findCookie(domain, path, key, done),
      );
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
    for (const cookie of allCookies(this.cookies)) (isKept(cookie, now) ? live : drop).push(cookie);
    drop.push(...overLimits(live, this.signIn));
    for (const { domain, path, key } of drop) this.cookies.removeCookie(domain!, path!, key, noop);
    return drop.length > 0;
  }
}

const noop = () => undefined;

/** What a memory store's call hands its callback: it does so before returning, as *Sync calls rely on. */
function result<T>(call: (done: Callback<T>) => void): T {
  let value: T | undefined;
  call((_error, found) => (value = found));
  return value as T;
}

const allCookies = (store: MemoryCookieStore) =>
  result<Cookie[]>((done) => store.getAllCookies(done));

// Storage may refuse a read for a moment; a read that fails is never taken for a damaged file.
const READ_TRIES = 3;
const READ_RETRY_MS = 100;

/** The file's bytes, read again after a failure; rejects when every try fails. */
async function readPatiently(files: Files, path: string, bound: Bound): Promise<Uint8Array | null> {
  for (let tried = 1; ; tried++) {
    try {
      return await files.read(path);
    } catch (error) {
      if (tried === READ_TRIES || bound.signal.aborted) {
        throw new Error(`The cookie store could not be read: ${errorText(error)}`);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS));
  }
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

/** A jar in memory: empty, or the one `contents` hold. */
function hold(contents?: Contents): Held {
  const cookies = new MemoryCookieStore();
  const jar = contents ? CookieJar.deserializeSync(contents, cookies) : new CookieJar(cookies);
  return { jar, cookies, signIn: contents?.signIn };
}

/** A file's plain bytes as a jar; tough-cookie checks the shape itself, and throws on one that is not. */
function parseContents(plain: Uint8Array): Held | undefined {
  const contents = JSON.parse(new TextDecoder().decode(plain)) as Contents;
  if (typeof contents !== 'object' || contents === null) return undefined;
  return hold(contents);
}
