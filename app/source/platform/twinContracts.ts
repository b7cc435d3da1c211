// Metro picks a platform module's twin by its suffix, and TypeScript sees only the unsuffixed
// file with the shared types, so a twin could drift from its contract unseen. Holding each twin
// to the contract here makes `npm run typecheck` fail when one does. Nothing imports this file.
import * as adsNative from './ads.native';
import * as adsWeb from './ads.web';
import * as localNotificationsNative from './localNotifications.native';
import * as localNotificationsWeb from './localNotifications.web';
import * as orientationNative from './orientation.native';
import * as orientationWeb from './orientation.web';
import * as processExitNative from './processExit.native';
import * as processExitWeb from './processExit.web';
import * as pushMessagingNative from './pushMessaging.native';
import * as pushMessagingWeb from './pushMessaging.web';
import * as splashScreenNative from './splashScreen.native';
import * as splashScreenWeb from './splashScreen.web';
import * as systemBarsNative from './systemBars.native';
import * as systemBarsWeb from './systemBars.web';

adsNative satisfies typeof import('./ads');
adsWeb satisfies typeof import('./ads');
localNotificationsNative satisfies typeof import('./localNotifications');
localNotificationsWeb satisfies typeof import('./localNotifications');
orientationNative satisfies typeof import('./orientation');
orientationWeb satisfies typeof import('./orientation');
processExitNative satisfies typeof import('./processExit');
processExitWeb satisfies typeof import('./processExit');
pushMessagingNative satisfies typeof import('./pushMessaging');
pushMessagingWeb satisfies typeof import('./pushMessaging');
splashScreenNative satisfies typeof import('./splashScreen');
splashScreenWeb satisfies typeof import('./splashScreen');
systemBarsNative satisfies typeof import('./systemBars');
systemBarsWeb satisfies typeof import('./systemBars');
