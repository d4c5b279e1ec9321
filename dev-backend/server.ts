// A small stand-in for the backend: the account lookup and OAuth2 sign-in, over HTTP or HTTPS,
// answering as the real server (1.6 and 1.7) does wherever the app or its tests meet it.
import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { isIP } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

import { generate } from 'selfsigned';

import type { User } from '../src/backend/account.ts';

export type { User };

export const PROVIDERS = ['github', 'google', 'discord'];

export interface DevBackendOptions {
  projectId: string;
  https?: boolean;
  host?: string;
  port?: number;
  /**
   * The web app's origin: a web platform of the project, allowed by CORS, and the only target of
   * the sign-in popup's message.
   */
  webOrigin?: string;
  /**
   * Where the OAuth2 road sends the browser for the console page. The real server builds that
   * address from the Host without its port and the forwarded scheme, else http, so it reaches a
   * server on the default port (or behind a proxy) only: 'real-server' does the same. 'listener',
   * the default, keeps this server's scheme and port, so that a dev backend on any port works.
   */
  consoleAddress?: 'listener' | 'real-server';
}

export const DEFAULT_WEB_ORIGIN = 'http://localhost:8081';
/** The server version whose answers these are; every error body carries it. */
export const SERVER_VERSION = '1.6.0';
/** The project's Android platform: the app's package name. */
export const ANDROID_PACKAGE = 'com.mirrowen.qimu';
/** Without a project, the server takes a request as its console's. */
const CONSOLE = 'console';
const SESSION_DAYS = 365;

// What the web app sends: the identification headers and the fallback cookies.
const ALLOWED_HEADERS = [
  'content-type',
  'x-sdk-name',
  'x-sdk-platform',
  'x-sdk-language',
  'x-sdk-version',
  'x-appwrite-response-format',
  'x-appwrite-project',
  'x-fallback-cookies',
].join(', ');

/** An answer the next API requests get instead of their own. */
export type Fault =
  | { status: number; contentType?: string; body: string }
  /** The connection breaks: reset mid-body, closed early (a truncated body), or silent after the headers. */
  | { drop: 'mid-body' | 'truncated' | 'after-headers' };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export interface DevBackend {
  /** The API root, as the app's endpoint setting takes it. */
  endpoint: string;
  origin: string;
  /** Every request received, oldest first. */
  requests: RecordedRequest[];
  /** The user each provider signs in as, once one has. */
  userOf(provider: string): User | undefined;
  revokeSessions(userId: string): void;
  deleteUser(userId: string): void;
  /** The next `count` API requests get this answer instead. */
  failNext(fault: Fault, count?: number): void;
  /** Resets the next `count` connections as they arrive (during the TLS handshake, over HTTPS). */
  resetNextConnections(count: number): void;
  /** Adds an x-appwrite-warning header to API answers; undefined stops it. */
  setWarning(value: string | undefined): void;
  close(): Promise<void>;
}

const UNAUTHORIZED = error(
  'User (role: guests) missing scope (account)',
  401,
  'general_unauthorized_scope',
);
// The console project enables no provider here.
const PROVIDER_DISABLED = error(
  'This provider is disabled. Please enable the provider from your Appwrite console to continue.',
  412,
  'project_provider_disabled',
);
const WRITES = ['POST', 'PUT', 'PATCH', 'DELETE'];

