// Browsers: sign-in in a popup window, which the dev backend's console page (its consent page, on a
// refusal) answers by postMessage to the window's opener: the tab, whichever page it holds by then.
import { SignInSuperseded } from '../backend';
import type { AuthenticateRequest } from '../backend';
import type { CallbackSource, LateCallback } from './types';

const WINDOW_NAME = 'qimu-sign-in';
const CLOSED_POLL_MS = 500;
/** A message posted just before the window closed may still be on its way. */
const LAST_MESSAGE_MS = 200;

/** Ends the sign-in that has the window now, if one has. */
let supersedeCurrent: (() => void) | undefined;

export function authenticate(request: AuthenticateRequest): Promise<string> {
  // Opened within the tap on "Login", so that popup blockers let it through, and blank until the
  // backend has answered. By its name, an open sign-in window is taken over: the sign-in it served
  // ends quietly, and this one reports.
  const popup = window.open('', WINDOW_NAME, 'popup,width=480,height=720');
  if (!popup)
    return Promise.reject(new Error('The sign-in window could not be opened (pop-ups blocked?)'));
  supersedeCurrent?.();
  const from = {
    origin: new URL(request.url).origin,
    callbackUrlScheme: request.callbackUrlScheme,
  };

  return new Promise((resolve, reject) => {
    let ended = false;
    let lastMessage: ReturnType<typeof setTimeout> | undefined;
    const end = (settle: () => void) => {
      ended = true;
      window.removeEventListener('message', onMessage);
      clearInterval(closedPoll);
      if (lastMessage !== undefined) clearTimeout(lastMessage);
      if (supersedeCurrent === supersede) supersedeCurrent = undefined;
      settle();
    };
    const supersede = () => end(() => reject(new SignInSuperseded()));
    const onMessage = (event: MessageEvent) => {
      const url = event.source === popup ? callbackIn(event, from) : null;
      if (url !== null) end(() => resolve(url));
    };
    // Browsers tell no event when a window closes.
    const closedPoll = setInterval(() => {
      if (!popup.closed) return;
      clearInterval(closedPoll);
      lastMessage = setTimeout(
        () => end(() => reject(new Error('CANCELED: The sign-in window was closed'))),
        LAST_MESSAGE_MS,
      );
    }, CLOSED_POLL_MS);
    window.addEventListener('message', onMessage);
    supersedeCurrent = supersede;
    // Once this sign-in has ended, the window is no longer its own to send on or close.
    request.untilReachable().then(
      () => {
        if (!ended) popup.location.replace(request.url);
      },
      (error: unknown) => {
        if (ended) return;
        popup.close();
        end(() => reject(error));
      },
    );
  });
}

/**
 * A page loaded anew in the tab holds no reference to the window, but the window still names the
 * tab as its opener (readable across origins): only a window this tab opened is heard.
 */
export const lateCallback: LateCallback = (from, withinMs) =>
  new Promise((resolve) => {
    const end = (url: string | null) => {
      window.removeEventListener('message', onMessage);
      clearTimeout(lifetime);
      if (supersedeCurrent === supersede) supersedeCurrent = undefined;
      resolve(url);
    };
    const supersede = () => end(null);
    const onMessage = (event: MessageEvent) => {
      const opener = (event.source as { opener?: unknown } | null)?.opener;
      const url = opener === window ? callbackIn(event, from) : null;
      if (url !== null) end(url);
    };
    const lifetime = setTimeout(() => end(null), withinMs);
    window.addEventListener('message', onMessage);
    supersedeCurrent = supersede;
  });

/** The callback URL that the backend's sign-in window posted, or null for any other message. */
function callbackIn(event: MessageEvent, { origin, callbackUrlScheme }: CallbackSource) {
  const data = event.data as { type?: unknown; url?: unknown } | null;
  if (event.origin !== origin) return null;
  if (data?.type !== 'qimu:oauth-callback' || typeof data.url !== 'string') return null;
  return data.url.startsWith(`${callbackUrlScheme}:`) ? data.url : null;
}
