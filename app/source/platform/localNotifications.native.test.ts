/*
 * Tests the phone side of local notifications against a mock of expo-notifications, so the
 * assertions look at the calls that reach the library. The groups cover creating the channel,
 * showing a notification and asking for permission. Platform.OS and Platform.Version are state
 * shared between the tests: runOn overwrites them and afterEach puts them back, so a test whose
 * result depends on the platform sets it first.
 */
import { Platform } from 'react-native';

// The app's own channel and notification details, as start-up hands them over.
import {
  androidNotificationDetails,
  highImportanceChannel,
} from '../startup/highImportanceChannel';
import { askForNotificationPermission, localNotificationService } from './localNotifications';
import {
  AndroidImportance,
  AndroidNotificationPriority,
  getNotificationChannelAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
} from './test-utils/expoNotificationsMock';

const os = Platform.OS;
/**
 * The whole property descriptor is kept, not just the value, because runOn replaces the property
 * with a getter of its own.
 */
const versionProperty = Object.getOwnPropertyDescriptor(Platform, 'Version')!;

function runOn(platformOs: 'android' | 'ios', version: number) {
  Platform.OS = platformOs;
  // Without configurable: true, the next runOn call or the restoring step could not define the
  // property again and would throw.
  Object.defineProperty(Platform, 'Version', { get: () => version, configurable: true });
}

// Runs after a failed test too, so a faked platform does not leak into the next one.
afterEach(() => {
  Platform.OS = os;
  Object.defineProperty(Platform, 'Version', versionProperty);
});

describe('the notification channel on Android', () => {
  beforeEach(() => runOn('android', 34));

  it('is created with every property of the app channel, the system sound and vibration', async () => {
    const android = localNotificationService().androidImplementation();
    await android?.createNotificationChannel(highImportanceChannel);

    expect(setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    const [id, channel] = setNotificationChannelAsync.mock.calls[0]!;
    expect(id).toBe('high_importance_channel');
    // A sound or vibration pattern left out is the system's default one.
    expect(channel).toEqual({
      name: 'High Importance Notifications',
      importance: AndroidImportance.HIGH,
      showBadge: true,
      enableVibrate: true,
      enableLights: false,
    });
  });

  it('is left as it is when a channel with its id exists', async () => {
    // Any non-null answer counts as an existing channel; the service compares no other property
    // before it returns early.
    getNotificationChannelAsync.mockResolvedValueOnce({ id: 'high_importance_channel' });
    await localNotificationService()
      .androidImplementation()
      ?.createNotificationChannel(highImportanceChannel);
    expect(getNotificationChannelAsync).toHaveBeenCalledWith('high_importance_channel');
    expect(setNotificationChannelAsync).not.toHaveBeenCalled();
  });

  it('has no Android implementation elsewhere', () => {
    runOn('ios', 17);
    expect(localNotificationService().androidImplementation()).toBeNull();
  });
});

describe('a shown notification', () => {
  it('goes to its channel under its own id, with absent texts left out', async () => {
    // The number 42 must arrive as the string '42', and the undefined title as null.
    await localNotificationService().show(42, undefined, 'Only a body', {
      android: androidNotificationDetails,
    });
    expect(scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '42',
      content: {
        title: null,
        body: 'Only a body',
        sound: true,
        priority: AndroidNotificationPriority.DEFAULT,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: 'high_importance_channel' },
    });
  });

  it('is let through while the app is in the foreground, which is when the app shows one', async () => {
    let library: typeof import('./test-utils/expoNotificationsMock') | undefined;
    // The service handle is cached in a module variable, so a handle made by an earlier test would
    // hide the set-up. An isolated registry starts with an empty cache. The library is required
    // inside it as well, so that the mock inspected below is the same instance the fresh service
    // calls.
    jest.isolateModules(() => {
      library = require('expo-notifications');
      const { localNotificationService: freshService } = require('./localNotifications');
      freshService();
      freshService();
    });
    // Set once, when the service handle is made on first use.
    expect(library!.setNotificationHandler).toHaveBeenCalledTimes(1);
    // The first argument of the only call is the registered handler, which is then run as the
    // library would run it.
    const [handler] = library!.setNotificationHandler.mock.calls[0]!;
    await expect(handler.handleNotification()).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
    });
  });
});

describe('the notification permission', () => {
  // The last column says whether the system prompt is expected. Versions 33 and 32 sit on either
  // side of the limit, with the same permission state, so only the version can explain the
  // different result.
  it.each<[string, 'android' | 'ios', number, { granted: boolean; canAskAgain: boolean }, boolean]>(
    [
      [
        'asked on Android 13 when not yet granted',
        'android',
        33,
        { granted: false, canAskAgain: true },
        true,
      ],
      ['not asked again once granted', 'android', 34, { granted: true, canAskAgain: true }, false],
      [
        'not asked once the user has refused for good',
        'android',
        34,
        { granted: false, canAskAgain: false },
        false,
      ],
      [
        'not asked before Android 13, which needs none',
        'android',
        32,
        { granted: false, canAskAgain: true },
        false,
      ],
      [
        'not asked on iOS, where the app shows no notifications',
        'ios',
        17,
        { granted: false, canAskAgain: true },
        false,
      ],
    ],
  )('is %s', async (_case, os, version, current, asked) => {
    runOn(os, version);
    getPermissionsAsync.mockResolvedValueOnce({ ...current, status: 'undetermined' });
    await askForNotificationPermission();
    expect(requestPermissionsAsync).toHaveBeenCalledTimes(asked ? 1 : 0);
  });
});
