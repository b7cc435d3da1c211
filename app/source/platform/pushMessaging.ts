// The push messaging service (Firebase Cloud Messaging) as the app sees it. Phones use
// @react-native-firebase/messaging; a browser has no push service, so the web twin plays one
// that a test harness steers.

/** The notification part of a received push message, as far as the app reads it. */
export interface PushNotification {
  title?: string;
  body?: string;
  /** Present when the message carries Android details, which only Android delivers. */
  android?: object;
}

/** A received push message. */
export interface PushMessage {
  notification?: PushNotification;
  data?: Record<string, string | object>;
}

/**
 * Brings the push service's app up with the options of the build's own configuration files
 * (none are passed from code). Rejects when the build carries no usable configuration.
 */
export declare function initializePushApp(): Promise<void>;

/** The device's push-messaging token; null when the service has none to give. */
export declare function getPushToken(): Promise<string | null>;

/**
 * Calls the handler for every message that arrives while the app is in the foreground, in the
 * order the service delivers them. Returns the function that ends the subscription.
 */
export declare function subscribeToForegroundMessages(
  handler: (message: PushMessage) => void,
): () => void;

/**
 * Sets the handler for messages that arrive while the app is in the background or not running.
 * The service may call it while no screen of the app exists. Never throws: where the build has
 * no configuration for the service, nothing is set and a warning is logged.
 */
export declare function setBackgroundMessageHandler(
  handler: (message: PushMessage) => Promise<void>,
): void;
