// A small stand-in for the backend: the account lookup and OAuth2 sign-in, over HTTP or HTTPS.
import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { generate } from 'selfsigned';

export const PROVIDERS = ['github', 'google', 'discord'];

export interface DevBackendOptions {
  projectId: string;
  https?: boolean;
  host?: string;
  port?: number;
  /** The web app's origin, allowed by CORS and the only target of the popup's message. */
  webOrigin?: string;
}

export const DEFAULT_WEB_ORIGIN = 'http://localhost:8081';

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

export interface User {
  $id: string;
  $createdAt: string;
  $updatedAt: string;
  name: string;
  registration: string;
  status: boolean;
  labels: string[];
  passwordUpdate: string;
  email: string;
  phone: string;
  emailVerification: boolean;
  phoneVerification: boolean;
  mfa: boolean;
  prefs: Record<string, unknown>;
  targets: unknown[];
  accessedAt: string;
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

const UNAUTHORIZED = {
  message: 'User (role: guests) missing scope (account)',
  code: 401,
  type: 'general_unauthorized_scope',
  version: '1.6.0',
};

export async function startDevBackend(options: DevBackendOptions): Promise<DevBackend> {
  const { projectId } = options;
  const webOrigin = options.webOrigin ?? DEFAULT_WEB_ORIGIN;
  const sessionCookie = `a_session_${projectId}`;
  const users = new Map<string, User>();
  const providerUsers = new Map<string, string>();
  const sessions = new Map<string, string>(); // secret -> user id
  const consents = new Map<string, string>(); // state -> provider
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
    if (!url.pathname.startsWith('/v1/'))
      return json(res, 404, error('Not found', 404, 'general_route_not_found'));

    if (req.headers.origin === webOrigin) {
      res.setHeader('access-control-allow-origin', webOrigin);
      res.setHeader('access-control-expose-headers', 'x-appwrite-warning');
      res.setHeader('vary', 'Origin');
      if (req.method === 'OPTIONS') {
        res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE');
        res.setHeader('access-control-allow-headers', ALLOWED_HEADERS);
        res.setHeader('access-control-max-age', '600');
        res.writeHead(204).end();
        return;
      }
    }
    if (warning !== undefined) res.setHeader('x-appwrite-warning', warning);
    const project = req.headers['x-appwrite-project'] ?? url.searchParams.get('project');
    if (!project) {
      return json(
        res,
        401,
        error('No Appwrite project was specified.', 401, 'general_access_forbidden'),
      );
    }
    if (project !== projectId) {
      return json(
        res,
        404,
        error('Project with the requested ID could not be found.', 404, 'project_not_found'),
      );
    }
    const fault = faults.shift();
    if (fault) return answerWith(res, fault);

    const oauth = /^\/v1\/account\/sessions\/oauth2\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && url.pathname === '/v1/account') return account(req, res);
    if (req.method === 'GET' && oauth) return oauthEntry(res, decodeURIComponent(oauth[1]!));
    return json(
      res,
      404,
      error('The requested route was not found.', 404, 'general_route_not_found'),
    );
  };

  const account = (req: IncomingMessage, res: ServerResponse) => {
    const secret = cookiesOf(req)[sessionCookie];
    const user = secret === undefined ? undefined : users.get(sessions.get(secret) ?? '');
    if (!user) return json(res, 401, UNAUTHORIZED);
    user.accessedAt = new Date().toISOString();
    return json(res, 200, user);
  };

  const oauthEntry = (res: ServerResponse, provider: string) => {
    if (!PROVIDERS.includes(provider)) {
      return json(
        res,
        400,
        error(`Invalid provider: ${provider}`, 400, 'general_argument_invalid'),
      );
    }
    const state = token(16);
    consents.set(state, provider);
    res.writeHead(302, { location: `/consent?state=${state}` }).end();
  };

  // Stands in for the provider's consent screen.
  const consent = (req: IncomingMessage, res: ServerResponse, url: URL, body: string) => {
    const form = new URLSearchParams(body);
    const state = (req.method === 'POST' ? form.get('state') : url.searchParams.get('state')) ?? '';
    const provider = consents.get(state);
    if (!provider)
      return html(res, 400, '<p>This sign-in has expired. Start again from the app.</p>');
    if (req.method !== 'POST') return html(res, 200, consentPage(provider, state));

    consents.delete(state);
    const callback = new URL(`appwrite-callback-${projectId}://`);
    if (form.get('decision') === 'allow') {
      const user = userFor(provider);
      const secret = token(32);
      sessions.set(secret, user.$id);
      callback.searchParams.set('key', sessionCookie);
      callback.searchParams.set('secret', secret);
    }
    if (form.get('popup') === '1') return html(res, 200, popupAnswer(callback.href, webOrigin));
    res.writeHead(303, { location: callback.href }).end();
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
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
  if (fault.drop === 'after-headers') {
    res.flushHeaders();
    return;
  }
  res.write(body.slice(0, body.length >> 1), () => {
    if (fault.drop === 'mid-body') res.socket?.resetAndDestroy();
    else res.socket?.end();
  });
}

function cookiesOf(req: IncomingMessage): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const pair of (req.headers.cookie ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0) cookies[pair.slice(0, at).trim()] = pair.slice(at + 1).trim();
  }
  // Browsers may not send Cookie across origins; the backend also reads this header.
  const fallback = req.headers['x-fallback-cookies'];
  if (typeof fallback === 'string') {
    try {
      const parsed: unknown = JSON.parse(fallback);
      if (typeof parsed === 'object' && parsed !== null) {
        for (const [name, value] of Object.entries(parsed)) {
          if (typeof value === 'string') cookies[name] = value;
        }
      }
    } catch {
      // Not JSON: no fallback cookies.
    }
  }
  return cookies;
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

// In a popup, the callback goes back to the web app that opened it, and to no other origin.
function popupAnswer(callback: string, webOrigin: string): string {
  const message = JSON.stringify({ type: 'qimu:oauth-callback', url: callback }).replace(
    /</g,
    '\\u003c',
  );
  return `<!doctype html><title>Signed in</title><p>You can close this window.</p>
<script>window.opener.postMessage(${message}, ${JSON.stringify(webOrigin)}); window.close();</script>`;
}

function error(message: string, code: number, type: string) {
  return { message, code, type, version: '1.6.0' };
}

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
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
