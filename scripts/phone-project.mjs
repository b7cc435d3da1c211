// Generates the Android or iOS project from the app config the way a build does
// (`expo prebuild`), in a temporary folder, for the project checks. The repository's own
// app/android and app/ios are never touched.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'app');

// What the app config reads besides itself.
const configInputs = [
  'app.config.ts',
  'package.json',
  'images',
  'google-services.placeholder.json',
  'GoogleService-Info.placeholder.plist',
  'adNetworkIdentifiers.json',
  'modules',
  join('source', 'startup', 'notificationResources.json'),
];

export const readAppJson = (path) => JSON.parse(readFileSync(join(appDir, path), 'utf8'));

// A release's own settings, made up: the publisher's ids, address and Firebase files.
export const releaseIds = {
  applicationId: 'com.example.merriloo',
  buildNumber: '42',
  serverBaseUrl: 'https://jokes.example.com',
  androidAdsAppId: 'ca-app-pub-1111111111111111~2222222222',
  iosAdsAppId: 'ca-app-pub-1111111111111111~5555555555',
  firebaseProject: 'merriloo-release-check',
};

function publisherFirebaseFiles(folder) {
  const own = (placeholder, name) => {
    const text = readFileSync(join(appDir, placeholder), 'utf8')
      .replaceAll('merriloo-placeholder', releaseIds.firebaseProject)
      .replaceAll('com.merriloo.app', releaseIds.applicationId);
    const path = join(folder, name);
    writeFileSync(path, text);
    return path;
  };
  return {
    MERRILOO_GOOGLE_SERVICES_JSON: own('google-services.placeholder.json', 'google-services.json'),
    MERRILOO_GOOGLE_SERVICES_PLIST: own(
      'GoogleService-Info.placeholder.plist',
      'GoogleService-Info.plist',
    ),
  };
}

function releaseSettings(folder) {
  return {
    MERRILOO_RELEASE: '1',
    EXPO_PUBLIC_APPLICATION_ID: releaseIds.applicationId,
    EXPO_PUBLIC_BUILD_NUMBER: releaseIds.buildNumber,
    EXPO_PUBLIC_SERVER_BASE_URL: releaseIds.serverBaseUrl,
    MERRILOO_ANDROID_ADS_APP_ID: releaseIds.androidAdsAppId,
    EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1111111111111111/3333333333',
    EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID: 'ca-app-pub-1111111111111111/4444444444',
    MERRILOO_IOS_ADS_APP_ID: releaseIds.iosAdsAppId,
    ...publisherFirebaseFiles(folder),
  };
}

/**
 * The builds a check generates: a development build with every default, a release that keeps
 * them (which must stop) and a release with its own settings.
 */
export const builds = {
  development: () => ({ EXPO_PUBLIC_BUILD_NUMBER: '7' }),
  releaseWithDefaults: () => ({ MERRILOO_RELEASE: '1' }),
  release: releaseSettings,
};

/**
 * Runs `expo prebuild` for `platform` in a fresh temporary folder with the settings the build
 * gives, and resolves to the folder, the exit status and the output. The caller removes the
 * folder with `remove()`.
 */
export function generateProject(platform, build) {
  const projectDir = mkdtempSync(join(tmpdir(), `merriloo-${platform}-`));
  for (const input of configInputs)
    cpSync(join(appDir, input), join(projectDir, input), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(projectDir, 'node_modules'), 'dir');
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  // The check is about this repository's defaults, whatever the shell has set.
  for (const name of Object.keys(env)) {
    if (name.startsWith('MERRILOO_') || name.startsWith('EXPO_PUBLIC_')) delete env[name];
  }
  Object.assign(env, builds[build](projectDir));
  const cli = createRequire(join(appDir, 'package.json')).resolve('expo/bin/cli');
  const child = spawn(process.execPath, [cli, 'prebuild', '--platform', platform, '--no-install'], {
    cwd: projectDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text) => (stderr += text));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) =>
      resolve({
        projectDir,
        status,
        stdout,
        stderr,
        remove: () => rmSync(projectDir, { recursive: true, force: true }),
      }),
    );
  });
}

/** A check list that prints each line as the other test runners do and counts the results. */
export function checkList(name) {
  const failures = [];
  let passed = 0;
  return {
    check(ok, what) {
      console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
      if (ok) passed += 1;
      else failures.push(what);
    },
    // The same closing line as the other test runners give.
    finish(problem) {
      console.log(`${name}: ${passed} passed, ${failures.length} failed`);
      if (failures.length > 0) {
        console.error(`${problem} (${failures.length} checks failed).`);
        process.exitCode = 1;
      }
    },
  };
}

// The settings a release must be given; a release left with the defaults stops, naming them.
const sharedReleaseSettings = ['EXPO_PUBLIC_SERVER_BASE_URL'];
const ownReleaseSettings = {
  android: [
    'MERRILOO_ANDROID_ADS_APP_ID',
    'EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID',
    'EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID',
    'MERRILOO_GOOGLE_SERVICES_JSON',
  ],
  ios: ['MERRILOO_IOS_ADS_APP_ID', 'MERRILOO_GOOGLE_SERVICES_PLIST'],
};
export const releaseSettingsOf = (platform) => [
  ...sharedReleaseSettings,
  ...ownReleaseSettings[platform],
];

/**
 * Checks that a release made with the development defaults stopped with one line naming each
 * of the platform's release settings, and none of the other platform's own.
 */
function checkRefusedRelease(list, result, platform) {
  const settings = releaseSettingsOf(platform);
  const otherSettings = ownReleaseSettings[platform === 'android' ? 'ios' : 'android'];
  const lines = result.stderr.trim().split('\n');
  list.check(result.status !== 0, 'a release with the development defaults stops');
  list.check(
    lines.length === 1 &&
      settings.every((name) => lines[0].includes(name)) &&
      !otherSettings.some((name) => lines[0].includes(name)),
    `it says so in one line naming ${settings.join(', ')}`,
  );
  if (lines.length !== 1 || result.status === 0) console.log(result.stdout, result.stderr);
}

/** Waits for a generated project, stopping the check when prebuild failed. */
async function generated(platform, build) {
  const result = await generateProject(platform, build);
  if (result.status !== 0) {
    result.remove();
    throw new Error(`expo prebuild (${build}) failed:\n${result.stdout}\n${result.stderr}`);
  }
  return result;
}

/**
 * Generates the development build, the release left with the defaults and the release with its
 * own settings side by side, checks that the second stops, hands the generated projects' platform
 * folders to `checkProjects`, and removes every generated folder, whatever happens.
 */
export async function checkGeneratedProjects(platform, list, checkProjects) {
  const results = await Promise.allSettled([
    generated(platform, 'development'),
    generateProject(platform, 'releaseWithDefaults'),
    generated(platform, 'release'),
  ]);
  try {
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    const [development, refused, release] = results.map((r) => r.value);
    checkProjects({
      development: join(development.projectDir, platform),
      release: join(release.projectDir, platform),
      checkRefused: () => checkRefusedRelease(list, refused, platform),
    });
  } finally {
    for (const result of results) if (result.status === 'fulfilled') result.value.remove();
  }
}
