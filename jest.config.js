// Four projects: the app under jest-expo; plain Node for the backend layer, the dev backend, the
// build's own configuration and the test tools (jest-expo replaces the global fetch with a stub);
// the suites that run Expo's own builds (prebuild, Metro), a minute and more; and the JVM check of
// the generated Android code.
const [expoModules, ...expoRest] = require('jest-expo/jest-preset').transformIgnorePatterns;

// The app's bundles give tough-cookie a one-host stand-in for tldts (metro.config.js); so do tests.
const moduleNameMapper = { '^tldts$': '<rootDir>/src/backend/oneHostDomain.ts' };

// The generated Android code compiled and run on the JVM: needs Debian's OkHttp and a JDK, so it
// runs as `npm run test:native`, beside the browser tests, not in `npm test`.
const NATIVE = '<rootDir>/plugins/__tests__/compileSelfSignedFactory.test.ts';

// Expo's CLI run for real (prebuild, Metro, the config, on another Node too, and its check of the
// dependencies): the slow part of `npm test`, left out of `npm run test:quick`.
const BUILDS = [
  '<rootDir>/plugins/__tests__/prebuild.test.ts',
  '<rootDir>/__tests__/metroCache.test.ts',
  '<rootDir>/__tests__/lowestNode.test.ts',
  '<rootDir>/__tests__/toolchain.test.ts',
  '<rootDir>/config/__tests__/appConfig.test.ts',
];

// ES-module-only packages that Jest must compile too.
const esmOnly = ['react-native-paper', 'react-native-vector-icons'];

module.exports = {
  // A busy machine (CI runs on developers' own) may take many times the usual: verdicts must not
  // hang on speed.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.app.ts'],
      moduleNameMapper,
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/backend/'],
      transformIgnorePatterns: [
        expoModules.replace('(?!(', `(?!(${esmOnly.join('|')}|`),
        ...expoRest,
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      moduleNameMapper,
      testMatch: [
        '<rootDir>/src/backend/**/*.test.ts',
        '<rootDir>/dev-backend/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/config/**/*.test.ts',
        '<rootDir>/testing/**/*.test.ts',
        '<rootDir>/__tests__/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', NATIVE, ...BUILDS],
    },
    {
      displayName: 'build',
      testEnvironment: 'node',
      moduleNameMapper,
      testMatch: BUILDS,
    },
    {
      displayName: 'native',
      testEnvironment: 'node',
      moduleNameMapper,
      testMatch: [NATIVE],
    },
  ],
};
