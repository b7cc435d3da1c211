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

const source = 'app/source';
const screens = ['welcome', 'myhomepage', 'categorypage', 'jokelistpage'].map(
  (screen) => `${source}/${screen}`,
);
// The pieces the screens share: they sit below every screen, above the platform and the records.
const sharedPieces = [
  'ads',
  'components',
  'look',
  'serverRequests',
  'settings.ts',
  'endsSilently.ts',
  'lazyScreen.tsx',
].map((piece) => `${source}/${piece}`);
const roots = [`${source}/MyApp.tsx`, `${source}/AppRoot.tsx`];

const layerZones = [
  {
    target: `${source}/platform`,
    from: source,
    except: ['./platform'],
    message:
      'app/source/platform/ holds the phone services and their web stand-ins and imports nothing of the app: keep app logic in a shared piece or the screen that uses it, and hand the service its values as arguments.',
  },
  {
    target: `${source}/pojopage`,
    from: source,
    except: ['./pojopage'],
    message:
      'app/source/pojopage/ holds the plain records and their reading, below everything else: it imports nothing of the app, so that any layer can use it and a test needs nothing else.',
  },
  ...sharedPieces.map((piece) => ({
    target: piece,
    from: [...screens, `${source}/startup`, `${source}/navigation.ts`, ...roots],
    message:
      'A shared piece (ads/, components/, look/, serverRequests/, settings, endsSilently, lazyScreen) serves every screen and knows none: take what it needs from a screen as a prop or an argument; code that belongs to one screen goes in that screen’s folder.',
  })),
  ...screens.map((screen) => ({
    target: screen,
    from: screens.filter((other) => other !== screen),
    message:
      'A screen never imports another screen: it opens one by its route name through navigation.ts; what two screens share goes in a shared piece.',
  })),
  {
    target: `${source}/navigation.ts`,
    from: source,
    except: ['./navigation.ts', './pojopage', './platform'],
    message:
      'navigation.ts names the routes and their params (records, and the stack types of the platform) and imports no screen, so that every screen can import it without a cycle; MyApp.tsx registers the screens.',
  },
  {
    target: `${source}/startup`,
    from: [...screens, ...roots],
    message:
      'app/source/startup/ runs the start-up sequence and the push handlers before any screen: it imports no screen and not the root; AppRoot.tsx joins start-up to the root, and the root starts once startRoot says so.',
  },
  {
    target: [...screens, ...sharedPieces, `${source}/platform`, `${source}/pojopage`],
    from: roots,
    message:
      'MyApp.tsx and AppRoot.tsx are the top of the app, imported only by the entry file: nothing below them imports them back.',
  },
  {
    target: 'app',
    from: ['app/**/test-utils/**'],
    message: 'Fakes in test-utils/ serve tests only; the app itself never loads them.',
  },
];

// The content server's floors, from the ground up: the engine floor (db/: the SqlDatabase
// interface, the two engines, opening and migrating), the features above it (each the only
// writer of its tables), the plugins that wire them into Fastify and the routes that answer
// requests, then the app and its command line on top.
const serverSource = 'server/src';
const serverFeatures = ['content', 'push', 'accounts', 'pictures', 'replies'].map(
  (feature) => `${serverSource}/${feature}`,
);
const serverTop = ['admin', 'app.ts', 'server-start.ts', 'main.ts'].map(
  (part) => `${serverSource}/${part}`,
);
const serverWiring = [
  `${serverSource}/plugins`,
  `${serverSource}/routes`,
  `${serverSource}/console`,
];
const engineFiles = [
  'sqlite-sql.ts',
  'postgres-sql.ts',
  'postgres-watcher.ts',
  'advisory-locks.ts',
  'backup.ts',
  'copy-database.ts',
].map((file) => `${serverSource}/db/${file}`);

