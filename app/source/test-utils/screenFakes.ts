// The platform modules and the interstitial pacing, replaced by fakes for a screen's tests.
// Imported before anything else in the test file, so that the screen's own imports find them.
jest.mock('../platform/ads', () => require('../platform/test-utils/fakeAds'));
jest.mock('../platform/picture', () => require('../platform/test-utils/fakePicture'));
jest.mock('../platform/systemBack', () => require('../platform/test-utils/fakeSystemBack'));
jest.mock('../platform/share', () => ({ shareText: jest.fn() }));
jest.mock('../platform/urlOpener', () => ({ openUrl: jest.fn() }));
jest.mock('../ads/interstitialAds', () => ({
  CreateinterstitialAd: jest.fn(),
  ShowinterstitialAdHome: jest.fn(),
  ShowinterstitialAdCategory: jest.fn(),
  ShowinterstitialAdVideo: jest.fn(),
}));
