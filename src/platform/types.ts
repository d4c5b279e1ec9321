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
 * For a page loaded anew while a sign-in window that an earlier page of the tab opened is still
 * open (the page was reloaded, or the tab went elsewhere and came back). None on phones, where
 * such a callback comes as the launch link.
 */
export type LateCallback = {
  /** Whether no other page can have had the tab since that earlier page: it was reloaded. */
  tabKept(): boolean;
  /**
   * The callback the window posts: with the tab kept, only the app's own window's; otherwise that
   * of any window that names the tab as its opener, which cannot be told from the app's and is
   * never to be taken. Null after `withinMs`, once the app's window is gone, or as soon as a
   * sign-in of this page takes the window over.
   */
  answer(from: CallbackSource, withinMs: number): Promise<string | null>;
} | null;
