// Browsers: the browser sets Origin and user-agent itself; these only fill the interface.
import Constants from 'expo-constants';

import type { AppInfo, DeviceInfo } from '../backend';

export const os = 'web';

export async function appInfo(): Promise<AppInfo> {
  return { packageName: window.location.host, version: Constants.expoConfig?.version ?? 'web' };
}

export async function deviceInfo(): Promise<DeviceInfo> {
  return { release: navigator.userAgent, brand: 'browser', model: 'web' };
}
