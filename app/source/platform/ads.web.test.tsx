import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { FullScreenContentCallbacks, LoadedInterstitialAd } from './ads';
import { AdsHost, BannerAdView, interstitialAdService } from './ads.web';
import { pressSystemBack } from './test-utils/fakeSystemBack';
import type { MerrilooWebHarness } from './webHarness';

// Jest lifts this call above the imports, so the module under test gets the fake that
// pressSystemBack belongs to. The require sits inside the factory because imported names are not
// ready there.
jest.mock('./systemBack', () => require('./test-utils/fakeSystemBack'));

/**
 * Replaces the whole harness object, so settings from an earlier call do not carry over, and
 * fields left out are undefined.
 */
function steer(harness: Partial<MerrilooWebHarness>): void {
  globalThis.__merrilooWeb = harness;
}

function load() {
  const loaded = jest.fn<void, [LoadedInterstitialAd]>();
  const failed = jest.fn();
  interstitialAdService.loadInterstitial('/6499/example/interstitial', {}, { loaded, failed });
  return { loaded, failed };
}

function fullScreenCallbacks() {
  return {
    showed: jest.fn(),
    dismissed: jest.fn(),
    failedToShow: jest.fn(),
  } satisfies FullScreenContentCallbacks;
}

/**
 * Runs a load to its answer on the fake clock. A harness that makes loads fail or never answer
 * would make this throw, so the failed-show test steers only interstitialShow.
 */
function loadedAd(): LoadedInterstitialAd {
  const { loaded } = load();
  jest.runOnlyPendingTimers();
  const ad = loaded.mock.calls[0]?.[0];
  if (ad === undefined) throw new Error('the stand-in did not load');
  return ad;
}

beforeEach(() => {
  jest.useFakeTimers();
  globalThis.__merrilooWeb = undefined;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('stand-in interstitial loads', () => {
  it('load after 300 ms by default, each ad with a text form of its own', () => {
    const first = load();
    const second = load();
    // 299 ms is one short of the default delay and the next 1 ms reaches 300, so the test pins
    // both sides of the moment.
    jest.advanceTimersByTime(299);
    expect(first.loaded).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);

    const names = [first, second].map(({ loaded }) => String(loaded.mock.calls[0]?.[0]));
    expect(names[0]).toMatch(/^WebInterstitialAd#\d+$/);
    expect(names[1]).toMatch(/^WebInterstitialAd#\d+$/);
    expect(names[1]).not.toBe(names[0]);
    expect(first.failed).not.toHaveBeenCalled();
  });

  it('fail with "no fill" after the delay the harness sets', () => {
    steer({ interstitial: 'fail', interstitialDelayMs: 50 });
    const { loaded, failed } = load();
    jest.advanceTimersByTime(50);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(String(failed.mock.calls[0]?.[0])).toBe('WebAdError: no fill');
    expect(loaded).not.toHaveBeenCalled();
  });

  it('never answer when the harness says so', () => {
    steer({ interstitial: 'never' });
    const { loaded, failed } = load();
    // A minute is 200 times the default delay of 300 ms, long enough to tell silence from a slow
    // answer.
    jest.advanceTimersByTime(60_000);
    expect(loaded).not.toHaveBeenCalled();
    expect(failed).not.toHaveBeenCalled();
  });
});

describe('a shown stand-in interstitial', () => {
  it('covers the app as a dialog until "Close ad", which is the dismissed event', async () => {
    await render(<AdsHost />);
    expect(screen.queryByRole('dialog')).toBeNull();
    const ad = loadedAd();
    const callbacks = fullScreenCallbacks();
    ad.setFullScreenContentCallbacks(callbacks);

    await act(() => ad.show());
    expect(screen.getByRole('dialog', { name: 'Advertisement' })).toBeOnTheScreen();
    // The dialog is up before these timers run; showed is checked only after them, so the test
    // does not require it during show().
    await act(() => jest.runOnlyPendingTimers());
    expect(callbacks.showed).toHaveBeenCalledWith(ad);
    expect(callbacks.dismissed).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(callbacks.dismissed).toHaveBeenCalledTimes(1);
    expect(callbacks.failedToShow).not.toHaveBeenCalled();
  });

  it('closes on the system back action, as a dismissal, and takes no further back press', async () => {
    await render(<AdsHost />);
    const ad = loadedAd();
    const callbacks = fullScreenCallbacks();
    ad.setFullScreenContentCallbacks(callbacks);
    await act(() => ad.show());

    // True means the ad took the back press; the false below shows that nothing handles it once
    // the ad has closed.
    await act(() => expect(pressSystemBack()).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(callbacks.dismissed).toHaveBeenCalledTimes(1);
    expect(pressSystemBack()).toBe(false);
  });

  it('reports a failure to show when the harness says so, and nothing appears', async () => {
    steer({ interstitialShow: 'fail' });
    await render(<AdsHost />);
    const ad = loadedAd();
    const callbacks = fullScreenCallbacks();
    ad.setFullScreenContentCallbacks(callbacks);

    await act(() => ad.show());
    await act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(callbacks.failedToShow).toHaveBeenCalledTimes(1);
    expect(String(callbacks.failedToShow.mock.calls[0]?.[1])).toBe('WebAdError: show failed');
    expect(callbacks.showed).not.toHaveBeenCalled();
  });
});

describe('a stand-in banner', () => {
  it.each([
    ['banner', 320, 50],
    ['mediumRectangle', 300, 250],
  ] as const)('of size %s is labelled "Advertisement" once loaded', async (size, width, height) => {
    await render(<BannerAdView unitId="/6499/example/banner" size={size} request={{}} />);
    expect(screen.queryByLabelText('Advertisement')).toBeNull();
    // The full size is taken before the load answers, 320 by 50 for banner, so the layout around
    // it need not move when the ad appears.
    expect(screen.root).toHaveStyle({ width, height });

    await act(() => jest.runOnlyPendingTimers());
    expect(screen.getByRole('img', { name: 'Advertisement' })).toHaveStyle({ width, height });
  });

  it('keeps its size and stays unlabelled when its load fails', async () => {
    steer({ banner: 'fail' });
    await render(<BannerAdView unitId="/6499/example/banner" size="banner" request={{}} />);
    await act(() => jest.runOnlyPendingTimers());
    // The label marks a loaded ad only, so a failed banner keeps its 320 by 50 space without being
    // announced as an advertisement.
    expect(screen.queryByLabelText('Advertisement')).toBeNull();
    expect(screen.root).toHaveStyle({ width: 320, height: 50 });
  });
});
