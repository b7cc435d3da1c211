import type * as phone from './scaledPicture';

// The web export gives every required picture as its address and pixel size (`{ uri, width,
// height }`, typed as a number like a phone's asset id): reading the size there keeps the asset
// library out of the JavaScript the first screen waits for.
export const scaledPictureSize: typeof phone.scaledPictureSize = (picture, scale) => {
  const { width, height } = picture as unknown as { width?: number; height?: number };
  return { width: (width ?? 0) / scale, height: (height ?? 0) / scale };
};
