import type { ComponentType } from 'react';

import type { BannerSize } from './bannerSizes';

// The advertising service as the app sees it. `ads.native.tsx` serves it with Google Mobile Ads
// and `ads.web.tsx` with stand-ins a browser test can steer; this file holds what both share, so
// that TypeScript has one contract to check the two against. It is a .tsx like its twins:
// Metro tries every platform suffix of one extension before the next extension, so an `ads.ts`
// here would shadow `ads.web.tsx`.

/** A failed load or show, as the advertising service reports it; its text form is logged. */
export interface AdServiceError {
  toString(): string;
}

/** An ad request with no options set. */
export type AdRequest = Readonly<Record<string, never>>;

export interface FullScreenContentCallbacks {
  showed(ad: LoadedInterstitialAd): void;
  dismissed(ad: LoadedInterstitialAd): void;
  failedToShow(ad: LoadedInterstitialAd, error: AdServiceError): void;
}

/** An interstitial ad that has loaded. Its text form names it in log lines. */
export interface LoadedInterstitialAd {
  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks): void;
  /** Returns at once; the outcome arrives through the full-screen content callbacks. */
  show(): void;
  dispose(): void;
  toString(): string;
}

export interface InterstitialLoadCallbacks {
  loaded(ad: LoadedInterstitialAd): void;
  failed(error: AdServiceError): void;
}

export interface InterstitialAdService {
  /**
   * Returns at once; exactly one of the callbacks is called later, or none if no answer comes.
   * The request waits until ad consent has settled, and is never made where it forbids ads.
   */
  loadInterstitial(
    adUnitId: string,
    request: AdRequest,
    callbacks: InterstitialLoadCallbacks,
  ): void;
}

export interface BannerAdViewProps {
  unitId: string;
  size: BannerSize;
  request: AdRequest;
}

export declare const interstitialAdService: InterstitialAdService;

/** Draws one banner ad, requested when the element is mounted or, later, once consent allows. */
export declare const BannerAdView: ComponentType<BannerAdViewProps>;

/**
 * Gathers ad consent where the law asks for it, then starts Google Mobile Ads, all in the
 * background. Never throws; failures are logged. Ad requests wait until consent has settled
 * (answered, not required, or not to be had); in the browser nothing waits.
 */
export declare function startAdvertising(): void;

/** Mounted once above all screens: the place where a full-screen ad can draw itself. */
export declare const AdsHost: ComponentType;

/**
 * Whether the consent service requires that the user can change their ad choices (its privacy
 * options requirement). Never rejects: an answer it cannot give is false.
 */
export declare function privacyOptionsRequired(): Promise<boolean>;

/** Opens the consent service's privacy options form; the outcome is not observed. */
export declare function showPrivacyOptionsForm(): void;
