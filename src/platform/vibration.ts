// Phones: React Native's Vibration. Android honours durations; elsewhere there is no such support.
import { Platform, Vibration as NativeVibration } from 'react-native';

import type { Vibration } from './types';

export const vibration: Vibration = {
  supportsTimedVibration: async () => Platform.OS === 'android',
  vibrate: (durationMs = 500) => NativeVibration.vibrate(durationMs),
};
