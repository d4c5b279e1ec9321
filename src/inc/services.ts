// What the pages and the sign-in road use besides the backend client: handed down as the client
// is, with the device's own as the default, so that a test hands in its own.
import { takeLaunchLink } from '../platform/launchLink';
import { preferences } from '../platform/preferences';
import { signInMarker } from '../platform/signInMarker';
import { vibrateError, vibrateSelection } from './haptic';

export interface Services {
  /** The preferences store: the session record. */
  preferences: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
  };
  /** Where a sign-in still in the browser is marked, in case Android ends the app meanwhile. */
  signInMarker: {
    read(): Promise<string | null>;
    write(text: string): Promise<void>;
    remove(): Promise<void>;
  };
  /** The link the app was launched by, read once. */
  takeLaunchLink(): string | null;
  haptics: { vibrateSelection(): Promise<void>; vibrateError(): Promise<void> };
}

export const DEVICE_SERVICES: Services = {
  preferences,
  signInMarker,
  takeLaunchLink,
  haptics: { vibrateSelection, vibrateError },
};
