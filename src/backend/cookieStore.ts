import { Cookie, CookieJar, cookieCompare } from 'tough-cookie';
import type { MemoryCookieStore } from 'tough-cookie';

import { UNBOUND } from './bound';
import type { Bound } from './bound';
import { CoalescingWriter } from './coalescingWriter';
import { isCookieName, isCookieValue } from './cookieGrammar';
import { COOKIE_BYTES, admit, isKept, overLimits, validUntil } from './cookieLimits';
import type { CookieId } from './cookieLimits';
import { errorText } from './exception';
import {
  allCookies,
  findCookie,
  hold,
  idKey,
  idOf,
  idsOf,
  parseHeld,
  serializeHeld,
} from './heldJar';
import type { Held } from './heldJar';
import { parseHttpDate } from './httpDate';
import { JarFiles } from './jarFiles';
import type { JarFilesDeps } from './jarFiles';
import type { Log } from './platform';

// The memory store calls back before it returns; without a callback it would make a promise.
const noop = () => undefined;

/**
 * The RFC 6265 jar, kept encrypted in `directory` (jarFiles.ts) and written behind the requests
 * that change it. The jar lives in tough-cookie's memory store, so its synchronous calls do the
 * same checks with no promise per cookie. Other clients of the same files (browser tabs) may write
 * too: each write takes in what they wrote since, so none erases another's cookies.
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
    () => this.write(),
    // The jar in memory stays right, and the writer tries again until a write lands.
    (error) => this.log.console(`Cookie store not saved: ${errorText(error)}`),
  );

  private constructor(
    private readonly log: Log,
    private readonly files: JarFiles<Held>,
    held: Held,
  ) {
    this.jar = held.jar;
    this.cookies = held.cookies;
    this.signIn = held.signIn;
    this.onDisk = idsOf(held.cookies);
  }

  static async open(
    deps: JarFilesDeps,
    directory: string,
    bound: Bound = UNBOUND,
  ): Promise<CookieStore> {
    const { files, held } = await JarFiles.open(deps, directory, parseHeld, bound);
    const store = new CookieStore(deps.log, files, held ?? hold());
    // A jar written under other limits, or holding expired cookies, is trimmed once.
    if (held && store.trim()) store.writer.schedule();
    return store;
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
    const serverTime = serverDate ? parseHttpDate(serverDate, now) : NaN;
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
    const held = findCookie(this.cookies, idOf(placed));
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
    this.signIn = idOf(cookie);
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
    return landed && this.files.writable;
  }

  /**
   * Resolves once the files hold every change so far, however long that takes: never while writes
   * fail, nor without a key to seal with.
   */
  landed(): Promise<void> {
    return this.files.writable ? this.writer.landed() : new Promise(() => undefined);
  }

  private noteChange(cookie: Cookie): void {
    const id = idOf(cookie);
    this.changed.set(idKey(id), id);
  }

  /** Writes behind the change, unless the jar has no key to be sealed with. */
  private schedule(): void {
    if (this.files.writable) this.writer.schedule();
  }

  /** Writes the jar over what another client wrote since; what fails to land stays a change. */
  private async write(): Promise<void> {
    let written:
      { changed: Map<string, CookieId>; signIn: boolean; onDisk: Set<string> } | undefined;
    try {
      await this.files.write({
        keyChanged: () => {
          this.onDisk = new Set();
          for (const cookie of allCookies(this.cookies)) this.noteChange(cookie);
          this.signInChanged ||= this.signIn !== undefined;
        },
        takeIn: (theirs) => this.takeIn(theirs),
        replacesUnreadable: () => this.signInChanged,
        contents: () => {
          written = {
            changed: this.changed,
            signIn: this.signInChanged,
            onDisk: idsOf(this.cookies),
          };
          this.changed = new Map();
          this.signInChanged = false;
          return serializeHeld(this.jar, this.signIn);
        },
      });
    } catch (error) {
      // Not on disk: still this client's own, for a later write over another's jar.
      if (written) {
        for (const [id, cookie] of written.changed) {
          if (!this.changed.has(id)) this.changed.set(id, cookie);
        }
        this.signInChanged ||= written.signIn;
      }
      throw error;
    }
    this.onDisk = written!.onDisk;
  }

  /** Another client's newer jar, with this client's changes since its last write on top. */
  private takeIn(theirs: Held): void {
    this.onDisk = idsOf(theirs.cookies);
    for (const id of this.changed.values()) {
      theirs.cookies.removeCookie(id.domain, id.path, id.key, noop);
      // Gone from this jar: deleted or expired here, so gone from the one written too.
      const ours = findCookie(this.cookies, id);
      if (ours) theirs.cookies.putCookie(ours, noop);
    }
    if (!this.signInChanged) this.signIn = theirs.signIn;
    this.jar = theirs.jar;
    this.cookies = theirs.cookies;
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
