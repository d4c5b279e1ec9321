// Mutation testing of the code that guards the session, and of the pages' decisions, texts and
// haptics: `npm run test:mutation` (docs/testing.md). By folder, so that a new file is in the next run.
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
    'src/{backend,auth,session,inc}/**/*.{ts,tsx}',
    'src/main.tsx',
    // The platform's adapters are thin, and many run only on a device or in a browser; the
    // browser's sign-in window holds logic of its own.
    'src/platform/authenticate.web.ts',
    'config/*.ts',
    '!**/__tests__/**',
    '!**/*.test.{ts,tsx}',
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
