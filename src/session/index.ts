// The session, for any page: where a start goes, the sign-in road, and what they keep on the device.
export { decideStart, readLaunch } from './start';
export type { Launch, StartRoute } from './start';
export { resumeSignIn, signInWithBrowser } from './signIn';
export { SignInLeft, finishLateSignIn } from './lateSignIn';
export { sessionRecord } from './sessionRecord';
export { PENDING_SIGN_IN_MS } from './pendingSignIn';
