/*
 * Checks which ad unit ids each platform gets. The module chooses them once, as it loads, so a
 * helper loads a fresh copy for the platform under test.
 */
import type { PlatformOSType } from 'react-native';

import * as settings from '../settings';

function adUnitsOn(os: PlatformOSType): typeof import('./adUnits') {
  let units: typeof import('./adUnits') | undefined;
  jest.isolateModules(() => {
    // Must come before the require, and inside the isolated registry, so that the fresh adUnits
    // reads this same Platform object.
    jest.replaceProperty(require('react-native').Platform, 'OS', os);
    units = require('./adUnits');
  });
  return units!;
}

const appAdUnitForm = /^ca-app-pub-\d{16}\/\d{10}$/;

it("on Android takes the app's own ad units, which have the advertising service's form", () => {
  const { adUnitIdinterstitial, adUnitIdBanner } = adUnitsOn('android');
  expect(adUnitIdinterstitial).toBe(settings.androidInterstitialAdUnitId);
  expect(adUnitIdBanner).toBe(settings.androidBannerAdUnitId);
  expect(adUnitIdinterstitial).toMatch(appAdUnitForm);
  expect(adUnitIdBanner).toMatch(appAdUnitForm);
});

it.each(['ios', 'web'] as const)('on %s takes the published sample units', (os) => {
  expect({ ...adUnitsOn(os) }).toEqual({
    adUnitIdinterstitial: '/6499/example/interstitial',
    adUnitIdBanner: '/6499/example/banner',
  });
});
