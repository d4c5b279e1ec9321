// Two projects: the app under jest-expo, and plain Node for the backend layer and the dev backend
// (jest-expo replaces the global fetch with a stub).
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/backend/**/*.test.ts',
        '<rootDir>/dev-backend/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/src/inc/**/*.test.ts',
      ],
      transformIgnorePatterns: ['/node_modules/(?!@noble/)'],
    },
  ],
};
