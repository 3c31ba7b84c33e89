const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Device libraries are reached only through the app's own adapters in app/src/platform.
const deviceModules = {
  patterns: [
    {
      group: ['expo-*', '!expo-status-bar', '@react-native-async-storage/*', 'react-native-pdf'],
      message: 'Device facilities are used through app/src/platform adapters.',
    },
  ],
};

module.exports = defineConfig([
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/public/pdf.worker.min.mjs',
      'app/.expo/**',
      'app/android/**',
      'app/ios/**',
      'server/data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  expoConfig,
  prettier,
  {
    // Screens start their first load from an effect; the load sets state only after its await,
    // which this rule cannot see.
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'react-hooks/set-state-in-effect': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': ['error', deviceModules] },
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'scripts/**/*.mjs',
      'app/scripts/**/*.mjs',
      'bench/**/*.{ts,mjs}',
    ],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly' } },
    // Not React code: names like `use` or `useToken` here are not hooks.
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // Browser tests take `test` from the fixtures that watch the Content-Security-Policy.
    files: ['e2e/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message: "Import test and expect from './support/fixtures'.",
            },
          ],
        },
      ],
    },
  },
]);
