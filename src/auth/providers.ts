import { OAUTH_PROVIDERS } from '../backend';
import type { OAuthProvider } from '../backend';

// Each backend provider's button: a provider the backend layer adds must be given one here.
const BUTTONS: Record<OAuthProvider, { label: string; glyph: number }> = {
  github: { label: 'Login with GitHub', glyph: 0xf09b },
  google: { label: 'Login with Google', glyph: 0xf1a0 },
  discord: { label: 'Login with Discord', glyph: 0xf392 },
};

/** The sign-in page's buttons, in the order shown. */
export const PROVIDER_BUTTONS = OAUTH_PROVIDERS.map((provider) => ({
  provider,
  ...BUTTONS[provider],
}));

/** The Font Awesome 5 Brands glyph of each provider, by the provider's own name. */
export const GLYPHS = Object.fromEntries(
  OAUTH_PROVIDERS.map((provider) => [provider, BUTTONS[provider].glyph]),
) as Record<OAuthProvider, number>;
