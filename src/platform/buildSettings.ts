// Every platform: the backend settings app.config.ts baked into the build.
import Constants from 'expo-constants';

import type { BackendSettings } from '../inc/settings';

export function builtBackendSettings(): BackendSettings {
  const settings = (Constants.expoConfig?.extra as { backend?: BackendSettings } | undefined)
    ?.backend;
  if (!settings)
    throw new Error('The build carries no backend settings (app.config.ts extra.backend)');
  return settings;
}
