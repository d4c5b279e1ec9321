// Browsers: sign-in in a popup window, which the dev backend's console page (its consent page, on a
// refusal) answers by postMessage.
import type { AuthenticateRequest } from '../backend';

const CLOSED_POLL_MS = 500;
/** A message posted just before the window closed may still be on its way. */
const LAST_MESSAGE_MS = 200;

export function authenticate(request: AuthenticateRequest): Promise<string> {
  // Opened within the tap on "Login", so that popup blockers let it through.
  const popup = window.open(request.url, 'qimu-sign-in', 'popup,width=480,height=720');
  if (!popup)
    return Promise.reject(new Error('The sign-in window could not be opened (pop-ups blocked?)'));
  const backendOrigin = new URL(request.url).origin;
  const prefix = `${request.callbackUrlScheme}:`;

  return new Promise((resolve, reject) => {
    const finish = () => {
      window.removeEventListener('message', onMessage);
      clearInterval(closedPoll);
    };
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (event.source !== popup || event.origin !== backendOrigin) return;
      if (data?.type !== 'qimu:oauth-callback' || typeof data.url !== 'string') return;
      if (!data.url.startsWith(prefix)) return;
      finish();
      resolve(data.url);
    };
    // Browsers tell no event when a window closes.
    const closedPoll = setInterval(() => {
      if (!popup.closed) return;
      clearInterval(closedPoll);
      setTimeout(() => {
        finish();
        reject(new Error('CANCELED: The sign-in window was closed'));
      }, LAST_MESSAGE_MS);
    }, CLOSED_POLL_MS);
    window.addEventListener('message', onMessage);
  });
}
