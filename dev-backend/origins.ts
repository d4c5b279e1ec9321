// Which clients the project knows: the Android app by its package, the web app by its origin.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { PACKAGE_NAME } from '../config/identity.ts';
import { BROWSER_HEADERS } from '../src/backend/headers.ts';

export const WRITES = ['POST', 'PUT', 'PATCH', 'DELETE'];

/** The web app on this machine at `port`: a browser may name loopback in any of these ways. */
export function loopbackOrigins(port: number): string[] {
  return ['localhost', '127.0.0.1', '[::1]'].map((host) => `http://${host}:${port}`);
}

/** Where Expo serves the web app when told nothing else, and starts looking when that is busy. */
export const FIRST_WEB_PORT = 8081;
export const DEFAULT_WEB_ORIGINS = loopbackOrigins(FIRST_WEB_PORT);

/** The origin of `url` when it is one of the web app's, else undefined. */
export function webOriginOf(url: string | undefined, webOrigins: readonly string[]) {
  let origin: string | undefined;
  try {
    origin = new URL(url ?? '').origin;
  } catch {
    return undefined;
  }
  return webOrigins.includes(origin) ? origin : undefined;
}

/** CORS for the web app's requests; true when the request was a preflight, now answered. */
export function answerCors(
  req: IncomingMessage,
  res: ServerResponse,
  webOrigins: readonly string[],
): boolean {
  const origin = webOriginOf(req.headers.origin, webOrigins);
  if (!origin) return false;
  res.setHeader('access-control-allow-origin', origin);
  // As the real server: a browser app cannot read x-appwrite-warning.
  res.setHeader('access-control-expose-headers', 'X-Appwrite-Session, X-Fallback-Cookies');
  res.setHeader('vary', 'Origin');
  if (req.method !== 'OPTIONS') return false;
  res.setHeader('access-control-allow-methods', WRITES.concat('GET').join(', '));
  res.setHeader('access-control-allow-headers', BROWSER_HEADERS.join(', '));
  res.setHeader('access-control-max-age', '600');
  res.writeHead(204).end();
  return true;
}

/**
 * Why a write from `origin` is refused, if it is: the platforms are the app and the web app. As the
 * real server, a web platform is matched by its host name alone.
 */
export function originRefusal(
  origin: string | undefined,
  webOrigins: readonly string[],
): string | undefined {
  // No Origin: a server or a tool, which the real server lets through.
  if (!origin) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(origin);
  } catch {
    url = undefined;
  }
  const android = url?.protocol === 'appwrite-android:';
  const host = (android ? url?.host : url?.hostname) ?? origin;
  const known = android
    ? host === PACKAGE_NAME
    : webOrigins.some((web) => new URL(web).hostname === host);
  if (known) return undefined;
  return `Invalid Origin. Register your new client (${host}) as a new ${android ? 'Android' : 'Web'} platform on your project console dashboard`;
}
