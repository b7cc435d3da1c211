import type {
  AndroidNotificationChannel,
  AndroidNotificationDetails,
} from '../platform/localNotifications';

// Also read by the app config, which names the channel as the push service's default; this
// file must stay free of anything but types and constants.

/** The Android notification channel every notification of the app goes to. */
export const highImportanceChannel: AndroidNotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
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
export const notificationSmallIcon = 'ic_launcher_adaptive_fore';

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
