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

const vendorSdks = {
  group: platformOnly,
  message: 'Use the wrapper in app/source/platform/ instead of the vendor SDK.',
};

// React Native's own phone services have web stand-ins behind our modules too.
const phoneServices = {
  name: 'react-native',
  importNames: ['Share', 'Linking', 'BackHandler'],
  message:
    'Share, Linking and BackHandler are used only inside app/source/platform/: use its share, urlOpener, systemBack or processExit module, which have web stand-ins.',
};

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
      'no-restricted-imports': ['error', { paths: [phoneServices], patterns: [vendorSdks] }],
    },
  },
  {
    // The platform layer sits below everything else: no screen and no helper is beneath it.
    files: ['app/source/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '(^|/)(helper|startup|welcome|myhomepage|categorypage|jokelistpage|pojopage)(/|$)|(^|/)(MyApp|navigation)$',
              message:
                'app/source/platform/ holds the phone services and their web stand-ins and imports nothing of the app: keep app logic in app/source/helper/ or the screen that uses it, and hand the service its values as arguments.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/source/pojopage/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            vendorSdks,
            {
              regex: '^(react|react-dom|react-native|expo)($|/|-)|^@react-native|^@expo/',
              message:
                'app/source/pojopage/ holds plain records and reply reading, tested without React Native: code that needs React Native or Expo belongs in app/source/helper/ or a screen.',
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
