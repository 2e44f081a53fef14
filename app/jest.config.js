const os = require('node:os');

const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

// One worker per core left free: every core but one on an idle machine (CI), as Jest's own
// default; fewer on a machine shared with other runs (but four), so that the workers do not
// starve each other.
const cores = os.availableParallelism();
const maxWorkers = Math.min(Math.max(cores - 1, 1), Math.max(4, Math.round(cores - os.loadavg()[0])));

/** What both platforms' runs share. */
const shared = {
  setupFiles: ['./jest.setup.js'],
  // Mutation runs copy the app into .stryker-tmp; its copies are not part of the suite.
  modulePathIgnorePatterns: ['<rootDir>/.stryker-tmp/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-reanimated-carousel|zod)',
  ],
};

/**
 * Two runs: the whole suite under the preset's default platform (iOS), and, under Android, what
 * only Android's reader (TalkBack) reads: the accessibility table and the Android tests
 * (`*.android.test.tsx`), which the first run leaves out.
 * @type {import('jest').Config}
 */
module.exports = {
  maxWorkers,
  // Screens with many stacked pages render for seconds on a loaded machine; Jest's 5 s default
  // turned those into failures that said nothing of the app.
  testTimeout: 20000,
  projects: [
    {
      ...shared,
      displayName: 'default',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.android\\.test\\.tsx?$'],
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      // The platform preset hands Babel the platform but not the Expo preset the default one
      // finds for an app without a Babel config of its own; give it both.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            ...resolveBabelOptions(__dirname),
            caller: { name: 'metro', bundler: 'metro', platform: 'android' },
          },
        ],
      },
      testMatch: ['<rootDir>/src/accessibility.test.tsx', '<rootDir>/src/**/*.android.test.ts?(x)'],
    },
  ],
};
