// State holders, services and helpers run in plain Node against real sockets; React pieces run
// under the React Native preset.
// Dates are read in the users' own zone, which is far enough from UTC to show a wrong conversion.
process.env.TZ = 'Asia/Baghdad';

// A first run transforms React Native and the app through Babel inside the first test of each suite;
// on a new machine with a loaded CPU that alone can pass Jest's 5-second default.
const COLD_TRANSFORM_TIMEOUT_MS = 30_000;

/** @type {import('jest').Config} */
module.exports = {
  // Jest 29 reads the time-out for all projects from here only.
  testTimeout: COLD_TRANSFORM_TIMEOUT_MS,
  projects: [
    {
      preset: 'jest-expo/node',
      displayName: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts'],
    },
    {
      preset: 'jest-expo/android',
      displayName: 'android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test-support/node_web_streams.ts'],
      // The device store has no native side under Jest; the package ships an in-memory stand-in.
      moduleNameMapper: {
        '^@react-native-async-storage/async-storage$':
          '@react-native-async-storage/async-storage/jest/async-storage-mock',
        // Nor does the video player; the gallery's pictures are what the screen tests look at.
        '^expo-video$': '<rootDir>/test-support/expo_video.tsx',
        // Each write gets an idempotency key of its own, as on a device.
        '^expo-crypto$': '<rootDir>/test-support/expo_crypto.ts',
        // The charts animate on frame timers that outlive a test: views carrying their values instead.
        '^react-native-gifted-charts$': '<rootDir>/test-support/gifted_charts.tsx',
        // The real server's starter lives above this package, where Babel's helpers are not found.
        '^@babel/runtime/(.*)$': '<rootDir>/node_modules/@babel/runtime/$1',
      },
    },
  ],
};
