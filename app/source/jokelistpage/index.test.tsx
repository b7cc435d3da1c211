/*
 * Drives the jokes list screen through a real stack of three screens, with the network, ads,
 * sharing, pictures and system back replaced by fakes. A test sets the reply first, then opens the
 * stack, because the screen sends its request as it opens; without a reply the request stays
 * pending. The assertions then look at what is on screen, which screen is on top after a back, and
 * which calls the fakes received. The second group presses share icons and checks the shared text
 * and the ad pacing.
 */
import '../test-utils/screenFakes';
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  CreateinterstitialAd,
  ShowinterstitialAdHome,
  ShowinterstitialAdVideo,
} from '../ads/interstitialAds';
import type { JsonValue } from '../pojopage/json';
import type { AdSettings } from '../pojopage/records';
import { picturesOnScreen } from '../platform/test-utils/fakePicture';
import { pressSystemBack } from '../platform/test-utils/fakeSystemBack';
import { shareText } from '../platform/share';
import { hasAncestorStyled } from '../test-utils/ancestors';
import { adSettingsWith, category, joke } from '../test-utils/records';
import { renderStack } from '../test-utils/renderStack';
import { sampleJoke } from '../welcome/test-utils/feeds';

/**
 * Written out here and not imported from the settings, so that a changed store address there fails
 * the sharing tests.
 */
const storePage = 'https://play.google.com/store/apps/details?id=com.merriloo.app';
const fetchMock = jest.fn<Promise<Response>, [string, RequestInit]>();
/**
 * Shared by the ad and fetch fakes, so the order of calls across the two can be compared.
 */
const steps: string[] = [];

function reply(body: JsonValue | string): Response {
  // A string goes out as it is, which lets a test send a body that is not JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Response(text, { headers: { 'Content-Type': 'application/json; charset=utf-8' } });
}

function replyWith(body: JsonValue | string) {
  // Replaces the pending fetch set up before each test, and with it the recording of "request". A
  // response body can be read only once, so this serves a single request.
  fetchMock.mockResolvedValue(reply(body));
}

const jokes = (...texts: string[]) => texts.map(sampleJoke);

beforeEach(() => {
  steps.length = 0;
  // Keeps the expected failure logs out of the test output and lets tests check them.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.mocked(CreateinterstitialAd).mockImplementation(() => void steps.push('interstitial'));
  fetchMock.mockImplementation(() => {
    steps.push('request');
    // Never settles, so the screen stays in its loading state until a test arranges a reply.
    return new Promise(() => undefined);
  });
  global.fetch = fetchMock as unknown as typeof fetch;
});

/** Home, then the categories, then the jokes of the category "Animals" (id 7) on top. */
async function openJokesList(numbers: Partial<AdSettings> = {}, categoryTitle = 'Animals') {
  // The same settings go to all three screens, as they would when passed along from home.
  const adSettings = adSettingsWith(numbers);
  const categoryList = [category('7', categoryTitle)];
  await renderStack(
    { name: 'MyHomePage', params: { jokesList: [joke('home joke')], categoryList, adSettings } },
    { name: 'CategoryPage', params: { categoryList, adSettings } },
    { name: 'JokesListPage', params: { categoryId: '7', categoryTitle, adSettings } },
  );
  await settle();
}

