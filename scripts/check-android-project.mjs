// `npm run test:android`: generates the Android project from the app config, the way a build
// does, for a development build, a release that keeps the development defaults (which must stop)
// and a release with its own settings, and checks what the app relies on in each.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import {
  appDir,
  checkGeneratedProjects,
  checkList,
  readAppJson,
  releaseIds,
  releaseSettingsOf,
} from './phone-project.mjs';

/**
 * The icon and channel names come from the app's own file, so the manifest and drawable checks
 * below follow when they are renamed there.
 */
const resources = readAppJson(join('source', 'startup', 'notificationResources.json'));
// What the app itself uses: the network, notifications, and vibration for its channel.
const appPermissions = ['ACCESS_NETWORK_STATE', 'INTERNET', 'POST_NOTIFICATIONS', 'VIBRATE'];
// Declared by the template and by libraries (storage for caches the app never writes, drawing
// over other apps), and never used.
const blockedPermissions = [
  'READ_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
  'WRITE_EXTERNAL_STORAGE',
];
// The app's own and its libraries' manifests merged: wake locks for push and ads, the Wi-Fi
// state for the connectivity library, boot for scheduled notifications. (The ads and Firebase
// SDKs' own archives add theirs at build time; prebuild does not show them.)
const mergedPermissions = [
  ...appPermissions,
  'ACCESS_WIFI_STATE',
  'RECEIVE_BOOT_COMPLETED',
  'WAKE_LOCK',
].sort();
/**
 * The Gradle guard of a development project has to name each of these settings in its message.
 */
const androidSettings = releaseSettingsOf('android');

/**
 * Turns a tag's text into an object: android:name="x" tools:node="remove" gives { 'android:name':
 * 'x', 'tools:node': 'remove' }. Values stay strings, so flags are compared with 'true' and
 * 'false', and only double-quoted values are read.
 */
function attributes(tag) {
  return Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/**
 * The whitespace after the name keeps 'activity' from matching 'activity-alias'; it also means
 * that a tag without attributes is not found. A tag may run over several lines.
 */
function elements(xml, name) {
  return [...xml.matchAll(new RegExp(`<${name}\\s[^>]*>`, 'g'))].map((m) => attributes(m[0]));
}

/**
 * 'android.permission.INTERNET' becomes 'INTERNET'. A permission under another prefix keeps its
 * full name, so it stands out in a comparison.
 */
const shortNames = (entries) =>
  entries.map((p) => p['android:name'].replace(/^android\.permission\./, '')).sort();

/**
 * Looks for a package the way Node does, in the nearest node_modules first and then upwards, so a
 * library's nested copy wins over a shared one. At the root dirname returns its own argument,
 * which ends the loop with undefined.
 */
function packageFolder(from, name) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return undefined;
  }
}

// The permissions the Android manifests of the app's libraries (and theirs) declare.
function libraryPermissions() {
  // Packages may depend on each other in a circle; remembering the visited folders ends the walk
  // and reads shared ones once.
  const seen = new Set();
  const found = new Set();
  const visit = (folder) => {
    if (seen.has(folder)) return;
    seen.add(folder);
    const manifest = join(folder, 'android', 'src', 'main', 'AndroidManifest.xml');
    // A package without an Android manifest adds nothing itself, but its dependencies are still
    // followed.
    if (existsSync(manifest)) {
      for (const name of shortNames(elements(readFileSync(manifest, 'utf8'), 'uses-permission')))
        found.add(name);
    }
    // Only plain dependencies are followed, not development or peer ones.
    const { dependencies = {} } = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    for (const name of Object.keys(dependencies)) {
      const dependency = packageFolder(folder, name);
      // A dependency that is not installed is passed over.
      if (dependency) visit(dependency);
    }
  };
  // Starts at the app itself to reach its dependencies. The generated manifest lies under
  // android/app/src/main, not android/src/main, so it is not counted as a library's.
  visit(appDir);
  return found;
}

// The app's own native module that ends the process: "Exit" relies on it, since
// BackHandler.exitApp() only sends the app to the back.
const processExitModule = {
  folder: join('modules', 'process-exit'),
  classifier: 'expo.modules.merrilooprocessexit.ProcessExitModule',
};

// What Gradle's autolinking step links into the generated project, asked the way it asks.
function linkedExpoModules(projectDir) {
  // Resolved from the project's own package.json, so the copy that runs is the one the project
  // would find.
  const cli = createRequire(join(projectDir, 'package.json')).resolve(
    'expo-modules-autolinking/bin/expo-modules-autolinking.js',
  );
  // Runs under the same Node as this script; if the command fails, this throws and the check stops
  // there.
  const output = execFileSync(
    process.execPath,
    [cli, 'resolve', '--platform', 'android', '--json'],
    {
      cwd: projectDir,
      encoding: 'utf8',
    },
  );
  // Flattens the modules to their Gradle projects; a module that has none adds nothing.
  return JSON.parse(output).modules.flatMap((module) => module.projects ?? []);
}

