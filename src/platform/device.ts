// Phones: app and device information for the backend's identification headers.
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { Device as DeviceParts } from './types';

export const device: DeviceParts = {
  os: Platform.OS,
  appInfo: async () => {
    const packageName = Application.applicationId;
    const version = Application.nativeApplicationVersion;
    // An empty string counts as missing too. As the method is async, callers see a rejected
    // promise, not a synchronous throw.
    if (!packageName || !version) throw new Error('App package name or version unavailable');
    return { packageName, version };
  },
  deviceInfo: async () => {
    const { osVersion, brand, modelName } = Device;
    if (!osVersion || !brand || !modelName)
      throw new Error('Device release, brand or model unavailable');
    // All three are known to be non-empty here, so no header is built from a partial description.
    return { release: osVersion, brand, model: modelName };
  },
};
