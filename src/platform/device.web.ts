// Browsers: the browser sets Origin and user-agent itself; these only fill the interface.
import Constants from 'expo-constants';

import type { Device } from './types';

export const device: Device = {
  os: 'web',
  appInfo: async () => ({
    packageName: window.location.host,
    version: Constants.expoConfig?.version ?? 'web',
  }),
  deviceInfo: async () => ({ release: navigator.userAgent, brand: 'browser', model: 'web' }),
};
