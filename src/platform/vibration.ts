// Phones: React Native's Vibration. Android honours durations; elsewhere there is no such support.
import { Platform, Vibration } from 'react-native';

/** Whether the device vibrates for a given duration; null when it cannot tell. */
export async function supportsTimedVibration(): Promise<boolean | null> {
  return Platform.OS === 'android';
}

export function vibrate(durationMs = 500): void {
  Vibration.vibrate(durationMs);
}
