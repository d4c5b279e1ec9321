// Browsers: a sign-in that an earlier page of the tab left in its window, taken up by the page
// loaded next, or told as a failure where another site may have had the tab meanwhile.
import { Account } from '../backend';
import type { Client } from '../backend';
import type { Services } from '../inc/services';
import { endPendingSignIn, markPendingSignIn, timeLeft } from './pendingSignIn';
import type { PendingSignIn } from './pendingSignIn';
import { resumeSignIn } from './signIn';
import type { Launch } from './start';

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
