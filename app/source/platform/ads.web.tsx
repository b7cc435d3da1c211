import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type {
  AdServiceError,
  BannerAdViewProps,
  FullScreenContentCallbacks,
  InterstitialAdService,
  LoadedInterstitialAd,
} from './ads';
import { bannerSizes } from './bannerSizes';
import { ModalLayer } from './modalLayer';
import { addSystemBackHandler } from './systemBack';
import { webHarness } from './webHarness';

// Google Mobile Ads has no web SDK. In the browser, stand-ins play its part the way the harness
// in `globalThis.__merrilooWeb` asks, read afresh at every load and show, so a browser test can
// play through every outcome the phone can meet.

const defaultInterstitialDelayMs = 300;

class WebAdError implements AdServiceError {
  constructor(private readonly reason: string) {}

  toString(): string {
    return `WebAdError: ${this.reason}`;
  }
}

// The one stand-in interstitial on screen, watched by AdsHost.
let adOnScreen: WebInterstitialAd | null = null;
const adOnScreenListeners = new Set<() => void>();

function putOnScreen(ad: WebInterstitialAd | null): void {
  adOnScreen = ad;
  adOnScreenListeners.forEach((listener) => listener());
}

function subscribeToAdOnScreen(listener: () => void): () => void {
  adOnScreenListeners.add(listener);
  return () => adOnScreenListeners.delete(listener);
}

function currentAdOnScreen(): WebInterstitialAd | null {
  return adOnScreen;
}

let interstitialsCreated = 0;

class WebInterstitialAd implements LoadedInterstitialAd {
  private phase: 'ready' | 'showing' | 'finished' = 'ready';
  private fullScreenCallbacks: FullScreenContentCallbacks | null = null;
  private readonly name = `WebInterstitialAd#${++interstitialsCreated}`;

  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks): void {
    this.fullScreenCallbacks = callbacks;
  }

  show(): void {
    const failure = this.showFailure();
    if (failure !== null) {
      this.phase = 'finished';
      setTimeout(() => this.fullScreenCallbacks?.failedToShow(this, failure), 0);
      return;
    }
    this.phase = 'showing';
    putOnScreen(this);
    setTimeout(() => this.fullScreenCallbacks?.showed(this), 0);
  }

  /** The user pressed "Close ad". */
  close(): void {
    if (this.phase !== 'showing') return;
    this.phase = 'finished';
    putOnScreen(null);
    this.fullScreenCallbacks?.dismissed(this);
  }

  dispose(): void {
    this.phase = 'finished';
    if (adOnScreen === this) putOnScreen(null);
  }

  toString(): string {
    return this.name;
  }

  private showFailure(): WebAdError | null {
    if (this.phase !== 'ready') return new WebAdError('ad already used');
    if (adOnScreen !== null) return new WebAdError('another ad is on screen');
    if (webHarness().interstitialShow === 'fail') return new WebAdError('show failed');
    return null;
  }
}

function interstitialDelayMs(): number {
  const delay = webHarness().interstitialDelayMs;
  return typeof delay === 'number' && Number.isFinite(delay) && delay >= 0
    ? delay
    : defaultInterstitialDelayMs;
}

export const interstitialAdService: InterstitialAdService = {
  loadInterstitial(_adUnitId, _request, callbacks) {
    const harness = webHarness();
    harness.interstitialLoads += 1;
    const outcome = harness.interstitial;
    if (outcome === 'never') return;
    setTimeout(() => {
      if (outcome === 'fail') callbacks.failed(new WebAdError('no fill'));
      else callbacks.loaded(new WebInterstitialAd());
    }, interstitialDelayMs());
  },
};

export function BannerAdView({ size }: BannerAdViewProps) {
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    if (webHarness().banner === 'fail') return;
    const timer = setTimeout(() => setLoaded(true), 0);
    return () => clearTimeout(timer);
  }, []);

  return (
    <View
      // A label needs a role to be spoken (and allowed) on the web; an empty box reads as a picture.
      accessible={loaded}
      role={loaded ? 'img' : undefined}
      accessibilityLabel={loaded ? 'Advertisement' : undefined}
      style={[bannerSizes[size], loaded && styles.loadedBanner]}
    />
  );
}

export function startAdvertising(): void {}

// No consent service runs in a browser, so there are no ad choices to change.
export async function privacyOptionsRequired(): Promise<boolean> {
  return false;
}

export function showPrivacyOptionsForm(): void {}

export function AdsHost() {
  const ad = useSyncExternalStore(subscribeToAdOnScreen, currentAdOnScreen, currentAdOnScreen);
  // Like the phone's back key, the browser's back button closes an ad on screen.
  useEffect(() => {
    if (ad === null) return undefined;
    return addSystemBackHandler(() => {
      ad.close();
      return true;
    });
  }, [ad]);
  if (ad === null) return null;
  // A layer over everything, as the phone's ad is a screen of its own: nothing behind it is
  // within reach of the keyboard or a screen reader until it closes.
  return (
    <ModalLayer onRequestClose={() => ad.close()}>
      <View
        accessible
        role="dialog"
        aria-modal
        accessibilityLabel="Advertisement"
        style={styles.interstitialLayer}
      >
        <Text style={styles.interstitialText}>Test ad</Text>
        <Pressable role="button" onPress={() => ad.close()} style={styles.closeButton}>
          <Text style={styles.closeButtonText}>Close ad</Text>
        </Pressable>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  loadedBanner: { backgroundColor: '#0000000F' },
  interstitialLayer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#202124',
  },
  interstitialText: { color: '#FFFFFF', fontSize: 24, marginBottom: 24 },
  closeButton: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
  },
  closeButtonText: { color: '#202124', fontSize: 16 },
});
