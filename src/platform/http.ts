// Phones: the global fetch (expo/fetch, over OkHttp), with our cookie store as the only one.
import { fetchHttp } from '../backend/fetchHttp';
import type { FetchResponse } from '../backend/fetchHttp';

// What expo/fetch rejects with when OkHttp meets a redirect in 'error' mode.
const REDIRECT_REFUSED = /redirect is not allowed/i;
const NO_HEADERS = { get: () => null };

// `request.acceptSelfSigned` is not read here: on phones the certificate decision is native, made
// by the OkHttp client factory that the build installs (plugins/withAcceptSelfSigned.ts).
export const http = fetchHttp(async (request, signal): Promise<FetchResponse> => {
  try {
    return await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      signal,
      // The default mode lets the native cookie jar add and keep cookies behind our back.
      credentials: 'omit',
      // OkHttp would follow with our Cookie header on, to any host and from https to http.
      // 'manual' hands back the raw 3xx; 'error' stops in native code.
      redirect: 'error',
    });
  } catch (error) {
    // The redirect as browsers show one they did not follow: no status, headers or body.
    if (REDIRECT_REFUSED.test(String(error))) return { status: 0, headers: NO_HEADERS, body: null };
    throw error;
  }
});
