// A small stand-in for the backend: the account lookup and OAuth2 sign-in, over HTTP or HTTPS,
// answering as the real server (1.6 and 1.7) does wherever the app or its tests meet it.
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import type { User } from '../src/backend/account.ts';
import { Accounts } from './accounts.ts';
import { UNAUTHORIZED, error, json } from './answers.ts';
import { answerWith } from './faults.ts';
import type { Fault } from './faults.ts';
import { oauthRoutes } from './oauth.ts';
import { DEFAULT_WEB_ORIGINS, WRITES, answerCors, originRefusal } from './origins.ts';
import { selfSignedCertificate } from './tls.ts';

export type { Fault, User };

export interface DevBackendOptions {
  projectId: string;
  https?: boolean;
  host?: string;
  port?: number;
  /**
   * The web app's origins: web platforms of the project, allowed by CORS, and the only pages the
   * sign-in popup hands its callback to (the one that opened it).
   */
  webOrigins?: readonly string[];
  /**
   * Where the OAuth2 road sends the browser for the console page. The real server builds that
   * address from the Host without its port and the forwarded scheme, else http, so it reaches a
   * server on the default port (or behind a proxy) only: 'real-server' does the same. 'listener',
   * the default, keeps this server's scheme and port, so that a dev backend on any port works.
   */
  consoleAddress?: 'listener' | 'real-server';
}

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
  /** The next `count` API requests get this answer instead. */
  failNext(fault: Fault, count?: number): void;
  /** Resets the next `count` connections as they arrive (during the TLS handshake, over HTTPS). */
  resetNextConnections(count: number): void;
  /** Adds an x-appwrite-warning header to API answers; undefined stops it. */
  setWarning(value: string | undefined): void;
  close(): Promise<void>;
}

/** Without a project, the server takes a request as its console's. */
const CONSOLE = 'console';
// The console project enables no provider here.
const PROVIDER_DISABLED = error(
  'This provider is disabled. Please enable the provider from your Appwrite console to continue.',
  412,
  'project_provider_disabled',
);

/** The routes for a signed-in user, by method and path; anyone else gets a 401, as a guest. */
const USER_ROUTES: Record<string, (res: ServerResponse, user: User) => void> = {
  'GET /v1/account': (res, user) => {
    user.accessedAt = new Date().toISOString();
    json(res, 200, user);
  },
};

export async function startDevBackend(options: DevBackendOptions): Promise<DevBackend> {
  const { projectId } = options;
  const webOrigins = options.webOrigins ?? DEFAULT_WEB_ORIGINS;
  const sessionCookie = `a_session_${projectId}`;
  const accounts = new Accounts();
  const oauth = oauthRoutes(
    {
      projectId,
      webOrigins,
      scheme: options.https ? 'https' : 'http',
      consoleAddress: options.consoleAddress ?? 'listener',
    },
    accounts,
  );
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

    if (url.pathname === '/consent') return oauth.consent(req, res, url, body);
    if (url.pathname === '/console/auth/oauth2/success') return oauth.consolePage(res, url);
    if (!url.pathname.startsWith('/v1/'))
      return json(res, 404, error('Not found', 404, 'general_route_not_found'));

    if (answerCors(req, res, webOrigins)) return;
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
    const refusal =
      WRITES.includes(req.method ?? '') && originRefusal(req.headers.origin, webOrigins);
    if (refusal) return json(res, 403, error(refusal, 403, 'general_unknown_origin'));
    const fault = faults.shift();
    if (fault) return answerWith(res, fault);

    const entry = /^\/v1\/account\/sessions\/oauth2\/([^/]+)$/.exec(url.pathname);
    const forUser = USER_ROUTES[`${req.method} ${url.pathname}`];
    if (forUser) {
      const user = project === CONSOLE ? undefined : accounts.signedIn(req, sessionCookie);
      return user ? forUser(res, user) : json(res, 401, UNAUTHORIZED);
    }
    if (req.method === 'GET' && entry) {
      return project === CONSOLE
        ? json(res, 412, PROVIDER_DISABLED)
        : oauth.entry(req, res, decodeURIComponent(entry[1]!));
    }
    return json(
      res,
      404,
      error('The requested route was not found.', 404, 'general_route_not_found'),
    );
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
    userOf: (provider) => accounts.userOf(provider),
    revokeSessions: (userId) => accounts.revokeSessions(userId),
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
