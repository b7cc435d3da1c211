// The local notification service as the app sees it: Android notification channels and
// notifications the app posts itself. Phones use expo-notifications; the web twin records what
// would have been shown, for a test harness to read.

/** Importance on the service's own scale: 1 min, 2 low, 3 default, 4 high, 5 max. */
export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** Priority on the service's own scale: -2 min, -1 low, 0 default, 1 high, 2 max. */
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

export interface AndroidNotificationChannel {
  id: string;
  /** Shown in the system's notification settings. */
  name: string;
  description: string | null;
  groupId: string | null;
  importance: NotificationImportance;
  showBadge: boolean;
  /** With the system's default sound. */
  playSound: boolean;
  /** With the default pattern. */
  enableVibration: boolean;
  enableLights: boolean;
  lightColor: string | null;
}

/**
 * How one notification is shown on Android. The small icon is the app's drawable resource
 * set in the build's manifest; the platform draws every notification of the app with it.
 * What the service cannot vary per notification is fixed by the types.
 */
export interface AndroidNotificationDetails {
  /** The drawable resource name; it must be the one the build names in the manifest. */
  smallIcon: string;
  channelId: string;
  channelName: string;
  channelDescription: string | null;
  importance: NotificationImportance;
  priority: NotificationPriority;
  playSound: boolean;
  enableVibration: boolean;
  channelShowBadge: boolean;
  enableLights: boolean;
  autoCancel: boolean;
  showWhen: true;
  ongoing: boolean;
  onlyAlertOnce: false;
  fullScreenIntent: false;
  colorized: false;
  usesChronometer: false;
  showProgress: false;
  /** Title and body are shown as plain text. */
  styleInformation: 'default';
}

export interface NotificationDetails {
  android: AndroidNotificationDetails;
}

/** What the service can do only on Android. */
export interface AndroidLocalNotifications {
  /** Creates the channel unless one with its id already exists. */
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
}

export interface LocalNotificationService {
  /** The Android implementation, or null on every other platform. */
  androidImplementation(): AndroidLocalNotifications | null;
  /**
   * Shows a notification under an id of its own (a non-negative integer below 2^31); a later
   * notification with the same id would replace it.
   */
  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
  ): Promise<void>;
}

/** The process-wide handle of the service, made on first use. */
export declare function localNotificationService(): LocalNotificationService;

/**
 * Asks for the permission to post notifications where the system requires one before it shows
 * any (Android 13 and later), unless it is granted already or may not be asked again.
 */
export declare function askForNotificationPermission(): Promise<void>;
