// The sign-in road without its pages: where a start goes, and the two ways a sign-in ends.
import { Account, STARTUP_BOUND_MS, within } from '../backend';
import type { Client, OAuthProvider, User } from '../backend';
import type { Services } from '../inc/services';
import { endPendingSignIn, markPendingSignIn, takePendingSignIn, timeLeft } from './pendingSignIn';
import type { PendingSignIn } from './pendingSignIn';
import { sessionRecord } from './sessionRecord';

/** What the session gate decides from. */
export interface Launch {
  /** The session record. */
  session: string | null;
  /** The link the app was launched by, when it is the callback of a sign-in it left pending. */
  callback: string | null;
  /**
   * A sign-in that an earlier page of this browser tab left pending in its window (the page was
   * loaded anew), for the shell to take up. Phones never have one: theirs comes as the launch link.
   */
  leftInWindow: PendingSignIn | null;
}

/** Reads what the gate needs; started as the app loads, so that it is there when the gate runs. */
export async function readLaunch(client: Client, services: Services): Promise<Launch> {
  const link = services.takeLaunchLink();
  // The marker goes at every start: a sign-in left in the browser cannot be finished by a link
  // that comes after the app has started without it.
  const [session, pending] = await Promise.all([
    sessionRecord.read(services.preferences),
    takePendingSignIn(services.signInMarker),
  ]);
  const isCallback = link?.startsWith(`${new Account(client).callbackUrlScheme}:`) ?? false;
  // Only a sign-in this app began may finish here.
  const callback = isCallback && pending ? link : null;
  const leftInWindow = callback === null && services.lateCallback ? pending : null;
  return { session, callback, leftInWindow };
}

/**
 * The callback of a sign-in that an earlier page began. Where the tab was kept since (a reload), it
 * is marked pending again while this page waits, so that a page loaded after this one takes it up
 * in turn. Elsewhere the sign-in ends here: another site may have had the tab meanwhile, and the
 * window's answer is told as a failure, never taken.
 */
async function waitForCallback(
  client: Client,
  pending: PendingSignIn,
  signInMarker: Services['signInMarker'],
  late: NonNullable<Services['lateCallback']>,
): Promise<string | null> {
  const from = {
    origin: new URL(client.config.endpoint).origin,
    callbackUrlScheme: new Account(client).callbackUrlScheme,
  };
  if (!late.tabKept()) {
    if ((await late.answer(from, timeLeft(pending))) !== null) throw new SignInLeft();
    return null;
  }
  await markPendingSignIn(signInMarker, pending.provider, pending.startedAt);
  try {
    return await late.answer(from, timeLeft(pending));
  } finally {
    await endPendingSignIn(signInMarker);
  }
}

/** A sign-in whose window answered a page that the tab showed after leaving the app's. */
export class SignInLeft extends Error {
  constructor() {
    super(
      'The sign-in was not finished: this tab showed another page while its window was open. Please login again.',
    );
  }
}

/** Where the start page sends the user. */
export type StartRoute =
  /** A stored session the backend accepts. */
  | { to: 'home' }
  /** No session record. */
  | { to: 'sign-in' }
  /** The lookup of the stored session failed, for whatever reason. */
  | { to: 'expired' }
  /** The sign-in that the launch link resumed finished, or failed with `error`. */
  | { to: 'resumed' }
  | { to: 'resume-failed'; error: unknown };

/**
 * The session gate's decision. Never rejects. A record that names another account than the one
 * the jar's session is (left by an earlier version killed mid-sign-in) is put right.
 */
export async function decideStart(
  client: Client,
  launch: Promise<Launch>,
  services: Services,
): Promise<StartRoute> {
  let session: string | null;
  let callback: string | null;
  try {
    ({ session, callback } = await launch);
  } catch {
    return { to: 'expired' };
  }
  if (callback !== null) {
    try {
      await resumeSignIn(new Account(client), callback, services);
      return { to: 'resumed' };
    } catch (error) {
      return { to: 'resume-failed', error };
    }
  }
  if (session === null) return { to: 'sign-in' };
  let user: User;
  try {
    user = await new Account(client).get();
  } catch {
    return { to: 'expired' };
  }
  // The route does not wait for it: a store that never answers must not hold the user back.
  if (user.$id !== session) {
    void sessionRecord.write(services.preferences, user.$id).catch(() => undefined);
  }
  return { to: 'home' };
}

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

/**
 * Finishes the sign-in left in its window (Launch.leftInWindow) as resumeSignIn does, once the
 * window sends its callback: false when none comes in time, or a sign-in of this page takes the
 * window over; rejects when the sign-in failed or could not be finished.
 */
export async function finishLateSignIn(
  client: Client,
  launch: Promise<Launch>,
  services: Services,
): Promise<boolean> {
  let pending: PendingSignIn | null;
  try {
    pending = (await launch).leftInWindow;
  } catch {
    // The gate tells of a launch that could not be read.
    return false;
  }
  if (pending === null || services.lateCallback === null) return false;
  const { signInMarker, lateCallback } = services;
  const callback = await waitForCallback(client, pending, signInMarker, lateCallback);
  if (callback === null) return false;
  await resumeSignIn(new Account(client), callback, services);
  return true;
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
