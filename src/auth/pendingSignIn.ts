// The sign-in waiting in the browser, on disk: Android may end the app before the callback comes.
import { OAUTH_PROVIDERS } from '../backend';
import type { OAuthProvider } from '../backend';
import type { Services } from '../inc/services';

type Marker = Services['signInMarker'];

/** How long after it began a sign-in may still be finished by the link that launches the app. */
export const PENDING_SIGN_IN_MS = 10 * 60_000;

// Sign-ins of this process still in the browser: the marker stays until the last one ends.
let inBrowser = 0;

/**
 * Marks a sign-in as pending before the browser opens. Never rejects: without the marker the
 * sign-in still works, it just cannot outlive the process.
 */
export async function markPendingSignIn(marker: Marker, provider: OAuthProvider): Promise<void> {
  inBrowser++;
  await marker.write(JSON.stringify({ provider, startedAt: Date.now() })).catch(() => undefined);
}

/** Ends a sign-in of this process, so that its marker cannot match a later launch. */
export async function endPendingSignIn(marker: Marker): Promise<void> {
  inBrowser--;
  if (inBrowser === 0) await marker.remove().catch(() => undefined);
}

/**
 * Whether a sign-in began within ten minutes of now and was left pending. Single use: the marker
 * is removed whatever it held; one that cannot be read or removed counts as absent.
 */
export async function takePendingSignIn(marker: Marker): Promise<boolean> {
  try {
    const text = await marker.read();
    await marker.remove();
    if (text === null) return false;
    const { provider, startedAt } = JSON.parse(text) as Record<string, unknown>;
    if (!(OAUTH_PROVIDERS as readonly unknown[]).includes(provider)) return false;
    if (typeof startedAt !== 'number') return false;
    // Either way: the network may have stepped the clock back while the browser had the user.
    return Math.abs(Date.now() - startedAt) < PENDING_SIGN_IN_MS;
  } catch {
    await marker.remove().catch(() => undefined);
    return false;
  }
}
