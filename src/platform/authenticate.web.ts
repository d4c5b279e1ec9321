// Browsers: sign-in in a popup window, which the dev backend's console page (its consent page, on a
// refusal) answers by postMessage to the window's opener: the tab, whichever page it holds by then.
import { SignInSuperseded } from '../backend';
import type { AuthenticateRequest } from '../backend';
import type { CallbackSource, LateCallback } from './types';

const WINDOW_NAME_KEY = 'qimu.sign-in-window';
const CLOSED_POLL_MS = 500;
/** A message posted just before the window closed may still be on its way. */
const LAST_MESSAGE_MS = 200;

/** Ends the wait for a window's answer that this page runs now, if one runs. */
let supersedeCurrent: (() => void) | undefined;

export function authenticate(request: AuthenticateRequest): Promise<string> {
  // Opened within the tap on "Login", so that popup blockers let it through, and blank until the
  // backend has answered. By its name, an open sign-in window is taken over: the sign-in it served
  // ends quietly, and this one reports.
  const popup = window.open('', windowName(), 'popup,width=480,height=720');
  if (!popup)
    return Promise.reject(new Error('The sign-in window could not be opened (pop-ups blocked?)'));
  const from = {
    origin: new URL(request.url).origin,
    callbackUrlScheme: request.callbackUrlScheme,
  };

  return new Promise((resolve, reject) => {
    let ended = false;
    const end = (settle: () => void) => {
      ended = true;
      stops.forEach((stop) => stop());
      settle();
    };
    const stops = [
      takeTurn(() => end(() => reject(new SignInSuperseded()))),
      onCallback(
        from,
        (source) => source === popup,
        (url) => end(() => resolve(url)),
      ),
      onClosed(popup, () =>
        end(() => reject(new Error('CANCELED: The sign-in window was closed'))),
      ),
    ];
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
 * A page loaded anew holds no reference to the window that an earlier page of the tab opened. After
 * a reload it finds that window by the tab's name for it, and hears that window alone. After any
 * other load another site may have had the tab, and opened windows from it that name the tab as
 * their opener just as the app's does, and the app's window cannot be found by name from there:
 * such a page hears the tab's windows only to tell the user that the sign-in ended.
 */
export const lateCallback: LateCallback = {
  tabKept,
  answer: (from, withinMs) =>
    new Promise((resolve) => {
      const own = tabKept() ? ownWindow() : undefined;
      if (own === null) return resolve(null);
      const end = (url: string | null) => {
        stops.forEach((stop) => stop());
        resolve(url);
      };
      const lifetime = setTimeout(() => end(null), withinMs);
      const stops = [
        () => clearTimeout(lifetime),
        takeTurn(() => end(null)),
        onCallback(from, own ? (source) => source === own : namesTabAsOpener, end),
        ...(own ? [onClosed(own, () => end(null))] : []),
      ];
    }),
};

function tabKept(): boolean {
  return loadedByReload(performance.getEntriesByType('navigation'));
}

/** Whether the page was loaded by a reload: then no other page had the tab since the last one. */
export function loadedByReload(entries: readonly PerformanceEntry[]): boolean {
  return (entries[0] as PerformanceNavigationTiming | undefined)?.type === 'reload';
}

/**
 * The window that an earlier page of this tab opened for its sign-in, found by the tab's name for
 * it; null when there is none that page sent on. The lookup opens a window when none has the name
 * (where pop-ups are let through): blank and of this page's origin, as is one never sent on.
 */
function ownWindow(): Window | null {
  const found = window.open('', windowName());
  if (!found || isBlank(found)) {
    found?.close();
    return null;
  }
  return found;
}

function isBlank(found: Window): boolean {
  try {
    return found.location.href === 'about:blank';
  } catch {
    // Another origin's: the backend's or a provider's page.
    return false;
  }
}

/** Whether a window names this tab as its opener (readable across origins). */
const namesTabAsOpener = (source: MessageEventSource | null) =>
  (source as { opener?: unknown } | null)?.opener === window;

// Per tab, and random: a page of another site cannot take the window over by its name.
let name: string | undefined;

function windowName(): string {
  try {
    name ??= sessionStorage.getItem(WINDOW_NAME_KEY) ?? undefined;
  } catch {
    // Storage refused: the name lasts as long as the page.
  }
  if (name === undefined) {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    name = `qimu-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
    try {
      sessionStorage.setItem(WINDOW_NAME_KEY, name);
    } catch {
      // As above.
    }
  }
  return name;
}

/** Makes the caller's wait this page's current one; the wait it replaces ends by its `superseded`. */
function takeTurn(superseded: () => void): () => void {
  supersedeCurrent?.();
  supersedeCurrent = superseded;
  return () => {
    if (supersedeCurrent === superseded) supersedeCurrent = undefined;
  };
}

/** Hears the callbacks that a window `isFrom` accepts posts, until the returned stop. */
function onCallback(
  from: CallbackSource,
  isFrom: (source: MessageEventSource | null) => boolean,
  arrived: (url: string) => void,
): () => void {
  const onMessage = (event: MessageEvent) => {
    const url = isFrom(event.source) ? callbackIn(event, from) : null;
    if (url !== null) arrived(url);
  };
  window.addEventListener('message', onMessage);
  return () => window.removeEventListener('message', onMessage);
}

/** Calls `closed` once `popup` has closed and a last message had time to come, unless stopped. */
function onClosed(popup: Window, closed: () => void): () => void {
  let lastMessage: ReturnType<typeof setTimeout> | undefined;
  // Browsers tell no event when a window closes.
  const poll = setInterval(() => {
    if (!popup.closed) return;
    clearInterval(poll);
    lastMessage = setTimeout(closed, LAST_MESSAGE_MS);
  }, CLOSED_POLL_MS);
  return () => {
    clearInterval(poll);
    clearTimeout(lastMessage);
  };
}

/** The callback URL that the backend's sign-in window posted, or null for any other message. */
function callbackIn(event: MessageEvent, { origin, callbackUrlScheme }: CallbackSource) {
  const data = event.data as { type?: unknown; url?: unknown } | null;
  if (event.origin !== origin) return null;
  if (data?.type !== 'qimu:oauth-callback' || typeof data.url !== 'string') return null;
  return data.url.startsWith(`${callbackUrlScheme}:`) ? data.url : null;
}
