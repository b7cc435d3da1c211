// The app's own twins outside platform/: pictures and an icon drawn more lightly in a browser.
// As in platform/twinContracts.ts, each web twin is held to the exports of the unsuffixed file
// that phones use, so `npm run typecheck` fails when one drifts. Nothing imports this file.

import * as shareIconWeb from './components/ShareIcon.web';
import * as picturesWeb from './look/pictures.web';
import * as scaledPictureWeb from './look/scaledPicture.web';

shareIconWeb satisfies typeof import('./components/ShareIcon');
picturesWeb satisfies typeof import('./look/pictures');
scaledPictureWeb satisfies typeof import('./look/scaledPicture');
