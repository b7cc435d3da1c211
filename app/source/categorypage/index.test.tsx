/*
 * Renders the categories screen on top of the home screen and checks it through what a user can
 * find and press. Ads, pictures, consent answers and system back are faked, and the tests either
 * set off the fakes' events or check the calls made to them. Both screens are really mounted, so
 * counts of interstitial loads and background pictures include the home screen's share. Tests open
 * the screen with openCategories, which also waits for the consent answer, before they look at or
 * press anything.
 */
import '../test-utils/screenFakes';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { CreateinterstitialAd, ShowinterstitialAdCategory } from '../ads/interstitialAds';
import type { AdSettings, CategoryListingPojo } from '../pojopage/records';
import {
  answerLater,
  bannerMounted,
  privacyOptionsRequired,
  showPrivacyOptionsForm,
} from '../platform/test-utils/fakeAds';
import {
  networkPicture,
  networkPicturesOnScreen,
  picturesOnScreen,
} from '../platform/test-utils/fakePicture';
import { pressSystemBack } from '../platform/test-utils/fakeSystemBack';
import { hasAncestorStyled, hasDescendantStyled } from '../test-utils/ancestors';
import { adSettingsWith, category, joke } from '../test-utils/records';
import { renderStack } from '../test-utils/renderStack';

const logo = require('../../images/logo512.png');
const background = require('../../images/bg.png');
/**
 * The argument types are spelled out so that a test can read the request body from the recorded
 * calls.
 */
const fetchMock = jest.fn<Promise<Response>, [string, RequestInit]>();

beforeEach(() => {
  // The jokes list a tap opens asks the server; it never answers here.
  fetchMock.mockReturnValue(new Promise(() => undefined));
  global.fetch = fetchMock as unknown as typeof fetch;
});

/** The home screen with the categories screen opened over it. */
async function openCategories(
  categoryList: CategoryListingPojo[],
  numbers: Partial<AdSettings> = {},
) {
  // Both routes get the same settings object, so a number overridden by a test also reaches the
  // home screen beneath.
  const adSettings = adSettingsWith(numbers);
  await renderStack(
    { name: 'MyHomePage', params: { jokesList: [joke('home joke')], categoryList, adSettings } },
    { name: 'CategoryPage', params: { categoryList, adSettings } },
  );
  // A zero timer fires only after the promise callbacks already queued, and act applies the state
  // changes they cause, so the footer is settled when this returns.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0))); // the consent answer
}

