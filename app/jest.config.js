const os = require('node:os');

// One worker per core left free: every core but one on an idle machine (CI), as Jest's own
// default; fewer on a machine shared with other runs (but four), so that the workers do not
// starve each other.
const cores = os.availableParallelism();
const maxWorkers = Math.min(Math.max(cores - 1, 1), Math.max(4, Math.round(cores - os.loadavg()[0])));

/** @type {import('jest').Config} */
module.exports = {
  maxWorkers,
  preset: 'jest-expo',
  setupFiles: ['./jest.setup.js'],
  // Screens with many stacked pages render for seconds on a loaded machine; Jest's 5 s default
  // turned those into failures that said nothing of the app.
  testTimeout: 20000,
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  // Mutation runs copy the app into .stryker-tmp; its copies are not part of the suite.
  modulePathIgnorePatterns: ['<rootDir>/.stryker-tmp/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-reanimated-carousel|zod)',
  ],
};
