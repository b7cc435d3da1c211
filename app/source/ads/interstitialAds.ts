import {
  interstitialAdService,
  type AdRequest,
  type FullScreenContentCallbacks,
  type InterstitialAdService,
  type LoadedInterstitialAd,
} from '../platform/ads';
import { adUnitIdinterstitial } from './adUnits';

/** Failed loads in a row after which a run of failures stops retrying. */
const retriedFailures = 3;

export interface InterstitialPacing {
  /** Starts loading an interstitial ad and returns at once. */
  CreateinterstitialAd(): void;
  /** After a share on the home list; `n` is Interstitial_home and is never 0. */
  ShowinterstitialAdHome(n: number): void;
  /** On a category tap; `n` is Interstitial_category and is never 0. */
  ShowinterstitialAdCategory(n: number): void;
  /** After a share on a category's jokes list; `n` is Interstitial_video and is never 0. */
  ShowinterstitialAdVideo(n: number): void;

  /** The loaded ad not yet handed over for showing. */
  readonly _interstitialAd: LoadedInterstitialAd | null;
  /** Failed loads in a row. */
  readonly _numinterstitialLoadAttempts: number;
  /** Shared by the home shares and the category taps. */
  readonly tapCount: number;
  /** The jokes list shares' own counter. */
  readonly tapCountforJokes: number;
  /** The one request every interstitial load is made with. */
  readonly request: AdRequest;
  readonly adUnitIdinterstitial: string;
}

export interface InterstitialPacingOptions {
  service: InterstitialAdService;
  log: (line: string) => void;
  adUnitIdinterstitial: string;
}

type TapCounter = 'tapCount' | 'tapCountforJokes';

/** Keeps one interstitial ad loaded ahead and shows it on every n-th call of a show operation. */
export function createInterstitialPacing({
  service,
  log,
  adUnitIdinterstitial,
}: InterstitialPacingOptions): InterstitialPacing {
  let _interstitialAd: LoadedInterstitialAd | null = null;
  let _numinterstitialLoadAttempts = 0;
  const tapCounters: Record<TapCounter, number> = { tapCount: 0, tapCountforJokes: 0 };
  const request: AdRequest = {};

  const fullScreenContentCallbacks: FullScreenContentCallbacks = {
    showed() {
      log('ad onAdShowedFullScreenContent.');
    },
    dismissed(ad) {
      log(`${ad} onAdDismissedFullScreenContent.`);
      ad.dispose();
      CreateinterstitialAd();
    },
    failedToShow(ad, error) {
      log(`${ad} onAdFailedToShowFullScreenContent: ${error}`);
      ad.dispose();
      CreateinterstitialAd();
    },
  };

  function CreateinterstitialAd(): void {
    service.loadInterstitial(adUnitIdinterstitial, request, {
      loaded(ad) {
        log(`${ad} loaded`);
        // A replaced ad is dropped, not disposed.
        _interstitialAd = ad;
        _numinterstitialLoadAttempts = 0;
      },
      failed(error) {
        log(`interstitialAd failed to load: ${error}.`);
        _numinterstitialLoadAttempts += 1;
        // Even an ad from an earlier load that is still waiting goes.
        _interstitialAd = null;
        if (_numinterstitialLoadAttempts <= retriedFailures) CreateinterstitialAd();
      },
    });
  }

  function showPaced(counter: TapCounter, n: number, logsTrue: boolean): void {
    // Callers make no call for a setting of 0; should one slip through, it stays switched off.
    if (n === 0) return;
    if (n !== 1) tapCounters[counter] += 1;
    const period = Math.abs(n);
    const remainder = ((tapCounters[counter] % period) + period) % period;
    if (remainder !== 0) return;

    const ad = _interstitialAd;
    if (ad === null) {
      log('Warning: attempt to show interstitial before loaded.');
      return;
    }
    if (logsTrue) log('True');
    ad.setFullScreenContentCallbacks(fullScreenContentCallbacks);
    // Emptied before show(), so that no callback of this ad can find it still in the slot.
    _interstitialAd = null;
    ad.show();
  }

  return {
    CreateinterstitialAd,
    ShowinterstitialAdHome: (n) => showPaced('tapCount', n, true),
    ShowinterstitialAdCategory: (n) => showPaced('tapCount', n, true),
    ShowinterstitialAdVideo: (n) => showPaced('tapCountforJokes', n, false),
    get _interstitialAd() {
      return _interstitialAd;
    },
    get _numinterstitialLoadAttempts() {
      return _numinterstitialLoadAttempts;
    },
    get tapCount() {
      return tapCounters.tapCount;
    },
    get tapCountforJokes() {
      return tapCounters.tapCountforJokes;
    },
    request,
    adUnitIdinterstitial,
  };
}

/** The app's one pacing state, kept for as long as the process runs. */
export const interstitialPacing: InterstitialPacing = createInterstitialPacing({
  service: interstitialAdService,
  log: (line) => console.log(line),
  adUnitIdinterstitial,
});

export const {
  CreateinterstitialAd,
  ShowinterstitialAdHome,
  ShowinterstitialAdCategory,
  ShowinterstitialAdVideo,
} = interstitialPacing;
