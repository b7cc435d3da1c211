/*
 * Checks the two push message handlers and the id generator against fakes of the platform modules.
 * The fakes write calls and shown notifications into shared arrays, so a test hands a message to a
 * handler and then reads those arrays, which are emptied before each test. A foreground message
 * must reach the notification service only if it has an Android part, while a background message
 * must do no more than bring the push app up.
 */
import type { PushMessage } from '../platform/pushMessaging';
import { androidNotificationDetails } from './highImportanceChannel';
import { createNotificationIds } from './notificationIds';
import {
  _firebaseMessagingBackgroundHandler,
  createForegroundMessageHandler,
} from './pushMessages';
import * as fake from './test-utils/fakePlatform';

// The factory requires the fake itself because jest.mock is hoisted above the imports, where
// `fake` is not bound yet. Both get the same module instance, so handler and test share one log.
jest.mock('../platform/pushMessaging', () => require('./test-utils/fakePlatform').pushMessaging);
jest.mock(
  '../platform/localNotifications',
  () => require('./test-utils/fakePlatform').localNotifications,
);

/**
 * Deliberately unlike the app's own channel, so that any sender value leaking into the shown
 * details fails the comparison.
 */
const androidPart = { channelId: 'from-the-sender', smallIcon: 'sender-icon' };

beforeEach(fake.resetFakePlatform);

function foregroundHandler() {
  return createForegroundMessageHandler(fake.localNotifications.localNotificationService);
}

describe('the foreground message handler', () => {
  it('shows a notification with an Android part in the app channel, with its title and body', () => {
    foregroundHandler()({
      notification: { title: 'New jokes', body: 'Ten new puns', android: androidPart },
    });

    expect(fake.shown).toEqual([
      {
        id: expect.any(Number),
        title: 'New jokes',
        body: 'Ten new puns',
        details: { android: androidNotificationDetails },
      },
    ]);
    // The comparison above uses the same constant as the handler and would pass whatever it held;
    // this pins the channel id itself.
    expect(fake.shown[0]?.details.android.channelId).toBe('high_importance_channel');
  });

  it.each<[string, PushMessage]>([
    ['a data-only message', { data: { category: '7' } }],
    ['a notification without an Android part', { notification: { title: 'Hi', body: 'There' } }],
  ])('shows nothing for %s and leaves the notification service alone', (_case, message) => {
    const handle = foregroundHandler();
    handle(message);
    expect(fake.shown).toEqual([]);
    expect(fake.localNotifications.localNotificationService).not.toHaveBeenCalled();
  });

  it('makes two notifications with two ids of two identical messages', () => {
    // Both messages must go through one handler, because each handler made this way has its own id
    // sequence with its own random start.
    const handle = foregroundHandler();
    const message = { notification: { title: 'Same', body: 'Same', android: androidPart } };
    handle(message);
    handle(message);

    expect(fake.shown).toHaveLength(2);
    const [first, second] = fake.shown.map((notification) => notification.id);
    expect(first).not.toBe(second);
    for (const id of [first!, second!]) {
      expect(Number.isInteger(id) && id >= 0 && id < 2 ** 31).toBe(true);
    }
  });

  it.each([
    ['no title', { body: 'Only a body' }, undefined, 'Only a body'],
    ['no body', { title: 'Only a title' }, 'Only a title', undefined],
  ])('shows a notification with %s with what it has', (_case, part, title, body) => {
    foregroundHandler()({ notification: { ...part, android: {} } });
    expect(fake.shown).toMatchObject([{ title, body }]);
  });

  it('does not wait for the notification to be shown', () => {
    // The promise from `show` stays pending until this is called, so a handler that returned or
    // awaited it would not give undefined below.
    let finishShowing: () => void = () => {};
    const service = {
      androidImplementation: () => null,
      show: jest.fn(() => new Promise<void>((resolve) => (finishShowing = resolve))),
    };
    const handle = createForegroundMessageHandler(() => service);
    expect(handle({ notification: { title: 'A', android: {} } })).toBeUndefined();
    expect(service.show).toHaveBeenCalledTimes(1);
    finishShowing();
  });
});

describe('the background message handler', () => {
  it('brings the push app up and touches nothing else', async () => {
    await _firebaseMessagingBackgroundHandler({
      notification: { title: 'While away', body: 'A joke', android: androidPart },
      data: { category: '3' },
    });

    expect(fake.calls).toEqual(['initializePushApp']);
    expect(fake.localNotifications.localNotificationService).not.toHaveBeenCalled();
    expect(fake.shown).toEqual([]);
  });

  it('ends with the error when the push app cannot be brought up', async () => {
    fake.failWith('initializePushApp', new Error('no configuration'));
    // Unlike a failed notification in the foreground, this error must reach the caller through the
    // returned promise.
    await expect(_firebaseMessagingBackgroundHandler({})).rejects.toThrow('no configuration');
    expect(fake.shown).toEqual([]);
  });
});

describe('notification ids', () => {
  it('are non-negative integers below 2^31, new at every call, wrapping at the top', () => {
    // 0.9999999999 * 2^31 is about 2147483647.79, which floors to 2^31 - 1, the highest id, so the
    // second call has to wrap to 0.
    const nextId = createNotificationIds(() => 0.9999999999);
    const ids = [nextId(), nextId(), nextId()];
    expect(ids).toEqual([2 ** 31 - 1, 0, 1]);
  });

  it('start at a random place', () => {
    expect(createNotificationIds(() => 0.5)()).toBe(2 ** 30);
    expect(createNotificationIds(() => 0)()).toBe(0);
  });
});
