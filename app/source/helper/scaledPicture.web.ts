import type * as phone from './scaledPicture';

// The web build registers every picture it carries with react-native-web, pixel size included:
// reading it there keeps the asset library out of the JavaScript the first screen waits for.
const registry: {
  getAssetByID(id: number): { width?: number; height?: number } | undefined;
  // The registry ships without type declarations; its two fields are typed here.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
} = require('react-native-web/dist/modules/AssetRegistry');

export const scaledPictureSize: typeof phone.scaledPictureSize = (picture, scale) => {
  const asset = registry.getAssetByID(picture);
  return { width: (asset?.width ?? 0) / scale, height: (asset?.height ?? 0) / scale };
};
