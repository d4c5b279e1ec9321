// Browsers: React Native Web has no native animation driver, so Paper's spinner, which asks for it
// to fade in, gets a warning on every load, with advice for native projects, that Expo forwards to
// the terminal. It falls back to JavaScript animation as it should: this one message is dropped.
const NOISE =
  'Animated: `useNativeDriver` is not supported because the native animated module is missing.';

const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith(NOISE)) return;
  warn(...args);
};
