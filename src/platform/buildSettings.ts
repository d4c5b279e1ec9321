// Every platform: the backend settings app.config.ts baked into the build.
import Constants from 'expo-constants';

/** What app.config.ts reads from the environment (config/backendSettings.ts) and bakes into the build. */
export interface BackendSettings {
  endpoint: string;
  projectId: string;
  acceptSelfSigned: boolean;
}

export function builtBackendSettings(): BackendSettings {
  const settings = (Constants.expoConfig?.extra as { backend?: BackendSettings } | undefined)
    ?.backend;
  if (!settings)
    throw new Error('The build carries no backend settings (app.config.ts extra.backend)');
  return settings;
}
