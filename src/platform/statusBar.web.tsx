// Browsers: a page has no status bar to style (expo-status-bar's web build takes no props).
export function LightStatusBar() {
  return null;
}
