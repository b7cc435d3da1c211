import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withInfoPlist,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { existsSync, readFileSync, readdirSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';

import adNetworkIdentifiers from './adNetworkIdentifiers.json';
import notificationResources from './source/startup/notificationResources.json';

type Environment = Record<string, string | undefined>;

// Build-time settings. Every value has a default that builds and runs for development; a
// release build sets its own (see the settings table in the README).
const env: Environment = process.env;
const applicationId = env.EXPO_PUBLIC_APPLICATION_ID || 'com.merriloo.app';
const buildNumber = env.EXPO_PUBLIC_BUILD_NUMBER || '1';
const serverBaseUrl = env.EXPO_PUBLIC_SERVER_BASE_URL || '';
// The advertising service's published test ids serve test ads only; they all belong to this
// publisher account.
const testAdsPublisher = 'ca-app-pub-3940256099942544';
const androidAdsAppId = env.MERRILOO_ANDROID_ADS_APP_ID || `${testAdsPublisher}~3347511713`;
const iosAdsAppId = env.MERRILOO_IOS_ADS_APP_ID || `${testAdsPublisher}~1458002511`;

if (!/^\d+$/.test(buildNumber) || Number(buildNumber) < 1) {
  throw new Error(`EXPO_PUBLIC_BUILD_NUMBER must be a positive whole number, not "${buildNumber}"`);
}

// A release is the build made for the stores. The project is generated (and its ids and files
// fixed) before Gradle or Xcode picks a build type, so the generation is told: the environment
// of the build sets MERRILOO_RELEASE=1 (the "production" profile in eas.json does).
const releaseSetting = env.MERRILOO_RELEASE ?? '';
if (!['', '0', '1'].includes(releaseSetting)) {
  throw new Error(`MERRILOO_RELEASE must be 1 (a release) or 0, not "${releaseSetting}"`);
}
const release = releaseSetting === '1';

const hasFile = (path: string) => existsSync(resolve(__dirname, path));

// The publisher's Firebase configuration, one file per platform: the one a setting names, else
// the one in app/. Without either, development builds use a placeholder that lets the project
// build; its push service never delivers a token.
const placeholderProject = 'merriloo-placeholder';
const firebaseFiles = {
  android: {
    setting: 'MERRILOO_GOOGLE_SERVICES_JSON',
    own: './google-services.json',
    placeholder: './google-services.placeholder.json',
  },
  ios: {
    setting: 'MERRILOO_GOOGLE_SERVICES_PLIST',
    own: './GoogleService-Info.plist',
    placeholder: './GoogleService-Info.placeholder.plist',
  },
} as const;
type PhonePlatform = keyof typeof firebaseFiles;

function firebaseFile(platform: PhonePlatform, settings: Environment): string {
  const { setting, own, placeholder } = firebaseFiles[platform];
  const named = settings[setting];
  if (named) {
    if (!hasFile(named)) throw new Error(`${setting} names a file that is not there: "${named}"`);
    return named;
  }
  return hasFile(own) ? own : placeholder;
}

const isTestAdsId = (id: string | undefined) =>
  !id || id.startsWith(`${testAdsPublisher}/`) || id.startsWith(`${testAdsPublisher}~`);

/**
 * The settings a release for `platform` would take from the development defaults, each named
 * with what is wrong with it. Empty when the settings are fit for a release.
 */
export function developmentDefaults(platform: PhonePlatform, settings: Environment): string[] {
  const found: string[] = [];
  const server = settings.EXPO_PUBLIC_SERVER_BASE_URL;
  if (!server?.startsWith('https://')) {
    found.push(
      `EXPO_PUBLIC_SERVER_BASE_URL (${server ? `"${server}"` : "the emulator's http://10.0.2.2:8080"} is not an https:// address)`,
    );
  }
  const adIds =
    platform === 'android'
      ? [
          'MERRILOO_ANDROID_ADS_APP_ID',
          'EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID',
          'EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID',
        ]
      : ['MERRILOO_IOS_ADS_APP_ID'];
  for (const name of adIds) {
    if (isTestAdsId(settings[name])) found.push(`${name} (the advertising service's test id)`);
  }
  const { setting } = firebaseFiles[platform];
  const file = resolve(__dirname, firebaseFile(platform, settings));
  if (readFileSync(file, 'utf8').includes(placeholderProject)) {
    found.push(`${setting} (the development placeholder)`);
  }
  return found;
}

// Checked while the platform's project is generated, so that an Android release need not set
// the iOS settings and the reverse.
const withReleaseSettings: ConfigPlugin = (config) =>
  (['android', 'ios'] as const).reduce(
    (withChecks, platform) =>
      withDangerousMod(withChecks, [
        platform,
        async (modConfig) => {
          const found = developmentDefaults(platform, env);
          if (found.length > 0) {
            const error = new Error(
              `A release build (MERRILOO_RELEASE=1) cannot keep a development default; set ${found.join(', ')}`,
            );
            // Expo prints a configuration error as its one line, without a stack.
            error.name = 'ConfigError';
            throw error;
          }
          return modConfig;
        },
      ]),
    config,
  );

// expo-notifications draws the small icon into `drawable-*/notification_icon.png` and names it
// in the manifest. The app's notifications use the drawable "ic_launcher_adaptive_fore", and
// pushes shown while the app is in the background go to the app's own channel: this plugin
// renames the drawable and points the manifest's defaults at it and at the channel.
const generatedNotificationIcon = 'notification_icon.png';
const notificationIconMetaData = [
  'com.google.firebase.messaging.default_notification_icon',
  'expo.modules.notifications.default_notification_icon',
];
const defaultChannelMetaData = 'com.google.firebase.messaging.default_notification_channel_id';

function setMetaData(
  application: AndroidConfig.Manifest.ManifestApplication,
  name: string,
  attribute: 'android:resource' | 'android:value',
  value: string,
): void {
  const others = (application['meta-data'] ?? []).filter(
    (entry) => entry.$['android:name'] !== name,
  );
  // The messaging library's own manifest declares some of these; the app's value wins.
  const entry = { $: { 'android:name': name, [attribute]: value, 'tools:replace': attribute } };
  application['meta-data'] = [...others, entry];
}

const withNotificationDefaults: ConfigPlugin<{ icon: string; channelId: string }> = (
  config,
  { icon, channelId },
) => {
  const renamed = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const res = join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const folder of readdirSync(res).filter((name) => name.startsWith('drawable'))) {
        const generated = join(res, folder, generatedNotificationIcon);
        if (existsSync(generated)) renameSync(generated, join(res, folder, `${icon}.png`));
      }
      return modConfig;
    },
  ]);
  return withAndroidManifest(renamed, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    for (const name of notificationIconMetaData) {
      setMetaData(application, name, 'android:resource', `@drawable/${icon}`);
    }
    setMetaData(application, defaultChannelMetaData, 'android:value', channelId);
    return modConfig;
  });
};

