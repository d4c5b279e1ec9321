// jest-expo's test environment, wrapped so that Stryker learns which test reaches which mutant.
const { mixinJestEnvironment } = require('@stryker-mutator/jest-runner');

module.exports = mixinJestEnvironment(require(require('jest-expo/jest-preset').testEnvironment));
