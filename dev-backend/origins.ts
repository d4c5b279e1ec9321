// Which clients the project knows: the Android app by its package, the web app by its origin.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BROWSER_HEADERS } from '../src/backend/headers.ts';

/** The project's Android platform: the app's package name. */
export const ANDROID_PACKAGE = 'com.mirrowen.qimu';
export const DEFAULT_WEB_ORIGIN = 'http://localhost:8081';
export const WRITES = ['POST', 'PUT', 'PATCH', 'DELETE'];

/** CORS for the web app's requests; true when the request was a preflight, now answered. */
export function answerCors(req: IncomingMessage, res: ServerResponse, webOrigin: string): boolean {
  if (req.headers.origin !== webOrigin) return false;
  res.setHeader('access-control-allow-origin', webOrigin);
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

/** Why a write from `origin` is refused, if it is: the platforms are the app and the web app. */
export function originRefusal(origin: string | undefined, webHost: string): string | undefined {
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
  if (android ? host === ANDROID_PACKAGE : host === webHost) return undefined;
  return `Invalid Origin. Register your new client (${host}) as a new ${android ? 'Android' : 'Web'} platform on your project console dashboard`;
}
