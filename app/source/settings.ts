import { Platform } from 'react-native';

// Settings fixed when the app is built. Expo inlines `process.env.EXPO_PUBLIC_*` at build time,
// so each one must be read by its full name.

const applicationId = process.env.EXPO_PUBLIC_APPLICATION_ID || 'com.merriloo.app';

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

// A web build made without a server address talks to the server that served the page. A phone
// build made without one reaches the development server on the computer running the Android
// emulator.
function defaultServerBaseUrl(): string {
  if (Platform.OS === 'web' && typeof location !== 'undefined') return location.origin;
  return 'http://10.0.2.2:8080';
}

/** Scheme and host of the content server, without a trailing slash. */
export const serverBaseUrl: string = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_SERVER_BASE_URL || defaultServerBaseUrl(),
);

/** The app's page in the app store: opened by the update dialog and the heart, ends shares. */
export const storePageUrl: string =
  process.env.EXPO_PUBLIC_STORE_PAGE_URL ||
  `https://play.google.com/store/apps/details?id=${applicationId}`;

// Defaults are the advertising service's published test units, which serve test ads only.
export const androidInterstitialAdUnitId: string =
  process.env.EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID ||
  'ca-app-pub-3940256099942544/1033173712';

export const androidBannerAdUnitId: string =
  process.env.EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID || 'ca-app-pub-3940256099942544/6300978111';
