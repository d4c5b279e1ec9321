// What each platform twin provides (x.ts for phones, x.web.ts for browsers): both files of a pair
// declare their export with the one type here or in backend/, so the web build is checked as the
// phone build is.
import type { Platform } from '../backend';

export type Device = Pick<Platform, 'os' | 'appInfo' | 'deviceInfo'>;

export interface Vibration {
  /** Whether the device vibrates for a given duration; null when it cannot tell. */
  supportsTimedVibration(): Promise<boolean | null>;
  vibrate(durationMs?: number): void;
}

/** Where a sign-in still in the browser is marked, in case Android ends the app meanwhile. */
export interface SignInMarker {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
}

/** The link the app was launched by, read once. */
export type TakeLaunchLink = () => string | null;

/** Where a sign-in's callback comes from: the backend's origin, with the app's callback scheme. */
export interface CallbackSource {
  origin: string;
  callbackUrlScheme: string;
}

/**
 * The callback of a sign-in whose window an earlier page of this tab opened (the page was reloaded,
 * or left and come back to). Resolves with null after `withinMs`, or as soon as a sign-in of this
 * page takes the window over. None on phones, where such a callback comes as the launch link.
 */
export type LateCallback =
  ((from: CallbackSource, withinMs: number) => Promise<string | null>) | null;
