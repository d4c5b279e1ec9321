import type { Client } from './client';
import { isCookieValue } from './cookieGrammar';
import { AppwriteException, toAppwriteException } from './exception';
import { OAUTH_PROVIDERS, callbackScheme } from './oauth';
import type { OAuthProvider } from './oauth';

/** The backend's user model (response format 1.6.0). */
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

// What the backend makes IDs of; the ID becomes the session record.
const BACKEND_ID = /^[a-zA-Z0-9._-]{1,36}$/;

const USER_FIELDS: Record<keyof User, (value: unknown) => boolean> = {
  $id: (v) => typeof v === 'string' && BACKEND_ID.test(v),
  $createdAt: isString,
  $updatedAt: isString,
  name: isString,
  registration: isString,
  status: isBoolean,
  labels: (v) => Array.isArray(v) && v.every(isString),
  passwordUpdate: isString,
  email: isString,
  phone: isString,
  emailVerification: isBoolean,
  phoneVerification: isBoolean,
  mfa: isBoolean,
  prefs: (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
  targets: Array.isArray,
  accessedAt: isString,
};
// Listed once, not per reply: every lookup runs these checks.
const USER_CHECKS = Object.entries(USER_FIELDS);

const URL_SCHEME = /^[a-z][a-z\d+.-]*$/;

/** The account service: a light object over the client, made where needed. */
export class Account {
  constructor(readonly client: Client) {}

  /** The signed-in user, or a rejection when the session is missing or the reply is not a user. */
  async get(): Promise<User> {
    const body = await this.client.call('GET', '/account');
    const fields =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const bad = USER_CHECKS.find(([name, check]) => !check(fields[name]));
    if (bad) throw new AppwriteException(`The reply is not a user account (field ${bad[0]})`);
    return fields as unknown as User;
  }

  /**
   * Signs in through the browser; completes once the session cookie is in the cookie store.
   * `beforeStoring` runs once the callback is known to be good, before its session is stored.
   */
  async createOAuth2Session(
    provider: OAuthProvider,
    beforeStoring?: () => Promise<void>,
  ): Promise<void> {
    if (!(OAUTH_PROVIDERS as readonly unknown[]).includes(provider)) {
      throw new AppwriteException('Unsupported OAuth2 provider', 400);
    }
    const { endpoint, project } = this.client.config;
    const entry = new URL(endpoint);
    const query = [['project', project]]
      .filter(([, value]) => value)
      .map(([name, value]) => `${encodeURIComponent(name!)}=${encodeURIComponent(value!)}`)
      .join('&');
    const url = `${entry.protocol}//${entry.host}${entry.pathname.replace(/\/+$/, '')}/account/sessions/oauth2/${provider}?${query}`;

    const { callbackUrlScheme } = this;
    if (!URL_SCHEME.test(callbackUrlScheme)) throw new Error('must be a valid URL scheme');
    const callback = await this.client.platform.authenticate({
      url,
      callbackUrlScheme,
      preferEphemeral: false,
      // Any answer of the lookup's path says the backend is there (a guest gets a 401).
      untilReachable: () => this.client.reach('/account'),
    });
    await this.completeOAuth2Session(callback, beforeStoring);
  }

  /** The scheme of the link by which the backend sends the browser back to the app. */
  get callbackUrlScheme(): string {
    return callbackScheme(this.client.config.project);
  }

  /**
   * Turns the browser's callback URL into the session cookie. Also for a callback that arrives as
   * the launch link of a new process, when Android ended the one that opened the browser.
   */
  async completeOAuth2Session(
    callback: string,
    beforeStoring: () => Promise<void> = async () => undefined,
  ): Promise<void> {
    const params = searchParams(callback);
    const key = params?.get('key');
    const secret = params?.get('secret');
    // The backend only ever names its own session cookie: a link that names another one could
    // plant any cookie for the endpoint's host.
    if (!key || !secret || key !== `a_session_${this.client.config.project}`) {
      throw new AppwriteException('Invalid OAuth2 Response. Key and Secret not available.', 500);
    }
    // It becomes a header of every later request: refuse anything that could change it.
    if (!isCookieValue(secret)) {
      throw new AppwriteException(
        'Invalid OAuth2 Response. Key or Secret is not a valid cookie.',
        500,
      );
    }
    try {
      const cookies = await this.client.ready();
      await beforeStoring();
      cookies.storeSession(key, secret, this.client.config.endpoint);
    } catch (error) {
      throw toAppwriteException(error);
    }
  }
}

function searchParams(url: string): URLSearchParams | undefined {
  try {
    return new URL(url).searchParams;
  } catch {
    return undefined;
  }
}

function isString(value: unknown): boolean {
  return typeof value === 'string';
}

function isBoolean(value: unknown): boolean {
  return typeof value === 'boolean';
}
