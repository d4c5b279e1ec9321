// The sign-in waiting in the browser, marked where the next start finds it: Android may end the app
// before the callback comes, and a browser tab may load its page anew while the window is open.
import { OAUTH_PROVIDERS } from '../backend';
import type { OAuthProvider } from '../backend';
import type { Services } from '../inc/services';
import { askStore } from './askStore';

type Marker = Services['signInMarker'];
const STORE = 'sign-in marker';

/** How long after it began a sign-in may still be finished by a callback that reaches a new start. */
export const PENDING_SIGN_IN_MS = 10 * 60_000;

/** What the marker holds. */
export interface PendingSignIn {
  provider: OAuthProvider;
  startedAt: number;
}

// Sign-ins of this process still in the browser: the marker stays until the last one ends.
let inBrowser = 0;

/**
 * Marks a sign-in as pending before the browser opens, or again while a new page waits for one an
 * earlier page began. Never rejects: without the marker the sign-in still works, it just cannot
 * outlive the process.
 */
export async function markPendingSignIn(
  marker: Marker,
  provider: OAuthProvider,
  startedAt = Date.now(),
): Promise<void> {
  inBrowser++;
  await askStore(STORE, () => marker.write(JSON.stringify({ provider, startedAt }))).catch(
    () => undefined,
  );
}

/** Ends a sign-in of this process, so that its marker cannot match a later launch. */
export async function endPendingSignIn(marker: Marker): Promise<void> {
  inBrowser--;
  if (inBrowser === 0) await askStore(STORE, () => marker.remove()).catch(() => undefined);
}

/**
 * The sign-in that began within ten minutes of now and was left pending, if one was. Single use:
 * the marker is removed whatever it held; one that cannot be read or removed counts as absent.
 */
export async function takePendingSignIn(marker: Marker): Promise<PendingSignIn | null> {
  try {
    const text = await askStore(STORE, () => marker.read());
    await askStore(STORE, () => marker.remove());
    if (text === null) return null;
    const { provider, startedAt } = JSON.parse(text) as Record<string, unknown>;
    if (!(OAUTH_PROVIDERS as readonly unknown[]).includes(provider)) return null;
    if (typeof startedAt !== 'number') return null;
    const pending = { provider: provider as OAuthProvider, startedAt };
    return timeLeft(pending) > 0 ? pending : null;
  } catch {
    // Tried once more, but a store that failed must not hold the start a second time.
    void askStore(STORE, () => marker.remove()).catch(() => undefined);
    return null;
  }
}

/** How much longer the sign-in may be finished. */
export function timeLeft({ startedAt }: PendingSignIn): number {
  // Either way: the network may have stepped the clock back while the browser had the user.
  return PENDING_SIGN_IN_MS - Math.abs(Date.now() - startedAt);
}