async function settle() {
  // A zero timer fires after the promise steps already queued, giving a mocked reply the chance to
  // be read, and act applies the state changes it causes before the test goes on.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * A query and not a get, since tests also use it to show that the categories are not on top.
 */
const onCategories = () => screen.queryByRole('header', { name: 'Categories' });

describe('JokesListPage', () => {
  it('shows the category title, centred, and the loader while the request runs', async () => {
    await openJokesList();
    expect(screen.getByRole('header', { name: 'Animals' })).toHaveStyle({ textAlign: 'center' });
    expect(screen.getByLabelText('Loading')).toBeVisible();
    expect(hasAncestorStyled(screen.getByLabelText('Loading'), { justifyContent: 'center' })).toBe(
      true,
    );
    expect(fetchMock.mock.calls[0]![1].body).toBe('category=7');
  });

  it('shows an empty title as received', async () => {
    await openJokesList({}, '');
    expect(screen.getByRole('header', { name: '' })).toBeVisible();
  });

  it('asks for an interstitial, then sends the request', async () => {
    await openJokesList();
    // The categories screen's start asks first, then this screen's request does.
    expect(steps.slice(-2)).toEqual(['interstitial', 'request']);
  });

  it('shows the jokes with banner slots by flag, each slot given banner_category', async () => {
    replyWith({ response: 'success', jokes: jokes('J1', 'J2', 'J3', 'J4') });
    // With 3 and 2 over four jokes the rows are J1, J2, banner, J3, large, J4, banner. That gives
    // the three slot sizes below, in that order.
    await openJokesList({ native_category: 3, banner_category: 2, banner_home: 0 });
    // Slot records repeat the text of the joke before them, so finding exactly four texts also
    // shows that a slot row does not print its text.
    expect(screen.getAllByText(/^J\d$/).map((text) => text.props.children)).toEqual([
      'J1',
      'J2',
      'J3',
      'J4',
    ]);
    const slots = screen.getAllByLabelText('Advertisement');
    expect(slots.map((slot) => [slot.props.style.width, slot.props.style.height])).toEqual([
      [320, 50],
      [300, 250],
      [320, 50],
    ]);
    expect(hasAncestorStyled(slots[0]!, { margin: 8 })).toBe(true);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('builds the rows lazily: a long category builds only its first rows', async () => {
    const many = Array.from({ length: 500 }, (_, i) => `joke ${i + 1}`);
    replyWith({ response: 'success', jokes: jokes(...many) });
    await openJokesList();
    expect(screen.getByText('joke 1')).toBeVisible();
    expect(screen.queryByText('joke 500')).toBeNull();
  });

  it.each<[string, JsonValue]>([
    ['empty', { response: 'success', jokes: [] }],
    ['missing', { response: 'success' }],
  ])('with "jokes" %s shows the no-data picture and no dialog', async (_, body) => {
    replyWith(body);
    await openJokesList();
    expect(screen.getByRole('image', { name: 'No jokes' })).toBeVisible();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('header', { name: 'Categories' })).toBeVisible();
  });

  // Each row holds a function because the table is built before the per-test setup runs; a reply
  // set that early would be overwritten by the pending fetch.
  it.each<[string, () => void]>([
    [
      'a "status" that is a number',
      () => replyWith({ response: 'success', jokes: [{ ...sampleJoke('J1'), status: 1 }] }),
    ],
    ['a body that is not JSON', () => replyWith('<html>502 Bad Gateway</html>')],
    ['no connection', () => fetchMock.mockRejectedValue(new TypeError('Network request failed'))],
  ])('keeps the loader, with no dialog, on %s', async (_, arrange) => {
    arrange();
    await openJokesList();
    // A failed request is not an error reply: it opens no dialog and shows no empty picture, and
    // the only trace is the log line, whose "stopped:" wording comes from endsSilently.
    expect(screen.getByLabelText('Loading')).toBeVisible();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByRole('image', { name: 'No jokes' })).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^the category jokes request stopped: /),
    );
  });

  it('on an error reply opens the dialog over the no-data picture; "Close" lands on the categories', async () => {
    // The reply carries a joke as well, to show that an error reply's jokes are left undrawn.
    replyWith({ response: 'Session expired', jokes: jokes('ignored') });
    await openJokesList();
    expect(screen.getByText('Something went wrong...!')).toBeVisible();
    expect(screen.getByText('Session expired')).toBeVisible();
    // Allows other buttons too, such as the title bar's Back, so the missing "Exit" needs its own
    // check.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(
      expect.arrayContaining(['Close']),
    );
    expect(screen.queryByRole('button', { name: 'Exit' })).toBeNull();
    expect(screen.queryByText('ignored')).toBeNull();
    expect(picturesOnScreen().some((picture) => picture.accessibilityLabel === 'No jokes')).toBe(
      true,
    );

    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(await screen.findByRole('header', { name: 'Categories' })).toBeVisible();
    expect(screen.queryByText('Session expired')).toBeNull();
    // The home joke would be visible if closing had removed two screens and not one.
    expect(screen.queryByText('home joke')).toBeNull();
  });

  it('shows "null" for an error reply without "response"', async () => {
    replyWith({ jokes: [] });
    await openJokesList();
    expect(screen.getByText('null')).toBeVisible();
  });

  it('closes only the dialog on system back, then the screen on a second back', async () => {
    replyWith({ response: 'Session expired' });
    await openJokesList();
    // The open dialog takes this back action and reports it as handled, so the screen below stays.
    await act(() => void pressSystemBack());
    expect(screen.queryByText('Session expired')).toBeNull();
    expect(screen.getByRole('image', { name: 'No jokes' })).toBeVisible();
    expect(onCategories()).toBeNull();

    // With its content gone the dialog no longer listens, so this second back reaches the screen.
    await act(() => void pressSystemBack());
    expect(await screen.findByRole('header', { name: 'Categories' })).toBeVisible();
  });

  it.each<[string, JsonValue | null]>([
    ['the loading', null],
    ['the list', { response: 'success', jokes: jokes('J1') }],
  ])('removes only itself on system back from %s screen', async (_, body) => {
    // Null keeps the pending fetch from the setup, which is what holds the loading screen.
    if (body !== null) replyWith(body);
    await openJokesList();
    await act(() => void pressSystemBack());
    expect(await screen.findByRole('header', { name: 'Categories' })).toBeVisible();
    expect(screen.queryByText('home joke')).toBeNull();
  });

  it('drops a reply that arrives after the screen closed', async () => {
    let answer: (response: Response) => void = () => undefined;
    // Hands the test the power to answer later: the resolver is stored only when the screen sends
    // its request, so "answer" has an effect only after the list is opened.
    fetchMock.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openJokesList();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('header', { name: 'Categories' });

    // An error reply, because it would open a dialog if the closed screen still acted on it.
    answer(reply({ response: 'Session expired' }));
    await settle();
    expect(screen.queryByText('Session expired')).toBeNull();
    expect(screen.queryByText('Something went wrong...!')).toBeNull();
    expect(onCategories()).toBeVisible();
    // Dropping a late reply does not count as a failure, so nothing is logged.
    expect(console.warn).not.toHaveBeenCalled();
  });
});

