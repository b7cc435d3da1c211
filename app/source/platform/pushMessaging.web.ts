import type { PushMessage } from './pushMessaging';
import { webHarness } from './webHarness';

// A browser has no push service here. The stand-in delivers the harness's token, or the
// browser's own: made once and kept in its storage, so that a returning browser is the same
// device to the server, as a phone keeps its token between starts. It hands the harness's
// `deliverPush` messages to the foreground subscribers.
export const pushTokenStorageKey = 'merriloo.pushToken';
let browserToken: string | undefined;

function newToken(): string {
  return `web-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
}

function storedBrowserToken(): string {
  if (browserToken !== undefined) return browserToken;
  try {
    browserToken = localStorage.getItem(pushTokenStorageKey) ?? undefined;
    if (browserToken === undefined) {
      browserToken = newToken();
      localStorage.setItem(pushTokenStorageKey, browserToken);
    }
  } catch {
    // Storage turned off or full: this page load is a device of its own.
    browserToken ??= newToken();
  }
  return browserToken;
}

const foregroundHandlers = new Set<(message: PushMessage) => void>();

export async function initializePushApp(): Promise<void> {}

export async function getPushToken(): Promise<string | null> {
  const token = webHarness().pushToken;
  if (token === 'fail') throw new Error('the push service could not deliver a token');
  return token === undefined ? storedBrowserToken() : token;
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
