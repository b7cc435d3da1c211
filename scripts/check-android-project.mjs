// `npm run test:android`: generates the Android project from the app config, the way a release
// build does (`expo prebuild`), in a temporary folder, and checks what the app relies on in it.
// The repository's own app/android is never touched.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const resources = JSON.parse(
  readFileSync(join(appDir, 'source', 'startup', 'notificationResources.json'), 'utf8'),
);
// The advertising service's published test app id: the config's default.
const testAdsAppId = 'ca-app-pub-3940256099942544~3347511713';
const buildNumber = '7';
// What the app config reads besides itself.
const configInputs = [
  'app.config.ts',
  'package.json',
  'images',
  'google-services.placeholder.json',
  join('source', 'startup', 'notificationResources.json'),
];

function generateProject(projectDir) {
  for (const input of configInputs)
    cpSync(join(appDir, input), join(projectDir, input), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(projectDir, 'node_modules'), 'dir');
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  // The check is about this repository's defaults, whatever the shell has set.
  for (const name of Object.keys(env)) {
    if (name.startsWith('MERRILOO_') || name.startsWith('EXPO_PUBLIC_')) delete env[name];
  }
  env.EXPO_PUBLIC_BUILD_NUMBER = buildNumber;
  const cli = createRequire(join(appDir, 'package.json')).resolve('expo/bin/cli');
  const result = spawnSync(
    process.execPath,
    [cli, 'prebuild', '--platform', 'android', '--no-install'],
    { cwd: projectDir, env, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(`expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
  }
}

function attributes(tag) {
  return Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

function elements(xml, name) {
  return [...xml.matchAll(new RegExp(`<${name}\\s[^>]*>`, 'g'))].map((m) => attributes(m[0]));
}

function checkProject(androidDir) {
  const failures = [];
  const check = (ok, what) => {
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
    if (ok) passed += 1;
    else failures.push(what);
  };
  const main = join(androidDir, 'app', 'src', 'main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const metaData = (name) =>
    elements(manifest, 'meta-data').find((m) => m['android:name'] === name);

  const application = elements(manifest, 'application')[0];
  check(application?.['android:supportsRtl'] === 'false', 'layouts stay left to right');
  const activity = elements(manifest, 'activity').find(
    (a) => a['android:name'] === '.MainActivity',
  );
  check(
    activity?.['android:screenOrientation'] === 'portrait',
    'the main activity is portrait only',
  );
  check(
    metaData('com.google.android.gms.ads.APPLICATION_ID')?.['android:value'] === testAdsAppId,
    'the ads application id is in the manifest',
  );
  check(
    elements(manifest, 'uses-permission').some(
      (p) => p['android:name'] === 'android.permission.POST_NOTIFICATIONS',
    ),
    'the app asks for POST_NOTIFICATIONS',
  );
  for (const name of [
    'com.google.firebase.messaging.default_notification_icon',
    'expo.modules.notifications.default_notification_icon',
  ]) {
    check(
      metaData(name)?.['android:resource'] === `@drawable/${resources.smallIcon}`,
      `${name} is @drawable/${resources.smallIcon}`,
    );
  }
  const channel = metaData('com.google.firebase.messaging.default_notification_channel_id');
  check(
    channel?.['android:value'] === resources.channelId &&
      channel?.['tools:replace'] === 'android:value',
    `the push service's default channel is ${resources.channelId}, over the library's own`,
  );

  const res = join(main, 'res');
  const drawables = readdirSync(res).filter((folder) => folder.startsWith('drawable-'));
  const withIcon = drawables.filter((folder) =>
    existsSync(join(res, folder, `${resources.smallIcon}.png`)),
  );
  check(withIcon.length >= 5, `the drawable ${resources.smallIcon} is drawn for every density`);
  check(
    !drawables.some((folder) => existsSync(join(res, folder, 'notification_icon.png'))),
    'no drawable is left under the generated name',
  );

  const appGradle = readFileSync(join(androidDir, 'app', 'build.gradle'), 'utf8');
  const rootGradle = readFileSync(join(androidDir, 'build.gradle'), 'utf8');
  check(
    existsSync(join(androidDir, 'app', 'google-services.json')),
    'google-services.json is copied',
  );
  check(
    /apply plugin:\s*["']com\.google\.gms\.google-services["']/.test(appGradle) &&
      /com\.google\.gms:google-services/.test(rootGradle),
    'the google-services Gradle plugin is applied',
  );
  check(
    new RegExp(`versionCode\\s+${buildNumber}\\b`).test(appGradle),
    'the version code is the build number',
  );
  check(
    /applicationId\s+['"]com\.merriloo\.app['"]/.test(appGradle),
    'the package id is com.merriloo.app',
  );
  check(
    /release \{\s*if \(findProperty\('MERRILOO_UPLOAD_STORE_FILE'\)\)/.test(appGradle) &&
      /signingConfig findProperty\('MERRILOO_UPLOAD_STORE_FILE'\) \? signingConfigs\.release/.test(
        appGradle,
      ),
    "a release is signed with the publisher's upload key when one is named",
  );
  check(
    /<string name="app_name">Merriloo<\/string>/.test(
      readFileSync(join(res, 'values', 'strings.xml'), 'utf8'),
    ),
    'the app is named Merriloo',
  );
  return failures;
}

const projectDir = mkdtempSync(join(tmpdir(), 'merriloo-android-'));
let passed = 0;
let failures;
try {
  generateProject(projectDir);
  failures = checkProject(join(projectDir, 'android'));
} finally {
  rmSync(projectDir, { recursive: true, force: true });
}
// The same closing line as the other test runners give.
console.log(`android: ${passed} passed, ${failures.length} failed`);
if (failures.length > 0) {
  console.error(
    `The generated Android project is not what the app needs (${failures.length} checks failed).`,
  );
  process.exit(1);
}
