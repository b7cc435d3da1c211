import type { PushMessage } from './pushMessaging';
import { webHarness } from './webHarness';

// A browser has no push service here. The stand-in delivers the harness's token, or a new one
// for every page load, and hands the harness's `deliverPush` messages to the foreground
// subscribers.
const pageToken = `web-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
const foregroundHandlers = new Set<(message: PushMessage) => void>();

export async function initializePushApp(): Promise<void> {}

export async function getPushToken(): Promise<string | null> {
  const token = webHarness().pushToken;
  if (token === 'fail') throw new Error('the push service could not deliver a token');
  return token === undefined ? pageToken : token;
}

export function subscribeToForegroundMessages(handler: (message: PushMessage) => void): () => void {
  foregroundHandlers.add(handler);
  webHarness().deliverPush = (message) => {
    foregroundHandlers.forEach((subscriber) => subscriber(message));
  };
  return () => foregroundHandlers.delete(handler);
}

// A page in the background receives no pushes here, so there is nothing to call this handler.
export function setBackgroundMessageHandler(
  _handler: (message: PushMessage) => Promise<void>,
): void {}
