/*
 * Runs the real start-up against fake platform services that record each call, and checks the
 * order of the steps, which of them are waited for, and what is left undone when one fails. A test
 * loads a fresh app, may hold or fail a step or change the device, then opens the app, lets it
 * settle and reads the recorded calls and the screen. The changes to the fake have to come before
 * opening, because start-up begins at once.
 */
import { createElement } from 'react';
import { StyleSheet } from 'react-native';

import type { Connectivity } from '../platform/connectivity';
import type * as FakePlatform from './test-utils/fakePlatform';

// Jest hoists these mocks above the imports, so each factory requires the fake itself and uses no
// outer variable. After a module reset the factories run again and get the same fresh fake that
// loadApp returns.
jest.mock('../platform/pushMessaging', () => require('./test-utils/fakePlatform').pushMessaging);
jest.mock('../platform/ads', () => ({
  ...jest.requireActual('../platform/ads'),
  startAdvertising: require('./test-utils/fakePlatform').startAdvertising,
}));
jest.mock('../platform/systemBars', () => {
  const actual = jest.requireActual('../platform/systemBars');
  const fake = require('./test-utils/fakePlatform');
  return {
    ...actual,
    // Records the style, then still calls the real setter, so the bar areas on screen take the
    // colour that a test below reads.
    setSystemBarStyle: (style: object) => {
      fake.setSystemBarStyle(style);
      actual.setSystemBarStyle(style);
    },
  };
});
jest.mock('../platform/orientation', () => require('./test-utils/fakePlatform').orientation);
jest.mock(
  '../platform/localNotifications',
  () => require('./test-utils/fakePlatform').localNotifications,
);
jest.mock('../platform/splashScreen', () => require('./test-utils/fakePlatform').splashScreen);
// The welcome screen's first step answers a moment later, as on a phone.
jest.mock('../platform/connectivity', () => ({
  checkConnectivity: () =>
    new Promise<Connectivity>((resolve) => setTimeout(() => resolve('none'), 0)),
}));

// Start-up runs once per process, so every test loads the app afresh: the fakes, the app's
// modules, and the renderer with the React they use (whose screen this file cleans up).
let loaded: { cleanup(): unknown } | null = null;

/**
 * The reset must come first: everything required after it shares one new registry, so the fake is
 * the one the app calls and hasRootStarted reads the flag that this main sets. The "pure" entry of
 * the renderer registers no automatic cleanup, so the loaded copy is kept for afterEach.
 */
function loadApp() {
  jest.resetModules();
  const fake: typeof FakePlatform = require('./test-utils/fakePlatform');
  const rtl: typeof import('@testing-library/react-native') = require('@testing-library/react-native/pure');
  loaded = rtl;
  const { AppRoot }: typeof import('../AppRoot') = require('../AppRoot');
  const { main }: typeof import('./main') = require('./main');
  const { hasRootStarted }: typeof import('./rootGate') = require('./rootGate');
  const {
    highImportanceChannel,
  }: typeof import('./highImportanceChannel') = require('./highImportanceChannel');
  return { fake, rtl, AppRoot, main, hasRootStarted, highImportanceChannel };
}

type App = ReturnType<typeof loadApp>;

/**
 * Waits 10 ms of real time inside act, which lets the promise chains and the 0 ms connectivity
 * answer finish and React apply the updates they cause.
 */
