/*
 * Renders the home screen in a navigation stack and checks what it draws and what its taps pass on
 * to sharing, ads and the URL opener. Each test opens the screen through `openHome`, then looks
 * elements up by role, label or text and reads the recorded calls of the mocked functions. Several
 * tests expect exact call counts, so those records have to start empty for each test. The list
 * tests cover flags, banner numbers, the two-step drawing and the bottom margin; the later ones
 * cover share text, interstitial pacing and the button's glow.
 */
import '../test-utils/screenFakes';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { CreateinterstitialAd, ShowinterstitialAdHome } from '../ads/interstitialAds';
import { bannerMounted } from '../platform/test-utils/fakeAds';
import { picturesOnScreen } from '../platform/test-utils/fakePicture';
import { pressSystemBack } from '../platform/test-utils/fakeSystemBack';
import { shareText } from '../platform/share';
import { openUrl } from '../platform/urlOpener';
import { ancestorStyles, hasAncestorStyled } from '../test-utils/ancestors';
import { adSettingsWith, category, joke } from '../test-utils/records';
import { renderStack } from '../test-utils/renderStack';
import type { AdSettings, jokesListingPojo } from '../pojopage/records';

/**
 * Written out here instead of imported from the settings, so a changed address there fails these
 * tests.
 */
const storePage = 'https://play.google.com/store/apps/details?id=com.merriloo.app';
const background = require('../../images/bg.png');

/**
 * `numbers` overrides single ad settings for one test. The one category, Animals, is what the
 * categories test later looks for on the page it opens.
 */
function openHome(jokesList: jokesListingPojo[], numbers: Partial<AdSettings> = {}) {
  return renderStack({
    name: 'MyHomePage',
    params: {
      jokesList,
      categoryList: [category('7', 'Animals')],
      adSettings: adSettingsWith(numbers),
    },
  });
}

