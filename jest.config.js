// Two worlds: plain TypeScript logic against real files and servers (node),
// and React screens rendered with jest-expo (app). Browser tests live in e2e.
const esmPackages = [
  '@material/material-color-utilities',
  '@noble/hashes',
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  '@react-native-masked-view/.*',
  'react-native-paper',
  'react-native-safe-area-context',
  'expo-.*',
  'zustand',
].join('|');

module.exports = {
  // Screens and servers render and start far slower on a loaded machine than the default 5 s
  // allows; each test still waits for its own conditions.
  testTimeout: 30_000,
  // Half the cores, not all but one: a cold run's workers take up to about 800 MB each, and two
  // runs of all but one on a shared machine (CI's) used up its memory and froze it for minutes,
  // so that whatever test was running then ran out of time. The run takes about as long: its
  // longest files, the browser ones, set its length.
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/service/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      // The phone's own implementations run in the native project, under the Android preset.
      testPathIgnorePatterns: ['/node_modules/', '\\.native\\.test\\.ts$'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages})/)`],
    },
    {
      // Each src/platform/*/index.native.ts against the JavaScript side of its Expo modules,
      // with stand-ins only where the native code itself would answer (test/support/native).
      displayName: 'native',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.native.test.ts'],
      setupFiles: ['<rootDir>/test/support/native_boundary.ts'],
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages})/)`],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/support/screen_setup.tsx'],
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages})/)`],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // Builds the web preview and starts the reference service once for every browser test.
      globalSetup: '<rootDir>/e2e/support/global_setup.ts',
      globalTeardown: '<rootDir>/e2e/support/global_teardown.ts',
    },
  ],
};
