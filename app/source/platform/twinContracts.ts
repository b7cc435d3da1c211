// Metro picks a module's `.native` or `.web` twin by platform; TypeScript only ever sees the
// unsuffixed file that declares the module's API. Holding each twin to that declaration here
// makes `npm run typecheck` fail when a twin drifts from it. Nothing imports this file.

import * as adsNative from './ads.native';
import * as adsWeb from './ads.web';
import * as appInfoNative from './appInfo.native';
import * as appInfoWeb from './appInfo.web';
import * as connectivityNative from './connectivity.native';
import * as connectivityWeb from './connectivity.web';
import * as localNotificationsNative from './localNotifications.native';
import * as localNotificationsWeb from './localNotifications.web';
import * as orientationNative from './orientation.native';
import * as orientationWeb from './orientation.web';
import * as pictureNative from './picture.native';
import * as pictureWeb from './picture.web';
import * as processExitNative from './processExit.native';
import * as processExitWeb from './processExit.web';
import * as pushMessagingNative from './pushMessaging.native';
import * as pushMessagingWeb from './pushMessaging.web';
import * as shareNative from './share.native';
import * as shareWeb from './share.web';
import * as splashScreenNative from './splashScreen.native';
import * as splashScreenWeb from './splashScreen.web';
import * as systemBackNative from './systemBack.native';
import * as systemBackWeb from './systemBack.web';
import * as systemBarsNative from './systemBars.native';
import * as systemBarsWeb from './systemBars.web';
import * as urlOpenerNative from './urlOpener.native';
import * as urlOpenerWeb from './urlOpener.web';

// `satisfies` compares the twin's exports with the declared ones during type checking only. A
// missing or incompatible export is an error here; an extra export passes, since excess members
// are refused only in object literals.
adsNative satisfies typeof import('./ads');
// The two twins are checked apart, because one can drift while the other still fits. A new
// platform module needs both imports above and both lines here.
adsWeb satisfies typeof import('./ads');
appInfoNative satisfies typeof import('./appInfo');
appInfoWeb satisfies typeof import('./appInfo');
connectivityNative satisfies typeof import('./connectivity');
connectivityWeb satisfies typeof import('./connectivity');
localNotificationsNative satisfies typeof import('./localNotifications');
localNotificationsWeb satisfies typeof import('./localNotifications');
orientationNative satisfies typeof import('./orientation');
orientationWeb satisfies typeof import('./orientation');
pictureNative satisfies typeof import('./picture');
pictureWeb satisfies typeof import('./picture');
processExitNative satisfies typeof import('./processExit');
processExitWeb satisfies typeof import('./processExit');
pushMessagingNative satisfies typeof import('./pushMessaging');
pushMessagingWeb satisfies typeof import('./pushMessaging');
shareNative satisfies typeof import('./share');
shareWeb satisfies typeof import('./share');
splashScreenNative satisfies typeof import('./splashScreen');
splashScreenWeb satisfies typeof import('./splashScreen');
// Here the twin must export addSystemBackHandler, accept a `() => boolean` handler and return a
// `() => void`.
systemBackNative satisfies typeof import('./systemBack');
systemBackWeb satisfies typeof import('./systemBack');
// `typeof import` covers values, not interfaces, so the twins need not export SystemBarStyle or
// SystemBarsFrameProps; they import those types from the declaration. Their SystemBarsFrame
// functions must fit the declared ComponentType.
systemBarsNative satisfies typeof import('./systemBars');
systemBarsWeb satisfies typeof import('./systemBars');
// Only types are held together, not behaviour: this twin logs a failed opening, while the web one
// records the address in the harness, and both satisfy the same signature.
urlOpenerNative satisfies typeof import('./urlOpener');
urlOpenerWeb satisfies typeof import('./urlOpener');
