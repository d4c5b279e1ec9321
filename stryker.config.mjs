// Mutation testing of the code that guards the session, and of the pages' decisions, texts and
// haptics: `npm run test:mutation` (docs/testing.md).
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { projects } = require('./jest.config.js');

// Stryker sets its coverage environment only at the top level of a Jest config, which Jest ignores
// beside `projects`: each project's own environment is wrapped instead.
const environments = {
  app: '<rootDir>/stryker.environment.cjs',
  node: '@stryker-mutator/jest-runner/jest-env/node',
};

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  mutate: [
    'src/backend/*.ts',
    'src/main.tsx',
    'src/auth/{signIn,pendingSignIn,sessionRecord}.ts',
    'src/auth/login.tsx',
    'src/inc/{haptic,api}.ts',
    'src/platform/authenticate.web.ts',
    'config/backendSettings.ts',
  ],
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    config: {
      projects: projects
        .filter(({ displayName }) => displayName in environments)
        .map((project) => ({ ...project, testEnvironment: environments[project.displayName] })),
    },
  },
  coverageAnalysis: 'perTest',
  // The app project's suites take seconds to load under a full machine: at the default 5 s, slow
  // runs of mutants that change nothing count as timeouts and hide survivors.
  timeoutMS: 15_000,
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  incremental: true,
  incrementalFile: 'reports/stryker-incremental.json',
  tempDirName: 'reports/stryker-tmp',
  reporters: ['clear-text', 'progress', 'html', 'json'],
};
