// The two ways a sign-in ends with a session: through the browser, or by the callback that a new
// start of the app was launched by; and the session record that follows either.
import { STARTUP_BOUND_MS, within } from '../backend';
import type { Account, OAuthProvider, User } from '../backend';
import type { Services } from '../inc/services';
import { endPendingSignIn, markPendingSignIn } from './pendingSignIn';
import { sessionRecord } from './sessionRecord';

/**
 * Signs in through the browser: the session cookie, the account and the session record. The
 * sign-in is marked as pending on disk for as long as the browser has it.
 */
export async function signInWithBrowser(
  account: Account,
  provider: OAuthProvider,
  services: Services,
): Promise<User> {
  await markPendingSignIn(services.signInMarker, provider);
  const record = sessionRecording(services);
  try {
    await account.createOAuth2Session(provider, record.beforeStoring);
  } finally {
    await endPendingSignIn(services.signInMarker);
  }
  return record.follow(account);
}

/**
 * Finishes a sign-in whose callback launched the app (Android ended the process that opened the
 * browser).
 */
export async function resumeSignIn(
  account: Account,
  callback: string,
  services: Services,
): Promise<User> {
  const record = sessionRecording(services);
  await account.completeOAuth2Session(callback, record.beforeStoring);
  return record.follow(account);
}

// Sign-ins of this process, counted as each one's session is about to enter the jar.
let sessionsStored = 0;

/**
 * One sign-in's session record: cleared before its session enters the jar, so that a kill leaves
 * no record rather than the last account's; written once the lookup has answered and the jar with
 * every cookie of the sign-in's answers is on disk, the lookup's own included (a server may replace
 * the session there and end the old one). None when a later sign-in stored its session meanwhile:
 * the jar holds that one, and its lookup records it.
 */
function sessionRecording({ preferences }: Services) {
  let mine = 0;
  const write = async (user: User) => {
    if (mine === sessionsStored) await sessionRecord.write(preferences, user.$id);
  };
  return {
    beforeStoring: (): Promise<void> => {
      mine = ++sessionsStored;
      return sessionRecord.clear(preferences);
    },
    /**
     * The account once its record is written, as a sign-in has always ended. A jar that could not
     * be written (or a disk that does not answer within a store's bound) does not hold the user
     * back: the record then follows the jar if it lands in this process, and until it does a start
     * shows the sign-in page, as after a kill.
     */
    follow: async (account: Account): Promise<User> => {
      const user = await account.get();
      const { client } = account;
      const saved = await within(STARTUP_BOUND_MS, () => new Error('late'), client.flush()).catch(
        () => false,
      );
      if (saved) await write(user);
      else
        client
          .landed()
          .then(() => write(user))
          .catch(() => undefined);
      return user;
    },
  };
}
