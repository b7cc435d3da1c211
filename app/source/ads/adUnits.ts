import { Platform } from 'react-native';

import { androidBannerAdUnitId, androidInterstitialAdUnitId } from '../settings';

// Elsewhere the advertising service's published sample units stand in for the app's own.

export const adUnitIdinterstitial: string =
  Platform.OS === 'android' ? androidInterstitialAdUnitId : '/6499/example/interstitial';

export const adUnitIdBanner: string =
  Platform.OS === 'android' ? androidBannerAdUnitId : '/6499/example/banner';
