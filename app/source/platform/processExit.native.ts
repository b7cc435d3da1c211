import { BackHandler, Platform } from 'react-native';
import { endProcess } from '../../modules/process-exit';
import { markAppEnded } from './appEnded';

export { hasAppEnded, subscribeToAppEnd } from './appEnded';

// Android ends the process through the app's own native module: `BackHandler.exitApp()` only
// sends the app to the back, where its JavaScript lives on and a relaunch shows the same screen.
// A build without the module (Expo Go) still closes the activity that way. iOS forbids an app
// to quit itself, so there the app clears its screen and the user leaves it from the switcher.
export function exitApp(code: number): void {
  if (Platform.OS !== 'android') markAppEnded();
  else if (!endProcess(code)) BackHandler.exitApp();
}

// On Android the app is gone; on iOS the screen is left empty, as for an app that has ended.
export const closedAppNotice: string | null = null;
