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

export function setBackgroundMessageHandler(
  handler: (message: PushMessage) => Promise<void>,
): void {
  setLibraryBackgroundHandler(getMessaging(), (message) => handler(message));
}
