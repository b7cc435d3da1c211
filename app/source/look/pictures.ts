// The pictures of the splash and the screens' background. Browsers take lighter renditions of
// them (pictures.web.ts).

/** "images/bg.png", the background of the screens. */
export const background: number = require('../../images/bg.png');

/** "images/splash.png" and its scale: drawn at one tenth of its pixel size. */
export const splash: { source: number; scale: number } = {
  source: require('../../images/splash.png'),
  scale: 10,
};

/** "images/loader1.gif", the moving loader, 240 pixels square. */
export const loader: number = require('../../images/loader1.gif');
