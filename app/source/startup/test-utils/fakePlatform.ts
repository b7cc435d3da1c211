import type {
  AndroidLocalNotifications,
  AndroidNotificationChannel,
  LocalNotificationService,
  NotificationDetails,
} from '../../platform/localNotifications';
import type { PushMessage } from '../../platform/pushMessaging';
import type { SystemBarStyle } from '../../platform/systemBars';

// Fakes of the platform modules start-up uses. Every call goes into one log, in order, so a
// test reads the order of start-up from it; an awaited step can be held or made to fail.

export type AwaitedStep = 'initializePushApp' | 'lockToPortraitUp' | 'createNotificationChannel';

interface Held {
  resolve(): void;
  reject(error: Error): void;
}

export const calls: string[] = [];
const outcomes = new Map<AwaitedStep, 'hold' | Error>();
const held = new Map<AwaitedStep, Held>();

/** The next calls of `step` wait until the test releases them with `release` or `fail`. */
export function hold(step: AwaitedStep): void {
  outcomes.set(step, 'hold');
}

/** The next calls of `step` fail with `error`. */
export function failWith(step: AwaitedStep, error: Error): void {
  outcomes.set(step, error);
}

export function release(step: AwaitedStep): void {
  held.get(step)?.resolve();
}

function awaitedStep(step: AwaitedStep): Promise<void> {
  calls.push(step);
  const outcome = outcomes.get(step);
  if (outcome === undefined) return Promise.resolve();
  if (outcome instanceof Error) return Promise.reject(outcome);
  return new Promise((resolve, reject) => held.set(step, { resolve, reject }));
}

// --- push messaging
export const foregroundHandlers = new Set<(message: PushMessage) => void>();
export const backgroundHandlers: ((message: PushMessage) => Promise<void>)[] = [];

export const pushMessaging = {
  initializePushApp: () => awaitedStep('initializePushApp'),
  getPushToken: async () => 'fake-push-token',
  subscribeToForegroundMessages(handler: (message: PushMessage) => void) {
    calls.push('subscribeToForegroundMessages');
    foregroundHandlers.add(handler);
    return () => {
      calls.push('unsubscribeFromForegroundMessages');
      foregroundHandlers.delete(handler);
    };
  },
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>) {
    calls.push('setBackgroundMessageHandler');
    backgroundHandlers.push(handler);
  },
};

// --- advertising
export const startAdvertising = () => {
  calls.push('startAdvertising');
};

// --- system bars and orientation
export const barStyles: SystemBarStyle[] = [];

export const setSystemBarStyle = (style: SystemBarStyle) => {
  calls.push('setSystemBarStyle');
  barStyles.push(style);
};

export const orientation = {
  lockToPortraitUp: () => awaitedStep('lockToPortraitUp'),
};

// --- local notifications
export interface ShownNotification {
  id: number;
  title: string | undefined;
  body: string | undefined;
  details: NotificationDetails;
}

export const channels: AndroidNotificationChannel[] = [];
export const shown: ShownNotification[] = [];
/** Whether the fake service has an Android implementation (the app runs on Android). */
export const device = { isAndroid: true };

const android: AndroidLocalNotifications = {
  createNotificationChannel(channel) {
    channels.push(channel);
    return awaitedStep('createNotificationChannel');
  },
};

const notificationService: LocalNotificationService = {
  androidImplementation: () => (device.isAndroid ? android : null),
  async show(id, title, body, details) {
    calls.push('showNotification');
    shown.push({ id, title, body, details });
  },
};

export const localNotifications = {
  localNotificationService: jest.fn(() => notificationService),
  askForNotificationPermission: async () => {
    calls.push('askForNotificationPermission');
  },
};

// --- splash screen
export const splashScreen = {
  keepSplashScreen: () => {
    calls.push('keepSplashScreen');
  },
  hideSplashScreen: () => {
    calls.push('hideSplashScreen');
  },
};

/** Forgets every call and every held or failing step. */
export function resetFakePlatform(): void {
  calls.length = 0;
  outcomes.clear();
  held.clear();
  foregroundHandlers.clear();
  backgroundHandlers.length = 0;
  barStyles.length = 0;
  channels.length = 0;
  shown.length = 0;
  device.isAndroid = true;
}
