/*
 * Checks that ad requests wait for consent: interstitial loads and banners asked for early are
 * held until gathering settles, then sent in order or dropped. The gate under test is module state
 * in ads.native and settles only once per module instance. The first test therefore uses the
 * statically imported instance, while the cases after it each load a fresh pair of modules.
 */
import { act, render } from '@testing-library/react-native';

import type { InterstitialLoadCallbacks } from './ads';
import { BannerAdView, interstitialAdService, startAdvertising } from './ads.native';
import {
  AdsConsent,
  InterstitialAd,
  bannerAdRequested,
  mobileAdsModule,
} from './test-utils/googleMobileAdsMock';

type ConsentInfo = Awaited<ReturnType<typeof AdsConsent.gatherConsent>>;
type AdsLibrary = typeof import('./test-utils/googleMobileAdsMock');

const consentInfo = (canRequestAds: boolean): ConsentInfo => ({
  status: canRequestAds ? 'OBTAINED' : 'REQUIRED',
  canRequestAds,
  privacyOptionsRequirementStatus: 'REQUIRED',
  isConsentFormAvailable: true,
});

/**
 * A zero timeout fires after the pending promise callbacks have run, so awaiting it lets the whole
 * chain from gathering to initialisation finish.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const loadCallbacks = (): InterstitialLoadCallbacks => ({ loaded: jest.fn(), failed: jest.fn() });

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

it('holds interstitial loads and banners while the consent form is open, then makes them', async () => {
  let answerForm: (info: ConsentInfo) => void = () => {};
  // The executor runs when startAdvertising calls gatherConsent, and only then does answerForm
  // become the real resolver; until that is called the form counts as open.
  AdsConsent.gatherConsent.mockImplementationOnce(
    () => new Promise((resolve) => (answerForm = resolve)),
  );
  startAdvertising();
  interstitialAdService.loadInterstitial('unit-1', {}, loadCallbacks());
  await render(<BannerAdView unitId="banner-unit" size="banner" request={{}} />);
  await settle();

  expect(AdsConsent.gatherConsent).toHaveBeenCalledTimes(1);
  expect(InterstitialAd.createForAdRequest).not.toHaveBeenCalled();
  expect(bannerAdRequested).not.toHaveBeenCalled();
  expect(mobileAdsModule.initialize).not.toHaveBeenCalled();

  // Opening the gate notifies the mounted BannerAdView, which re-renders, so the answer has to be
  // given inside act.
  await act(async () => {
    answerForm(consentInfo(true));
    await settle();
  });
  expect(InterstitialAd.createForAdRequest).toHaveBeenCalledWith('unit-1', {});
  expect(bannerAdRequested).toHaveBeenCalledTimes(1);
  expect(bannerAdRequested.mock.calls[0]?.[0].unitId).toBe('banner-unit');
  expect(mobileAdsModule.initialize).toHaveBeenCalledTimes(1);

  // From then on a request goes out at once.
  interstitialAdService.loadInterstitial('unit-2', {}, loadCallbacks());
  expect(InterstitialAd.createForAdRequest).toHaveBeenLastCalledWith('unit-2', {});
});

describe('once consent gathering has settled', () => {
  // Each case needs an advertising module whose requests have not been released yet.
  function freshAdvertising() {
    let ads: typeof import('./ads.native') | undefined;
    let library: AdsLibrary | undefined;
    // Both modules are required in one isolated registry, so the mock returned here is the
    // instance the new ads.native calls. The mocks imported at the top would record none of these
    // calls.
    jest.isolateModules(() => {
      library = require('react-native-google-mobile-ads');
      ads = require('./ads.native');
    });
    return { ads: ads!, library: library! };
  }

  it.each<[string, boolean, (library: AdsLibrary) => void]>([
    ['answered', true, () => {}],
    [
      'unreachable, with a stored consent that allows ads',
      true,
      ({ AdsConsent: consent }) => {
        consent.gatherConsent.mockRejectedValueOnce(new Error('offline'));
        consent.getConsentInfo.mockResolvedValueOnce(consentInfo(true));
      },
    ],
    [
      'answered, but still required (no form could be shown)',
      false,
      ({ AdsConsent: consent }) => {
        consent.gatherConsent.mockResolvedValueOnce(consentInfo(false));
      },
    ],
    [
      'unreachable, with no stored consent to read',
      false,
      ({ AdsConsent: consent }) => {
        // With neither a fresh nor a stored answer the gate shuts, and the rethrown error ends in
        // a log line from startAdvertising.
        consent.gatherConsent.mockRejectedValueOnce(new Error('offline'));
        consent.getConsentInfo.mockRejectedValueOnce(new Error('no consent stored'));
      },
    ],
  ])('%s: requests made before and after go out: %s', async (_case, allowed, arrange) => {
    const { ads, library } = freshAdvertising();
    arrange(library);
    ads.interstitialAdService.loadInterstitial('before', {}, loadCallbacks());
    expect(library.InterstitialAd.createForAdRequest).not.toHaveBeenCalled();

    ads.startAdvertising();
    await settle();
    ads.interstitialAdService.loadInterstitial('after', {}, loadCallbacks());

    const units = library.InterstitialAd.createForAdRequest.mock.calls.map(([unit]) => unit);
    // When allowed, 'before' leaves the queue as the gate opens and 'after' goes straight out.
    // When refused, the queue is dropped and the later load ignored, so the list is empty.
    expect(units).toEqual(allowed ? ['before', 'after'] : []);
    expect(library.mobileAdsModule.initialize).toHaveBeenCalledTimes(allowed ? 1 : 0);
  });
});