describe('sharing from a jokes list', () => {
  it.each([
    ['a joke', 'Why did the cow cross the road?'],
    ['an empty joke', ''],
    ['a joke of several lines', 'Knock knock.\nWho is there?'],
  ])('shares %s, then the store line, exactly', async (_, text) => {
    replyWith({ response: 'success', jokes: [sampleJoke('first'), sampleJoke(text)] });
    await openJokesList();
    // Presses the second card's icon, so sharing the first joke by mistake would fail. The empty
    // joke still shares the blank line and the store line.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Share joke' })[1]!);
    // Compares the whole list of calls, which also proves that one press shares once.
    expect(jest.mocked(shareText).mock.calls).toEqual([
      [`${text}\n\nFor more Merriloo download: ${storePage}`],
    ]);
  });

  // The second value lists the expected calls by their arguments: an empty list means no call,
  // [[2]] one call with 2.
  it.each([
    [0, []],
    [2, [[2]]],
  ])(
    'with Interstitial_video %i paces the share with %j, never the home pacing',
    async (every, calls) => {
      replyWith({ response: 'success', jokes: jokes('J1') });
      // The home number is not 0, so pacing by the wrong counter would show up in the last check.
      await openJokesList({ Interstitial_video: every, Interstitial_home: 1 });
      await fireEvent.press(screen.getByRole('button', { name: 'Share joke' }));
      expect(shareText).toHaveBeenCalledTimes(1);
      expect(jest.mocked(ShowinterstitialAdVideo).mock.calls).toEqual(calls);
      expect(ShowinterstitialAdHome).not.toHaveBeenCalled();
    },
  );
});
