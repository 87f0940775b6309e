// Models and the service run in plain Node against real local servers; screens run under the Expo
// preset, once as the default (iOS-flavoured) React Native and once as Android, where platform code
// differs: roles, native modules, the global fetch.

// A zone with a negative offset and daylight saving, so that local/UTC mix-ups in dates show up
// whatever zone the machine runs in.
process.env.TZ = 'America/Santiago';

// Worklets run as plain JavaScript under Jest: its resolver skips the native module.
const worklets = 'react-native-worklets/jest/resolver.js';
// One set-up file for both screen projects; it adds the Android stand-ins when the platform is Android.
const setup = '<rootDir>/test/support/setup.ts';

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
      resolver: worklets,
      setupFilesAfterEnv: [setup],
      testMatch: ['<rootDir>/test/screens/**/*.test.tsx'],
    },
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      resolver: worklets,
      setupFilesAfterEnv: [setup],
      testMatch: ['<rootDir>/test/screens/**/*.test.tsx', '<rootDir>/test/android/**/*.test.ts?(x)'],
    },
  ],
};
