import type { ConfigContext, ExpoConfig } from 'expo/config';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

// Build-time settings. Every value has a default that builds and runs for development; a
// release build sets its own (see the settings table in the README).
const env = process.env;
const applicationId = env.EXPO_PUBLIC_APPLICATION_ID || 'com.merriloo.app';
const buildNumber = env.EXPO_PUBLIC_BUILD_NUMBER || '1';
const serverBaseUrl = env.EXPO_PUBLIC_SERVER_BASE_URL || '';
// The advertising service's published test app ids: they serve test ads only.
const androidAdsAppId = env.MERRILOO_ANDROID_ADS_APP_ID || 'ca-app-pub-3940256099942544~3347511713';
const iosAdsAppId = env.MERRILOO_IOS_ADS_APP_ID || 'ca-app-pub-3940256099942544~1458002511';
const googleServicesFile = env.MERRILOO_GOOGLE_SERVICES_JSON || './google-services.json';
const googleServicesPlist = env.MERRILOO_GOOGLE_SERVICES_PLIST || './GoogleService-Info.plist';

if (!/^\d+$/.test(buildNumber) || Number(buildNumber) < 1) {
  throw new Error(`EXPO_PUBLIC_BUILD_NUMBER must be a positive whole number, not "${buildNumber}"`);
}

const hasFile = (path: string) => existsSync(resolve(__dirname, path));
// A development server on the computer running the emulator speaks plain HTTP.
const cleartext = serverBaseUrl === '' || serverBaseUrl.startsWith('http://');

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Merriloo',
  slug: 'merriloo',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './images/icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#F9E2DE',
  primaryColor: '#F9E2DE',
  android: {
    package: applicationId,
    versionCode: Number(buildNumber),
    adaptiveIcon: { foregroundImage: './images/adaptive-icon.png', backgroundColor: '#F9E2DE' },
    ...(hasFile(googleServicesFile) ? { googleServicesFile } : {}),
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
    backgroundColor: '#F9E2DE',
    themeColor: '#F9E2DE',
    output: 'single',
  },
  plugins: [
    'expo-font',
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT_UP' }],
    ['react-native-google-mobile-ads', { androidAppId: androidAdsAppId, iosAppId: iosAdsAppId }],
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    [
      'expo-build-properties',
      {
        ios: { useFrameworks: 'static' },
        android: { usesCleartextTraffic: cleartext },
      },
    ],
  ],
});
