import { interstitialAdService as webStandIn } from '../platform/ads.web';
import { settleAdConsent } from '../platform/test-utils/adConsent';
import { AdEventType, createdInterstitials } from '../platform/test-utils/googleMobileAdsMock';
import {
  CreateinterstitialAd,
  ShowinterstitialAdHome,
  createInterstitialPacing,
  interstitialPacing,
} from './interstitialAds';
import { createFakeAdService, type FakeInterstitialAd } from './test-utils/fakeAdService';

/**
 * The closing full stop comes from the pacing's message, not from the error: "FakeAdError: no
 * fill" is the error's text, and the log line appends the stop.
 */
const failedLoadLine = 'interstitialAd failed to load: FakeAdError: no fill.';
const warningLine = 'Warning: attempt to show interstitial before loaded.';

/**
 * Each call builds a separate service, log and pacing, so counters and the ad slot start at zero
 * and null in every test.
 */
function setUp() {
  const ads = createFakeAdService();
  const lines: string[] = [];
  const pacing = createInterstitialPacing({
    service: ads.service,
    // The pacing keeps writing into this same array, so a test may empty it in place but must not
    // swap it for another.
    log: (line) => lines.push(line),
    adUnitIdinterstitial: 'test-interstitial-unit',
  });
  return { ads, lines, pacing };
}

/** A fresh pacing state with one ad loaded and the log emptied. */
function setUpWithAdLoaded() {
  const setup = setUp();
  setup.pacing.CreateinterstitialAd();
  const ad = setup.ads.nextLoad().succeed('Ad#1');
  // Setting the length to 0 drops the "Ad#1 loaded" line while keeping the array the log function
  // pushes to.
  setup.lines.length = 0;
  return { ...setup, ad };
}

/**
 * Literal method names let the tables below pick an operation by name and call it as
 * pacing[operation](n) with full type checking.
 */
type ShowOperation =
  'ShowinterstitialAdHome' | 'ShowinterstitialAdCategory' | 'ShowinterstitialAdVideo';

describe('loading', () => {
  it('logs a loaded ad and keeps it; every load asks for the same unit with the same request', () => {
    const { ads, lines, pacing } = setUp();
    pacing.CreateinterstitialAd();
    pacing.CreateinterstitialAd();

    // Both loads are still unanswered here: a second call does not wait for the first or replace
    // it.
    const [first, second] = ads.loads;
    expect(first?.adUnitId).toBe('test-interstitial-unit');
    expect(first?.request).toEqual({});
    // Compares identity, not content: two separate empty objects would satisfy toEqual but fail
    // here.
    expect(second?.request).toBe(first?.request);
    expect(pacing.request).toBe(first?.request);

    const ad = ads.nextLoad().succeed('Ad#1');
    expect(lines).toEqual(['Ad#1 loaded']);
    expect(pacing._interstitialAd).toBe(ad);
  });

  it('keeps the ad of the last load to succeed and drops the earlier one without disposing it', () => {
    const { ads, lines, pacing } = setUp();
    pacing.CreateinterstitialAd();
    pacing.CreateinterstitialAd();
    const first = ads.nextLoad().succeed('Ad#1');
    // The slot follows the order of answers, so whichever load succeeds last wins. Here that is
    // also the second one asked for.
    const second = ads.nextLoad().succeed('Ad#2');

    expect(lines).toEqual(['Ad#1 loaded', 'Ad#2 loaded']);
    expect(pacing._interstitialAd).toBe(second);
    expect(first.disposed).toBe(false);
  });

  it('retries a failed load at once and stops after four failures in a row', () => {
    const { ads, lines, pacing } = setUp();
    pacing.CreateinterstitialAd();
    // Each failure calls for the next load inside its own callback, so nextLoad() finds the retry
    // on the next round. The counts 1, 2 and 3 retry; 4 exceeds the limit of 3 and does not,
    // giving one first load plus three retries.
    for (let attempt = 1; attempt <= 4; attempt++) {
      ads.nextLoad().fail('no fill');
      expect(pacing._numinterstitialLoadAttempts).toBe(attempt);
    }

    expect(lines).toEqual([failedLoadLine, failedLoadLine, failedLoadLine, failedLoadLine]);
    expect(ads.loads).toHaveLength(4);
    expect(ads.unanswered).toHaveLength(0);
    expect(pacing._interstitialAd).toBeNull();
  });

  it('after a run of failures tries a later load once, and one success restores the retries', () => {
    const { ads, pacing } = setUp();
    pacing.CreateinterstitialAd();
    for (let attempt = 1; attempt <= 4; attempt++) ads.nextLoad().fail('no fill');

    // The count still stands at 4, so this load's failure makes it 5, which is past the limit, and
    // no retry follows. Only a success sets it back.
    pacing.CreateinterstitialAd();
    ads.nextLoad().fail('no fill');
    expect(ads.loads).toHaveLength(5);
    expect(ads.unanswered).toHaveLength(0);
    expect(pacing._numinterstitialLoadAttempts).toBe(5);

    pacing.CreateinterstitialAd();
    ads.nextLoad().succeed('Ad#1');
    expect(pacing._numinterstitialLoadAttempts).toBe(0);

    pacing.CreateinterstitialAd();
    ads.nextLoad().fail('no fill');
    // After the reset a failure counts as the first again, and 1 is within the limit, so a retry
    // is already waiting.
    expect(pacing._numinterstitialLoadAttempts).toBe(1);
    expect(ads.unanswered).toHaveLength(1);
  });

  it('drops a waiting ad when an overlapping load fails, so a hit before the retry warns', () => {
    const { ads, lines, pacing, ad } = setUpWithAdLoaded();
    // The second load starts while Ad#1 sits in the slot. Its failure empties the slot although
    // Ad#1 itself was fine.
    pacing.CreateinterstitialAd();
    ads.nextLoad().fail('no fill');
    expect(pacing._interstitialAd).toBeNull();

    // A period of 1 makes every call a hit, so this reaches the empty slot while the retry is
    // still unanswered.
    pacing.ShowinterstitialAdCategory(1);
    expect(ad.showCalls).toBe(0);
    expect(lines).toEqual([failedLoadLine, warningLine]);

    // The oldest unanswered load is now the retry started by the failure, and its ad fills the
    // slot again.
    const retried = ads.nextLoad().succeed('Ad#2');
    pacing.ShowinterstitialAdCategory(1);
    expect(retried.showCalls).toBe(1);
    expect(lines.slice(2)).toEqual(['Ad#2 loaded', 'True']);
  });
});