async function settle(app: App): Promise<void> {
  await app.rtl.act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

/**
 * Rendering AppRoot sets main off, so tests that use this don't call main themselves.
 */
async function openApp(app: App) {
  await app.rtl.render(createElement(app.AppRoot));
  await settle(app);
}

// Every test loads the whole app afresh, which takes a while on a busy machine.
jest.setTimeout(30_000);

const noInternetDialog = 'No Internet connection';

/** The welcome screen is up when its first step's dialog shows (the fake reports no network). */
async function showsWelcomeScreen(app: App): Promise<void> {
  await app.rtl.screen.findByText(noInternetDialog, {}, { timeout: 10_000 });
}
/**
 * The calls expected once the root has started, in this order.
 */
const rootSteps = [
  'subscribeToForegroundMessages',
  'hideSplashScreen',
  'askForNotificationPermission',
];

beforeEach(() => {
  // Keeps the warnings out of the output and lets the failure cases check their text.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  await loaded?.cleanup();
  loaded = null;
});

describe('start-up', () => {
  it('brings the services up in order, then starts the root with the welcome screen', async () => {
    const app = loadApp();
    await openApp(app);
    await showsWelcomeScreen(app);

    // Compares the entire list, so an extra, missing or swapped call fails.
    expect(app.fake.calls).toEqual([
      'initializePushApp',
      'startAdvertising',
      'setSystemBarStyle',
      'lockToPortraitUp',
      'createNotificationChannel',
      ...rootSteps,
    ]);
    expect(app.fake.barStyles).toEqual([
      { statusBarColor: '#F9E2DEFF', navigationBarColor: '#F9E2DEFF' },
    ]);
    expect(app.fake.channels).toEqual([app.highImportanceChannel]);
    // The first screen already has the bars' areas in the primary colour.
    for (const area of ['status-bar-area', 'navigation-bar-area']) {
      const style = StyleSheet.flatten(app.rtl.screen.getByTestId(area).props.style);
      expect(style.backgroundColor).toBe('#F9E2DEFF');
    }
  });

  it('has the root turn foreground pushes into notifications', async () => {
    const app = loadApp();
    await openApp(app);
    await showsWelcomeScreen(app);
    const [handler] = app.fake.foregroundHandlers;
    handler?.({ notification: { title: 'New jokes', body: 'Ten new puns', android: {} } });
    // A message with data but no notification shows nothing: the match below also demands an array
    // of exactly one entry.
    handler?.({ data: { category: '1' } });

    expect(app.fake.shown).toMatchObject([{ title: 'New jokes', body: 'Ten new puns' }]);
  });

  it('waits for the push app before anything else, and shows nothing meanwhile', async () => {
    const app = loadApp();
    app.fake.hold('initializePushApp');
    await openApp(app);
    expect(app.fake.calls).toEqual(['initializePushApp']);
    expect(app.rtl.screen.toJSON()).toBeNull();

    // Releasing the step lets the root start and render, so it happens inside act.
    await app.rtl.act(async () => app.fake.release('initializePushApp'));
    await settle(app);
    expect(app.fake.calls.slice(1, 4)).toEqual([
      'startAdvertising',
      'setSystemBarStyle',
      'lockToPortraitUp',
    ]);
    await showsWelcomeScreen(app);
  });

  it('returns once the portrait lock is asked for; the channel and the root wait for the lock', async () => {
    const app = loadApp();
    app.fake.hold('lockToPortraitUp');
    // Calls main directly, without a screen. If main waited for the held lock, this await would
    // never end.
    await app.main();
    await settle(app);
    expect(app.fake.calls).toEqual([
      'initializePushApp',
      'startAdvertising',
      'setSystemBarStyle',
      'lockToPortraitUp',
    ]);
    expect(app.hasRootStarted()).toBe(false);

    app.fake.release('lockToPortraitUp');
    await settle(app);
    expect(app.fake.calls.at(-1)).toBe('createNotificationChannel');
    expect(app.hasRootStarted()).toBe(true);
  });

  it('waits for the channel before it starts the root', async () => {
    const app = loadApp();
    app.fake.hold('createNotificationChannel');
    await openApp(app);
    expect(app.fake.calls.at(-1)).toBe('createNotificationChannel');
    expect(app.rtl.screen.toJSON()).toBeNull();

    await app.rtl.act(async () => app.fake.release('createNotificationChannel'));
    await settle(app);
    await showsWelcomeScreen(app);
  });

  // Each list ends with the failing step, since the fake records the call before it fails. A
  // failed initializePushApp rejects main's own promise, while the other two reject the chain that
  // main leaves running; the same warning is expected either way.
  it.each<[FakePlatform.AwaitedStep, string[]]>([
    ['initializePushApp', ['initializePushApp']],
    [
      'lockToPortraitUp',
      ['initializePushApp', 'startAdvertising', 'setSystemBarStyle', 'lockToPortraitUp'],
    ],
    [
      'createNotificationChannel',
      [
        'initializePushApp',
        'startAdvertising',
        'setSystemBarStyle',
        'lockToPortraitUp',
        'createNotificationChannel',
      ],
    ],
  ])('stops where %s fails: the root never starts and nothing is shown', async (step, steps) => {
    const app = loadApp();
    app.fake.failWith(step, new Error(`${step} failed`));
    await openApp(app);

    expect(app.fake.calls).toEqual(steps);
    expect(app.hasRootStarted()).toBe(false);
    expect(app.rtl.screen.toJSON()).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(`the start-up stopped: ${step} failed`);
  });

  it('skips the channel where there is no Android implementation, and still starts the root', async () => {
    const app = loadApp();
    app.fake.device.isAndroid = false;
    await openApp(app);
    await showsWelcomeScreen(app);

    expect(app.fake.calls).not.toContain('createNotificationChannel');
    // Skips the first three calls, so the root's steps must follow the portrait lock directly.
    expect(app.fake.calls.slice(3)).toEqual(['lockToPortraitUp', ...rootSteps]);
  });

  it('runs once per process when the platform opens the app again, with one live subscription', async () => {
    const app = loadApp();
    await openApp(app);
    await showsWelcomeScreen(app);
    // Android's Exit closes the window while the script lives on; the next launch opens it anew.
    await app.rtl.screen.unmount();
    // Reuses the same loaded app, which stands for the same process: its modules remember that
    // start-up has already run.
    await openApp(app);

    expect(app.fake.calls.filter((call) => call === 'initializePushApp')).toHaveLength(1);
    expect(app.fake.calls.filter((call) => call === 'askForNotificationPermission')).toHaveLength(
      1,
    );
    // A second handler left beside the first would show each push twice.
    expect(app.fake.foregroundHandlers.size).toBe(1);
    expect(app.rtl.screen.queryByText(noInternetDialog)).not.toBeNull();
  });
});
