import type * as phonePictures from './pictures';

// A page waits for its pictures while it loads, so browsers get WebP renditions of the same
// pictures, drawn by `npm run images`: about a tenth of the bytes. The splash's rendition has
// 480 pixels, 5 times fewer than splash.png, so scale 2 keeps the splash's drawn size. The
// loader's and the heart's are lossless animated WebPs of the same frames, and the categories
// button's picture a lossless WebP of the same pixels, each at the same size.

export const background: typeof phonePictures.background = require('../../images/web/bg.webp');

export const splash: typeof phonePictures.splash = {
  source: require('../../images/web/splash.webp'),
  scale: 2,
};

export const loader: typeof phonePictures.loader = require('../../images/web/loader.webp');

export const heart: typeof phonePictures.heart = require('../../images/web/heart.webp');

export const categoryButtonPicture: typeof phonePictures.categoryButtonPicture = require('../../images/web/category.webp');

export const homeScreenPictures: typeof phonePictures.homeScreenPictures = [
  background,
  heart,
  categoryButtonPicture,
];