describe('pacing', () => {
  /**
   * Makes `calls` calls of one show operation with period `n`, an ad always loaded: after
   * each show the ad is dismissed and the reload it starts succeeds. Returns the numbers of
   * the calls that showed an ad.
   */
  function callsThatShow(operation: ShowOperation, n: number, calls: number) {
    const { ads, pacing } = setUp();
    pacing.CreateinterstitialAd();
    // Always the ad now in the slot. It is replaced after each show, so a positive showCalls can
    // only come from the current call.
    let ad = ads.nextLoad().succeed('Ad#0');
    const showing: number[] = [];
    for (let call = 1; call <= calls; call++) {
      pacing[operation](n);
      if (ad.showCalls > 0) {
        showing.push(call);
        // Dismissal starts the reload, so the next line has a load to answer. Without it
        // nextLoad() would throw.
        ad.reportDismissed();
        ad = ads.nextLoad().succeed(`Ad#${call}`);
      }
    }
    return { showing, pacing };
  }

  it.each<[ShowOperation, number, number[], number]>([
    ['ShowinterstitialAdHome', 3, [3, 6], 7],
    ['ShowinterstitialAdCategory', 3, [3, 6], 7],
    ['ShowinterstitialAdVideo', 3, [3, 6], 7],
    ['ShowinterstitialAdHome', 2, [2, 4, 6], 7],
    ['ShowinterstitialAdHome', 1, [1, 2, 3, 4, 5, 6, 7], 0],
    ['ShowinterstitialAdVideo', 1, [1, 2, 3, 4, 5, 6, 7], 0],
    ['ShowinterstitialAdHome', -3, [3, 6], 7],
    ['ShowinterstitialAdVideo', -2, [2, 4, 6], 7],
    ['ShowinterstitialAdCategory', -1, [1, 2, 3, 4, 5, 6, 7], 7],
  ])(
    '%s with N = %i shows on calls %j and leaves the counter at %i',
    (operation, n, shows, count) => {
      // Seven calls with N = 3 count 1 to 7 and hit at 3 and 6. A negative N paces by its absolute
      // value, so -3 gives the same calls.
      const { showing, pacing } = callsThatShow(operation, n, 7);
      expect(showing).toEqual(shows);
      const counter = operation === 'ShowinterstitialAdVideo' ? 'tapCountforJokes' : 'tapCount';
      // N = 1 skips the counting and leaves 0, whose remainder is 0, so each call hits. N = -1
      // also hits each time but does count, ending at 7.
      expect(pacing[counter]).toBe(count);
    },
  );

  it.each<[ShowOperation, string[]]>([
    ['ShowinterstitialAdHome', ['True']],
    ['ShowinterstitialAdCategory', ['True']],
    ['ShowinterstitialAdVideo', []],
  ])('%s logs %j, then hands the ad over and empties the slot', (operation, expected) => {
    // The period of 1 turns the single call into a hit, so the table only has to tell apart which
    // operations log "True".
    const { lines, pacing, ad } = setUpWithAdLoaded();
    pacing[operation](1);
    expect(lines).toEqual(expected);
    expect(ad.callbacks).not.toBeNull();
    expect(ad.showCalls).toBe(1);
    expect(pacing._interstitialAd).toBeNull();
  });

  it('logs nothing on a call that is not a hit', () => {
    const { lines, pacing, ad } = setUpWithAdLoaded();
    // Each operation moves its own counter to 1, and 1 is no multiple of 3, so both return before
    // looking at the ad.
    pacing.ShowinterstitialAdHome(3);
    pacing.ShowinterstitialAdVideo(3);
    expect(lines).toEqual([]);
    expect(ad.showCalls).toBe(0);
  });

  it('warns on a hit with no ad loaded, counts the tap, and the next chance is N taps later', () => {
    const { ads, lines, pacing } = setUp();
    pacing.ShowinterstitialAdHome(3);
    pacing.ShowinterstitialAdHome(3);
    // The third tap is a hit with nothing in the slot. It warns but does not start a load, and the
    // tap stays counted.
    pacing.ShowinterstitialAdHome(3);
    expect(lines).toEqual([warningLine]);
    expect(pacing.tapCount).toBe(3);
    expect(ads.loads).toHaveLength(0);

    pacing.CreateinterstitialAd();
    const ad = ads.nextLoad().succeed('Ad#1');
    // Counting goes on from 3: taps 4 and 5 miss, and tap 6 is the next multiple of 3. The missed
    // chance is not made up for as soon as an ad arrives.
    pacing.ShowinterstitialAdHome(3);
    pacing.ShowinterstitialAdHome(3);
    expect(ad.showCalls).toBe(0);
    pacing.ShowinterstitialAdHome(3);
    expect(ad.showCalls).toBe(1);
  });

  it('lets home shares and category taps advance the same counter', () => {
    const { lines, pacing, ad } = setUpWithAdLoaded();
    // The home call makes the shared counter 1 and the category call makes it 2, so the hit falls
    // on the second call although each operation ran just once.
    pacing.ShowinterstitialAdHome(2);
    expect(ad.showCalls).toBe(0);
    pacing.ShowinterstitialAdCategory(2);

    expect(ad.showCalls).toBe(1);
    expect(lines).toEqual(['True']);
    expect(pacing.tapCount).toBe(2);
  });

  it('moves only the jokes counter on jokes list shares', () => {
    const { pacing, ad } = setUpWithAdLoaded();
    // One call on each counter leaves both at 1. With a shared counter the second call would
    // already have been a hit.
    pacing.ShowinterstitialAdVideo(2);
    pacing.ShowinterstitialAdHome(2);
    expect(ad.showCalls).toBe(0);
    expect(pacing.tapCount).toBe(1);
    expect(pacing.tapCountforJokes).toBe(1);

    pacing.ShowinterstitialAdVideo(2);
    expect(ad.showCalls).toBe(1);
    expect(pacing.tapCount).toBe(1);
    expect(pacing.tapCountforJokes).toBe(2);
  });

  it('warns on a hit while the shown ad is still on screen', () => {
    const { lines, pacing, ad } = setUpWithAdLoaded();
    pacing.ShowinterstitialAdCategory(1);
    ad.reportShowed();
    // The slot was emptied when the ad was handed over, and the reload waits for the dismissal, so
    // this hit finds null and does not show the same ad twice.
    pacing.ShowinterstitialAdCategory(1);

    expect(ad.showCalls).toBe(1);
    expect(lines).toEqual(['True', 'ad onAdShowedFullScreenContent.', warningLine]);
  });

  it('treats N = 0 as switched off: no count, nothing shown or logged', () => {
    const { lines, pacing, ad } = setUpWithAdLoaded();
    // The zero check comes before the counting and the remainder. Without it the remainder by 0
    // would be NaN.
    pacing.ShowinterstitialAdHome(0);
    pacing.ShowinterstitialAdVideo(0);

    expect(pacing.tapCount).toBe(0);
    expect(pacing.tapCountforJokes).toBe(0);
    expect(ad.showCalls).toBe(0);
    expect(lines).toEqual([]);
  });
});