function checkProcessExitLinked(check, androidDir) {
  const projectDir = dirname(androidDir);
  const sourceDir = join(projectDir, processExitModule.folder, 'android');
  // Matches by the exact source folder, so a module linked from elsewhere does not count. If none
  // matches, linked is undefined and the check fails without throwing.
  const linked = linkedExpoModules(projectDir).find((project) => project.sourceDir === sourceDir);
  check(
    linked?.modules.some((module) => module.classifier === processExitModule.classifier),
    `autolinking links ${processExitModule.classifier} from the app's ${processExitModule.folder}`,
  );
  // The classifier gives the path: its dots become slashes, ending in
  // expo/modules/merrilooprocessexit/ProcessExitModule.kt.
  const kotlin = join(
    sourceDir,
    'src',
    'main',
    'java',
    `${processExitModule.classifier.replaceAll('.', '/')}.kt`,
  );
  // A missing file reads as empty text, so the checks below report a failure instead of an
  // exception.
  const source = existsSync(kotlin) ? readFileSync(kotlin, 'utf8') : '';
  const nativeName = /\bName\("([^"]+)"\)/.exec(source)?.[1];
  // Reads the text only, and in order: finishAffinity() has to come before exitProcess(code),
  // since nothing after the process ends would run.
  check(
    /class ProcessExitModule\s*:\s*Module\(\)/.test(source) &&
      /finishAffinity\(\)[\s\S]*exitProcess\(code\)/.test(source),
    'its Kotlin closes the activities and ends the process with the exit code given',
  );
  const wrapper = readFileSync(join(appDir, processExitModule.folder, 'index.ts'), 'utf8');
  const exit = readFileSync(join(appDir, 'source', 'platform', 'processExit.native.ts'), 'utf8');
  // Follows the call from processExit.native.ts through the module's index.ts to the name declared
  // in Kotlin. A name changed on one side only would pass the compilers and fail on the phone, so
  // the two are compared here.
  check(
    Boolean(nativeName) &&
      wrapper.includes(`NativeModule<ProcessExitModule>('${nativeName}')`) &&
      /from '\.\.\/\.\.\/modules\/process-exit'/.test(exit) &&
      /endProcess\(code\)/.test(exit),
    `the app's exit calls the native module ${nativeName ?? '(unnamed)'} by its own name`,
  );
}

/**
 * Order and repeats count, so both lists have to be sorted. appPermissions and blockedPermissions
 * are written in alphabetical order by hand; a new entry has to go in its place.
 */
const sameList = (a, b) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Checks one generated project against the values in build, putting the build's name before each
 * message so that the two runs can be told apart.
 */
