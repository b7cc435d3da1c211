import { endsSilently } from '../endsSilently';
import {
  askForNotificationPermission,
  type LocalNotificationService,
} from '../platform/localNotifications';
import { initializePushApp, type PushMessage } from '../platform/pushMessaging';
import { androidNotificationDetails } from './highImportanceChannel';
import { createNotificationIds } from './notificationIds';

/**
 * Turns a push message that arrives while the app is in the foreground into a local
 * notification, when it carries a notification with an Android part. The service is asked for
 * on the first message that is shown, not before.
 */
export function createForegroundMessageHandler(
  notificationService: () => LocalNotificationService,
  nextId: () => number = createNotificationIds(),
): (message: PushMessage) => void {
  return (message) => {
    const notification = message.notification;
    if (notification === undefined) return;
    if (notification.android === undefined) return;
    // Not awaited: a notification that cannot be shown is not the app's concern.
    endsSilently(
      notificationService().show(nextId(), notification.title, notification.body, {
        android: androidNotificationDetails,
      }),
      'a notification',
    );
  };
}

/**
 * Called by the push service for a message that arrives while the app is in the background,
 * possibly with no screen of the app in existence. It only brings the push service's app up;
 * the message itself is not looked at.
 */
export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  await initializePushApp();
}

let permissionAsked = false;

/** Asks once per process for the permission to post notifications, waiting for nothing. */
export function askForNotificationPermissionOnce(): void {
  if (permissionAsked) return;
  permissionAsked = true;
  endsSilently(askForNotificationPermission(), 'the notification permission request');
}
