import { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import {
  AdEventType,
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
  MobileAds,
  type AdsConsentInfo,
} from 'react-native-google-mobile-ads';

import type {
  AdRequest,
  AdServiceError,
  BannerAdViewProps,
  FullScreenContentCallbacks,
  InterstitialAdService,
  InterstitialLoadCallbacks,
  LoadedInterstitialAd,
} from './ads';
import type { BannerSize } from './bannerSizes';

function asAdServiceError(thrown: unknown): AdServiceError {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

type InterstitialPhase = 'loading' | 'loaded' | 'showing' | 'opened' | 'finished';

let interstitialsCreated = 0;

class NativeInterstitialAd implements LoadedInterstitialAd {
  private phase: InterstitialPhase = 'loading';
  private fullScreenCallbacks: FullScreenContentCallbacks | null = null;
  private readonly name = `InterstitialAd#${++interstitialsCreated}`;

  constructor(
    private readonly ad: InterstitialAd,
    private readonly loadCallbacks: InterstitialLoadCallbacks,
  ) {
    ad.addAdEventListener(AdEventType.LOADED, () => this.onLoaded());
    ad.addAdEventListener(AdEventType.ERROR, (error) => this.onError(error));
    ad.addAdEventListener(AdEventType.OPENED, () => this.onOpened());
    ad.addAdEventListener(AdEventType.CLOSED, () => this.onClosed());
  }

  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks): void {
    this.fullScreenCallbacks = callbacks;
  }

  show(): void {
    if (this.phase !== 'loaded') {
      const error = new Error(`${this.name} is not ready to be shown.`);
      queueMicrotask(() => this.fullScreenCallbacks?.failedToShow(this, error));
      return;
    }
    this.phase = 'showing';
    try {
      this.ad.show().catch((rejection: unknown) => this.failToShow(asAdServiceError(rejection)));
    } catch (thrown) {
      // Callbacks always arrive after the call that caused them, as the service's own do.
      queueMicrotask(() => this.failToShow(asAdServiceError(thrown)));
    }
  }

  dispose(): void {
    this.phase = 'finished';
    this.ad.destroy();
  }

  toString(): string {
    return this.name;
  }

  load(): void {
    this.ad.load();
  }

  private onLoaded(): void {
    if (this.phase !== 'loading') return;
    this.phase = 'loaded';
    this.loadCallbacks.loaded(this);
  }

  // The service reports a failed load and a failed show alike, as an error event.
  private onError(error: AdServiceError): void {
    if (this.phase === 'loading') {
      this.phase = 'finished';
      this.ad.destroy();
      this.loadCallbacks.failed(error);
    } else if (this.phase === 'showing') {
      this.failToShow(error);
    }
  }

  private onOpened(): void {
    if (this.phase !== 'showing') return;
    this.phase = 'opened';
    this.fullScreenCallbacks?.showed(this);
  }

  private onClosed(): void {
    if (this.phase !== 'showing' && this.phase !== 'opened') return;
    this.phase = 'finished';
    this.fullScreenCallbacks?.dismissed(this);
  }

  // A show can fail twice over (a rejected show() and an error event); report it once.
  private failToShow(error: AdServiceError): void {
    if (this.phase !== 'showing') return;
    this.phase = 'finished';
    this.fullScreenCallbacks?.failedToShow(this, error);
  }
}

// No ad is requested before consent gathering has settled: a first start in the EEA may still
// be showing the consent form. Requests made before then wait; once consent allows ads they
// go out in order, and where it does not they are never made (Mobile Ads is not started then).
type AdRequestGate = 'held' | 'open' | 'shut';
let adRequestGate: AdRequestGate = 'held';
let heldRequests: (() => void)[] = [];
const gateListeners = new Set<() => void>();

function settleAdRequests(allowed: boolean): void {
  if (adRequestGate !== 'held') return;
  adRequestGate = allowed ? 'open' : 'shut';
  const released = heldRequests;
  heldRequests = [];
  if (allowed) released.forEach((request) => request());
  gateListeners.forEach((listener) => listener());
}

function whenAdRequestsAllowed(request: () => void): void {
  if (adRequestGate === 'open') request();
  else if (adRequestGate === 'held') heldRequests.push(request);
}

function subscribeToAdRequestGate(listener: () => void): () => void {
  gateListeners.add(listener);
  return () => gateListeners.delete(listener);
}

const adRequestsAllowed = () => adRequestGate === 'open';

function loadInterstitialNow(
  adUnitId: string,
  request: AdRequest,
  callbacks: InterstitialLoadCallbacks,
): void {
  let ad: InterstitialAd;
  try {
    ad = InterstitialAd.createForAdRequest(adUnitId, request);
  } catch (thrown) {
    queueMicrotask(() => callbacks.failed(asAdServiceError(thrown)));
    return;
  }
  new NativeInterstitialAd(ad, callbacks).load();
}

export const interstitialAdService: InterstitialAdService = {
  loadInterstitial(adUnitId, request, callbacks) {
    whenAdRequestsAllowed(() => loadInterstitialNow(adUnitId, request, callbacks));
  },
};

const librarySizes: Record<BannerSize, BannerAdSize> = {
  banner: BannerAdSize.BANNER,
  mediumRectangle: BannerAdSize.MEDIUM_RECTANGLE,
};

// The banner view loads its ad when it is mounted, so it is mounted only once ads may be
// requested. It takes no style of its own, so the label sits on a wrapper.
export function BannerAdView({ unitId, size, request }: BannerAdViewProps) {
  const allowed = useSyncExternalStore(
    subscribeToAdRequestGate,
    adRequestsAllowed,
    adRequestsAllowed,
  );
  return (
    <View accessibilityLabel="Advertisement">
      {allowed && <BannerAd unitId={unitId} size={librarySizes[size]} requestOptions={request} />}
    </View>
  );
}

// The consent service answers from what it stored on an earlier run when it cannot be reached.
async function gatherConsent(): Promise<AdsConsentInfo> {
  try {
    return await AdsConsent.gatherConsent();
  } catch (error) {
    console.log(`Ad consent could not be gathered: ${String(error)}`);
    return AdsConsent.getConsentInfo();
  }
}

async function gatherConsentThenStartMobileAds(): Promise<void> {
  // The form shows only where the consent service finds that consent is required. A consent
  // that could not even be read allows no request.
  const consent = await gatherConsent().catch((error: unknown) => {
    settleAdRequests(false);
    throw error;
  });
  settleAdRequests(consent.canRequestAds);
  if (!consent.canRequestAds) {
    console.log('Mobile Ads not started: ad consent is still required.');
    return;
  }
  await MobileAds().initialize();
}

export function startAdvertising(): void {
  gatherConsentThenStartMobileAds().catch((error: unknown) => {
    console.log(`Mobile Ads could not be started: ${String(error)}`);
  });
}

// Full-screen ads draw themselves above the app on phones.
export function AdsHost() {
  return null;
}

// The consent service knows the requirement once start-up has asked it for consent.
export async function privacyOptionsRequired(): Promise<boolean> {
  try {
    const consent = await AdsConsent.getConsentInfo();
    return (
      consent.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED
    );
  } catch (error) {
    console.log(`Ad consent could not be read: ${String(error)}`);
    return false;
  }
}

export function showPrivacyOptionsForm(): void {
  AdsConsent.showPrivacyOptionsForm().catch((error: unknown) => {
    console.log(`The privacy options form could not be shown: ${String(error)}`);
  });
}
