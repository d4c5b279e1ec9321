// Two projects: the app under jest-expo, and plain Node for the backend layer, the dev backend and
// the config plugins (jest-expo replaces the global fetch with a stub).
const [expoModules, ...expoRest] = require('jest-expo/jest-preset').transformIgnorePatterns;

// The app's bundles give tough-cookie a one-host stand-in for tldts (metro.config.js); so do tests.
const moduleNameMapper = { '^tldts$': '<rootDir>/src/backend/oneHostDomain.ts' };

// ES-module-only packages that Jest must compile too.
const esmOnly = ['react-native-paper', 'react-native-vector-icons'];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup.app.ts'],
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
      ],
    },
  ],
};
