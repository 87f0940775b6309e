// Models and the service run in plain Node against real local servers;
// screens run under the Expo preset.

// A zone with a negative offset and daylight saving, so that local/UTC mix-ups in dates show up
// whatever zone the machine runs in.
process.env.TZ = 'America/Santiago';

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/node/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', platform: 'node' } }] },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      // Worklets run as plain JavaScript under Jest: its resolver skips the native module.
      resolver: 'react-native-worklets/jest/resolver.js',
      testMatch: ['<rootDir>/test/screens/**/*.test.tsx'],
    },
  ],
};
