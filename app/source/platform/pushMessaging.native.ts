import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  setBackgroundMessageHandler as setLibraryBackgroundHandler,
} from '@react-native-firebase/messaging';

import type { PushMessage } from './pushMessaging';

// The default app is made natively from the build's google-services.json before any script
// runs; asking for it is the initialisation, and it throws when the build has none.
export async function initializePushApp(): Promise<void> {
  getApp();
}

export async function getPushToken(): Promise<string | null> {
  return (await getToken(getMessaging())) ?? null;
}

export function subscribeToForegroundMessages(handler: (message: PushMessage) => void): () => void {
  return onMessage(getMessaging(), (message) => handler(message));
}

// Called when the bundle loads: a build without the push service's configuration must still
// get as far as start-up, which then stops at the push app.
export function setBackgroundMessageHandler(
  handler: (message: PushMessage) => Promise<void>,
): void {
  try {
    setLibraryBackgroundHandler(getMessaging(), (message) => handler(message));
  } catch (error) {
    console.warn(`the background push handler was not set: ${String(error)}`);
  }
}
