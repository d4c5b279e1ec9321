// The dev backend's users and sessions, and how a request names its session.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { User } from '../src/backend/account.ts';

/** A user in the backend's user model: `$id` and what differs, the rest as a new account has. */
export function userModel(fields: Pick<User, '$id'> & Partial<User>): User {
  const now = new Date().toISOString();
  return {
    $createdAt: now,
    $updatedAt: now,
    name: '',
    registration: now,
    status: true,
    labels: [],
    passwordUpdate: '',
    email: '',
    phone: '',
    emailVerification: false,
    phoneVerification: false,
    mfa: false,
    prefs: {},
    targets: [],
    accessedAt: now,
    ...fields,
  };
}

export const token = (bytes: number): string => randomBytes(bytes).toString('hex');

/** One user per provider, made at its first sign-in, and the sessions handed out. */
export class Accounts {
  private readonly users = new Map<string, User>();
  private readonly byProvider = new Map<string, string>();
  private readonly sessions = new Map<string, string>(); // secret -> user id

  /** The user `provider` signs in as, made on the first sign-in. */
  userFor(provider: string): User {
    const known = this.userOf(provider);
    if (known) return known;
    const user = userModel({
      $id: token(10),
      name: `${provider} user`,
      email: `${provider}.user@example.com`,
      emailVerification: true,
    });
    this.users.set(user.$id, user);
    this.byProvider.set(provider, user.$id);
    return user;
  }

  userOf(provider: string): User | undefined {
    return this.users.get(this.byProvider.get(provider) ?? '');
  }

  /** A new session of `user`, as the value the server hands out. */
  openSession(user: User): string {
    const secret = token(64);
    this.sessions.set(secret, user.$id);
    return encodeSession(user.$id, secret);
  }

  revokeSessions(userId: string): void {
    for (const [secret, owner] of this.sessions) if (owner === userId) this.sessions.delete(secret);
  }

  /** The user whose live session `req` carries, looked for as the server does. */
  signedIn(req: IncomingMessage, sessionCookie: string): User | undefined {
    const session = sessionOf(req, sessionCookie);
    const valid = session && this.sessions.get(session.secret) === session.id;
    return valid ? this.users.get(session.id) : undefined;
  }
}

/** A session as the server hands it out: base64 of the JSON {"id","secret"}. */
export function encodeSession(id: string, secret: string): string {
  return Buffer.from(JSON.stringify({ id, secret })).toString('base64');
}

/** The session a request carries: its cookie, the _legacy one, the header, then the fallback. */
function sessionOf(req: IncomingMessage, sessionCookie: string) {
  const cookies = cookiesOf(req.headers.cookie ?? '');
  const fromCookie = decodeSession(cookies[sessionCookie] ?? cookies[`${sessionCookie}_legacy`]);
  const header = req.headers['x-appwrite-session'];
  const fromHeader = typeof header === 'string' ? decodeSession(header) : undefined;
  return fromCookie ?? fromHeader ?? decodeSession(fallbackCookie(req, sessionCookie));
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
