import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { existsSync, readdirSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';

import notificationResources from './source/startup/notificationResources.json';

// Build-time settings. Every value has a default that builds and runs for development; a
// release build sets its own (see the settings table in the README).
const env = process.env;
const applicationId = env.EXPO_PUBLIC_APPLICATION_ID || 'com.merriloo.app';
const buildNumber = env.EXPO_PUBLIC_BUILD_NUMBER || '1';
const serverBaseUrl = env.EXPO_PUBLIC_SERVER_BASE_URL || '';
// The advertising service's published test app ids: they serve test ads only.
const androidAdsAppId = env.MERRILOO_ANDROID_ADS_APP_ID || 'ca-app-pub-3940256099942544~3347511713';
const iosAdsAppId = env.MERRILOO_IOS_ADS_APP_ID || 'ca-app-pub-3940256099942544~1458002511';
const googleServicesPlist = env.MERRILOO_GOOGLE_SERVICES_PLIST || './GoogleService-Info.plist';

if (!/^\d+$/.test(buildNumber) || Number(buildNumber) < 1) {
  throw new Error(`EXPO_PUBLIC_BUILD_NUMBER must be a positive whole number, not "${buildNumber}"`);
}

const hasFile = (path: string) => existsSync(resolve(__dirname, path));

// The publisher's Firebase configuration for Android. Without one, development builds use a
// placeholder that lets the project build; its push service never delivers a token.
const placeholderGoogleServices = './google-services.placeholder.json';
function androidGoogleServicesFile(): string {
  const named = env.MERRILOO_GOOGLE_SERVICES_JSON;
  if (named) {
    if (!hasFile(named)) {
      throw new Error(`MERRILOO_GOOGLE_SERVICES_JSON names a file that is not there: "${named}"`);
    }
    return named;
  }
  return hasFile('./google-services.json') ? './google-services.json' : placeholderGoogleServices;
}
const googleServicesFile = androidGoogleServicesFile();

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

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    let gradle = modConfig.modResults.contents;
    if (gradle.includes(uploadKeyProperty)) return modConfig;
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

// A development server on the computer running the emulator speaks plain HTTP.
const cleartext = serverBaseUrl === '' || serverBaseUrl.startsWith('http://');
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
    googleServicesFile,
    permissions: ['android.permission.POST_NOTIFICATIONS'],
  },
  ios: {
    bundleIdentifier: applicationId,
    buildNumber,
    supportsTablet: false,
    ...(hasFile(googleServicesPlist) ? { googleServicesFile: googleServicesPlist } : {}),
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
    ['react-native-google-mobile-ads', { androidAppId: androidAdsAppId, iosAppId: iosAdsAppId }],
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    [
      'expo-notifications',
      {
        icon: './images/notification-icon.png',
        defaultChannel: notificationResources.channelId,
        enableBackgroundRemoteNotifications: false,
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
  return withReleaseSigning(withLeftToRightOnly(withNotifications));
};
