// Browsers: the browser sets Origin and user-agent itself; these only fill the interface.
import Constants from 'expo-constants';

import type { AppInfo, DeviceInfo } from '../backend';

export const os = 'web';

export async function appInfo(): Promise<AppInfo> {
  const config = Constants.expoConfig;
  if (!config?.android?.package || !config.version)
    throw new Error('App name or version unavailable');
  return { packageName: config.android.package, version: config.version };
}

export async function deviceInfo(): Promise<DeviceInfo> {
  return { release: navigator.userAgent, brand: 'browser', model: 'web' };
}
