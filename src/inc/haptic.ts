import { vibration } from '../platform/vibration';

const SELECTION_MS = 50;
const ERROR_MS = 200;

/** The short pattern for taps. Never rejects: a haptic that fails is not worth surfacing. */
export function vibrateSelection(): Promise<void> {
  return play(SELECTION_MS);
}

/** The longer pattern for failures. Never rejects. */
export function vibrateError(): Promise<void> {
  return play(ERROR_MS);
}

async function play(lengthMs: number): Promise<void> {
  try {
    if ((await vibration.supportsTimedVibration()) === true) {
      vibration.vibrate(lengthMs);
      return;
    }
    // No timed vibration: two default-length pulses, lengthMs apart.
    vibration.vibrate();
    await new Promise((resolve) => setTimeout(resolve, lengthMs));
    vibration.vibrate();
  } catch {
    // No vibrator, or the platform refused.
  }
}
