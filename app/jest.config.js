/** @type {import('jest').Config} */
module.exports = {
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
