import { BackHandler, Platform } from 'react-native';
import { markAppEnded } from './appEnded';

export { hasAppEnded, subscribeToAppEnd } from './appEnded';

// Android ends the app's activity. iOS forbids an app to quit itself, so there the app clears
// its screen and the user leaves it from the app switcher.
export function exitApp(_code: number): void {
  markAppEnded();
  if (Platform.OS === 'android') BackHandler.exitApp();
}
