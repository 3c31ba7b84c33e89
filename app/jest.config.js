// Two projects. The app ships on Android, so its tests run on React Native's Android platform:
// Platform.OS is 'android', `.android` files come first, and the code of React Native and the
// toolkit that differs by platform takes its Android path (the back button, React Native's own
// button, the toolkit's text field and ripple). The tests of the browser's adapters
// (`*.web.test.ts(x)`, each testing a `*.web.ts(x)` file) belong to the web build: there the
// app's own modules resolve as Metro resolves them for the web, each `.web` twin first
// (jest/web_resolver.js). They still render through React Native's test renderer, which is what
// this testing library queries; the browser tests run the adapters on react-native-web itself.
const shared = {
  testEnvironment: '<rootDir>/jest/node_globals_environment.js',
  roots: ['<rootDir>/src'],
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts', '<rootDir>/jest/console_guard.ts'],
  transform: { '\\.mjs$': 'babel-jest' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|@material/material-color-utilities|msw|@mswjs|@bundled-es-modules|until-async|rettime|@open-draft|outvariant|strict-event-emitter|headers-polyfill|fake-indexeddb|color|color-string|color-convert|color-name))',
  ],
  // As in metro.config.js: the app's own icon subset stands in for the full set.
  moduleNameMapper: {
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/widgets/app_icons.ts',
  },
};

const WEB_TESTS = ['**/*.web.test.ts', '**/*.web.test.tsx'];

/** @type {import('jest').Config} */
module.exports = {
  testTimeout: 20_000,
  projects: [
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo',
      testMatch: WEB_TESTS,
      resolver: '<rootDir>/jest/web_resolver.js',
    },
  ],
};
