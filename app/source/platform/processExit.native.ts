import { BackHandler, Platform } from 'react-native';
import { markAppEnded } from './appEnded';

export { hasAppEnded, subscribeToAppEnd } from './appEnded';

// Android closes the app's activity; the JavaScript may live on in the process, and the next
// launch starts afresh. iOS forbids an app to quit itself, so there the app clears its screen
// and the user leaves it from the app switcher.
export function exitApp(_code: number): void {
  if (Platform.OS === 'android') BackHandler.exitApp();
  else markAppEnded();
}

// On Android the app is gone; on iOS the screen is left empty, as for an app that has ended.
export const closedAppNotice: string | null = null;
