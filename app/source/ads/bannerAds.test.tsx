/*
 * Renders the banner slots and checks the space they reserve and the ad requests they make.
 * Requests are seen through bannerAdRequested, a mock that receives the banner's props. The Jest
 * configuration clears mocks between tests, so the call counts start from zero in each one.
 */
import { render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { settleAdConsent } from '../platform/test-utils/adConsent';
import { bannerAdRequested } from '../platform/test-utils/googleMobileAdsMock';
import { interstitialPacing } from './interstitialAds';
import { ShowBannerAds, ShowNativeBannerAds } from './bannerAds';

beforeAll(settleAdConsent);

// The -4 row shows that a negative setting still draws the standard banner; 0 has its own test
// below.
describe.each([
  ['ShowBannerAds', () => <ShowBannerAds bannerSetting={2} />, 320, 50, 'BANNER'],
  ['ShowBannerAds, negative', () => <ShowBannerAds bannerSetting={-4} />, 320, 50, 'BANNER'],
  ['ShowNativeBannerAds', () => <ShowNativeBannerAds />, 300, 250, 'MEDIUM_RECTANGLE'],
])('%s', (_name, Slot, width, height, librarySize) => {
  it(`reserves exactly ${width} × ${height} with the ad centred`, async () => {
    await render(<Slot />);
    expect(screen.root).toHaveStyle({
      width,
      height,
      alignItems: 'center',
      justifyContent: 'center',
    });
    expect(screen.root).not.toHaveStyle({ margin: expect.anything() });
    expect(screen.getByLabelText('Advertisement')).toBeOnTheScreen();
  });

  it('requests one ad of its size from the banner unit with a fresh request', async () => {
    await render(<Slot />);
    expect(bannerAdRequested).toHaveBeenCalledTimes(1);
    const [props] = bannerAdRequested.mock.calls[0] ?? [];
    expect(props?.unitId).toBe('/6499/example/banner');
    expect(props?.size).toBe(librarySize);
    expect(props?.requestOptions).toEqual({});
    // The check above compares content, so a shared empty object would pass it; this one compares
    // identity and rules out the interstitials' request.
    expect(props?.requestOptions).not.toBe(interstitialPacing.request);
  });
});

it('ShowBannerAds with the setting 0 shows nothing and requests no ad', async () => {
  await render(<ShowBannerAds bannerSetting={0} />);
  expect(screen.toJSON()).toBeNull();
  expect(bannerAdRequested).not.toHaveBeenCalled();
});

it('makes a separate request for every slot, and again when a slot is built anew', async () => {
  // A new generation changes both keys, so React discards the two slots and builds new ones: two
  // requests for the first list and two more for the second make four.
  const list = (generation: number) => (
    <View>
      <ShowBannerAds key={`banner-${generation}`} bannerSetting={3} />
      <ShowNativeBannerAds key={`large-${generation}`} />
    </View>
  );
  await render(list(1));
  expect(screen.getAllByLabelText('Advertisement')).toHaveLength(2);
  expect(bannerAdRequested).toHaveBeenCalledTimes(2);

  await screen.rerender(list(2));
  expect(bannerAdRequested).toHaveBeenCalledTimes(4);

  const requests = bannerAdRequested.mock.calls.map(([props]) => props.requestOptions);
  // A Set tells objects apart by identity, so a size of 4 means four separate request objects even
  // when their contents are equal.
  expect(new Set(requests).size).toBe(4);
  expect(new Set(bannerAdRequested.mock.calls.map(([props]) => props.unitId))).toEqual(
    new Set(['/6499/example/banner']),
  );
});
