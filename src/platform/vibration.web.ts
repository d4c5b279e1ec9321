// Browsers: the Vibration API where the browser has one (it honours durations).
export async function supportsTimedVibration(): Promise<boolean | null> {
  return typeof navigator.vibrate === 'function';
}

export function vibrate(durationMs = 500): void {
  if (typeof navigator.vibrate === 'function') navigator.vibrate(durationMs);
}
