import { OAUTH_PROVIDERS } from '../backend';
import type { OAuthProvider } from '../backend';
import { TEXTS } from '../ui/texts';

// A provider the backend layer adds must be given a label in the texts and a glyph here.
const LABELS: Record<OAuthProvider, string> = TEXTS.signIn.providers;

/** The Font Awesome 5 Brands glyph of each provider, by the provider's own name. */
export const GLYPHS: Record<OAuthProvider, number> = {
  github: 0xf09b,
  google: 0xf1a0,
  discord: 0xf392,
};

/** The sign-in page's buttons, in the order shown. */
export const PROVIDER_BUTTONS = OAUTH_PROVIDERS.map((provider) => ({
  provider,
  label: LABELS[provider],
}));
