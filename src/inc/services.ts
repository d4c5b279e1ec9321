// What the pages and the sign-in road use besides the backend client: handed down as the client
// is, with the device's own as the default, so that a test hands in its own.
import { lateCallback } from '../platform/authenticate';
import { takeLaunchLink } from '../platform/launchLink';
import { preferences } from '../platform/preferences';
import { signInMarker } from '../platform/signInMarker';
import type { LateCallback, SignInMarker, TakeLaunchLink } from '../platform/types';
import { vibrateError, vibrateSelection } from './haptic';

export interface Services {
  /** The preferences store: the session record. */
  preferences: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    removeItem(key: string): Promise<void>;
  };
  signInMarker: SignInMarker;
  takeLaunchLink: TakeLaunchLink;
  /** Browsers: the callback of a sign-in that an earlier page of this tab began. */
  lateCallback: LateCallback;
  haptics: { vibrateSelection(): Promise<void>; vibrateError(): Promise<void> };
}

export const DEVICE_SERVICES: Services = {
  preferences,
  signInMarker,
  takeLaunchLink,
  lateCallback,
  haptics: { vibrateSelection, vibrateError },
};
