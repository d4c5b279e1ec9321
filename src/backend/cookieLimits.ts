// The jar's rules beyond tough-cookie's: how large and how many cookies are kept, and for how long.
import type { Cookie } from 'tough-cookie';
import { domainMatch } from 'tough-cookie';

import { getDomain } from './oneHostDomain';

// The limits are the least that RFC 6265 (section 6.1) asks browsers to keep: a backend that
// works in every browser works here, and one backend's jar stays small (50 cookies of 4 kB).
// A cookie's size is that of its name, value and attributes, as in Set-Cookie.
export const COOKIE_BYTES = 4096;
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

/** Where the jar keeps a cookie: its identity. */
export interface CookieId {
  domain: string;
  path: string;
  key: string;
}

/**
 * Until when a cookie stays as sent. Max-Age is turned into an expiry as cookies are stored; this
 * reads it without `expiryTime()`, whose comparison of a Date with "Infinity" formats the date.
 */
export function validUntil({ expires }: Cookie): number {
  return expires instanceof Date ? expires.getTime() : Infinity;
}

/**
 * Clamps the cookie's expiry as browsers do, and says whether it may be kept at all: not when it
 * is larger than a cookie may be, or its expiry is no time. `serverTime` is the answer's Date
 * (NaN without one).
 */
export function admit(cookie: Cookie, now: number, serverTime = NaN): boolean {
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
    // As browsers do, the server's clock says how long the cookie lives, and the device's when
    // that time has passed: a phone whose clock is off keeps it as long.
    const offset = Number.isNaN(serverTime) ? 0 : now - serverTime;
    cookie.expires = new Date(Math.min(cookie.expires.getTime() + offset, latest));
  }
  const { expires } = cookie;
  if (expires instanceof Date && Number.isNaN(expires.getTime())) return false;
  return new TextEncoder().encode(cookie.toString()).length <= COOKIE_BYTES;
}

/**
 * Whether a stored cookie stays: not once expired, nor when larger than a cookie may be (kept
 * before these limits).
 */
export function isKept(cookie: Cookie, now: number): boolean {
  return validUntil(cookie) > now && sentBytes(cookie) <= COOKIE_BYTES;
}

/** What a cookie adds to a "cookie" header: names and values are ASCII, checked as they come in. */
const sentBytes = (cookie: Cookie) => cookie.key.length + 1 + cookie.value.length;
const headerBytes = (cookies: Cookie[]) =>
  cookies.reduce((sum, cookie) => sum + sentBytes(cookie) + 2, -2);

/**
 * The cookies the limits leave no room for, least recently used first; the sign-in's cookie goes
 * last, so only when nothing else is left.
 */
export function overLimits(cookies: Cookie[], signIn: CookieId | undefined): Cookie[] {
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
