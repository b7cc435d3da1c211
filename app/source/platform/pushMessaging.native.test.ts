/*
 * Runs the phones' push module against a mocked Firebase library, whose functions are imported
 * here to make a call fail, to deliver messages and to read what was registered. Two functions set
 * a background handler: the plain name is the module's own, and the renamed one is the library's,
 * which the module calls.
 */
import {
  initializePushApp,
  setBackgroundMessageHandler,
  subscribeToForegroundMessages,
} from './pushMessaging';
import {
  deliverForegroundMessage,
  getApp,
  getMessaging,
  setBackgroundMessageHandler as libraryBackgroundHandler,
} from './test-utils/firebaseMessagingMock';

describe('the push service on phones', () => {
  it('fails to come up when the build carries no configuration for it', async () => {
    // Fails one call only, so the second initializePushApp shows that a failure is not remembered.
    getApp.mockImplementationOnce(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    await expect(initializePushApp()).rejects.toThrow('[DEFAULT]');
    await expect(initializePushApp()).resolves.toBeUndefined();
  });

  it('hands foreground messages to the subscriber until it unsubscribes', () => {
    const handler = jest.fn();
    const unsubscribe = subscribeToForegroundMessages(handler);
    const message = { notification: { title: 'Hi', android: {} } };
    deliverForegroundMessage(message);
    unsubscribe();
    deliverForegroundMessage(message);
    expect(handler.mock.calls).toEqual([[message]]);
  });

  it('hands background messages to the handler and its outcome back to the library', async () => {
    const handler = jest.fn(async () => undefined);
    setBackgroundMessageHandler(handler);
    // The library takes the messaging instance first and the handler second, hence index 1.
    const registered = libraryBackgroundHandler.mock.calls[0]?.[1];
    const message = { data: { category: '2' } };
    await expect(registered(message)).resolves.toBeUndefined();
    expect(handler).toHaveBeenCalledWith(message);
  });

  it('sets no background handler, and does not throw, in a build without the configuration', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // getMessaging throws while the arguments are being evaluated, so the library's setter is not
    // reached and the catch logs one warning.
    getMessaging.mockImplementationOnce(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    expect(() => setBackgroundMessageHandler(async () => undefined)).not.toThrow();
    expect(libraryBackgroundHandler).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