function checkProject(list, androidDir, build) {
  const check = (ok, what) => list.check(ok, `${build.name}: ${what}`);
  const main = join(androidDir, 'app', 'src', 'main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const metaData = (name) =>
    elements(manifest, 'meta-data').find((m) => m['android:name'] === name);

  const application = elements(manifest, 'application')[0];
  check(application?.['android:supportsRtl'] === 'false', 'layouts stay left to right');
  check(application?.['android:allowBackup'] === 'false', 'backups are off');
  // A missing attribute counts as not allowed, which suits a build whose cleartext is false.
  check(
    (application?.['android:usesCleartextTraffic'] === 'true') === build.cleartext,
    build.cleartext ? 'plain HTTP is allowed' : 'plain HTTP is not allowed',
  );
  const activity = elements(manifest, 'activity').find(
    (a) => a['android:name'] === '.MainActivity',
  );
  check(
    activity?.['android:screenOrientation'] === 'portrait',
    'the main activity is portrait only',
  );
  check(
    metaData('com.google.android.gms.ads.APPLICATION_ID')?.['android:value'] === build.adsAppId,
    `the ads application id is ${build.adsAppId}`,
  );

  const permissions = elements(manifest, 'uses-permission');
  // An entry with tools:node="remove" is an order to the manifest merger and not a request, so the
  // two kinds are listed apart.
  const asked = shortNames(permissions.filter((p) => p['tools:node'] !== 'remove'));
  const removed = shortNames(permissions.filter((p) => p['tools:node'] === 'remove'));
  check(sameList(asked, appPermissions), `the app asks for ${appPermissions.join(', ')}`);
  if (!sameList(asked, appPermissions)) console.log(`     it asks for ${asked.join(', ')}`);
  check(
    sameList(removed, blockedPermissions),
    `${blockedPermissions.join(', ')} are removed from the merged manifest`,
  );
  if (build.libraries) {
    // Imitates the merger: joins the app's and the libraries' permissions, drops repeats, then
    // takes out the removed ones. A library's READ_EXTERNAL_STORAGE disappears this way, while its
    // WAKE_LOCK stays.
    const merged = [...new Set([...asked, ...build.libraries])]
      .filter((name) => !removed.includes(name))
      .sort();
    check(
      sameList(merged, mergedPermissions),
      `with its libraries' manifests the app asks for ${mergedPermissions.join(', ')} only`,
    );
    if (!sameList(merged, mergedPermissions)) console.log(`     it asks for ${merged.join(', ')}`);
  }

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
  // Two manifests giving different values for one entry stop the merge unless tools:replace says
  // which wins, so the attribute is checked along with the value.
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
  // Five matches the usual densities from mdpi to xxxhdpi; a plain 'drawable' folder is not
  // counted.
  check(withIcon.length >= 5, `the drawable ${resources.smallIcon} is drawn for every density`);
  check(
    !drawables.some((folder) => existsSync(join(res, folder, 'notification_icon.png'))),
    'no drawable is left under the generated name',
  );

  const appGradle = readFileSync(join(androidDir, 'app', 'build.gradle'), 'utf8');
  const rootGradle = readFileSync(join(androidDir, 'build.gradle'), 'utf8');
  const googleServices = join(androidDir, 'app', 'google-services.json');
  check(
    existsSync(googleServices) &&
      JSON.parse(readFileSync(googleServices, 'utf8')).project_info?.project_id ===
        build.firebaseProject,
    `google-services.json is the one of the Firebase project ${build.firebaseProject}`,
  );
  // Both halves are needed: the root file makes the plugin available and the app's file applies
  // it.
  check(
    /apply plugin:\s*["']com\.google\.gms\.google-services["']/.test(appGradle) &&
      /com\.google\.gms:google-services/.test(rootGradle),
    'the google-services Gradle plugin is applied',
  );
  // The word boundary keeps build number 7 from matching a version code of 70.
  check(
    new RegExp(`versionCode\\s+${build.buildNumber}\\b`).test(appGradle),
    `the version code is the build number ${build.buildNumber}`,
  );
  // The dots are escaped to match only dots, and the closing quote keeps a longer id that starts
  // the same from passing.
  check(
    new RegExp(`applicationId\\s+['"]${build.applicationId.replaceAll('.', '\\.')}['"]`).test(
      appGradle,
    ),
    `the package id is ${build.applicationId}`,
  );
  check(
    /release \{\s*if \(findProperty\('MERRILOO_UPLOAD_STORE_FILE'\)\)/.test(appGradle) &&
      /signingConfig findProperty\('MERRILOO_UPLOAD_STORE_FILE'\) \? signingConfigs\.release/.test(
        appGradle,
      ),
    "a release is signed with the publisher's upload key when one is named",
  );
  // Holds the whole throw statement, or undefined when there is none. A development project must
  // have it and a release must not.
  const guard =
    /throw new GradleException\('This project was generated for development;[^\n]*'\)/.exec(
      appGradle,
    )?.[0];
  if (build.name === 'development') {
    check(
      Boolean(guard) &&
        /if \(findProperty\('MERRILOO_UPLOAD_STORE_FILE'\) && graph\.allTasks\.any/.test(
          appGradle,
        ) &&
        androidSettings.every((name) => guard.includes(name)),
      `a release signed with the upload key stops in Gradle, naming ${androidSettings.join(', ')}`,
    );
  } else {
    check(!guard, 'Gradle builds the release signed with the upload key');
  }
  check(
    /<string name="app_name">Merriloo<\/string>/.test(
      readFileSync(join(res, 'values', 'strings.xml'), 'utf8'),
    ),
    'the app is named Merriloo',
  );
  checkProcessExitLinked(check, androidDir);
}

const list = checkList('android');
await checkGeneratedProjects('android', list, ({ development, release, checkRefused }) => {
  // The build number is a string because it goes into a regular expression as it stands.
  checkProject(list, development, {
    name: 'development',
    adsAppId: 'ca-app-pub-3940256099942544~3347511713',
    applicationId: 'com.merriloo.app',
    buildNumber: '7',
    firebaseProject: 'merriloo-placeholder',
    cleartext: true,
    libraries: libraryPermissions(),
  });
  checkRefused();
  // Gives no libraries, so the merged permissions are checked for the development project only;
  // the app's own list is checked for both.
  checkProject(list, release, {
    name: 'release',
    adsAppId: releaseIds.androidAdsAppId,
    applicationId: releaseIds.applicationId,
    buildNumber: releaseIds.buildNumber,
    firebaseProject: releaseIds.firebaseProject,
    cleartext: false,
  });
});
// Comes after the await, so that the checks of both projects are in the list when it is closed.
list.finish('The generated Android project is not what the app needs');
