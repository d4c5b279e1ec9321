// Phones: sign-in in the system browser through expo-web-browser.
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import type { AuthenticateRequest } from '../backend';
import type { LateCallback } from './types';

/** How long a callback may trail the browser's dismissal (Android resolves on resume). */
export const LATE_CALLBACK_MS = 2_000;

export async function authenticate(request: AuthenticateRequest): Promise<string> {
  // A backend that cannot be reached fails here, not on the browser's error page.
  await request.untilReachable();
  const prefix = `${request.callbackUrlScheme}:`;
  // Only this sign-in's listener, and only while it is pending: the first matching link wins.
  let arrived: string | undefined;
  let onArrival: ((url: string) => void) | undefined;
  const subscription = Linking.addEventListener('url', ({ url }) => {
    if (arrived !== undefined || !url.startsWith(prefix)) return;
    arrived = url;
    onArrival?.(url);
  });
  try {
    const result = await WebBrowser.openAuthSessionAsync(
      request.url,
      `${request.callbackUrlScheme}://`,
      {
        preferEphemeralSession: request.preferEphemeral,
      },
    );
    if (result.type === 'success') return result.url;
    if (result.type === 'dismiss' && arrived === undefined) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, LATE_CALLBACK_MS);
        onArrival = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    if (arrived !== undefined) return arrived;
    throw new Error(
      result.type === 'cancel' || result.type === 'dismiss'
        ? 'CANCELED: User canceled login'
        : `Sign-in browser ended without a callback (${result.type})`,
    );
  } finally {
    subscription.remove();
  }
}

/** None: a sign-in that outlived its process comes back as the launch link (launchLink.ts). */
export const lateCallback: LateCallback = null;
