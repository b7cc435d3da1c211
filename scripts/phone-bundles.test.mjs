// The phone bundle check against small projects, each with one fault a phone build would meet
// and no browser test would.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';

import { root } from './phone-project.mjs';
import { bundleProblems, exportPhoneBundle } from './phone-bundles.mjs';

/**
 * The projects of one run share this folder. mkdtempSync adds random characters to the name, so
 * two runs at the same time do not write into each other's projects.
 */
const folder = mkdtempSync(join(tmpdir(), 'merriloo-bundle-fixtures-'));
// The node_modules links inside are removed as links, without being followed, so the repository's
// libraries stay where they are.
after(() => rmSync(folder, { recursive: true, force: true }));

// A greeting with a phone and a web twin, as the app's platform modules have.
const healthy = {
  'index.ts': "import { greeting } from './source/greeting';\nconsole.log(greeting());\n",
  'source/greeting.ts': 'export declare function greeting(): string;\n',
  'source/greeting.native.ts': "export const greeting = (): string => 'hello, phone';\n",
  'source/greeting.web.ts': "export const greeting = (): string => 'hello, browser';\n",
};

/**
 * Writes one project to disk. `changes` is spread last, so a path in it replaces the healthy file
 * of the same path, and a new path adds a file.
 */
function fixture(name, changes) {
  const projectDir = join(folder, name);
  const files = {
    'package.json': JSON.stringify({ name, private: true, main: 'index.ts' }),
    'app.json': JSON.stringify({ expo: { name, slug: name } }),
    // The libraries live in the repository, outside this folder.
    'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(join(root, 'node_modules'))}];
module.exports = config;
`,
    ...healthy,
    ...changes,
  };
  for (const [path, text] of Object.entries(files)) {
    if (text === null) continue;
    mkdirSync(dirname(join(projectDir, path)), { recursive: true });
    writeFileSync(join(projectDir, path), text);
  }
  // exportPhoneBundle resolves `expo/bin/cli` from the project's own package.json, and a temporary
  // folder has no libraries above it. Without this link the export would fail before the bundler
  // starts.
  symlinkSync(join(root, 'node_modules'), join(projectDir, 'node_modules'), 'dir');
  return projectDir;
}

/**
 * The export goes into the project's own `dist`, a folder that projectFiles skips, so the written
 * bundle is not taken for the project's source when the native twins are looked up.
 */
async function problemsOf(name, changes, platform = 'android') {
  const projectDir = fixture(name, changes);
  const result = await exportPhoneBundle(projectDir, platform, join(projectDir, 'dist'));
  return bundleProblems(projectDir, result);
}

/**
 * `expected` holds one pattern for each problem, in the order bundleProblems reports them. The
 * patterns leave room before `source/`, because a source map can name a file with folders in front
 * of it.
 */
const cases = [
  {
    name: 'a sound project',
    changes: {},
    expected: [],
  },
  {
    name: 'a native twin importing a module that is not there',
    changes: {
      'source/greeting.native.ts': "export { greeting } from './phoneGreeting';\n",
    },
    expected: [/^the android bundle does not build: .*phoneGreeting/],
  },
  {
    name: 'a native twin importing the web twin',
    changes: {
      'source/greeting.native.ts': "export { greeting } from './greeting.web';\n",
    },
    expected: [/^the android bundle has the web twin .*source\/greeting\.web\.ts$/],
  },
  {
    name: 'a native twin using a web-only stand-in',
    changes: {
      'source/webHarness.ts': 'export const harness = {};\n',
      'source/greeting.native.ts':
        "import { harness } from './webHarness';\nexport const greeting = (): string => String(harness);\n",
    },
    expected: [/^the android bundle has the web-only stand-in .*source\/webHarness\.ts$/],
  },
  {
    name: 'a web-only library',
    changes: {
      'source/greeting.native.ts':
        "import { createPortal } from 'react-dom';\nexport const greeting = (): string => typeof createPortal;\n",
    },
    expected: [/^the android bundle has the web-only library react-dom$/],
  },
  {
    name: 'a native twin the phone never loads',
    changes: {
      'source/farewell.ts': 'export declare const farewell: string;\n',
      'source/farewell.native.ts': "export const farewell = 'bye';\n",
    },
    expected: [/^the android bundle lacks the native twin source\/farewell\.native\.ts$/],
  },
];

// Each case is an export of its own, a few seconds of waiting: they run side by side.
describe('the phone bundle check', { concurrency: true }, () => {
  for (const { name, changes, expected } of cases) {
    // The case's name, with dashes for spaces, is also the project's folder, package name and
    // slug: "a sound project" becomes `a-sound-project`. Names must differ, as the cases run side
    // by side.
    test(`finds ${name}`, async () => {
      const problems = await problemsOf(name.replaceAll(' ', '-'), changes);
      // Comparing the count first makes an extra problem fail the case too, and prints what was
      // found. It also means that problems[index] exists for each pattern below.
      assert.equal(problems.length, expected.length, problems.join('\n'));
      expected.forEach((pattern, index) => assert.match(problems[index], pattern));
    });
  }

  test('reads an iOS bundle too', async () => {
    // The healthy project has to give an empty list here as well, which shows that the bytecode,
    // source map and native twin checks also accept an iOS export.
    assert.deepEqual(await problemsOf('ios-project', {}, 'ios'), []);
  });
});
