// The cookie jar as it is held in memory and in a file: tough-cookie's jar over its memory store,
// read synchronously, with the sign-in's cookie beside it.
import { CookieJar, MemoryCookieStore } from 'tough-cookie';
import type { Callback, Cookie, SerializedCookieJar } from 'tough-cookie';

import type { CookieId } from './cookieLimits';

/** A jar in memory, with its store (read and trimmed directly) and the sign-in's cookie. */
export interface Held {
  jar: CookieJar;
  cookies: MemoryCookieStore;
  signIn: CookieId | undefined;
}

/** What a file holds: tough-cookie's jar, and which of its cookies the sign-in stored. */
interface Contents extends SerializedCookieJar {
  signIn?: CookieId;
}

/** A jar in memory: empty, or the one `contents` hold. */
export function hold(contents?: Contents): Held {
  const cookies = new MemoryCookieStore();
  const jar = contents ? CookieJar.deserializeSync(contents, cookies) : new CookieJar(cookies);
  return { jar, cookies, signIn: contents?.signIn };
}

/** A file's plain bytes as a jar; tough-cookie checks the shape itself, and throws on one that is not. */
export function parseHeld(plain: Uint8Array): Held | undefined {
  const contents = JSON.parse(new TextDecoder().decode(plain)) as Contents;
  if (typeof contents !== 'object' || contents === null) return undefined;
  return hold(contents);
}

export function serializeHeld(jar: CookieJar, signIn: CookieId | undefined): Uint8Array {
  const contents: Contents = { ...jar.serializeSync(), signIn };
  return new TextEncoder().encode(JSON.stringify(contents));
}

/** What a memory store's call hands its callback: it does so before returning, as *Sync calls rely on. */
function result<T>(call: (done: Callback<T>) => void): T {
  let value: T | undefined;
  call((_error, found) => (value = found));
  return value as T;
}

export const allCookies = (store: MemoryCookieStore) =>
  result<Cookie[]>((done) => store.getAllCookies(done));

export const findCookie = (store: MemoryCookieStore, { domain, path, key }: CookieId) =>
  result<Cookie | undefined>((done) => store.findCookie(domain, path, key, done));

export const idOf = (cookie: Cookie): CookieId => ({
  domain: cookie.domain!,
  path: cookie.path!,
  key: cookie.key,
});

// Tabs cannot stand in a domain, a path or a name.
export const idKey = ({ domain, path, key }: CookieId) => `${domain}\t${path}\t${key}`;
export const idsOf = (store: MemoryCookieStore) =>
  new Set(allCookies(store).map((cookie) => idKey(idOf(cookie))));
