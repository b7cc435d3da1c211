/*
 * Loads the entry file once and checks the order of its side effects. The push and splash wrappers
 * are replaced by fakes that log to one shared list, and registerRootComponent is made to log
 * there too, so a single array comparison proves the order.
 */
import { registerRootComponent } from 'expo';

import { AppRoot } from './source/AppRoot';
import { _firebaseMessagingBackgroundHandler } from './source/startup/pushMessages';
import * as fake from './source/startup/test-utils/fakePlatform';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock(
  './source/platform/pushMessaging',
  () => require('./source/startup/test-utils/fakePlatform').pushMessaging,
);
jest.mock(
  './source/platform/splashScreen',
  () => require('./source/startup/test-utils/fakePlatform').splashScreen,
);

it('registers the background handler and keeps the splash when the bundle loads, before the root', () => {
  jest.mocked(registerRootComponent).mockImplementation(() => {
    fake.calls.push('registerRootComponent');
  });
  // Required here rather than imported above, because the entry file acts as it loads and the
  // logging mock must be in place first.
  require('./main');

  expect(fake.calls).toEqual([
    'setBackgroundMessageHandler',
    'keepSplashScreen',
    'registerRootComponent',
  ]);
  expect(fake.backgroundHandlers).toEqual([_firebaseMessagingBackgroundHandler]);
  expect(registerRootComponent).toHaveBeenCalledWith(AppRoot);
  // Start-up itself waits for the platform to open the app: a headless start runs none of it.
  expect(fake.calls).not.toContain('initializePushApp');
});