const serverZones = [
  {
    target: `${serverSource}/db`,
    from: [...serverFeatures, ...serverWiring, ...serverTop],
    message:
      'server/src/db/ is the engine floor (the SqlDatabase interface, the engines, opening and migrating) and imports nothing above it: hand it what it needs as an argument, and put code that knows a feature in that feature’s folder.',
  },
  {
    target: serverFeatures,
    from: engineFiles,
    message:
      'A feature speaks to the database through the SqlDatabase interface (db/sql.ts) and opens connections with db/open.ts, never through an engine file, so that it works alike on SQLite and PostgreSQL and a server on SQLite never loads the PostgreSQL client.',
  },
  {
    target: serverFeatures,
    from: [...serverWiring, ...serverTop],
    message:
      'A feature (content/, push/, accounts/, pictures/, replies/) knows nothing of Fastify’s wiring: a plugin in plugins/ wires it into the server and a route in routes/ answers with it, never the other way round.',
  },
  {
    target: [...serverWiring, ...serverFeatures, `${serverSource}/db`],
    from: serverTop,
    message:
      'app.ts, server-start.ts, main.ts and the command line (admin/) are the top of the server: nothing below them imports them back.',
  },
];

// Fastify is the plugins' and routes' business (and the console's helpers'): below them the
// code takes plain values and callbacks, and a test drives it without a server.
const fastifyOutsideWiring = {
  group: ['fastify', 'fastify-plugin', '@fastify/*'],
  message:
    'Only plugins/ and routes/ (and the console’s helpers) import Fastify: give this code plain values or a small interface of its own, and wire it in a plugin.',
};

const serverFastifyFiles = [
  ...serverWiring.map((folder) => `${folder}/**`),
  `${serverSource}/app.ts`,
  `${serverSource}/server-start.ts`,
];

// The database clients belong to their engine files in db/.
const engineClients = {
  group: ['better-sqlite3', 'pg', 'pg-*'],
  message:
    'The database clients are used only by the engine files in server/src/db/: use the SqlDatabase interface (db/sql.ts) and db/open.ts.',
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
    // The console's pages are Preact rendered on the server: HTML's own attribute names
    // (class, for), checked by tsc against Preact's element types, not React's.
    files: ['server/**/*.tsx'],
    rules: {
      'react/no-unknown-property': 'off',
      'react/no-unescaped-entities': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/source/platform/**', 'app/jest.setup.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [phoneServices], patterns: [vendorSdks] }],
    },
  },
  {
    // Which folder of app/source/ may import which: each zone names the files it holds to the
    // rule (target) and what they may not import (from), with where the code belongs instead.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/**/*.test.{ts,tsx}', 'app/**/test-utils/**', 'app/jest.setup.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones }],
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
                'app/source/pojopage/ holds plain records and reply reading, tested without React Native: code that needs React Native or Expo belongs in a shared piece (ads/, components/, look/, serverRequests/) or a screen.',
            },
          ],
        },
      ],
    },
  },
  {
    // jest.mock factories load their stand-ins with require().
    files: ['app/**/*.test.{ts,tsx}', 'app/source/test-utils/screenFakes.ts', 'app/jest.setup.ts'],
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
  {
    // The content server's floors, as the app's: each zone names the files it holds to the rule
    // (target) and what they may not import (from), with where the code belongs instead.
    files: ['server/src/**/*.{ts,tsx,mjs}'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: serverZones }],
      // A circle of imports leaves no floor for any of its files: each must be able to load
      // first.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // One block per kind of file: a later block's list of patterns would replace an earlier's.
    files: ['server/src/**/*.{ts,tsx,mjs}'],
    ignores: ['server/src/db/**', ...serverFastifyFiles],
    rules: {
      'no-restricted-imports': ['error', { patterns: [fastifyOutsideWiring, engineClients] }],
    },
  },
  {
    files: serverFastifyFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [engineClients] }] },
  },
  {
    files: ['server/src/db/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [fastifyOutsideWiring] }] },
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
]);
