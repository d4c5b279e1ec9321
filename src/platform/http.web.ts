// Browsers: fetch without cookies of the browser's own. A page may not set Cookie, Origin or
// user-agent, so our cookies travel in the backend's X-Fallback-Cookies header instead.
import { fetchHttp } from '../backend/fetchHttp';
import { FALLBACK_COOKIES_HEADER } from '../backend/headers';

const FORBIDDEN = new Set(['cookie', 'origin', 'user-agent']);

export const http = fetchHttp(
  (request, signal) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!FORBIDDEN.has(name.toLowerCase())) headers[name] = value;
    }
    const cookie = request.headers.cookie;
    if (cookie) headers[FALLBACK_COOKIES_HEADER] = JSON.stringify(fallbackCookies(cookie));
    return fetch(request.url, {
      method: request.method,
      headers,
      signal,
      credentials: 'omit',
      // An opaque redirect (status 0) instead of X-Fallback-Cookies sent on to wherever it points.
      redirect: 'manual',
    });
  },
  {
    // The backend's answer to a page of an origin it does not know is an answer too. Without CORS
    // no header but the safelisted ones goes, and a redirect must be followed.
    reach: (request, signal) =>
      fetch(request.url, { signal, mode: 'no-cors', credentials: 'omit' }),
  },
);

/** "a=1; b=2" as { a: "1", b: "2" }. */
function fallbackCookies(header: string): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const pair of header.split('; ')) {
    const at = pair.indexOf('=');
    cookies[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return cookies;
}
