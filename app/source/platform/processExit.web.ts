import { markAppEnded } from './appEnded';
import { webHarness } from './webHarness';

export { hasAppEnded, subscribeToAppEnd } from './appEnded';

export function exitApp(code: number): void {
  webHarness().exitCode = code;
  markAppEnded();
}

// A tab stays open after the app has ended; an empty page would look broken.
export const closedAppNotice: string | null = 'Merriloo has closed. You can close this tab.';
