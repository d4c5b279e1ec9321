// Browsers: the Vibration API where the browser has one (it honours durations).
import type { Vibration } from './types';

export const vibration: Vibration = {
  supportsTimedVibration: async () => typeof navigator.vibrate === 'function',
  vibrate: (durationMs = 500) => {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(durationMs);
  },
};
