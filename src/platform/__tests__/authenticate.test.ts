/*
 * Checks how a phone's sign-in settles, with both Expo modules mocked so that a test plays the
 * browser's result and the incoming links. authenticate waits for the backend check, subscribes to
 * links and then opens the browser; the mocked subscription hands its listener to the tests
 * through sendLink. The tests of authenticate alone run on fake timers, so the wait after a
 * dismissal can be stepped through exactly. The last group uses a real client and a scripted
 * server to show that the check's request precedes the browser.
 */
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { Account, callbackScheme as schemeOf } from '../../backend';
import { PROJECT, makePhone, scriptedServer } from '../../../testing/harness';
import { LATE_CALLBACK_MS, authenticate } from '../authenticate';

jest.mock('expo-linking', () => ({ addEventListener: jest.fn() }));
jest.mock('expo-web-browser', () => ({ openAuthSessionAsync: jest.fn() }));

const SCHEME = 'appwrite-callback-abc';
const request = {
  url: 'https://backend/v1/entry',
  callbackUrlScheme: SCHEME,
  preferEphemeral: false,
  untilReachable: async () => undefined,
};
const open = jest.mocked(WebBrowser.openAuthSessionAsync);
const DISMISS = 'dismiss' as WebBrowser.WebBrowserResultType;

let sendLink: (url: string) => void;
const remove = jest.fn();
beforeEach(() => {
  jest.useFakeTimers();
  open.mockReset();
  remove.mockClear();
  // sendLink reaches the current sign-in only once authenticate has subscribed, which follows its
  // awaited backend check, so promise callbacks must run before a test sends a link.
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
  // The asynchronous advance first lets authenticate subscribe, see the dismissal and start its
  // wait. Then 1,900 of the 2,000 ms pass, so the links below still fall inside it.
  await jest.advanceTimersByTimeAsync(LATE_CALLBACK_MS - 100);
  sendLink('https://elsewhere/?key=x&secret=y');
  sendLink(`${SCHEME}://?key=first&secret=s`);
  sendLink(`${SCHEME}://?key=second&secret=s`);
  await expect(result).resolves.toBe(`${SCHEME}://?key=first&secret=s`);
});

it('fails as cancelled when no callback follows the dismissal', async () => {
  open.mockResolvedValue({ type: DISMISS });
  const result = authenticate(request);
  // The expectation is attached before the clock moves, because the rejection happens during the
  // advance and would otherwise have no handler yet.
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

describe('the sign-in of a client', () => {
  // Real requests: the browser alone is the mock.
  beforeEach(() => jest.useRealTimers());

  it.each([
    ['does not answer within the time bound', false],
    ['answers a guest with 401', true],
  ])('when the backend %s, the browser opens only once it answered', async (_case, answers) => {
    const server = await scriptedServer();
    server.answer((_req, res) => {
      if (answers) res.writeHead(401, { 'content-type': 'application/json' }).end('{}');
    });
    const asked: number[] = [];
    open.mockImplementation(async () => {
      // Notes how many requests the server had received when the browser opened: 1 means the check
      // had already gone out, 0 would mean the browser came first.
      asked.push(server.requests.length);
      return { type: 'success', url: `${schemeOf(PROJECT)}://?key=a_session_${PROJECT}&secret=s` };
    });
    const phone = await makePhone();
    try {
      const client = phone.start(server.endpoint, {
        // Only the server that never answers waits for the bound.
        timeoutMs: answers ? undefined : 300,
        platform: () => ({ authenticate }),
      });
      const signedIn = new Account(client).createOAuth2Session('github');
      if (answers) {
        await signedIn;
        expect(asked).toEqual([1]);
      } else {
        await expect(signedIn.catch(String)).resolves.toBe(
          'AppwriteException: , Error: No answer within 0.3 s (0)',
        );
        expect(open).not.toHaveBeenCalled();
      }
    } finally {
      await phone.remove();
      await server.close();
    }
  });
});
