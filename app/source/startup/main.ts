import { endsSilently } from '../endsSilently';
import { primaryColor, toCss } from '../look/look';
import { startAdvertising } from '../platform/ads';
import { localNotificationService } from '../platform/localNotifications';
import { lockToPortraitUp } from '../platform/orientation';
import { initializePushApp } from '../platform/pushMessaging';
import { setSystemBarStyle } from '../platform/systemBars';
import { highImportanceChannel } from './highImportanceChannel';
import { startRoot } from './rootGate';

async function createNotificationChannel(): Promise<void> {
  const android = localNotificationService().androidImplementation();
  if (android === null) return;
  await android.createNotificationChannel(highImportanceChannel);
}

async function whenOrientationLocked(): Promise<void> {
  // The push service's background handler is registered already, when the bundle loads (see
  // the entry file): a message that wakes the app without a screen finds it there.
  await createNotificationChannel();
  startRoot();
}

/**
 * Brings the platform services up in order and then starts the root. Resolves once the portrait
 * lock has been asked for; the channel and the root follow when the lock is taken. A failure
 * anywhere stops start-up where it happens, and the platform's splash stays up.
 */
export async function main(): Promise<void> {
  await initializePushApp();
  // Gathers ad consent, then starts Mobile Ads, in the background; nothing here waits for it.
  startAdvertising();
  const barColor = toCss(primaryColor.value);
  setSystemBarStyle({ statusBarColor: barColor, navigationBarColor: barColor });
  endsSilently(lockToPortraitUp().then(whenOrientationLocked), 'the start-up');
}