export async function startDevBackend(options: DevBackendOptions): Promise<DevBackend> {
  const { projectId } = options;
  const webOrigin = options.webOrigin ?? DEFAULT_WEB_ORIGIN;
  const sessionCookie = `a_session_${projectId}`;
  const users = new Map<string, User>();
  const providerUsers = new Map<string, string>();
  const sessions = new Map<string, string>(); // secret -> user id
  // state -> the provider, and the console page's address as the entry request found it
  const consents = new Map<string, { provider: string; success: URL }>();
  const ownScheme = options.https ? 'https' : 'http';
  const webHost = new URL(webOrigin).hostname;
  const requests: RecordedRequest[] = [];
  const faults: Fault[] = [];
  let warning: string | undefined;
  let connectionsToReset = 0;

  const handle = (req: IncomingMessage, res: ServerResponse, body: string) => {
    const url = new URL(req.url ?? '/', 'http://backend');
    requests.push({
      method: req.method ?? '',
      path: url.pathname + url.search,
      headers: req.headers,
    });

    if (url.pathname === '/consent') return consent(req, res, url, body);
    if (url.pathname === '/console/auth/oauth2/success') return consolePage(res, url);
    if (!url.pathname.startsWith('/v1/'))
      return json(res, 404, error('Not found', 404, 'general_route_not_found'));

    if (req.headers.origin === webOrigin) {
      res.setHeader('access-control-allow-origin', webOrigin);
      // As the real server: a browser app cannot read x-appwrite-warning.
      res.setHeader('access-control-expose-headers', 'X-Appwrite-Session, X-Fallback-Cookies');
      res.setHeader('vary', 'Origin');
      if (req.method === 'OPTIONS') {
        res.setHeader('access-control-allow-methods', WRITES.concat('GET').join(', '));
        res.setHeader('access-control-allow-headers', ALLOWED_HEADERS);
        res.setHeader('access-control-max-age', '600');
        res.writeHead(204).end();
        return;
      }
    }
    if (warning !== undefined) res.setHeader('x-appwrite-warning', warning);
    const project = req.headers['x-appwrite-project'] ?? url.searchParams.get('project') ?? CONSOLE;
    if (project !== projectId && project !== CONSOLE) {
      return json(
        res,
        404,
        error('Project with the requested ID could not be found.', 404, 'project_not_found'),
      );
    }
    // Checked before routing here, since this stand-in has no write routes of its own.
    const refusal = WRITES.includes(req.method ?? '') && originRefusal(req.headers.origin);
    if (refusal) return json(res, 403, error(refusal, 403, 'general_unknown_origin'));
    const fault = faults.shift();
    if (fault) return answerWith(res, fault);

    const oauth = /^\/v1\/account\/sessions\/oauth2\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && url.pathname === '/v1/account') {
      return project === CONSOLE ? json(res, 401, UNAUTHORIZED) : account(req, res);
    }
    if (req.method === 'GET' && oauth) {
      return project === CONSOLE
        ? json(res, 412, PROVIDER_DISABLED)
        : oauthEntry(req, res, decodeURIComponent(oauth[1]!));
    }
    return json(
      res,
      404,
      error('The requested route was not found.', 404, 'general_route_not_found'),
    );
  };

  /** Why a write from `origin` is refused, if it is. The project's platforms: the app, the web app. */
  const originRefusal = (origin: string | undefined): string | undefined => {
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
  };

  /** The session a request carries: its cookie, the _legacy one, the header, then the fallback. */
  const sessionOf = (req: IncomingMessage) => {
    const cookies = cookiesOf(req.headers.cookie ?? '');
    const fromCookie = decodeSession(cookies[sessionCookie] ?? cookies[`${sessionCookie}_legacy`]);
    const header = req.headers['x-appwrite-session'];
    const fromHeader = typeof header === 'string' ? decodeSession(header) : undefined;
    return fromCookie ?? fromHeader ?? decodeSession(fallbackCookie(req, sessionCookie));
  };

  const account = (req: IncomingMessage, res: ServerResponse) => {
    const session = sessionOf(req);
    const valid = session && sessions.get(session.secret) === session.id;
    const user = valid ? users.get(session.id) : undefined;
    if (!user) return json(res, 401, UNAUTHORIZED);
    user.accessedAt = new Date().toISOString();
    return json(res, 200, user);
  };

  const oauthEntry = (req: IncomingMessage, res: ServerResponse, provider: string) => {
    if (!PROVIDERS.includes(provider)) {
      return json(
        res,
        400,
        error(`Invalid provider: ${provider}`, 400, 'general_argument_invalid'),
      );
    }
    const success = consoleAddress(req);
    if (!success) return json(res, 400, error('Invalid host', 400, 'general_argument_invalid'));
    const state = token(16);
    consents.set(state, { provider, success });
    res.writeHead(302, { location: `/consent?state=${state}` }).end();
  };

  /** The console's success page on the host the entry request named. */
  const consoleAddress = (req: IncomingMessage): URL | undefined => {
    let reached: URL;
    try {
      reached = new URL(`http://${req.headers.host ?? ''}`);
    } catch {
      return undefined;
    }
    const path = '/console/auth/oauth2/success';
    if (options.consoleAddress !== 'real-server')
      return new URL(`${ownScheme}://${reached.host}${path}`);
    const forwarded = req.headers['x-forwarded-proto'];
    const scheme = forwarded === 'https' || forwarded === 'http' ? forwarded : 'http';
    return new URL(`${scheme}://${reached.hostname}${path}`);
  };

  // Stands in for the provider's consent screen.
  const consent = (req: IncomingMessage, res: ServerResponse, url: URL, body: string) => {
    const form = new URLSearchParams(body);
    const state = (req.method === 'POST' ? form.get('state') : url.searchParams.get('state')) ?? '';
    const pending = consents.get(state);
    if (!pending)
      return html(res, 400, '<p>This sign-in has expired. Start again from the app.</p>');
    if (req.method !== 'POST') return html(res, 200, consentPage(pending.provider, state));

    consents.delete(state);
    if (form.get('decision') !== 'allow') {
      const refused = `appwrite-callback-${projectId}://`;
      if (form.get('popup') === '1') return html(res, 200, callbackPage(refused, webOrigin));
      res.writeHead(303, { location: refused }).end();
      return;
    }
    const user = userFor(pending.provider);
    const secret = token(64);
    sessions.set(secret, user.$id);
    const value = encodeSession(user.$id, secret);
    const success = new URL(pending.success);
    // The domain the console page is told, and the cookies' Domain: none for an IP or localhost.
    const host = success.hostname;
    const domain = host === 'localhost' || isIP(host.replace(/^\[|\]$/g, '')) ? '' : `.${host}`;
    const attributes = [
      `Expires=${new Date(Date.now() + SESSION_DAYS * 86_400_000).toUTCString()}`,
      'Path=/',
      ...(domain ? [`Domain=${domain}`] : []),
      ...(success.protocol === 'https:' ? ['Secure'] : []),
      'HttpOnly',
    ].join('; ');
    success.search = new URLSearchParams({
      project: projectId,
      ...(domain ? { domain } : {}),
      key: sessionCookie,
      secret: value,
    }).toString();
    res
      .writeHead(301, {
        location: success.href,
        'set-cookie': [
          `${sessionCookie}_legacy=${value}; ${attributes}`,
          `${sessionCookie}=${value}; ${attributes}; SameSite=None`,
        ],
      })
      .end();
  };

  // The console's page sends the browser on to the app, the query as it came.
  const consolePage = (res: ServerResponse, url: URL) => {
    const project = url.searchParams.get('project') ?? '';
    if (!/^[a-z\d+.-]+$/.test(project)) return html(res, 400, '<p>No project to return to.</p>');
    return html(res, 200, callbackPage(`appwrite-callback-${project}://${url.search}`, webOrigin));
  };

  const userFor = (provider: string): User => {
    const known = users.get(providerUsers.get(provider) ?? '');
    if (known) return known;
    const now = new Date().toISOString();
    const user: User = {
      $id: token(10),
      $createdAt: now,
      $updatedAt: now,
      name: `${provider} user`,
      registration: now,
      status: true,
      labels: [],
      passwordUpdate: '',
      email: `${provider}.user@example.com`,
      phone: '',
      emailVerification: true,
      phoneVerification: false,
      mfa: false,
      prefs: {},
      targets: [],
      accessedAt: now,
    };
    users.set(user.$id, user);
    providerUsers.set(provider, user.$id);
    return user;
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => handle(req, res, body));
  };
  const server = options.https
    ? createHttpsServer(await selfSignedCertificate(options.host ?? '127.0.0.1'), listener)
    : createHttpServer(listener);
  server.on('connection', (socket: Socket) => {
    if (connectionsToReset === 0) return;
    connectionsToReset--;
    socket.resetAndDestroy();
  });
  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  const { address, port } = server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  const origin = `${options.https ? 'https' : 'http'}://${host}:${port}`;

  return {
    endpoint: `${origin}/v1`,
    origin,
    requests,
    userOf: (provider) => users.get(providerUsers.get(provider) ?? ''),
    revokeSessions: (userId) => {
      for (const [secret, owner] of sessions) if (owner === userId) sessions.delete(secret);
    },
    deleteUser: (userId) => {
      users.delete(userId);
      for (const [provider, id] of providerUsers) if (id === userId) providerUsers.delete(provider);
    },
    resetNextConnections: (count) => {
      connectionsToReset = count;
    },
    failNext: (fault, count = 1) => {
      for (let i = 0; i < count; i++) faults.push(fault);
    },
    setWarning: (value) => {
      warning = value;
    },
    close: () => stopServer(server),
  };
}

