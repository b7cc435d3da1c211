// The web build runs the whole app in a browser, where phone-only services are played by
// stand-ins. A test harness steers them through `globalThis.__merrilooWeb`, set before the
// app's script runs; the stand-ins also record what the app did there. Only the `.web.ts`
// modules of this folder use it.

export interface WebPushMessage {
  notification?: { title?: string; body?: string; android?: object };
  data?: Record<string, string>;
}

export interface WebNotificationRecord {
  id: number;
  title?: string;
  body?: string;
  channelId: string;
}

export interface MerrilooWebHarness {
  pushToken?: string | null;
  buildNumber?: string;
  interstitial?: 'load' | 'fail' | 'never';
  interstitialDelayMs?: number;
  interstitialShow?: 'ok' | 'fail';
  banner?: 'load' | 'fail';
  shared: string[];
  opened: string[];
  interstitialLoads: number;
  notifications: WebNotificationRecord[];
  exitCode?: number;
  deliverPush?: (message: WebPushMessage) => void;
}

declare global {
  var __merrilooWeb: Partial<MerrilooWebHarness> | undefined;
}

/** The harness object, created when the page has none, with its record lists in place. */
export function webHarness(): MerrilooWebHarness {
  const harness = (globalThis.__merrilooWeb ??= {});
  harness.shared ??= [];
  harness.opened ??= [];
  harness.notifications ??= [];
  harness.interstitialLoads ??= 0;
  return harness as MerrilooWebHarness;
}
