/**
 * What one push message carries, and the limit of its size. Pure, so that the console's page and
 * the command line measure a message exactly as the sender builds it.
 */

/** The Android notification channel the app creates and shows its notifications in. */
export const appNotificationChannel = 'high_importance_channel';

/** The push service refuses a notification message larger than this, in bytes. */
export const pushPayloadLimitBytes = 4096;

export interface PushNotificationText {
  title: string;
  body: string;
}

/** The title and text as they are sent: trimmed, and the title on one line. */
export function sentPushText(text: PushNotificationText): PushNotificationText {
  return { title: text.title.trim().replace(/\s+/g, ' '), body: text.body.trim() };
}

/** The part of a send request that reaches the device, as the HTTP v1 API takes it. */
export function notificationMessage(token: string, text: PushNotificationText) {
  return {
    token,
    notification: { title: text.title, body: text.body },
    android: { notification: { channel_id: appNotificationChannel } },
  };
}

/** The bytes the payload counts: the message without its token, as JSON in UTF-8. */
export function pushPayloadBytes(text: PushNotificationText): number {
  const { token: _token, ...payload } = notificationMessage('', text);
  return Buffer.byteLength(JSON.stringify(payload), 'utf8');
}

/** The bytes a message with an empty title and body takes, for the page to add to as you type. */
export const pushPayloadOverheadBytes = pushPayloadBytes({ title: '', body: '' });

export const longestPushTitle = 200;
// A device shows a few lines; the payload limit is the real bound.
export const longestPushBody = 4000;