describe('MyHomePage', () => {
  it('shows its title, asks for an interstitial once, and leaves system back to the system', async () => {
    await openHome([joke('A joke')]);
    expect(screen.getByRole('header', { name: 'Merriloo' })).toBeVisible();
    // The request sits in an effect with an empty dependency list, so it runs once per mount and
    // not again on later renders.
    expect(CreateinterstitialAd).toHaveBeenCalledTimes(1);
    // False means no handler on this screen claimed the press.
    expect(pressSystemBack()).toBe(false);
  });

  // Each slot record repeats the text of a joke record, so finding a text exactly once shows that
  // a slot does not draw its own text. Five records give three cards (the two without a flag, and
  // flag 3) and two slots.
  it('chooses by flag: 1 a large banner slot, 2 a banner slot, any other value a joke card', async () => {
    await openHome([joke('zero'), joke('zero', 1), joke('two'), joke('two', 2), joke('three', 3)], {
      banner_home: 4,
    });
    // Only the items whose flag is no slot are cards; each shows once.
    for (const text of ['zero', 'two', 'three']) expect(screen.getAllByText(text)).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Share joke' })).toHaveLength(3);
    const slots = screen.getAllByLabelText('Advertisement');
    expect(slots).toHaveLength(2);
    expect(slots[0]).toHaveStyle({ width: 300, height: 250 });
    expect(slots[1]).toHaveStyle({ width: 320, height: 50 });
  });

  it('gives the banner slots banner_home, and with banner_home 0 shows none', async () => {
    // `banner_category` is set to a non-zero number so that a screen reading the wrong setting
    // would show a banner and fail here.
    await openHome([joke('one'), joke('one', 2)], { banner_home: 0, banner_category: 3 });
    expect(screen.queryByLabelText('Advertisement')).toBeNull();
    expect(bannerMounted).not.toHaveBeenCalled();
  });

  it('draws a screenful first and every item and banner slot a frame later, the last with room below it', async () => {
    // A banner record follows every tenth joke (i = 9, 19, … 149), which makes 150 + 15 = 165
    // records with a banner as the last.
    const jokesList = Array.from({ length: 150 }, (_, i) => [
      joke(`joke ${i + 1}`),
      ...(i % 10 === 9 ? [joke(`joke ${i + 1}`, 2)] : []),
    ]).flat();
    await openHome(jokesList, { banner_home: 10 });
    expect(screen.getByText('joke 1')).toBeOnTheScreen();
    expect(screen.getByText('joke 10')).toBeOnTheScreen();
    expect(screen.queryByText('joke 150')).toBeNull();

    // The timeout is queued from inside the frame callback, so it resolves after that frame's
    // callbacks, and `act` then flushes the state updates they made.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

    expect(screen.getByText('joke 150')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: 'Share joke' })).toHaveLength(150);
    expect(bannerMounted).toHaveBeenCalledTimes(15);
    // The last record is a banner slot: it carries the 72-point margin, and no joke does.
    const slots = screen.getAllByLabelText('Advertisement');
    expect(hasAncestorStyled(slots.at(-1)!, { marginBottom: 72 })).toBe(true);
    expect(hasAncestorStyled(slots.at(-2)!, { marginBottom: 72 })).toBe(false);
    const jokes = screen.getAllByText(/^joke \d+$/);
    expect(jokes.filter((text) => hasAncestorStyled(text, { marginBottom: 72 }))).toEqual([]);
  });

  // With one record, index 0 is also the last index, so the item takes the last item's style.
  it('gives a one-joke list its 72-point bottom margin and draws the background', async () => {
    await openHome([joke('alone')]);
    const text = screen.getByText('alone');
    expect(hasAncestorStyled(text, { marginBottom: 72, paddingHorizontal: 8, paddingTop: 4 })).toBe(
      true,
    );
    expect(hasAncestorStyled(text, { backgroundColor: '#FFFFFFFF', margin: 4 })).toBe(true);
    expect(picturesOnScreen().map((picture) => picture.source)).toContain(background);
  });

  // The loader replaces the background together with the list, while the categories button is
  // drawn outside that choice and so works in both cases.
  it('with an empty list shows only the loader, no background, and still opens the categories', async () => {
    await openHome([]);
    expect(screen.getByLabelText('Loading')).toBeVisible();
    expect(screen.getByLabelText('Loading')).toHaveStyle({ alignSelf: 'flex-start' });
    expect(picturesOnScreen().map((picture) => picture.source)).not.toContain(background);

    await fireEvent.press(screen.getByRole('button', { name: 'Categories' }));
    expect(await screen.findByRole('header', { name: 'Categories' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Animals' })).toBeVisible();
  });

  it('opens the store page from the heart, the address the shares end with', async () => {
    await openHome([joke('A joke')]);
    await fireEvent.press(screen.getByRole('button', { name: 'Open the store page' }));
    expect(openUrl).toHaveBeenCalledWith(storePage);
    await fireEvent.press(screen.getByRole('button', { name: 'Share joke' }));
    expect(jest.mocked(shareText).mock.calls[0]![0].endsWith(storePage)).toBe(true);
  });
});

describe('sharing from the home list', () => {
  it.each([
    ['a joke', 'Why did the cow cross the road?'],
    ['an empty joke', ''],
    ['a joke of several lines', 'Knock knock.\nWho is there?\nLettuce.'],
  ])('shares %s, then the store line, exactly', async (_, text) => {
    // The card under test is second, so a share that used the wrong index would send "before".
    await openHome([joke('before'), joke(text)]);
    const card = screen.getAllByRole('button', { name: 'Share joke' })[1]!;
    await fireEvent.press(card);
    expect(shareText).toHaveBeenCalledTimes(1);
    expect(shareText).toHaveBeenCalledWith(`${text}\n\nFor more Merriloo download: ${storePage}`);
  });

  it('keeps the line breaks of a joke on its card', async () => {
    await openHome([joke('one\ntwo')]);
    expect(screen.getByText('one\ntwo')).toHaveStyle({ textAlign: 'center', fontSize: 20 });
  });

  // Each row is a setting and the argument lists expected: 0 makes no interstitial call, while 3
  // and -2 are each passed on unchanged, once. `Interstitial_video` is 5 so that a mix-up of the
  // two settings would show.
  it.each([
    [0, []],
    [3, [[3]]],
    [-2, [[-2]]],
  ])('with Interstitial_home %i paces the share with %j', async (every, calls) => {
    await openHome([joke('A joke')], { Interstitial_home: every, Interstitial_video: 5 });
    await fireEvent.press(screen.getByRole('button', { name: 'Share joke' }));
    expect(shareText).toHaveBeenCalledTimes(1);
    expect(jest.mocked(ShowinterstitialAdHome).mock.calls).toEqual(calls);
  });

  it('shares the same text twice and leaves the card as it was', async () => {
    await openHome([joke('Twice told')]);
    const share = screen.getByRole('button', { name: 'Share joke' });
    await fireEvent.press(share);
    await fireEvent.press(share);
    expect(jest.mocked(shareText).mock.calls).toEqual([
      [`Twice told\n\nFor more Merriloo download: ${storePage}`],
      [`Twice told\n\nFor more Merriloo download: ${storePage}`],
    ]);
    expect(screen.getByText('Twice told')).toBeVisible();
  });
  it('draws the glow of the categories button as the blurred shadow of its square bounds', async () => {
    await openHome([joke('A joke')]);
    const button = screen.getByRole('button', { name: 'Categories' });
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({
      width: 56,
      height: 56,
      borderRadius: 28,
    });
    // A shadow on the button itself would follow its 28-point radius and glow as a circle, not as
    // a square.
    expect(StyleSheet.flatten(button.props.style).boxShadow).toBeUndefined();
    // The square the button fills, and the one shadow in it: blurred by 20, not offset, spread
    // from a dot at the centre to the square's 56 points.
    const bounds = button.parent!;
    expect(StyleSheet.flatten(bounds.props.style)).toMatchObject({
      width: 56,
      height: 56,
      alignItems: 'center',
      justifyContent: 'center',
    });
    // Children can be plain strings, which have no props, so they are dropped before the styles
    // are read.
    const shadows = bounds.children
      .filter((child) => typeof child !== 'string')
      .map((child) => StyleSheet.flatten(child.props.style))
      .filter((style) => style?.boxShadow !== undefined);
    // A one-element list also rules out a second shadow. The spread is (56 - 2) / 2 = 27, and 2 +
    // 2 × 27 gives back 56.
    expect(shadows).toEqual([
      expect.objectContaining({
        position: 'absolute',
        width: 2,
        height: 2,
        boxShadow: '0px 0px 20px 27px #EF5350FF',
      }),
    ]);
    // No view further up may cast a shadow either, or the glow would be doubled.
    expect(ancestorStyles(bounds).filter((flat) => flat.boxShadow !== undefined)).toEqual([]);
  });
});