describe('CategoryPage', () => {
  it('shows the centred title and a tile per category, named by its title', async () => {
    await openCategories([category('1', 'Life'), category('2', 'Love & Marriage')]);
    expect(screen.getByRole('header', { name: 'Categories' })).toHaveStyle({ textAlign: 'center' });
    expect(screen.getByRole('button', { name: 'Life' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Love & Marriage' })).toBeVisible();
    // The title is spoken, never drawn.
    expect(screen.queryByText('Life')).toBeNull();
    expect(CreateinterstitialAd).toHaveBeenCalledTimes(2); // the home screen's start and its own
  });

  it('chooses by flag: 1 a large banner slot, 2 a banner slot given banner_category', async () => {
    // Each id appears once plain and once flagged. The flagged record turns into a slot instead of
    // a tile, so four records give two tiles and two slots.
    await openCategories(
      [
        category('1', 'Life'),
        category('1', 'Life', 1),
        category('2', 'Work'),
        category('2', 'Work', 2),
      ],
      { banner_category: 5, banner_home: 0 },
    );
    expect(screen.getAllByRole('button', { name: 'Life' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Work' })).toHaveLength(1);
    const slots = screen.getAllByLabelText('Advertisement');
    expect(slots[0]).toHaveStyle({ width: 300, height: 250 });
    expect(slots[1]).toHaveStyle({ width: 320, height: 50 });
    expect(hasAncestorStyled(slots[1]!, { margin: 8 })).toBe(true);
    // A slot shows no picture of its record: one per tile.
    expect(networkPicturesOnScreen()).toHaveLength(2);
  });

  it('builds the list lazily: a long list builds only its first rows', async () => {
    // FlatList builds a first batch of rows and adds more on scrolling, so row 300 must not exist
    // yet.
    const many = Array.from({ length: 300 }, (_, i) =>
      category(String(i + 1), `Category ${i + 1}`),
    );
    await openCategories(many);
    expect(screen.getByRole('button', { name: 'Category 1' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Category 300' })).toBeNull();
  });

  it('draws a tile nine sixteenths of the screen width high, with the logo while loading', async () => {
    // The expected height is 750 * 9 / 16 = 421.875.
    await openCategories([category('1', 'Life')]);
    // Jest's window is 750 points wide.
    expect(screen.getByRole('button', { name: 'Life' })).toHaveStyle({
      height: 421.875,
      margin: 8,
    });
    expect(picturesOnScreen().some((picture) => picture.source === logo)).toBe(true);
  });

  it('once loaded, stretches the picture to fill with rounded corners and drops the logo', async () => {
    await openCategories([category('1', 'Life')]);
    const picture = networkPicture('https://content.test/images/1.png');
    expect(picture.contentFit).toBe('fill');
    // Plays the network picture's load event, which switches the tile from loading to loaded.
    await act(() => picture.onLoad!());
    expect(picturesOnScreen().some((shown) => shown.source === logo)).toBe(false);
    // Looked up again because the load re-rendered the picture with another style.
    const loaded = networkPicture('https://content.test/images/1.png');
    expect(loaded.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ borderRadius: 10 })]),
    );
    // While loading, the picture is mounted but has opacity 0 so that the logo shows instead. Left
    // in place, that entry would keep the loaded picture invisible.
    expect(loaded.style).not.toEqual(
      expect.arrayContaining([expect.objectContaining({ opacity: 0 })]),
    );
  });

  it('shows a white error icon for a picture that fails, and the tile still opens', async () => {
    await openCategories([category('9', 'Puns')], { Interstitial_category: 0 });
    await act(() => networkPicture('https://content.test/images/9.png').onError!());
    // A failed picture is removed altogether, not just hidden, and the icon takes its place.
    expect(networkPicturesOnScreen()).toEqual([]);
    const tile = screen.getByRole('button', { name: 'Puns' });
    expect(hasDescendantStyled(tile, { borderColor: '#FFFFFFFF', borderRadius: 10 })).toBe(true);
    expect(picturesOnScreen().some((picture) => picture.source === logo)).toBe(false);

    // The press handler sits on the whole tile, outside the picture's three states, so a failure
    // does not disable it.
    await fireEvent.press(tile);
    expect(await screen.findByRole('header', { name: 'Puns' })).toBeVisible();
    // With Interstitial_category at 0 the tap must open the list without reaching the show
    // operation at all.
    expect(ShowinterstitialAdCategory).not.toHaveBeenCalled();
  });

  it('opens the tapped category with its id, pacing the tap by Interstitial_category', async () => {
    await openCategories([category('1', 'Life'), category('17', 'Work')], {
      Interstitial_category: 3,
    });
    // The second tile is pressed so that opening the first category by mistake would show up in
    // both the header and the request body.
    await fireEvent.press(screen.getByRole('button', { name: 'Work' }));
    expect(ShowinterstitialAdCategory).toHaveBeenCalledWith(3);
    expect(await screen.findByRole('header', { name: 'Work' })).toBeVisible();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The id travels as form text, so category 17 gives exactly this body.
    expect(fetchMock.mock.calls[0]![1].body).toBe('category=17');
  });

  it.each([
    ['the back chevron', () => fireEvent.press(screen.getByRole('button', { name: 'Back' }))],
    ['system back', () => act(() => void pressSystemBack())],
  ])('closes with %s, back to the home screen and no further', async (_, goBack) => {
    await openCategories([category('1', 'Life')]);
    await goBack();
    expect(await screen.findByText('home joke')).toBeVisible();
    expect(screen.queryByRole('header', { name: 'Categories' })).toBeNull();
    // The categories screen has closed, and one more system back must find nothing on the home
    // screen that claims it.
    expect(pressSystemBack()).toBe(false);
  });

  it('with an empty list shows the background alone, and back still works', async () => {
    await openCategories([]);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // The home screen has buttons of its own, such as Categories, but the covered screen's are not
    // expected here. The pictures counted below do include that screen's.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Back',
    ]);
    // The home screen's and its own.
    expect(picturesOnScreen().filter((picture) => picture.source === background)).toHaveLength(2);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('home joke')).toBeVisible();
  });

  it('asks for a fresh interstitial at every start', async () => {
    await openCategories([category('1', 'Life')]);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Categories' }));
    await screen.findByRole('header', { name: 'Categories' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 0))); // the consent answer
    // One for the home screen, one for the first opening and one for the second. Returning to the
    // home screen does not start it again, so it adds none.
    expect(CreateinterstitialAd).toHaveBeenCalledTimes(3);
    expect(bannerMounted).not.toHaveBeenCalled();
  });
});

describe('privacy choices', () => {
  it('are offered after the list where the consent service requires them', async () => {
    // The override serves a single call, so later tests fall back to the default answer.
    privacyOptionsRequired.mockImplementationOnce(() => answerLater(true));
    await openCategories([category('1', 'Life')]);
    await fireEvent.press(screen.getByRole('button', { name: 'Privacy choices' }));
    expect(showPrivacyOptionsForm).toHaveBeenCalledTimes(1);
  });

  it('are absent where it does not', async () => {
    await openCategories([category('1', 'Life')]);
    // Shows that the question was asked, so the missing button follows from the answer and not
    // from a skipped check.
    expect(privacyOptionsRequired).toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Privacy choices' })).toBeNull();
  });
});
