/*
 * Mounts the whole app with its platform modules and `fetch` faked, and follows one start from the
 * splash to its end: the home list, a dialog, or a splash that stays. `start` sets what the
 * platform answers, renders `MyApp` and waits for the end the test names, while `replyWith` sets
 * the server's answer beforehand. The request, parsing and decision code in between is real, so
 * these tests cover how those parts work together. Failures that show nothing on screen are
 * recognised by a warning on the console.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { JsonValue } from '../pojopage/json';
import { MyApp } from '../MyApp';
import { readBuildNumber } from '../platform/appInfo';
import { checkConnectivity, type Connectivity } from '../platform/connectivity';
import { exitApp } from '../platform/processExit';
import { getPushToken } from '../platform/pushMessaging';
import { pressSystemBack } from '../platform/test-utils/fakeSystemBack';
import { preloadPictures } from '../platform/picture';
import { openUrl } from '../platform/urlOpener';
import { homeFeed, sampleJoke } from './test-utils/feeds';

// Jest hoists these `jest.mock` calls above the imports, so the app's own imports already receive
// the fakes.
jest.mock('../platform/connectivity', () => ({ checkConnectivity: jest.fn() }));
jest.mock('../platform/pushMessaging', () => ({
  getPushToken: jest.fn(),
  // The subscription must still hand back a function, because the caller may use it to
  // unsubscribe.
  subscribeToForegroundMessages: () => () => undefined,
}));
jest.mock('../platform/appInfo', () => ({ readBuildNumber: jest.fn() }));
// Everything but the preloading stays real, so the screens can draw their pictures while a test
// decides when preloading ends.
jest.mock('../platform/picture', () => ({
  ...jest.requireActual('../platform/picture'),
  preloadPictures: jest.fn(),
}));
jest.mock('../platform/urlOpener', () => ({ openUrl: jest.fn() }));
jest.mock('../platform/systemBack', () => require('../platform/test-utils/fakeSystemBack'));
// `exitApp` only records its call, and `hasAppEnded` goes on answering false, so a test can keep
// inspecting the screen after Exit.
jest.mock('../platform/processExit', () => ({
  exitApp: jest.fn(),
  closedAppNotice: null,
  hasAppEnded: () => false,
  subscribeToAppEnd: () => () => undefined,
}));

/**
 * The address settings.ts builds when the environment sets neither a store page nor an application
 * id.
 */
const storePage = 'https://play.google.com/store/apps/details?id=com.merriloo.app';
const fetchMock = jest.fn<Promise<Response>, [string, RequestInit]>();

/**
 * A string is sent exactly as given, which allows malformed or handwritten bodies; any other value
 * is sent as JSON. One `Response` answers every call and its body can be read only once, so a test
 * with two posts would need two replies.
 */
function replyWith(body: JsonValue | string, contentType = 'application/json; charset=utf-8') {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  fetchMock.mockResolvedValue(
    new Response(text, { status: 200, headers: { 'Content-Type': contentType } }),
  );
}

interface Start {
  connectivity?: Connectivity;
  /**
   * A function rather than a promise, so that a rejection comes into being only when the app asks
   * and is there to handle it.
   */
  token?: () => Promise<string | null>;
  buildNumber?: string;
}

// What shows, or is done, once the start has come to its end.
const shown = (text: string) => () => expect(screen.getByText(text)).toBeVisible();
/**
 * For starts that stop without a dialog, the warning is the only sign that they are over.
 */
const endedSilently = () => expect(console.warn).toHaveBeenCalled();

/** Starts the app and waits until `ended` holds. */
async function start(
  { connectivity = 'wifi', token, buildNumber = '5' }: Start,
  ended: () => void,
) {
  // The answers must be in place before rendering, since mounting the app sets the start going.
  jest.mocked(checkConnectivity).mockResolvedValue(connectivity);
  jest.mocked(getPushToken).mockImplementation(token ?? (() => Promise.resolve('device-token')));
  jest.mocked(readBuildNumber).mockResolvedValue(buildNumber);
  await render(<MyApp />);
  // Retries `ended` until it no longer throws, so `ended` has to be an assertion and not a test
  // returning true or false.
  await waitFor(ended);
}

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Ready at once by default, so only the picture tests have to deal with the wait.
  jest.mocked(preloadPictures).mockResolvedValue(undefined);
  // `postForm` calls the global `fetch`, so replacing it here leaves the app's own form encoding
  // and reply parsing in use.
  global.fetch = fetchMock as unknown as typeof fetch;
});

