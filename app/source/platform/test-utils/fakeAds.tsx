import { useEffect } from 'react';
import { View } from 'react-native';
import type { BannerAdViewProps, InterstitialAdService } from '../ads';
import { bannerSizes } from '../bannerSizes';

// The ads platform module as screen tests see it: banners are boxes of their size, labelled
// "Advertisement", and every banner that mounts is recorded; consent answers as a test says.

/** Called once for every banner view mounted, with its props. */
export const bannerMounted = jest.fn<void, [BannerAdViewProps]>();

export function BannerAdView(props: BannerAdViewProps) {
  useEffect(() => bannerMounted(props), [props]);
  return <View accessibilityLabel="Advertisement" style={bannerSizes[props.size]} />;
}

export const interstitialAdService: InterstitialAdService = { loadInterstitial: jest.fn() };

export function startAdvertising(): void {}

export function AdsHost() {
  return null;
}

/** The consent service's answer, given after a turn of the event loop as a real one is. */
export function answerLater(required: boolean): Promise<boolean> {
  return new Promise((resolve) => setTimeout(() => resolve(required), 0));
}

export const privacyOptionsRequired = jest.fn(() => answerLater(false));

export const showPrivacyOptionsForm = jest.fn();
