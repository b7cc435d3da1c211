/*
 * Drives the native advertising module through a mock of the Google library, with events emitted
 * by hand in place of real ads. One helper starts a load, a second builds on it to reach a loaded
 * ad with callbacks attached, and the show tests go on from there to closing or failing. Consent
 * is settled once before the tests, because a held load would create no ad for the helpers to
 * find. The remaining tests cover start-up, its log lines and the privacy options.
 */
import type { FullScreenContentCallbacks, LoadedInterstitialAd } from './ads';
import {
  interstitialAdService,
  privacyOptionsRequired,
  showPrivacyOptionsForm,
  startAdvertising,
} from './ads.native';
import {
  AdEventType,
  AdsConsent,
  InterstitialAd,
  createdInterstitials,
  mobileAdsModule,
} from './test-utils/googleMobileAdsMock';

function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// Requests wait for ad consent; here the consent service has answered (see ads.consent.test.tsx).
beforeAll(async () => {
  // The gate settles once per module instance, so this opens it for the whole file. Later
  // startAdvertising calls repeat consent and initialisation but cannot shut it, even when the
  // stored consent refuses ads.
  startAdvertising();
  await settle();
});

/**
 * Starts a load and returns the mock ad behind it. With the gate open the ad is created within the
 * call, so the newest entry in createdInterstitials belongs to this load.
 */
function loadOne() {
  const loaded = jest.fn<void, [LoadedInterstitialAd]>();
  const failed = jest.fn();
  const request = {};
  interstitialAdService.loadInterstitial('unit-1', request, { loaded, failed });
  const interstitial = createdInterstitials().at(-1);
  if (interstitial === undefined) throw new Error('no interstitial was created');
  return { interstitial, loaded, failed, request };
}

/**
 * Takes a load on to the loaded phase, the only one from which show() reaches the library. The ad
 * returned is the wrapper handed to loaded, while interstitial is the mock under it that emits the
 * events.
 */
function loadedOne() {
  const load = loadOne();
  load.interstitial.emit(AdEventType.LOADED);
  const ad = load.loaded.mock.calls[0]?.[0];
  if (ad === undefined) throw new Error('the ad did not load');
  const callbacks = {
    showed: jest.fn(),
    dismissed: jest.fn(),
    failedToShow: jest.fn(),
  } satisfies FullScreenContentCallbacks;
  ad.setFullScreenContentCallbacks(callbacks);
  return { ...load, ad, callbacks };
}