describe('WelcomePage', () => {
  it('posts the push token to the home feed and opens the home list', async () => {
    replyWith(homeFeed({}, { jokes: [sampleJoke('Why did the cow cross the road?')] }));
    await start(
      { token: () => Promise.resolve('token with spaces&more') },
      shown('Why did the cow cross the road?'),
    );

    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0]!;
    // The default server address for a build that is not for the web and has none set.
    expect(url).toBe('http://10.0.2.2:8080/projects/merriloo/api/home_api.php');
    expect(init.method).toBe('POST');
    // The space becomes "+" and the ampersand "%26"; a bare "&" would have split the token into
    // two fields.
    expect(init.body).toBe('fcm=token+with+spaces%26more');
    expect(await screen.findByText('Why did the cow cross the road?')).toBeVisible();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('shows only the no-internet dialog when there is no network', async () => {
    await start({ connectivity: 'none' }, shown('No Internet connection'));

    expect(screen.getByText('No Internet connection')).toBeVisible();
    expect(screen.getByText('Turn on cellular data or use Wi-Fi to access data.')).toBeVisible();
    // Connectivity is checked first: without a network neither the token nor the server is asked
    // for anything.
    expect(getPushToken).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Exit' }));
    expect(exitApp).toHaveBeenCalledWith(0);
  });

  it('asks for an update, opens the store page and stays open', async () => {
    // Both an update and maintenance are due, and the update wins.
    replyWith(homeFeed({ min_app_version: '6', app_down: '1' }));
    await start({ buildNumber: '5' }, shown('New Update Available'));

    expect(screen.getByText('New Update Available')).toBeVisible();
    expect(
      screen.getByText(
        "We have introduced lot's of new features in app. Please Update the app to enjoy all new features.",
      ),
    ).toBeVisible();
    const buttons = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    // Checks the order of the buttons as well as their names.
    expect(buttons).toEqual(['Update', 'Exit']);

    await fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    expect(openUrl).toHaveBeenCalledWith(storePage);
    // Update leaves the app running with the dialog still up, so the user can come back to it;
    // only Exit ends the app.
    expect(exitApp).not.toHaveBeenCalled();
    expect(screen.getByText('New Update Available')).toBeVisible();

    await fireEvent.press(screen.getByRole('button', { name: 'Exit' }));
    expect(exitApp).toHaveBeenCalledWith(0);
  });

  it.each<[string, JsonValue, string, string]>([
    [
      'maintenance',
      homeFeed({ app_down: '1', down_message: 'Back at noon' }),
      'Maintenance',
      'Back at noon',
    ],
    [
      'error',
      homeFeed({}, { response: 'Session expired' }),
      'Something went wrong...!',
      'Session expired',
    ],
  ])(
    'shows the %s dialog with the server text and an Exit button',
    async (_, reply, title, text) => {
      replyWith(reply);
      await start({}, shown(title));

      expect(screen.getByText(title)).toBeVisible();
      expect(screen.getByText(text)).toBeVisible();
      // Exit alone: the Update button belongs to the update dialog.
      expect(screen.getAllByRole('button')).toHaveLength(1);
      await fireEvent.press(screen.getByRole('button', { name: 'Exit' }));
      expect(exitApp).toHaveBeenCalledWith(0);
    },
  );

  it('reads a reply without a charset as UTF-8', async () => {
    // Leaves out the charset that `replyWith` adds by default. Read as Latin-1, the é would arrive
    // as "Ã©" and the text would not be found.
    replyWith(homeFeed({}, { jokes: [sampleJoke('Café au lait ☕')] }), 'application/json');
    await start({}, shown('Café au lait ☕'));
    expect(await screen.findByText('Café au lait ☕')).toBeVisible();
  });

  // The third column sets the server's answer from inside the test. Set directly in the table, the
  // answers would overwrite one another while the tests are being collected.
  it.each<[string, Start, () => void]>([
    [
      'the token request fails',
      { token: () => Promise.reject(new Error('no push service')) },
      () => undefined,
    ],
    ['the token is absent', { token: () => Promise.resolve(null) }, () => undefined],
    ['the build number is not a number', { buildNumber: '1.0' }, () => replyWith(homeFeed())],
    [
      'the request fails',
      {},
      () => fetchMock.mockRejectedValue(new TypeError('Network request failed')),
    ],
    ['the reply is not JSON', {}, () => replyWith('<html>502 Bad Gateway</html>', 'text/html')],
    ['a setting arrives as a JSON number', {}, () => replyWith(homeFeed({ app_down: 1 }))],
  ])('stays on the splash without a dialog when %s', async (_, startWith, arrange) => {
    arrange();
    await start(startWith, endedSilently);

    expect(screen.getByLabelText('Loading')).toBeVisible();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // One failure gives one warning, even though it passes through several awaited steps.
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^the start stopped: /));
  });

  describe('with a value nested thousands of levels deep', () => {
    const depth = 5000;
    // 5000 opening brackets, the quoted word and 5000 closing ones: deep enough to overflow the
    // stack of code that calls itself for each level.
    const deep = `${'['.repeat(depth)}"down"${']'.repeat(depth)}`;
    // Written by hand: JSON.stringify itself cannot write a value this deep.
    const feedWith = (settings: string, response: string) =>
      JSON.stringify(homeFeed())
        .replace('"down_message":"Back soon"', `"down_message":${settings}`)
        .replace('"response":"success"', `"response":${response}`);

    it('shows the error dialog with that text as "response"', async () => {
      replyWith(feedWith('"Back soon"', deep));
      await start({}, shown('Something went wrong...!'));
      expect(screen.getByText('Something went wrong...!')).toBeVisible();
      // Both the parser and the conversion to text have to cope with the depth, and the text must
      // come back unchanged.
      expect(screen.getByText(deep)).toBeVisible();
    });

    it('opens the home list when that is the unshown "down_message"', async () => {
      // The deep value is parsed but never turned into text, since `down_message` is read only
      // when maintenance is due.
      replyWith(feedWith(deep, '"success"'));
      await start({}, shown('first'));
      expect(await screen.findByText('first')).toBeVisible();
      expect(console.warn).not.toHaveBeenCalled();
    });
  });

  it('closes a dialog on the system back action and does nothing more', async () => {
    replyWith(homeFeed({}, { response: 'Session expired' }));
    await start({}, shown('Session expired'));
    expect(screen.getByText('Session expired')).toBeVisible();

    // Back only dismisses the dialog: the splash stays behind it, nothing is posted again and the
    // app does not exit.
    await act(() => pressSystemBack());
    expect(screen.queryByText('Session expired')).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeVisible();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(exitApp).not.toHaveBeenCalled();
  });

  describe("the home screen's pictures", () => {
    const homePictures = [
      require('../../images/bg.png'),
      require('../../images/heart.gif'),
      require('../../images/category.png'),
    ];
    const joke = 'Why did the cow cross the road?';

    it('are fetched as the splash shows, and the list opens once they are ready', async () => {
      // The promise runs its function at once, so `ready` is assigned before the test calls it;
      // the "!" tells the type checker so.
      let ready!: () => void;
      jest.mocked(preloadPictures).mockReturnValue(new Promise((resolve) => (ready = resolve)));
      replyWith(homeFeed({}, { jokes: [sampleJoke(joke)] }));
      // The list cannot show yet, so the sent post marks the point to wait for.
      await start({}, () => expect(fetchMock).toHaveBeenCalledTimes(1));

      // One call with one list, in this order.
      expect(jest.mocked(preloadPictures).mock.calls).toEqual([[homePictures]]);
      // Jest numbers calls across all mocks, so a lower number proves that preloading began before
      // the post.
      expect(jest.mocked(preloadPictures).mock.invocationCallOrder[0]).toBeLessThan(
        fetchMock.mock.invocationCallOrder[0]!,
      );
      expect(screen.queryByText(joke)).toBeNull();
      expect(screen.getByLabelText('Loading')).toBeVisible();

      await act(async () => ready());
      expect(await screen.findByText(joke)).toBeVisible();
    });

    it('are not waited for longer than 3 seconds', async () => {
      // Work that does not wait on the clock stays real, so only timed waits depend on the steps
      // below.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        // Never settles, so only the time limit can open the list.
        jest.mocked(preloadPictures).mockReturnValue(new Promise(() => undefined));
        replyWith(homeFeed({}, { jokes: [sampleJoke(joke)] }));
        // Set up by hand instead of through `start`, whose `waitFor` moves a fake clock forward as
        // it polls and would upset the count.
        jest.mocked(checkConnectivity).mockResolvedValue('wifi');
        jest.mocked(getPushToken).mockResolvedValue('device-token');
        jest.mocked(readBuildNumber).mockResolvedValue('5');
        await render(<MyApp />);
        // At 2.9 seconds the reply has been asked for but the list is still held back; 200 ms more
        // makes 3.1 seconds, just past the limit.
        await act(() => jest.advanceTimersByTimeAsync(2_900));
        expect(fetchMock).toHaveBeenCalledTimes(1);
        expect(screen.queryByText(joke)).toBeNull();
        await act(() => jest.advanceTimersByTimeAsync(200));
        expect(screen.getByText(joke)).toBeVisible();
      } finally {
        // Restored even when an expectation fails, or later tests would run on a stopped clock.
        jest.useRealTimers();
      }
    });
  });
});