describe('full-screen callbacks', () => {
  it('logs the showing and does nothing else', () => {
    const { ads, lines, pacing, ad } = setUpWithAdLoaded();
    pacing.ShowinterstitialAdVideo(1);
    ad.reportShowed();

    expect(lines).toEqual(['ad onAdShowedFullScreenContent.']);
    expect(ad.disposed).toBe(false);
    // The next load belongs to the end of a showing. Starting one here as well would lead to two
    // loads for each ad shown.
    expect(ads.unanswered).toHaveLength(0);
  });

  it.each<[string, (ad: FakeInterstitialAd) => void, string]>([
    ['dismissed', (ad) => ad.reportDismissed(), 'Ad#1 onAdDismissedFullScreenContent.'],
    [
      'failed to show',
      (ad) => ad.reportFailedToShow('app in background'),
      'Ad#1 onAdFailedToShowFullScreenContent: FakeAdError: app in background',
    ],
  ])('when %s: logs, disposes of the ad and loads the next', (_event, report, line) => {
    const { ads, lines, pacing, ad } = setUpWithAdLoaded();
    pacing.ShowinterstitialAdHome(1);
    // Runs the event's callback synchronously, so the log line, the disposal and the new load can
    // all be checked straight away.
    report(ad);

    expect(lines).toEqual(['True', line]);
    expect(ad.disposed).toBe(true);
    // Exactly one load is waiting, since the first was answered during set-up.
    expect(ads.unanswered).toHaveLength(1);

    const next = ads.nextLoad().succeed('Ad#2');
    expect(pacing._interstitialAd).toBe(next);
  });
});