// The app speaks English (United States) only, so it keeps a left-to-right layout in every
// device language; React Native mirrors layouts only where the manifest declares RTL support.
const withLeftToRightOnly: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:supportsRtl'] = 'false';
    return modConfig;
  });

// Expo's "portrait" lets iOS turn the app upside down too; the app is upright only, as on
// Android.
const withUprightOnly: ConfigPlugin = (config) =>
  withInfoPlist(config, (modConfig) => {
    modConfig.modResults.UISupportedInterfaceOrientations = ['UIInterfaceOrientationPortrait'];
    return modConfig;
  });

// A release is signed with the publisher's upload key, named by Gradle properties that live
// outside the repository (~/.gradle/gradle.properties). Without them a release build falls back
// to the debug key, which is fine on a device and refused by the store.
const uploadKeyProperty = 'MERRILOO_UPLOAD_STORE_FILE';
const releaseSigningConfig = `
        release {
            if (findProperty('${uploadKeyProperty}')) {
                storeFile file(findProperty('${uploadKeyProperty}'))
                storePassword findProperty('MERRILOO_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('MERRILOO_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('MERRILOO_UPLOAD_KEY_PASSWORD')
            }
        }`;
const releaseSigningChoice = `signingConfig findProperty('${uploadKeyProperty}') ? signingConfigs.release : signingConfigs.debug`;

function replaceOnce(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`app/build.gradle has no ${what} to change`);
  return text.replace(pattern, replacement);
}