/** Closes a server now, keep-alive connections included (close alone waits for them). */
export function stopServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

function answerWith(res: ServerResponse, fault: Fault) {
  if ('status' in fault) {
    if (fault.contentType) res.setHeader('content-type', fault.contentType);
    res.writeHead(fault.status).end(fault.body);
    return;
  }
  const body = JSON.stringify(UNAUTHORIZED);
  res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': body.length });
  if (fault.drop === 'after-headers') {
    res.flushHeaders();
    return;
  }
  res.write(body.slice(0, body.length >> 1), () => {
    if (fault.drop === 'mid-body') res.socket?.resetAndDestroy();
    else res.socket?.end();
  });
}

/** The cookies of a Cookie header by name; the first of a name wins. */
function cookiesOf(header: string): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    const name = pair.slice(0, at).trim();
    if (at > 0 && !(name in cookies)) cookies[name] = pair.slice(at + 1).trim();
  }
  return cookies;
}

/** The one member the server takes from X-Fallback-Cookies, a JSON object of cookies. */
function fallbackCookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers['x-fallback-cookies'];
  if (typeof header !== 'string') return undefined;
  try {
    const value: unknown = (JSON.parse(header) as Record<string, unknown> | null)?.[name];
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A session as the server hands it out: base64 of the JSON {"id","secret"}. */
export function encodeSession(id: string, secret: string): string {
  return Buffer.from(JSON.stringify({ id, secret })).toString('base64');
}

function decodeSession(value: string | undefined): { id: string; secret: string } | undefined {
  if (!value) return undefined;
  try {
    const { id, secret } = JSON.parse(Buffer.from(value, 'base64').toString('utf8')) as Record<
      string,
      unknown
    >;
    return typeof id === 'string' && id && typeof secret === 'string' && secret
      ? { id, secret }
      : undefined;
  } catch {
    return undefined;
  }
}

function consentPage(provider: string, state: string): string {
  return `<!doctype html><meta name="viewport" content="width=device-width">
<title>Sign in with ${provider}</title>
<h1>Sign in with ${provider}</h1>
<p>Development backend: this page stands in for ${provider}'s consent screen.</p>
<form method="post" action="/consent">
<input type="hidden" name="state" value="${state}">
<input type="hidden" name="popup" value="0">
<script>if (window.opener) document.querySelector('[name=popup]').value = '1';</script>
<button name="decision" value="allow">Continue</button>
<button name="decision" value="deny">Refuse</button>
</form>`;
}

/**
 * Sends the browser on to the app's callback URL. In a popup it goes back to the web app that
 * opened it instead, and to no other origin; the link serves a browser that keeps to the page.
 */
function callbackPage(callback: string, webOrigin: string): string {
  const message = JSON.stringify({ type: 'qimu:oauth-callback', url: callback }).replace(
    /</g,
    '\\u003c',
  );
  return `<!doctype html><meta name="viewport" content="width=device-width"><title>Signed in</title>
<p><a id="callback" href="${escapeHtml(callback)}">Return to the app</a></p>
<script>if (window.opener) { window.opener.postMessage(${message}, ${JSON.stringify(webOrigin)}); window.close(); }
else location.replace(${JSON.stringify(callback).replace(/</g, '\\u003c')});</script>`;
}

/** The URL a callback page sends the browser to: its link, as a browser reads the attribute. */
export function callbackOf(page: string): string | undefined {
  const href = /<a id="callback" href="([^"]*)"/.exec(page)?.[1];
  return href?.replace(/&(quot|lt|gt|amp);/g, (entity) => UNESCAPED[entity]!);
}

const ESCAPED: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const UNESCAPED = Object.fromEntries(
  Object.entries(ESCAPED).map(([char, entity]) => [entity, char]),
);

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (char) => ESCAPED[char]!);
}

function error(message: string, code: number, type: string) {
  return { message, code, type, version: SERVER_VERSION };
}

const JSON_TYPE = 'application/json; charset=UTF-8';

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': JSON_TYPE }).end(JSON.stringify(body));
}

function html(res: ServerResponse, status: number, body: string) {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(body);
}

function token(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

async function selfSignedCertificate(host: string) {
  const pems = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          // The Android emulator's address for the machine it runs on.
          { type: 7, ip: '10.0.2.2' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
