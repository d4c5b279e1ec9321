// Browsers: nothing is kept, as no launch link ever finishes a sign-in here (see launchLink.web.ts).
import type { SignInMarker } from './types';

export const signInMarker: SignInMarker = {
  read: async () => null,
  write: async () => undefined,
  remove: async () => undefined,
};