describe('interstitial loads', () => {
  it('makes one ad per load with the given unit and request, and hands it over once loaded', () => {
    const { interstitial, loaded, failed, request } = loadOne();
    expect(InterstitialAd.createForAdRequest).toHaveBeenCalledWith('unit-1', request);
    expect(interstitial.load).toHaveBeenCalledTimes(1);
    expect(loaded).not.toHaveBeenCalled();

    interstitial.emit(AdEventType.LOADED);
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
  });

  it('gives each ad a text form that names it', () => {
    const first = loadedOne().ad;
    const second = loadedOne().ad;
    // The number comes from a counter shared by all ads of the module, so it depends on the loads
    // made before; only the form and the difference are checked.
    expect(String(first)).toMatch(/^InterstitialAd#\d+$/);
    expect(String(second)).toMatch(/^InterstitialAd#\d+$/);
    expect(String(second)).not.toBe(String(first));
  });

  it('reports an error event during the load as a failed load and releases the ad', () => {
    const { interstitial, loaded, failed } = loadOne();
    const error = new Error('[googleMobileAds/no-fill] No ad to show.');
    interstitial.emit(AdEventType.ERROR, error);

    expect(failed).toHaveBeenCalledWith(error);
    expect(String(failed.mock.calls[0]?.[0])).toBe(
      'Error: [googleMobileAds/no-fill] No ad to show.',
    );
    expect(interstitial.destroy).toHaveBeenCalled();
    // The failed load has moved the ad to its finished phase, so a late LOADED event is ignored
    // and loaded stays uncalled.
    interstitial.emit(AdEventType.LOADED);
    expect(loaded).not.toHaveBeenCalled();
  });

  it('reports an ad that cannot even be made as a failed load, after returning', async () => {
    InterstitialAd.createForAdRequest.mockImplementationOnce(() => {
      throw new Error('bad unit');
    });
    const failed = jest.fn();
    interstitialAdService.loadInterstitial('', {}, { loaded: jest.fn(), failed });
    // The throw is caught and passed on in a microtask, so failed does not run before
    // loadInterstitial has returned.
    expect(failed).not.toHaveBeenCalled();
    await settle();
    expect(String(failed.mock.calls[0]?.[0])).toBe('Error: bad unit');
  });
});

describe('showing an interstitial', () => {
  it('reports showed on open and dismissed on close, and disposes by destroying', () => {
    const { interstitial, ad, callbacks } = loadedOne();
    ad.show();
    expect(interstitial.show).toHaveBeenCalledTimes(1);

    interstitial.emit(AdEventType.OPENED);
    expect(callbacks.showed).toHaveBeenCalledWith(ad);
    interstitial.emit(AdEventType.CLOSED);
    expect(callbacks.dismissed).toHaveBeenCalledWith(ad);
    expect(callbacks.failedToShow).not.toHaveBeenCalled();

    ad.dispose();
    expect(interstitial.destroy).toHaveBeenCalled();
  });

  // The library can fail by a rejected promise or by throwing on the spot. Both reach failedToShow
  // with the same error object after show() has returned, hence the settle before the checks.
  it.each([
    [
      'a rejected show()',
      (ad: InterstitialAd, error: Error) => ad.show.mockRejectedValueOnce(error),
    ],
    [
      'a throwing show()',
      (ad: InterstitialAd, error: Error) =>
        ad.show.mockImplementationOnce(() => {
          throw error;
        }),
    ],
  ])('reports %s as a failure to show', async (_how, makeShowFail) => {
    const { interstitial, ad, callbacks } = loadedOne();
    const error = new Error('[googleMobileAds/not-ready] The ad is not ready.');
    makeShowFail(interstitial, error);
    ad.show();
    await settle();

    expect(callbacks.failedToShow).toHaveBeenCalledTimes(1);
    expect(callbacks.failedToShow).toHaveBeenCalledWith(ad, error);
  });

  it('reports an error event after show as one failure to show, even if show() rejects too', async () => {
    const { interstitial, ad, callbacks } = loadedOne();
    const error = new Error('[googleMobileAds/internal-error] Could not present.');
    interstitial.show.mockRejectedValueOnce(error);
    ad.show();
    // The event arrives first and moves the ad from showing to finished. The rejection follows in
    // a microtask, finds the phase already finished and is dropped, which keeps the count at one.
    interstitial.emit(AdEventType.ERROR, error);
    await settle();

    expect(callbacks.failedToShow).toHaveBeenCalledTimes(1);
    expect(callbacks.failedToShow).toHaveBeenCalledWith(ad, error);
    interstitial.emit(AdEventType.CLOSED);
    expect(callbacks.dismissed).not.toHaveBeenCalled();
  });

  it('reports a second show of the same ad as a failure to show', async () => {
    const { interstitial, ad, callbacks } = loadedOne();
    ad.show();
    // The phase is showing by now, not loaded, so the wrapper reports its own not-ready error
    // without calling the library; the first show stays under way.
    ad.show();
    await settle();

    expect(interstitial.show).toHaveBeenCalledTimes(1);
    expect(callbacks.failedToShow).toHaveBeenCalledTimes(1);
  });
});

describe('startAdvertising', () => {
  const consentInfo = (canRequestAds: boolean) => ({
    status: canRequestAds ? 'OBTAINED' : 'REQUIRED',
    canRequestAds,
    privacyOptionsRequirementStatus: 'REQUIRED',
    isConsentFormAvailable: true,
  });
  let consoleLog: jest.SpyInstance;

  beforeEach(() => {
    consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    consoleLog.mockRestore();
  });

  it('returns at once, gathers consent, and starts Mobile Ads only after that', async () => {
    let finishGathering: (info: ReturnType<typeof consentInfo>) => void = () => {};
    AdsConsent.gatherConsent.mockImplementationOnce(
      () => new Promise((resolve) => (finishGathering = resolve)),
    );

    // The call returns while gathering is still pending; finishGathering gets the real resolver in
    // the course of it.
    expect(startAdvertising()).toBeUndefined();
    await settle();
    expect(AdsConsent.gatherConsent).toHaveBeenCalledTimes(1);
    expect(mobileAdsModule.initialize).not.toHaveBeenCalled();

    finishGathering(consentInfo(true));
    await settle();
    expect(mobileAdsModule.initialize).toHaveBeenCalledTimes(1);
    expect(consoleLog).not.toHaveBeenCalled();
  });

  // Each row gives the stored answer, the expected number of initialisations and the log lines
  // after the first. For false that is 0 starts and two lines in all.
  it.each([
    [true, 1, []],
    [false, 0, ['Mobile Ads not started: ad consent is still required.']],
  ])(
    'when consent cannot be gathered, goes by the stored consent (ads allowed: %s)',
    async (canRequestAds, initialisations, moreLines) => {
      AdsConsent.gatherConsent.mockRejectedValueOnce(new Error('offline'));
      AdsConsent.getConsentInfo.mockResolvedValueOnce(consentInfo(canRequestAds));
      startAdvertising();
      await settle();

      expect(mobileAdsModule.initialize).toHaveBeenCalledTimes(initialisations);
      // Jest records each call as an array of its arguments, so each expected line is wrapped in
      // an array of its own.
      expect(consoleLog.mock.calls).toEqual([
        ['Ad consent could not be gathered: Error: offline'],
        ...moreLines.map((line) => [line]),
      ]);
    },
  );

  it('logs a failed start of Mobile Ads instead of throwing it', async () => {
    // Consent succeeds here, so the rejection comes from the last step and reaches the catch in
    // startAdvertising.
    mobileAdsModule.initialize.mockRejectedValueOnce(new Error('no app id'));
    startAdvertising();
    await settle();
    expect(consoleLog.mock.calls).toEqual([['Mobile Ads could not be started: Error: no app id']]);
  });
});

describe('privacy options', () => {
  const withRequirement = (privacyOptionsRequirementStatus: string) => ({
    status: 'OBTAINED',
    canRequestAds: true,
    privacyOptionsRequirementStatus,
    isConsentFormAvailable: true,
  });

  it.each([
    ['REQUIRED', true],
    ['NOT_REQUIRED', false],
    ['UNKNOWN', false],
  ])('with the requirement %s are required: %s', async (status, required) => {
    AdsConsent.getConsentInfo.mockResolvedValueOnce(withRequirement(status));
    await expect(privacyOptionsRequired()).resolves.toBe(required);
  });

  it('are not required when the consent service cannot answer, and that is logged', async () => {
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
    AdsConsent.getConsentInfo.mockRejectedValueOnce(new Error('not ready'));
    await expect(privacyOptionsRequired()).resolves.toBe(false);
    expect(consoleLog).toHaveBeenCalledWith('Ad consent could not be read: Error: not ready');
    consoleLog.mockRestore();
  });

  it("open the service's form, and a form that cannot show is logged, not thrown", async () => {
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
    AdsConsent.showPrivacyOptionsForm.mockRejectedValueOnce(new Error('no form'));
    showPrivacyOptionsForm();
    // showPrivacyOptionsForm returns nothing to await, so the log line can be checked only after
    // its catch handler has had time to run.
    await settle();
    expect(AdsConsent.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);
    expect(consoleLog).toHaveBeenCalledWith(
      'The privacy options form could not be shown: Error: no form',
    );
    consoleLog.mockRestore();
  });
});
