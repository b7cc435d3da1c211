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

/** "images/heart.gif", the home screen's link to the store page. */
export const heart: number = require('../../images/heart.gif');

/** "images/category.png", the picture on the home screen's categories button. */
export const categoryButtonPicture: number = require('../../images/category.png');

/** Every picture the home screen draws with its list, fetched while the splash shows. */
export const homeScreenPictures: readonly number[] = [background, heart, categoryButtonPicture];
