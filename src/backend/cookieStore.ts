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
import { keptKey, loadKey } from './storeKey';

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
  // This client's changes since its last write, by identity: they go on top of a newer jar
  // another wrote. Only those the jar holds, or the files do (a removal): bounded by the limits,
  // however long writes fail.
  private changed = new Map<string, CookieId>();
  // The cookies of the newest state on disk that this client knows.
  private onDisk: Set<string>;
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
    // None when the key could not be read: the jar then lasts as long as the process.
    private key: Uint8Array | undefined,
    held: Held,
    // The generation held, and the slot it was read from or written to.
    private generation: number,
    private slot: number | undefined,
  ) {
    this.jar = held.jar;
    this.cookies = held.cookies;
    this.signIn = held.signIn;
    this.onDisk = idsOf(held.cookies);
  }

  static async open(
    deps: CookieStoreDeps,
    directory: string,
    bound: Bound = UNBOUND,
  ): Promise<CookieStore> {
    // The key and both files at once: each read waits on storage, the app's first requests on all.
    // Storage that goes on refusing costs what it holds, never the app: the store goes on without.
    const paths = slotPaths(directory);
    const [key, ...data] = await Promise.all([
      patiently(() => loadKey(deps, bound), bound),
      ...paths.map((path) =>
        bound.watch('the files', () => patiently(() => deps.files.read(path), bound)),
      ),
    ]);
    // A start-up given up leaves the files to the one that follows.
    bound.signal.throwIfAborted();
    if (key instanceof Unreadable) {
      deps.log.console(
        `Cookie store key unavailable (${key.reason}); cookies are kept in memory until the app restarts`,
      );
      return new CookieStore(deps, directory, undefined, hold(), 0, undefined);
    }
    const cipher = {
      open: (...args: Parameters<Cipher['open']>) =>
        bound.watch('the cipher', () => deps.cipher.open(...args)),
    };
    const opened = await openNewest(cipher, key, newestFirst(data.map(readable)), parseContents);
    bound.signal.throwIfAborted();
    const unread = paths.flatMap((path, i) => {
      const read = data[i];
      return read instanceof Unreadable ? [`${fileName(path)} (${read.reason})`] : [];
    });
    if (unread.length > 0) {
      const rest = opened ? fileName(paths[opened.file.slot]!) : 'no cookies';
      deps.log.console(`Cookie store could not read ${unread.join(', ')}; going on with ${rest}`);
    }
    if (opened) {
      const { file, value } = opened;
      const store = new CookieStore(deps, directory, key, value, file.generation, file.slot);
      // A jar written under other limits, or holding expired cookies, is trimmed once.
      if (store.trim()) store.writer.schedule();
      return store;
    }
    // Read, and not opening under the key: damage. What could not be read may hold the session.
    const damaged = paths.filter((_, i) => data[i] instanceof Uint8Array);
    if (damaged.length > 0) await setAside(deps, damaged, unread.length === 0);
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
   * Stores every cookie of a response; those too large, and those the jar refuses (foreign
   * domain) are dropped. One whose name or value is unsafe is not stored, yet it still ends the
   * cookie it names: the server meant to replace or delete that one.
   */
  storeResponseCookies(url: string, setCookies: string[], serverDate?: string | null): void {
    if (setCookies.length === 0) return;
    const now = Date.now();
    const serverTime = serverDate ? Date.parse(serverDate) : NaN;
    let changed = false;
    for (const header of setCookies) {
      const cookie = Cookie.parse(header);
      if (!cookie || !admit(cookie, now, serverTime)) continue;
      // A server may quote a value; the quotes are part of it, and what they hold must be safe.
      const bare = cookie.value.replace(/^"(.*)"$/, '$1');
      const stored =
        isCookieName(cookie.key) && isCookieValue(bare)
          ? this.jar.setCookieSync(cookie, url, { ignoreError: true })
          : this.forget(cookie, url);
      if (stored === undefined) continue;
      this.noteChange(stored);
      changed = true;
    }
    if (!changed) return;
    this.trim();
    this.schedule();
  }

  /** Removes what the jar holds under `cookie`'s name, domain and path for `url`; the removed one. */
  private forget(cookie: Cookie, url: string): Cookie | undefined {
    // Domain and path as the jar would set them, and only where it would let this answer set them;
    // the refused value goes no further.
    cookie.value = '';
    const placed = new CookieJar().setCookieSync(cookie, url, { ignoreError: true });
    if (!placed) return undefined;
    const held = result<Cookie | undefined>((done) =>
      this.cookies.findCookie(placed.domain, placed.path, placed.key, done),
    );
    if (held) this.cookies.removeCookie(held.domain!, held.path!, held.key, noop);
    return held;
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
    this.noteChange(cookie);
    this.trim();
    this.schedule();
  }

  /**
   * Resolves once every change so far is written, or failed to be: true when the files hold them
   * all. Never rejects.
   */
  async flush(): Promise<boolean> {
    const landed = await this.writer.flush();
    return landed && this.key !== undefined;
  }

  private noteChange(cookie: Cookie): void {
    this.changed.set(idKey(cookie), {
      domain: cookie.domain!,
      path: cookie.path!,
      key: cookie.key,
    });
  }

  /** Writes behind the change, unless the jar has no key to be sealed with. */
  private schedule(): void {
    if (this.key) this.writer.schedule();
  }

  /** Writes the jar as a generation above every one on disk, over what another client wrote since. */
  private async write(): Promise<void> {
    const { files } = this.deps;
    const paths = slotPaths(this.directory);
    const [key, ...data] = await Promise.all([
      this.currentKey(),
      ...paths.map((path) => files.read(path).catch((error: unknown) => new Unreadable(error))),
    ]);
    const newer = newestFirst(data.map(readable)).filter((f) => f.generation > this.generation);
    const theirs = await openNewest(this.deps.cipher, key, newer, parseContents);
    if (theirs) this.takeIn(theirs.value, theirs.file);
    // Nothing waits from here until the jar is serialised: every change so far goes out now.
    // Above the newest state that opens: a header that claims more without opening is damage,
    // and must not carry the generations towards their ceiling.
    const generation = this.generation + 1;
    // Never over the newest state that opens: a torn write leaves it readable. With none held,
    // a file that can be read goes first.
    let slot = this.slot === undefined ? generation : this.slot + 1;
    if (this.slot === undefined && data[slot % SLOT_COUNT] instanceof Unreadable) slot++;
    slot %= SLOT_COUNT;
    const target = data[slot];
    // A file that cannot be read may hold the session: only a newer sign-in may replace it.
    if (target instanceof Unreadable && !this.signInChanged) {
      throw new Error(`${fileName(paths[slot]!)} could not be read (${target.reason})`);
    }
    const written = { changed: this.changed, signIn: this.signInChanged };
    this.changed = new Map();
    this.signInChanged = false;
    const onDisk = idsOf(this.cookies);
    try {
      const contents: Contents = { ...this.jar.serializeSync(), signIn: this.signIn };
      const plain = new TextEncoder().encode(JSON.stringify(contents));
      const sealed = await seal(this.deps, key, generation, plain);
      // Made again if start-up could not make it, or it went since.
      await files.makeDirectory(this.directory);
      await files.write(paths[slot]!, sealed);
    } catch (error) {
      // Not on disk: still this client's own, for a later write over another's jar.
      for (const [id, cookie] of written.changed)
        if (!this.changed.has(id)) this.changed.set(id, cookie);
      this.signInChanged ||= written.signIn;
      throw error;
    }
    this.generation = generation;
    this.slot = slot;
    this.onDisk = onDisk;
  }

  /**
   * The key as storage holds it, stored again if it went missing (site data cleared under a tab).
   * Another client's new key is taken up: its files are then all news to this one.
   */
  private async currentKey(): Promise<Uint8Array> {
    const key = await keptKey(this.deps, this.key!);
    if (key !== this.key) {
      this.key = key;
      this.generation = 0;
      this.slot = undefined;
      this.onDisk = new Set();
      for (const cookie of allCookies(this.cookies)) this.noteChange(cookie);
      this.signInChanged ||= this.signIn !== undefined;
    }
    return key;
  }

  /** Another client's newer jar, with this client's changes since its last write on top. */
  private takeIn(theirs: Held, file: SealedFile): void {
    this.onDisk = idsOf(theirs.cookies);
    for (const { domain, path, key } of this.changed.values()) {
      theirs.cookies.removeCookie(domain, path, key, noop);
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
    // A change to a cookie that is gone, and was not on disk, is no change: dropped once they
    // could outnumber twice what the jar and the files hold, so that the check costs nothing per answer.
    if (this.changed.size > 2 * (live.length + this.onDisk.size)) {
      const held = idsOf(this.cookies);
      for (const id of this.changed.keys()) {
        if (!held.has(id) && !this.onDisk.has(id)) this.changed.delete(id);
      }
    }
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

// Tabs cannot stand in a domain, a path or a name.
const idKey = ({ domain, path, key }: Cookie) => `${domain}\t${path}\t${key}`;
const idsOf = (store: MemoryCookieStore) => new Set(allCookies(store).map(idKey));

// Storage may refuse a read for a moment; a read that fails is never taken for a damaged file.
const READ_TRIES = 3;
const READ_RETRY_MS = 100;

/** What storage did not give, after every try. */
class Unreadable {
  readonly reason: string;
  constructor(error: unknown) {
    this.reason = errorText(error);
  }
}

const readable = (read: Uint8Array | null | Unreadable) =>
  read instanceof Unreadable ? null : read;
const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** What `read` gives, asked again after a failure; Unreadable when every try fails. */
async function patiently<T>(read: () => Promise<T>, bound: Bound): Promise<T | Unreadable> {
  for (let tried = 1; ; tried++) {
    try {
      return await read();
    } catch (error) {
      if (tried === READ_TRIES || bound.signal.aborted) return new Unreadable(error);
    }
    await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS));
  }
}

/** Damage: kept aside for inspection instead of written over. */
async function setAside(deps: CookieStoreDeps, paths: string[], say: boolean): Promise<void> {
  const stamp = Date.now();
  try {
    for (const path of paths) await deps.files.move(path, `${path}.unreadable-${stamp}`);
  } catch (error) {
    deps.log.console(`Cookie store could not set aside an unreadable file: ${errorText(error)}`);
  }
  if (say) deps.log.console('Cookie store unreadable; starting with no cookies');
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
