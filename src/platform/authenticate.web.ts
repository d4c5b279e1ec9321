// Browsers: sign-in in a popup window, which the dev backend's console page (its consent page, on a
// refusal) answers by postMessage.
import { SignInSuperseded } from '../backend';
import type { AuthenticateRequest } from '../backend';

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
  const backendOrigin = new URL(request.url).origin;
  const prefix = `${request.callbackUrlScheme}:`;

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
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (event.source !== popup || event.origin !== backendOrigin) return;
      if (data?.type !== 'qimu:oauth-callback' || typeof data.url !== 'string') return;
      if (!data.url.startsWith(prefix)) return;
      const url = data.url;
      end(() => resolve(url));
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
