// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// Vendor SDKs of phone-only services stay behind our own modules in app/source/platform/, each
// with a web stand-in; importing them anywhere else would break the web build.
const platformOnly = [
  'react-native-google-mobile-ads',
  '@react-native-firebase/*',
  '@notifee/*',
  '@react-native-community/netinfo',
  'expo-notifications',
  'expo-application',
  'expo-screen-orientation',
  'expo-navigation-bar',
  'expo-system-ui',
  'expo-splash-screen',
];

module.exports = defineConfig([
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/.expo/**',
      'app/android/**',
      'app/ios/**',
      'server/data/**',
      'bench/results/**',
    ],
  },
  expoConfig,
  prettierConfig,
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/source/platform/**', 'app/jest.setup.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: platformOnly,
              message: 'Use the wrapper in app/source/platform/ instead of the vendor SDK.',
            },
          ],
        },
      ],
    },
  },
  {
    // jest.mock factories load their stand-ins with require().
    files: ['app/**/*.test.{ts,tsx}', 'app/jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.mjs',
      'server/**/*.mjs',
    ],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
    rules: { 'import/no-unresolved': 'off' },
  },
]);
