/*
 * Implements local notifications on phones on top of expo-notifications. The first request for the
 * service registers the foreground handler and builds one handle, which later requests share.
 * Through that handle callers reach channel creation, on Android only, and show, which translates
 * the app's own details into the library's shape. Asking for permission stands apart and does not
 * touch the handle.
 */
import {
  AndroidImportance,
  AndroidNotificationPriority,
  getNotificationChannelAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';
import { Platform } from 'react-native';

import type {
  AndroidLocalNotifications,
  AndroidNotificationChannel,
  LocalNotificationService,
  NotificationImportance,
  NotificationPriority,
} from './localNotifications';

const importances: Record<NotificationImportance, AndroidImportance> = {
  min: AndroidImportance.MIN,
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  max: AndroidImportance.MAX,
};

const priorities: Record<NotificationPriority, AndroidNotificationPriority> = {
  min: AndroidNotificationPriority.MIN,
  low: AndroidNotificationPriority.LOW,
  default: AndroidNotificationPriority.DEFAULT,
  high: AndroidNotificationPriority.HIGH,
  max: AndroidNotificationPriority.MAX,
};

const android: AndroidLocalNotifications = {
  async createNotificationChannel(channel: AndroidNotificationChannel) {
    // An existing channel is left untouched, so changed properties under the same id do not reach
    // a device that already has the channel.
    if ((await getNotificationChannelAsync(channel.id)) !== null) return;
    // Left out, a sound or vibration pattern is the system's default one.
    await setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: importances[channel.importance],
      ...(channel.description === null ? {} : { description: channel.description }),
      ...(channel.groupId === null ? {} : { groupId: channel.groupId }),
      showBadge: channel.showBadge,
      ...(channel.playSound ? {} : { sound: null }),
      enableVibrate: channel.enableVibration,
      enableLights: channel.enableLights,
      ...(channel.lightColor === null ? {} : { lightColor: channel.lightColor }),
    });
  },
};

function makeService(): LocalNotificationService {
  // expo-notifications shows nothing while the app is in the foreground unless a handler says
  // so, and the app posts its notifications only then.
  setNotificationHandler({
    // Asked for each notification that arrives in the foreground; answering false to the banner
    // and list flags would keep it out of sight.
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }),
  });
  return {
    androidImplementation: () => (Platform.OS === 'android' ? android : null),
    // Turns the numeric id into the library's string identifier, so 42 becomes '42' and showing 42
    // again replaces the earlier one. The trigger names a channel but no time, so the notification
    // is posted at once.
    async show(id, title, body, details) {
      const { android: options } = details;
      await scheduleNotificationAsync({
        identifier: String(id),
        content: {
          title: title ?? null,
          body: body ?? null,
          sound: options.playSound,
          ...(options.enableVibration ? {} : { vibrate: [] }),
          priority: priorities[options.priority],
          autoDismiss: options.autoCancel,
          sticky: options.ongoing,
        },
        trigger: { channelId: options.channelId },
      });
    },
  };
}

let service: LocalNotificationService | null = null;

export function localNotificationService(): LocalNotificationService {
  // Only the first call finds null and runs makeService, so the handler is registered once however
  // often the service is requested.
  service ??= makeService();
  return service;
}

const firstAndroidVersionWithPermission = 33;

export async function askForNotificationPermission(): Promise<void> {
  // Platform.Version is a number on Android but a string on iOS, hence the conversion. Android 32
  // returns here, while 33 goes on to the permission check.
  if (Platform.OS !== 'android' || Number(Platform.Version) < firstAndroidVersionWithPermission) {
    return;
  }
  const current = await getPermissionsAsync();
  // When canAskAgain is false the system would show no prompt, so the request is skipped.
  if (current.granted || !current.canAskAgain) return;
  await requestPermissionsAsync();
}
