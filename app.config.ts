import type { ExpoConfig } from 'expo/config';

import { withAcceptSelfSigned } from './plugins/withAcceptSelfSigned.ts';
import { withCleartextDevHost } from './plugins/withCleartextDevHost.ts';
import { withNoDataExtraction } from './plugins/withNoDataExtraction.ts';
import { backendSettingsWarning, parseBackendSettings } from './config/backendSettings.ts';
import { PACKAGE_NAME } from './config/identity.ts';
import { callbackScheme } from './src/backend/oauth.ts';

const backend = parseBackendSettings(process.env);
const warning = backendSettingsWarning(backend);
// Not console.warn: `expo config --json` silences the console to keep its output JSON.
if (warning) process.stderr.write(`Warning: ${warning}\n`);

// The theme's background (src/ui/theme.ts), also behind the icon's mark (assets/icon.svg): the
// window shows it from the first frame, so no white splash flashes before the dark app.
const BACKGROUND = '#1C1B1F';
// The theme's primary, the icon's mark: Android's own widgets take it from the app's theme.
const PRIMARY = '#D0BCFF';

const config: ExpoConfig = {
  name: 'QIMU',
  slug: 'qimu',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: BACKGROUND,
  primaryColor: PRIMARY,
  // Drawn from assets/icon.svg by `npm run icons`.
  icon: './assets/icon.png',
  // Android routes the OAuth2 callback back to the app by this scheme.
  scheme: callbackScheme(backend.projectId),
  android: {
    package: PACKAGE_NAME,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: BACKGROUND },
    // No versionCode: EAS keeps it (eas.json, appVersionSource "remote") and raises it for each
    // store build; local builds get the template's 1.
    permissions: ['android.permission.VIBRATE'],
    // The template's manifest asks for these; the app draws over no other app and keeps its files
    // in its own storage.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    // Nothing leaves the phone: the cookie store is sealed under a Keystore key that would not come
    // along, and the session is worth a new sign-in. This turns backups off; Android 12+ copies
    // data to a new phone regardless, which the data extraction rules (withNoDataExtraction) stop.
    allowBackup: false,
  },
  ios: { bundleIdentifier: PACKAGE_NAME },
  plugins: [
    ['expo-localization', { supportedLocales: { android: ['en-US'], ios: ['en-US'] } }],
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 160, backgroundColor: BACKGROUND },
    ],
  ],
  extra: { backend },
};

const endpoint = new URL(backend.endpoint);
const withDevHost =
  endpoint.protocol === 'http:'
    ? withCleartextDevHost(config, { host: endpoint.hostname.replace(/^\[|\]$/g, '') })
    : config;

export default withAcceptSelfSigned(withNoDataExtraction(withDevHost), {
  enabled: backend.acceptSelfSigned,
});
