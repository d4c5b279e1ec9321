// Where a start goes: what it reads as the app loads, and the session gate's decision.
import { Account } from '../backend';
import type { Client, User } from '../backend';
import type { Services } from '../inc/services';
import { takePendingSignIn } from './pendingSignIn';
import type { PendingSignIn } from './pendingSignIn';
import { sessionRecord } from './sessionRecord';
import { resumeSignIn } from './signIn';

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
