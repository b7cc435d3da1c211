import type {
  AndroidNotificationChannel,
  AndroidNotificationDetails,
} from '../platform/localNotifications';
import notificationResources from './notificationResources.json';

// The channel id and the icon's name are kept in the JSON file, which the app config reads too:
// the build names the icon's drawable and the push service's default channel after them.

/** The Android notification channel every notification of the app goes to. */
export const highImportanceChannel: AndroidNotificationChannel = {
  id: notificationResources.channelId,
  name: notificationResources.channelName,
  description: null,
  groupId: null,
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  lightColor: null,
};

/** The drawable resource every notification is drawn with. */
export const notificationSmallIcon = notificationResources.smallIcon;

/** How every notification made from a push message is shown on Android. */
export const androidNotificationDetails: AndroidNotificationDetails = {
  smallIcon: notificationSmallIcon,
  channelId: highImportanceChannel.id,
  channelName: highImportanceChannel.name,
  channelDescription: null,
  importance: 'default',
  priority: 'default',
  playSound: true,
  enableVibration: true,
  channelShowBadge: true,
  enableLights: false,
  autoCancel: true,
  showWhen: true,
  ongoing: false,
  onlyAlertOnce: false,
  fullScreenIntent: false,
  colorized: false,
  usesChronometer: false,
  showProgress: false,
  styleInformation: 'default',
};