describe('the app-wide pacing', () => {
  beforeAll(settleAdConsent);

  it('loads through the advertising service and writes its lines to the console', () => {
    // The app-wide pacing looks up console.log each time it writes, so a spy set after the module
    // was imported still catches its lines.
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
    CreateinterstitialAd();
    const [interstitial] = createdInterstitials();
    expect(interstitial?.adUnitId).toBe('/6499/example/interstitial');
    // The app-wide pacing's own request object must reach the ads library, not a copy of it.
    expect(interstitial?.requestOptions).toBe(interstitialPacing.request);
    expect(interstitial?.load).toHaveBeenCalledTimes(1);

    interstitial?.emit(AdEventType.LOADED);
    // N = 1 hits without touching the counter, so the result does not hang on the state of this
    // process-wide instance.
    ShowinterstitialAdHome(1);

    expect(consoleLog.mock.calls).toEqual([
      [expect.stringMatching(/^InterstitialAd#\d+ loaded$/)],
      ['True'],
    ]);
    expect(interstitial?.show).toHaveBeenCalledTimes(1);
    // Comes after the assertions because restoring the spy also clears its recorded calls.
    consoleLog.mockRestore();
  });
});

describe('the pacing over the web stand-in', () => {
  // Runs after a failing test too, so neither the fake clock nor the global setting leaks into
  // later tests.
  afterEach(() => {
    jest.useRealTimers();
    globalThis.__merrilooWeb = undefined;
  });

  it('set to fail, logs four failed loads and no more', () => {
    jest.useFakeTimers();
    globalThis.__merrilooWeb = { interstitial: 'fail' };
    const lines: string[] = [];
    const pacing = createInterstitialPacing({
      service: webStandIn,
      log: (line) => lines.push(line),
      adUnitIdinterstitial: '/6499/example/interstitial',
    });
    pacing.CreateinterstitialAd();
    // Timers set while the clock advances also run if they fall within this minute, which leaves
    // room for each retry to be scheduled and answered in turn.
    jest.advanceTimersByTime(60_000);

    // One first load and three retries. A fifth load that failed within the minute would add a
    // fifth line.
    expect(lines).toEqual(Array(4).fill('interstitialAd failed to load: WebAdError: no fill.'));
  });
});
