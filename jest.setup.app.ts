import { performance as nodePerformance } from 'node:perf_hooks';

import { configure } from '@testing-library/react-native';

// The safe-area provider renders nothing until native code reports insets; give it fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// findBy… and waitFor wait this long for a page: a busy machine may take seconds to sign in. Tests
// wait only for what comes later; what is on screen already they get at once.
configure({ asyncUtilTimeout: 10_000 });

// A query that misses prints the screen as an outline (testing/screenOutline.ts), not every host
// view with its props: hundreds of lines for one page. The module is the library's own, not its
// API: src/__tests__/testTools.test.tsx fails once the library prints through something else.
jest.mock('@testing-library/react-native/dist/helpers/format-element', () => ({
  ...jest.requireActual('@testing-library/react-native/dist/helpers/format-element'),
  formatJson: jest.requireActual('./testing/screenOutline').screenOutline,
}));

// AsyncStorage's native module is not in Jest; its own in-memory stand-in is, for the services'
// defaults that the pages import (tests hand the pages fakes of their own).
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// React Native's Animated finds the native view with findNodeHandle when react-native-screens'
// screens (RNSScreen) and Paper's ActivityIndicator (View) animate with the native driver, and React
// warns about that, stack trace and all, under the StrictMode one app test renders in. Only that
// warning, for those two, is dropped.
const FIND_NODE_HANDLE_IN_STRICT_MODE =
  '%s is deprecated in StrictMode. %s was passed an instance of %s which is inside StrictMode.';
const LIBRARY_COMPONENTS = ['RNSScreen', 'View'];
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  const [format, method, , component] = args;
  const known =
    typeof format === 'string' &&
    format.startsWith(FIND_NODE_HANDLE_IN_STRICT_MODE) &&
    method === 'findNodeHandle' &&
    LIBRARY_COMPONENTS.includes(component as string);
  if (!known) consoleError(...args);
};

// The tests' own HTTP client, undici, tees a request body with Node's ReadableStreamTee where Node
// has it (24.21 does, 24.9 did not), and that takes only Node's own streams, not the web-streams
// polyfill that this environment has, as Metro gives the app on a phone. Without it undici tees
// with the stream's own tee().
jest.mock('node:stream/web', () => ({
  ...jest.requireActual('node:stream/web'),
  ReadableStreamTee: undefined,
}));

// undici reports each answer's timing to the global `performance`, and React Native's preset leaves
// only now() there: an answer without a body (a 204) then throws "markResourceTiming is not a
// function". Node's own has all that undici reads, and a steady now() as a phone's has.
Object.assign(globalThis, { performance: nodePerformance });
