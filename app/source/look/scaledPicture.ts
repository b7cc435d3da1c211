import { Asset } from 'expo-asset';

/**
 * The logical size of a picture drawn at `scale`: a scale of 4 draws it at a quarter of its
 * pixel size.
 */
export function scaledPictureSize(
  picture: number,
  scale: number,
): { width: number; height: number } {
  const asset = Asset.fromModule(picture);
  return { width: (asset.width ?? 0) / scale, height: (asset.height ?? 0) / scale };
}