const groovyString = (text: string) => `'${text.replace(/[\\']/g, (c) => `\\${c}`)}'`;

// A project generated for development keeps the defaults; should its release be signed with the
// publisher's key all the same (MERRILOO_RELEASE forgotten), Gradle stops before building it.
function developmentProjectGuard(defaults: string[]): string {
  const message = `This project was generated for development; generate it again with MERRILOO_RELEASE=1 before a release signed with the upload key, and set ${defaults.join(', ')}`;
  return `
// A release signed with the publisher's upload key stops: this project keeps development defaults.
gradle.taskGraph.whenReady { graph ->
    if (findProperty('${uploadKeyProperty}') && graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package|sign)Release.*/ }) {
        throw new GradleException(${groovyString(message)})
    }
}
`;
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    let gradle = modConfig.modResults.contents;
    if (gradle.includes(uploadKeyProperty)) return modConfig;
    const defaults = developmentDefaults('android', env);
    if (defaults.length > 0) gradle += developmentProjectGuard(defaults);
    gradle = replaceOnce(
      gradle,
      /signingConfigs \{/,
      `signingConfigs {${releaseSigningConfig}`,
      'signingConfigs block',
    );
    gradle = replaceOnce(
      gradle,
      /(release \{\s*(?:\/\/[^\n]*\n\s*)*)signingConfig signingConfigs\.debug/,
      `$1${releaseSigningChoice}`,
      'release build type',
    );
    modConfig.modResults.contents = gradle;
    return modConfig;
  });

// A development server on the computer running the emulator speaks plain HTTP; a release never
// allows it.
const cleartext = !release && (serverBaseUrl === '' || serverBaseUrl.startsWith('http://'));
const lookColor = '#F9E2DE';

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: 'Merriloo',
  slug: 'merriloo',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './images/icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: lookColor,
  primaryColor: lookColor,
  android: {
    package: applicationId,
    versionCode: Number(buildNumber),
    adaptiveIcon: {
      foregroundImage: './images/adaptive-icon.png',
      backgroundColor: lookColor,
    },
    googleServicesFile: firebaseFile('android', env),
    // What the app and its libraries use; the storage and draw-over-apps permissions that the
    // template and some libraries declare are never used (nothing is stored on the device).
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
    ],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
    allowBackup: false,
  },
  ios: {
    bundleIdentifier: applicationId,
    buildNumber,
    supportsTablet: false,
    googleServicesFile: firebaseFile('ios', env),
  },
  web: {
    name: 'Merriloo',
    shortName: 'Merriloo',
    favicon: './images/favicon.png',
    backgroundColor: lookColor,
    themeColor: lookColor,
    output: 'single',
  },
  plugins: [
    'expo-font',
    [
      'expo-splash-screen',
      { image: './images/splash.png', imageWidth: 240, backgroundColor: lookColor },
    ],
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT_UP' }],
    // The app paints the navigation bar's area itself; no scrim over it.
    ['expo-navigation-bar', { enforceContrast: false }],
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: androidAdsAppId,
        iosAppId: iosAdsAppId,
        // The ad networks Google's Mobile Ads documentation lists for SKAdNetwork attribution.
        skAdNetworkItems: adNetworkIdentifiers,
      },
    ],
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    [
      'expo-notifications',
      {
        icon: './images/notification-icon.png',
        defaultChannel: notificationResources.channelId,
        // Data messages reach the background handler on iOS only with this background mode.
        enableBackgroundRemoteNotifications: true,
        // The push entitlement (aps-environment) a store build needs.
        mode: release ? 'production' : 'development',
      },
    ],
    [
      'expo-build-properties',
      {
        ios: { useFrameworks: 'static' },
        android: { usesCleartextTraffic: cleartext },
      },
    ],
  ],
});

export default ({ config }: ConfigContext): ExpoConfig => {
  const withNotifications = withNotificationDefaults(appConfig(config), {
    icon: notificationResources.smallIcon,
    channelId: notificationResources.channelId,
  });
  const project = withReleaseSigning(withUprightOnly(withLeftToRightOnly(withNotifications)));
  return release ? withReleaseSettings(project) : project;
};
