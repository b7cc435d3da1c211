import { registerRootComponent } from 'expo';

import { setBackgroundMessageHandler } from './source/platform/pushMessaging';
import { keepSplashScreen } from './source/platform/splashScreen';
import { AppRoot } from './source/AppRoot';
import { _firebaseMessagingBackgroundHandler } from './source/startup/pushMessages';

// A push message that arrives while the app is in the background may start the script with no
// screen at all; the push library then looks for its handler as soon as the bundle has loaded.
setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);

keepSplashScreen();

// Start-up itself runs when the platform first opens the app (see AppRoot).
registerRootComponent(AppRoot);
