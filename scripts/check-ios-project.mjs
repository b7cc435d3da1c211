// `npm run test:ios`: generates the iOS project from the app config, the way a build does, for
// a development build, a release that keeps the development defaults (which must stop) and a
// release with its own settings, and checks what the app relies on in each.
import plist from 'plist';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { checkGeneratedProjects, checkList, readAppJson, releaseIds } from './phone-project.mjs';

/**
 * Kept in a JSON file of the app; the comparison below also depends on its order.
 */
const adNetworkIdentifiers = readAppJson('adNetworkIdentifiers.json');
// The ads SDK's own network: attribution of Google's ads needs it in the list.
const googleAdNetwork = 'cstr6suwn9.skadnetwork';
/**
 * Parsed values keep their plist types, so flags are compared with real booleans and the build
 * number with a string.
 */
const readPlist = (path) => plist.parse(readFileSync(path, 'utf8'));
const sameList = (a, b) => JSON.stringify(a) === JSON.stringify(b);

// Every value a build setting has in the project's build configurations (Debug and Release).
function buildSettings(pbxproj, name) {
  // Quotes around a value are optional in this format: TARGETED_DEVICE_FAMILY = "1,2"; yields 1,2.
  // The name must start its line, so a longer setting that merely ends with it is not picked up.
  return [...pbxproj.matchAll(new RegExp(`^\\s*${name} = "?([^";]*)"?;`, 'gm'))].map((m) => m[1]);
}

/**
 * Checks one generated project against the values in build. The plists and the project file are
 * read first, so if one is missing the script throws instead of reporting a failed check.
 */
function checkProject(list, iosDir, build) {
  const check = (ok, what) => list.check(ok, `${build.name}: ${what}`);
  const appDir = join(iosDir, 'Merriloo');
  const info = readPlist(join(appDir, 'Info.plist'));
  const entitlements = readPlist(join(appDir, 'Merriloo.entitlements'));
  const pbxproj = readFileSync(join(iosDir, 'Merriloo.xcodeproj', 'project.pbxproj'), 'utf8');
  const allAre = (name, value) => {
    const values = buildSettings(pbxproj, name);
    // every() is true for an empty list, so the count comes first: a setting must appear at least
    // twice, for Debug and Release.
    return values.length >= 2 && values.every((v) => v === value);
  };

  // The list must hold this one orientation; an added upside-down or landscape entry fails. Expo's
  // own startup mask is a separate key and has to agree.
  check(
    sameList(info.UISupportedInterfaceOrientations, ['UIInterfaceOrientationPortrait']) &&
      info.EXDefaultScreenOrientationMask === 'UIInterfaceOrientationMaskPortrait',
    'the app is upright portrait only',
  );
  check(allAre('TARGETED_DEVICE_FAMILY', '1'), 'the app is for iPhone only');
  check(
    info.GADApplicationIdentifier === build.adsAppId,
    `the ads application id is ${build.adsAppId}`,
  );
  check(info.GADDelayAppMeasurementInit === false, "the ads SDK's measurement starts at once");
  // A missing list becomes an empty one, which fails the comparison rather than throwing.
  const networks = (info.SKAdNetworkItems ?? []).map((item) => item.SKAdNetworkIdentifier);
  // Google's identifier is looked for separately, because if it were dropped from the JSON file
  // both lists would still be equal.
  check(
    sameList(networks, adNetworkIdentifiers) && networks.includes(googleAdNetwork),
    `the ${adNetworkIdentifiers.length} ad network identifiers the ads SDK asks for are listed, ${googleAdNetwork} among them`,
  );
  // The array test comes first because a plain string has includes() too and could pass.
  check(
    Array.isArray(info.UIBackgroundModes) && info.UIBackgroundModes.includes('remote-notification'),
    'remote notifications are a background mode',
  );
  check(
    entitlements['aps-environment'] === build.pushEnvironment,
    `the push entitlement (aps-environment) is ${build.pushEnvironment}`,
  );
  // The entitlements read above take effect only if the build settings point at that file.
  check(
    allAre('CODE_SIGN_ENTITLEMENTS', 'Merriloo/Merriloo.entitlements'),
    'the app is signed with those entitlements',
  );
  check(
    allAre('PRODUCT_BUNDLE_IDENTIFIER', build.applicationId),
    `the bundle id is ${build.applicationId}`,
  );
  check(info.CFBundleVersion === build.buildNumber, `the build number is ${build.buildNumber}`);
  check(info.CFBundleShortVersionString === '1.0.0', 'the version is 1.0.0');
  check(info.CFBundleDisplayName === 'Merriloo', 'the app is named Merriloo');
  check(info.UIUserInterfaceStyle === 'Light', 'the app keeps its light look');
  // The look's colour, #F9E2DE, as the opaque ARGB number React Native reads.
  check(
    info.RCTRootViewBackgroundColor === 0xfff9e2de,
    'the root view is drawn in the look colour #F9E2DE',
  );
  // Only an explicit false passes; a missing key gives undefined and fails.
  check(
    info.NSAppTransportSecurity?.NSAllowsArbitraryLoads === false,
    'plain HTTP to the internet is not allowed',
  );

  const googleServices = join(appDir, 'GoogleService-Info.plist');
  check(
    existsSync(googleServices) && readPlist(googleServices).PROJECT_ID === build.firebaseProject,
    `GoogleService-Info.plist is the one of the Firebase project ${build.firebaseProject}`,
  );
  // Being on disk does not put a file in the app. The comma after the comment matches its entry in
  // a build phase's file list; the line defining the build file goes on with an equals sign
  // instead.
  check(
    /GoogleService-Info\.plist in Resources \*\/,/.test(pbxproj),
    'GoogleService-Info.plist is bundled with the app',
  );
  check(
    /FirebaseApp\.configure\(\)/.test(readFileSync(join(appDir, 'AppDelegate.swift'), 'utf8')),
    'the app starts Firebase at launch',
  );
  // The Podfile reads these properties at pod install, and they are strings.
  const podProperties = JSON.parse(readFileSync(join(iosDir, 'Podfile.properties.json'), 'utf8'));
  check(
    podProperties['ios.useFrameworks'] === 'static' && podProperties['expo.jsEngine'] === 'hermes',
    'pods are static frameworks (as Firebase needs) and the engine is Hermes',
  );
  const icons = join(appDir, 'Images.xcassets', 'AppIcon.appiconset');
  // The folder is tested first because readdirSync throws when it is missing.
  check(
    existsSync(icons) && readdirSync(icons).some((name) => name.endsWith('.png')),
    'the app icon is drawn',
  );
  check(existsSync(join(appDir, 'SplashScreen.storyboard')), 'the splash screen is there');
}

const list = checkList('ios');
// The two projects differ in their ids, build number and Firebase project, and in the push
// environment: development for one, production for the other.
await checkGeneratedProjects('ios', list, ({ development, release, checkRefused }) => {
  checkProject(list, development, {
    name: 'development',
    adsAppId: 'ca-app-pub-3940256099942544~1458002511',
    applicationId: 'com.merriloo.app',
    buildNumber: '7',
    firebaseProject: 'merriloo-placeholder',
    pushEnvironment: 'development',
  });
  checkRefused();
  checkProject(list, release, {
    name: 'release',
    adsAppId: releaseIds.iosAdsAppId,
    applicationId: releaseIds.applicationId,
    buildNumber: releaseIds.buildNumber,
    firebaseProject: releaseIds.firebaseProject,
    pushEnvironment: 'production',
  });
});
list.finish('The generated iOS project is not what the app needs');
