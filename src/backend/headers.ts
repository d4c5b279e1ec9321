// The headers the client sends of its own, imported by the client, the web platform and the dev
// backend's CORS alike: this file imports nothing, so that plain Node loads it too.

/**
 * Every request's identification. The backend tells client libraries apart by the x-sdk-*
 * headers; the version is that of the client whose behaviour this one follows, so the backend
 * answers it as it would that one.
 */
export const IDENTIFICATION_HEADERS = {
  'content-type': 'application/json',
  'x-sdk-name': 'QIMU',
  'x-sdk-platform': 'client',
  'x-sdk-language': 'typescript',
  'x-sdk-version': '13.0.0',
  'X-Appwrite-Response-Format': '1.6.0',
} as const;

export const PROJECT_HEADER = 'X-Appwrite-Project';

/** A page may not set Cookie: in browsers the cookies travel in this one, as a JSON object. */
export const FALLBACK_COOKIES_HEADER = 'X-Fallback-Cookies';

/** What a browser app sends beyond what the browser sets itself: CORS must allow each. */
export const BROWSER_HEADERS = [
  ...Object.keys(IDENTIFICATION_HEADERS),
  PROJECT_HEADER,
  FALLBACK_COOKIES_HEADER,
];
