// The app's services as fakes for the tests of its pages and sign-in road, with what they hold
// and what the user felt in plain sight.
import type { Services } from '../src/inc/services.ts';
import type { CallbackSource } from '../src/platform/types.ts';

/**
 * A phone's services unless `browserTab` says how the browser tab's page was loaded: anew by a
 * reload, or by arriving from elsewhere (a link, the address bar, history).
 */
export function fakeServices({ browserTab }: { browserTab?: 'reloaded' | 'arrived' } = {}) {
  const stored = new Map<string, string>();
  const marker = { text: null as string | null };
  const felt: ('selection' | 'error')[] = [];
  // What an earlier page's sign-in window sends this one: nothing, unless a test says.
  const tab = browserTab && {
    tabKept: jest.fn(() => browserTab === 'reloaded'),
    answer: jest.fn(
      async (_from: CallbackSource, _withinMs: number): Promise<string | null> => null,
    ),
  };
  const services = {
    preferences: {
      getItem: jest.fn(async (key: string) => stored.get(key) ?? null),
      setItem: jest.fn(async (key: string, value: string) => void stored.set(key, value)),
      removeItem: jest.fn(async (key: string) => void stored.delete(key)),
    },
    signInMarker: {
      read: jest.fn(async () => marker.text),
      write: jest.fn(async (text: string) => void (marker.text = text)),
      remove: jest.fn(async () => void (marker.text = null)),
    },
    takeLaunchLink: jest.fn((): string | null => null),
    lateCallback: tab ?? null,
    haptics: {
      vibrateSelection: async () => void felt.push('selection'),
      vibrateError: async () => void felt.push('error'),
    },
  } satisfies Services;
  return { services, stored, marker, felt, tab };
}
