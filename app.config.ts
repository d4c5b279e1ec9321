import type { ExpoConfig } from 'expo/config';

import { withAcceptSelfSigned } from './plugins/withAcceptSelfSigned.ts';
import { parseBackendSettings } from './src/inc/settings.ts';

const backend = parseBackendSettings(process.env);

const config: ExpoConfig = {
  name: 'QIMU',
  slug: 'qimu',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  // Android routes the OAuth2 callback back to the app by this scheme.
  scheme: `appwrite-callback-${backend.projectId}`,
  android: {
    package: 'com.mirrowen.qimu',
    versionCode: 1,
    permissions: ['android.permission.VIBRATE'],
  },
  ios: { bundleIdentifier: 'com.mirrowen.qimu' },
  extra: { backend },
};

export default backend.acceptSelfSigned ? withAcceptSelfSigned(config) : config;
