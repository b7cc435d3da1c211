import { Component } from 'react';
import { View } from 'react-native';

// Stands in for react-native-google-mobile-ads under Jest, where its native modules are absent.
// Only what the app uses is here, with hooks that let a test play the native side.

export enum AdEventType {
  LOADED = 'loaded',
  ERROR = 'error',
  OPENED = 'opened',
  PAID = 'paid',
  CLICKED = 'clicked',
  CLOSED = 'closed',
  IMPRESSION = 'impression',
}

export enum BannerAdSize {
  BANNER = 'BANNER',
  FULL_BANNER = 'FULL_BANNER',
  LARGE_BANNER = 'LARGE_BANNER',
  LEADERBOARD = 'LEADERBOARD',
  MEDIUM_RECTANGLE = 'MEDIUM_RECTANGLE',
}

type AdEventListener = (payload: unknown) => void;

export class InterstitialAd {
  static createForAdRequest = jest.fn(
    (adUnitId: string, requestOptions?: object) => new InterstitialAd(adUnitId, requestOptions),
  );

  private readonly listeners = new Map<string, Set<AdEventListener>>();
  destroyed = false;
  readonly load = jest.fn();
  readonly show = jest.fn((): Promise<void> => Promise.resolve());
  readonly destroy = jest.fn(() => {
    this.destroyed = true;
    this.listeners.clear();
  });

  private constructor(
    readonly adUnitId: string,
    readonly requestOptions: object | undefined,
  ) {}

  addAdEventListener(type: AdEventType, listener: AdEventListener): () => void {
    const listeners = this.listeners.get(type) ?? new Set();
    listeners.add(listener);
    this.listeners.set(type, listeners);
    return () => listeners.delete(listener);
  }

  /** Test hook: delivers an event as the native module would. */
  emit(type: AdEventType, payload?: unknown): void {
    this.listeners.get(type)?.forEach((listener) => listener(payload));
  }
}

/** Every interstitial made so far in the current test, oldest first. */
export function createdInterstitials(): InterstitialAd[] {
  return InterstitialAd.createForAdRequest.mock.results.map(
    (result) => result.value as InterstitialAd,
  );
}

export interface MockBannerAdProps {
  unitId: string;
  size: string;
  requestOptions?: object;
}

/** Called once for every banner view mounted: the native view then requests its ad. */
export const bannerAdRequested = jest.fn<void, [MockBannerAdProps]>();

export class BannerAd extends Component<MockBannerAdProps> {
  componentDidMount() {
    bannerAdRequested(this.props);
  }

  render() {
    return <View />;
  }
}

export enum AdsConsentPrivacyOptionsRequirementStatus {
  UNKNOWN = 'UNKNOWN',
  REQUIRED = 'REQUIRED',
  NOT_REQUIRED = 'NOT_REQUIRED',
}

const consentInfo = {
  status: 'NOT_REQUIRED',
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'NOT_REQUIRED',
  isConsentFormAvailable: false,
};

export const AdsConsent = {
  requestInfoUpdate: jest.fn(async () => consentInfo),
  loadAndShowConsentFormIfRequired: jest.fn(async () => consentInfo),
  gatherConsent: jest.fn(async () => consentInfo),
  getConsentInfo: jest.fn(async () => consentInfo),
  showPrivacyOptionsForm: jest.fn(async () => consentInfo),
};

export const mobileAdsModule = {
  initialize: jest.fn(async (): Promise<object[]> => []),
};

export const MobileAds = jest.fn(() => mobileAdsModule);

export default MobileAds;
