/*
 * Runs the phone sign-in with the browser and the link events mocked. The callback URL can come by
 * two roads: as the browser session's own result, or as a link event within LATE_CALLBACK_MS after
 * a dismissal. The tests drive both, and check that the link listener is removed on success,
 * cancellation and refusal.
 */
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { LATE_CALLBACK_MS, authenticate } from '../authenticate';

jest.mock('expo-linking', () => ({ addEventListener: jest.fn() }));
jest.mock('expo-web-browser', () => ({ openAuthSessionAsync: jest.fn() }));

const SCHEME = 'appwrite-callback-abc';
const request = {
  url: 'https://backend/v1/entry',
  callbackUrlScheme: SCHEME,
  preferEphemeral: false,
};
const open = jest.mocked(WebBrowser.openAuthSessionAsync);
/**
 * The mocked module has no result enum at run time, so the plain string is cast.
 */
const DISMISS = 'dismiss' as WebBrowser.WebBrowserResultType;

/**
 * Set once the code under test subscribes, so a test can send links only after calling
 * authenticate.
 */
let sendLink: (url: string) => void;
const remove = jest.fn();
beforeEach(() => {
  jest.useFakeTimers();
  remove.mockClear();
  jest.mocked(Linking.addEventListener).mockImplementation((_type, listener) => {
    sendLink = (url) => listener({ url });
    return { remove };
  });
});
afterEach(() => jest.useRealTimers());

it('opens the system browser at the entry with the callback scheme and completes with its URL', async () => {
  open.mockResolvedValue({ type: 'success', url: `${SCHEME}://?key=k&secret=s` });
  await expect(authenticate(request)).resolves.toBe(`${SCHEME}://?key=k&secret=s`);
  expect(open).toHaveBeenCalledWith(request.url, `${SCHEME}://`, { preferEphemeralSession: false });
  expect(remove).toHaveBeenCalled();
});

it('takes the callback that arrives just after Android reports a dismissal', async () => {
  open.mockResolvedValue({ type: DISMISS });
  const result = authenticate(request);
  // Still 100 ms inside the wait. The link with a foreign scheme is passed over, the first
  // matching one wins, and the second changes nothing.
  await jest.advanceTimersByTimeAsync(LATE_CALLBACK_MS - 100);
  sendLink('https://elsewhere/?key=x&secret=y');
  sendLink(`${SCHEME}://?key=first&secret=s`);
  sendLink(`${SCHEME}://?key=second&secret=s`);
  await expect(result).resolves.toBe(`${SCHEME}://?key=first&secret=s`);
});

it('fails as cancelled when no callback follows the dismissal', async () => {
  open.mockResolvedValue({ type: DISMISS });
  const result = authenticate(request);
  // Attached before the clock moves; otherwise the promise would reject with no handler yet.
  const settled = expect(result).rejects.toThrow('CANCELED: User canceled login');
  await jest.advanceTimersByTimeAsync(LATE_CALLBACK_MS);
  await settled;
  expect(remove).toHaveBeenCalled();
});

it('passes on what the browser facility refuses, such as a second sign-in at once', async () => {
  open.mockRejectedValue(new Error('Another web browser is already open'));
  await expect(authenticate(request)).rejects.toThrow('Another web browser is already open');
  expect(remove).toHaveBeenCalled();
});
