// The OAuth2 road as the real server walks it: the entry, a stand-in for the provider's consent,
// and the console page that hands the session on to the app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';

import { OAUTH_PROVIDERS, callbackScheme } from '../src/backend/oauth.ts';
import type { Accounts } from './accounts.ts';
import { token } from './accounts.ts';
import { error, html, json } from './answers.ts';
import { webOriginOf } from './origins.ts';
import { callbackPage, consentPage } from './pages.ts';

const SESSION_DAYS = 365;

export interface OAuthSettings {
  projectId: string;
  webOrigins: readonly string[];
  /** The scheme this server listens with. */
  scheme: 'http' | 'https';
  /** See DevBackendOptions.consoleAddress. */
  consoleAddress: 'listener' | 'real-server';
}

export function oauthRoutes(settings: OAuthSettings, accounts: Accounts) {
  const { projectId, webOrigins } = settings;
  const sessionCookie = `a_session_${projectId}`;
  // state -> the provider, the console page's address as the entry request found it, and the web
  // app's page that opened the sign-in window, if one did
  const consents = new Map<string, { provider: string; success: URL; opener?: string }>();
  // session secret -> that page, for the console page the consent leads to
  const openers = new Map<string, string>();
  const page = (callback: string, opener: string | undefined) =>
    callbackPage(callback, opener, webOrigins);

  /** The console's success page on the host the entry request named. */
  const consoleAddress = (req: IncomingMessage): URL | undefined => {
    let reached: URL;
    try {
      reached = new URL(`http://${req.headers.host ?? ''}`);
    } catch {
      return undefined;
    }
    const path = '/console/auth/oauth2/success';
    if (settings.consoleAddress === 'listener')
      return new URL(`${settings.scheme}://${reached.host}${path}`);
    const forwarded = req.headers['x-forwarded-proto'];
    const scheme = forwarded === 'https' || forwarded === 'http' ? forwarded : 'http';
    return new URL(`${scheme}://${reached.hostname}${path}`);
  };

  return {
    entry(req: IncomingMessage, res: ServerResponse, provider: string): void {
      if (!(OAUTH_PROVIDERS as readonly string[]).includes(provider)) {
        return json(
          res,
          400,
          error(`Invalid provider: ${provider}`, 400, 'general_argument_invalid'),
        );
      }
      const success = consoleAddress(req);
      if (!success) return json(res, 400, error('Invalid host', 400, 'general_argument_invalid'));
      const state = token(16);
      // A window opened by a page names that page (by its origin only, across origins).
      const opener = webOriginOf(req.headers.referer, webOrigins);
      consents.set(state, { provider, success, opener });
      res.writeHead(302, { location: `/consent?state=${state}` }).end();
    },

    // Stands in for the provider's consent screen.
    consent(req: IncomingMessage, res: ServerResponse, url: URL, body: string): void {
      const form = new URLSearchParams(body);
      const state =
        (req.method === 'POST' ? form.get('state') : url.searchParams.get('state')) ?? '';
      const pending = consents.get(state);
      if (!pending)
        return html(res, 400, '<p>This sign-in has expired. Start again from the app.</p>');
      if (req.method !== 'POST') return html(res, 200, consentPage(pending.provider, state));

      consents.delete(state);
      if (form.get('decision') !== 'allow') {
        const refused = `${callbackScheme(projectId)}://`;
        if (form.get('popup') === '1') return html(res, 200, page(refused, pending.opener));
        res.writeHead(303, { location: refused }).end();
        return;
      }
      const value = accounts.openSession(accounts.userFor(pending.provider));
      if (pending.opener) openers.set(value, pending.opener);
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
    },

    // The console's page sends the browser on to the app, the query as it came.
    consolePage(res: ServerResponse, url: URL): void {
      const project = url.searchParams.get('project') ?? '';
      if (!/^[a-z\d+.-]+$/.test(project)) return html(res, 400, '<p>No project to return to.</p>');
      const secret = url.searchParams.get('secret') ?? '';
      const opener = openers.get(secret);
      openers.delete(secret);
      return html(res, 200, page(`${callbackScheme(project)}://${url.search}`, opener));
    },
  };
}
