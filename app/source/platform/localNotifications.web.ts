import type { LocalNotificationService } from './localNotifications';
import { webHarness } from './webHarness';

// A browser is not Android: there are no channels, and a notification is only recorded in the
// harness's `notifications`, for a test to read.
const service: LocalNotificationService = {
  androidImplementation: () => null,
  async show(id, title, body, details) {
    webHarness().notifications.push({ id, title, body, channelId: details.android.channelId });
  },
};

export function localNotificationService(): LocalNotificationService {
  return service;
}

export async function askForNotificationPermission(): Promise<void> {}
