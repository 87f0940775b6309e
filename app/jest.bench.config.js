// Benchmarks under the Android preset, apart from the test suites: they print figures and are run
// by `npm run bench`.
const { projects } = require('./jest.config');

const android = projects.find((project) => project.displayName === 'android');

module.exports = {
  ...android,
  displayName: 'android-bench',
  testMatch: ['<rootDir>/test/android/**/*.bench.ts'],
};
